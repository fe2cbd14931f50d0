import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../db/index.ts';
import { fullImageUrl, picturesOf } from '../catalogue/owners.ts';

/** What a shared link to an article shows before anyone opens it: a preview for link unfurlers. */
export interface ArticlePreview {
  nombre: string;
  condicion: string;
  ciudad: string;
  /** The first picture as an absolute address; empty when the article has none. */
  imagen: string;
}

/** The largest id a table can hold (a PostgreSQL integer): a longer number names nothing. */
const MAX_ID = 2_147_483_647;

/** The id in an article address, or null when the text is not one. */
export function articleId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_ID ? n : null;
}

/**
 * The preview of an article anyone may see: on show ("Activo") and of an owner who still has
 * an account. Paused, traded, deleted articles, or those of a suspended or deleted user, have
 * none: the page then says that the article is no longer available and shows no picture.
 */
export async function articlePreview(database: Database, publicUrl: string, id: number): Promise<ArticlePreview | null> {
  const row = await database.db
    .selectFrom('productos as p')
    .innerJoin('usuarios as u', 'u.id', 'p.usuario_id')
    .select(['p.id', 'p.nombre', 'p.condicion', 'p.ciudad', 'p.estado', 'u.eliminado_at', 'u.suspendido_at'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!row || row.estado !== 'Activo' || row.eliminado_at !== null || row.suspendido_at !== null) return null;
  const first = (await picturesOf(database.db, [id])).get(id)?.[0];
  return {
    nombre: row.nombre,
    condicion: row.condicion,
    ciudad: row.ciudad,
    imagen: first ? fullImageUrl(publicUrl, first) : '',
  };
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML, inside an element or a quoted attribute alike. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

export const UNAVAILABLE_TITLE = 'Este artículo ya no está disponible';
const UNAVAILABLE_TEXT = 'Mirá otros artículos para canjear en Olmara.';

/** The head tags of an article page: its title, Open Graph and Twitter card. */
function headTags(preview: ArticlePreview | null, url: string): { title: string; tags: string } {
  const title = preview ? preview.nombre : UNAVAILABLE_TITLE;
  const description = preview ? `Artículo ${preview.condicion} en ${preview.ciudad}.` : UNAVAILABLE_TEXT;
  const image = preview?.imagen ?? '';
  const meta: [string, string, string][] = [
    ['name', 'description', description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Olmara'],
    ['property', 'og:locale', 'es_AR'],
    ['property', 'og:url', url],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ...(image
      ? ([
          ['property', 'og:image', image],
          ['property', 'og:image:alt', title],
        ] as [string, string, string][])
      : []),
    ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
    ...(image ? ([['name', 'twitter:image', image]] as [string, string, string][]) : []),
  ];
  const tags = [
    `<title>${escapeHtml(`${title} · Olmara`)}</title>`,
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    ...meta.map(([attr, name, content]) => `<meta ${attr}="${name}" content="${escapeHtml(content)}" />`),
  ].join('\n    ');
  return { title, tags };
}

/**
 * The web app's page for an article address, with the article's preview tags in its head (its
 * own title and description give way to them), so that the app opens on it in a browser. With
 * no web build, a small page of its own carries the same tags.
 */
export function articlePage(webIndex: string | null, preview: ArticlePreview | null, url: string): string {
  const { title, tags } = headTags(preview, url);
  if (webIndex === null) {
    const line = preview ? `Artículo ${preview.condicion} en ${preview.ciudad}.` : UNAVAILABLE_TEXT;
    return `<!DOCTYPE html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    ${tags}
  </head>
  <body>
    <h1>${escapeHtml(title)}</h1>
    <p>${escapeHtml(line)}</p>
    <p><a href="/">Olmara</a></p>
  </body>
</html>
`;
  }
  const page = webIndex.replace(/<title>[\s\S]*?<\/title>\s*/i, '').replace(/<meta\s+name=["']description["'][^>]*>\s*/i, '');
  const at = page.search(/<\/head>/i);
  // A function inserts the tags as they are: a replacement text would read "$&" in a title.
  return at < 0 ? `${tags}\n${page}` : `${page.slice(0, at)}  ${tags}\n  ${page.slice(at)}`;
}

/**
 * The web build's page, read again only when the file changed (a new build); null when there
 * is no web build.
 */
export function webIndexReader(webDir: string): () => Promise<string | null> {
  const path = join(webDir, 'index.html');
  let cached: { mtimeMs: number; text: string } | null = null;
  return async () => {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    if (cached?.mtimeMs !== info.mtimeMs) cached = { mtimeMs: info.mtimeMs, text: await readFile(path, 'utf8') };
    return cached.text;
  };
}
