import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

// Uploaded pictures are untrusted input. The type is judged by the file's bytes, the pixel
// count is checked from the header before anything is decoded, the picture is turned upright
// and encoded afresh, which leaves every piece of metadata (EXIF, GPS position, camera, ICC
// profile) behind, and every stored size is bounded.

export type PictureType = 'jpeg' | 'png' | 'webp' | 'avif';

/** The picture type the bytes start with; null for anything else (HEIC, GIF, SVG, text...). */
export function sniffPictureType(bytes: Buffer): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  // ISO base media file: a "ftyp" box whose major or compatible brands name AVIF.
  if (bytes.length >= 16 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length, 256);
    const brands = [bytes.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
    if (brands.includes('avif') || brands.includes('avis')) return 'avif';
  }
  return null;
}

/** Why a picture was refused; `code` is the reply's `error`. */
export class PictureError extends Error {
  constructor(
    public readonly code: 'IMAGEN_TIPO' | 'IMAGEN_PIXELES' | 'IMAGEN_ILEGIBLE',
    message: string,
  ) {
    super(message);
  }
}

/** One stored size of a picture. */
export interface PictureSize {
  /** Where the JPEG goes. */
  path: string;
  width: number;
  height: number;
  /** "inside": the whole picture within the box, never enlarged; "cover": the box filled, cropped at the centre. */
  fit: 'inside' | 'cover';
  quality: number;
}

export interface PictureRules {
  /** Most pixels (width × height) a picture may have; more is refused before decoding. */
  maxPixels: number;
}

// Every upload is a picture never seen before, so libvips' cache of recent operations would
// only hold memory (about half the peak of an upload of a 12-megapixel photo).
sharp.cache(false);

/** Sharp's own decoder format names for each accepted type. */
const DECODED: Record<PictureType, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp', avif: 'heif' };

/** Pictures decoded at once; each may need tens of megabytes while it is worked on. */
const MAX_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** A fresh stored name: 128 random bits in hex and the extension; nothing of the uploaded name. */
export const newPictureName = (ext = 'jpg') => `${randomBytes(16).toString('hex')}.${ext}`;

/**
 * Checks an uploaded picture and writes it in each of `sizes` (the first is the one the
 * others are made from, so it should be the largest). Nothing is left on disk when it fails.
 * Returns the first size's dimensions.
 */
export async function storePicture(
  input: Buffer,
  sizes: readonly PictureSize[],
  rules: PictureRules,
): Promise<{ width: number; height: number }> {
  const type = sniffPictureType(input);
  if (!type) throw new PictureError('IMAGEN_TIPO', 'The file is not a JPEG, PNG, WebP or AVIF picture');
  const options = { limitInputPixels: rules.maxPixels, failOn: 'error' as const, sequentialRead: true };

  let meta: sharp.Metadata;
  try {
    // The header alone is read here, so the pixel limit is checked below with a clear answer.
    meta = await sharp(input, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('IMAGEN_ILEGIBLE', 'The picture cannot be read');
  }
  if (meta.format !== DECODED[type] || (type === 'avif' && meta.compression !== 'av1')) {
    throw new PictureError('IMAGEN_TIPO', 'The file is not a JPEG, PNG, WebP or AVIF picture');
  }
  if (!meta.width || !meta.height) throw new PictureError('IMAGEN_ILEGIBLE', 'The picture has no size');
  if (meta.width * meta.height > rules.maxPixels) {
    throw new PictureError('IMAGEN_PIXELES', `The picture has more than ${rules.maxPixels} pixels`);
  }

  const [first, ...rest] = sizes;
  if (!first) throw new Error('storePicture needs at least one size');
  const written: string[] = [];
  const write = async (path: string, data: Buffer) => {
    const part = `${path}.part`;
    written.push(part);
    await writeFile(part, data, { flag: 'wx' });
    await rename(part, path);
    written.push(path);
  };
  try {
    return await inTurn(async () => {
      let full: { data: Buffer; info: sharp.OutputInfo };
      try {
        full = await encode(sharp(input, options).rotate(), first);
      } catch {
        throw new PictureError('IMAGEN_ILEGIBLE', 'The picture cannot be read');
      }
      await write(first.path, full.data);
      // The smaller sizes come from the upright, bounded picture: quick to decode, already clean.
      for (const size of rest) await write(size.path, (await encode(sharp(full.data), size)).data);
      return { width: full.info.width, height: full.info.height };
    });
  } catch (err) {
    await Promise.all(written.map((p) => rm(p, { force: true })));
    throw err;
  }
}

function encode(image: sharp.Sharp, size: PictureSize) {
  return image
    .resize({
      width: size.width,
      height: size.height,
      fit: size.fit,
      withoutEnlargement: size.fit === 'inside',
      position: 'centre',
    })
    // Transparent parts become white rather than black.
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .jpeg({ quality: size.quality, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
}
