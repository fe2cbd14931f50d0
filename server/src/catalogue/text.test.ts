import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_SEARCH_CHARS, searchWords } from './text.ts';

// A search's words: its first 200 characters (not code units), accents off, lower case, split
// on anything that is not a letter or digit, at most 8. Short and plain texts take shortcuts,
// which must give the same words as reading the text the long way.
describe('the words of a search', () => {
  const longWay = (palabra: string) =>
    Array.from(palabra.slice(0, MAX_SEARCH_CHARS * 2))
      .slice(0, MAX_SEARCH_CHARS)
      .join('')
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean)
      .slice(0, 8);
  const cases: [string, string, string[]][] = [
    ['plain words, spaces and case', '  Bicicleta  SAMSUNG ', ['bicicleta', 'samsung']],
    ['query syntax is plain text', 'a"b*c OR -d NEAR(e)', ['a', 'b', 'c', 'or', 'd', 'near', 'e']],
    ['accents and ñ', 'Ñandú CAÑÓN pingüino', ['nandu', 'canon', 'pinguino']],
    ['a dotted capital I', 'İstanbul', ['istanbul']],
    ['digits and hyphens', 'rodado-29 220V', ['rodado', '29', '220v']],
    ['more than eight words', 'a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['cut at 200 characters', `${'a'.repeat(199)} bcd`, ['a'.repeat(199)]],
    ['200 characters that are 300 code units', `${'😀'.repeat(100)}${'x'.repeat(99)} y z`, ['x'.repeat(99)]],
    ['control characters', 'mesa\u0000silla\ttabla', ['mesa', 'silla', 'tabla']],
    ['nothing to search', ' ¡¿!? ', []],
  ];
  for (const [name, palabra, words] of cases) {
    it(name, () => {
      assert.deepEqual(searchWords(palabra), words);
      assert.deepEqual(searchWords(palabra), longWay(palabra));
    });
  }
});
