import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import { type PictureRules, newPictureName, storePicture } from './pictures.ts';

export { PictureError, type PictureRules, type PictureSize, newPictureName, sniffPictureType, storePicture } from './pictures.ts';

/**
 * Stored sizes of an article picture, laid out as the demo catalogue's: the full picture in
 * "fotos_productos/", the list thumbnail (a feed card) under the same name in
 * "fotos_productos/thumbs/", and the editor's small one as "thumbs/thumb_" + name.
 */
export const ARTICLE_SIZES = {
  full: { width: 1600, height: 1600, fit: 'inside', quality: 80 },
  list: { width: 600, height: 420, fit: 'cover', quality: 70 },
  editor: { width: 200, height: 150, fit: 'cover', quality: 70 },
} as const;

const articlePaths = (imagesDir: string, archivo: string) => ({
  full: join(imagesDir, IMAGE_FOLDERS.full, archivo),
  list: join(imagesDir, IMAGE_FOLDERS.thumbs, archivo),
  editor: join(imagesDir, IMAGE_FOLDERS.thumbs, `thumb_${archivo}`),
});

/**
 * Checks and stores an uploaded article picture in its three sizes, under `archivo` (a fresh
 * name unless one was chosen before); resolves to its name.
 */
export async function storeArticlePicture(imagesDir: string, input: Buffer, rules: PictureRules, archivo = newPictureName()): Promise<string> {
  const paths = articlePaths(imagesDir, archivo);
  await mkdir(join(imagesDir, IMAGE_FOLDERS.thumbs), { recursive: true });
  await storePicture(
    input,
    [
      { path: paths.full, ...ARTICLE_SIZES.full },
      { path: paths.list, ...ARTICLE_SIZES.list },
      { path: paths.editor, ...ARTICLE_SIZES.editor },
    ],
    rules,
  );
  return archivo;
}

/** Removes the three files of an article picture; missing ones are no matter. */
export async function removeArticlePicture(imagesDir: string, archivo: string): Promise<void> {
  await Promise.all(Object.values(articlePaths(imagesDir, archivo)).map((p) => rm(p, { force: true })));
}
