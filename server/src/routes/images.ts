import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import type { Config } from '../config.ts';
import { ApiError, noEncontrado } from '../http/errors.ts';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
};

/**
 * A picture name is one plain file name: letters, digits, "_" and ".", not starting with a
 * dot, with a known picture extension. Anything else (separators, "..", NUL, an absolute or
 * encoded path) cannot name a file of the folder and is refused before touching the disk.
 */
export function safeImageName(name: string): string | null {
  if (name.length === 0 || name.length > 200) return null;
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.]*$/.test(name) || name.includes('..')) return null;
  return TYPES[extname(name).toLowerCase()] ? name : null;
}

const badName = () => new ApiError(400, 'NOMBRE_INVALIDO', 'Not a picture name');

/**
 * The image site at the site root: article pictures, their thumbnails (list thumbnails, and
 * the editor's "thumb_" ones), category pictures and our own user photos. Stored names are
 * never reused for other content, so they may be cached for good.
 */
export function registerImageRoutes(app: FastifyInstance, config: Config): void {
  const serve = (folder: string) => async (request: { params: unknown }, reply: import('fastify').FastifyReply) => {
    const name = safeImageName(String((request.params as { file?: string }).file ?? ''));
    if (!name) throw badName();
    const path = join(config.imagesDir, folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw noEncontrado('imagen');
    return reply
      .header('content-type', TYPES[extname(name).toLowerCase()]!)
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('last-modified', info.mtime.toUTCString())
      .send(createReadStream(path));
  };
  const folders = [IMAGE_FOLDERS.full, IMAGE_FOLDERS.thumbs, IMAGE_FOLDERS.categorias, IMAGE_FOLDERS.usuarios];
  for (const folder of folders) {
    app.get(`/${folder}/:file`, serve(folder));
  }
  // Deeper paths under the picture folders name no picture; they must not fall through to the web app.
  for (const folder of folders) {
    app.get(`/${folder}/*`, async () => {
      throw badName();
    });
  }
}
