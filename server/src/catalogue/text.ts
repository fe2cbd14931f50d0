import { SEARCH_LIMITS } from '@olmara/contract';
import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/migrate.ts';

// Accented letters folded to their base letter by PostgreSQL's generated search column.
// Kept to plain letters so the text can sit inside a quoted SQL literal.
const ACCENTED = 'áàâäãåéèêëíìîïóòôöõúùûüñçýÿ';
const BASE = 'aaaaaaeeeeiiiiooooouuuuncyy';
export const FOLD_FROM = ACCENTED + ACCENTED.toUpperCase();
export const FOLD_TO = BASE + BASE;

/** At most this many words of a search are used; the rest are ignored. */
export const MAX_WORDS = 8;

/** A search is read up to this many characters (the app's field takes no more); the rest is ignored. */
export const MAX_SEARCH_CHARS = SEARCH_LIMITS.palabra;

/**
 * The words of a search as the indexes hold them: lower case, without accents, split on
 * anything that is not a letter or digit. Query syntax (quotes, stars, OR, minus) is thereby
 * plain text and never reaches the search engine as an operator.
 */
export function searchWords(palabra: string): string[] {
  // A text of no more code units than the limit has no more characters either; plain ASCII
  // has no accents to take off. Both are most searches, spared a pass each.
  const read = palabra.length <= MAX_SEARCH_CHARS ? palabra : Array.from(palabra.slice(0, MAX_SEARCH_CHARS * 2)).slice(0, MAX_SEARCH_CHARS).join('');
  // eslint-disable-next-line no-control-regex -- any ASCII character, control ones included
  const plain = /^[\u0000-\u007f]*$/.test(read) ? read : read.normalize('NFD').replace(/\p{M}+/gu, '');
  return plain
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, MAX_WORDS);
}

/** FTS5 query text in which every word is a quoted term and all must match. */
export function fts5Query(words: string[]): string {
  return words.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND ');
}

/** A condition on `p` (productos) that holds when all words are among the article's words. */
export function textMatch(dialect: Dialect, words: string[]): RawBuilder<boolean> {
  if (dialect === 'sqlite') {
    return sql<boolean>`p.id in (select rowid from productos_fts where productos_fts match ${fts5Query(words)})`;
  }
  return sql<boolean>`p.busqueda @@ plainto_tsquery('simple', ${words.join(' ')})`;
}
