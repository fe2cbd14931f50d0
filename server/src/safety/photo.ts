import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import { now } from '../db/index.ts';
import type { Database } from '../db/index.ts';
import { newPictureName, type PictureRules, storePicture } from '../uploads/index.ts';

/** Stored sizes of a user photo: the photo within a square, and a small square thumbnail. */
export const PHOTO_SIZES = {
  full: { width: 800, height: 800, fit: 'inside', quality: 80 },
  thumb: { width: 200, height: 200, fit: 'cover', quality: 75 },
} as const;

const photoPaths = (imagesDir: string, name: string) => [
  join(imagesDir, IMAGE_FOLDERS.usuarios, name),
  join(imagesDir, IMAGE_FOLDERS.usuarios, `thumb_${name}`),
];

/** The stored name of a photo of our own ("/fotos_usuarios/<name>"), or null for a provider's. */
export function ownPhotoName(imagen: string): string | null {
  const m = /^\/?fotos_usuarios\/([A-Za-z0-9_]+\.[a-z]+)$/.exec(imagen.trim());
  return m ? m[1]! : null;
}

/**
 * Checks and stores a new photo for the user and makes it theirs; the previous photo of our
 * own is removed. Resolves to the photo's site path. A later sign-in keeps it.
 */
export async function replacePhoto(database: Database, imagesDir: string, userId: number, input: Buffer, rules: PictureRules): Promise<string> {
  const name = newPictureName();
  const [full, thumb] = photoPaths(imagesDir, name);
  await mkdir(join(imagesDir, IMAGE_FOLDERS.usuarios), { recursive: true });
  await storePicture(
    input,
    [
      { path: full!, ...PHOTO_SIZES.full },
      { path: thumb!, ...PHOTO_SIZES.thumb },
    ],
    rules,
  );
  const imagen = `/${IMAGE_FOLDERS.usuarios}/${name}`;
  let previous: string | null = null;
  try {
    previous = await database.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('usuarios').select('imagen').where('id', '=', userId).executeTakeFirstOrThrow();
      await trx.updateTable('usuarios').set({ imagen, foto_propia: 1, updated_at: now() }).where('id', '=', userId).execute();
      return ownPhotoName(row.imagen);
    });
  } catch (err) {
    await Promise.all(photoPaths(imagesDir, name).map((p) => rm(p, { force: true })));
    throw err;
  }
  if (previous) await Promise.all(photoPaths(imagesDir, previous).map((p) => rm(p, { force: true })));
  return imagen;
}
