/*
 * Feeds generated pictures, sound and broken, to `sniffPictureType` and `storePicture`, then
 * checks the files written or the `PictureError` code thrown. The tests share one temporary
 * directory, which fills up as they run and is deleted after the last one. A counter gives each
 * call its own output paths.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { exifMainTags, photoWithGps, pixelFloodPng } from './fixtures.ts';
import { PictureError, type PictureSize, sniffPictureType, storePicture } from './pictures.ts';

const dir = mkdtempSync(join(tmpdir(), 'olmara-pictures-'));
const rules = { maxPixels: 50_000_000 };
let n = 0;
/**
 * Each call moves the counter on. `storePicture` ends with a rename, which would silently replace
 * a file of the same name, so a reused path could hide an earlier result.
 */
const sizes = (): PictureSize[] => {
  n++;
  return [
    { path: join(dir, `full${n}.jpg`), width: 1600, height: 1600, fit: 'inside', quality: 80 },
    { path: join(dir, `thumb${n}.jpg`), width: 200, height: 150, fit: 'cover', quality: 70 },
  ];
};
/**
 * Half-transparent on purpose: for the formats that keep alpha, the stored JPEG's `hasAlpha` check
 * then covers real transparency.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'avif', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } })[format]().toBuffer();

describe('picture checks', () => {
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('the fixture photo carries what must not survive', async () => {
    const meta = await sharp(await photoWithGps()).metadata();
    assert.equal(meta.orientation, 6);
    assert.ok(exifMainTags(meta.exif!).includes(0x8825), 'GPS directory present');
  });

  it('takes JPEG, PNG, WebP and AVIF by their bytes and stores JPEG without metadata', async () => {
    for (const format of ['jpeg', 'png', 'webp', 'avif'] as const) {
      const bytes = await picture(format);
      assert.equal(sniffPictureType(bytes), format);
      const s = sizes();
      // "inside" never enlarges, so 64 × 48 stays as it is in the 1600 box. The "cover" thumbnail
      // below does grow: 64 × 3.125 = 200 and 48 × 3.125 = 150.
      assert.deepEqual(await storePicture(bytes, s, rules), { width: 64, height: 48 }, format);
      const full = await sharp(s[0]!.path).metadata();
      assert.deepEqual([full.format, full.exif, full.icc, full.hasAlpha], ['jpeg', undefined, undefined, false], format);
      const thumb = await sharp(s[1]!.path).metadata();
      assert.deepEqual([thumb.width, thumb.height], [200, 150], format);
    }
  });

  it('refuses what is not an accepted picture, and a pixel flood before decoding it', async () => {
    // The leading size of 24 covers six four-byte fields: size, "ftyp", major brand, version,
    // "mif1" and the brand again. The 64 zero bytes lie outside the box, so the brand passes the
    // sniffer but no picture follows.
    const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}\0\0\0\0mif1${brand}`, 'latin1'), Buffer.alloc(64)]);
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer();
    const jpeg = await picture('jpeg');
    const cases: [string, Buffer, string][] = [
      ['text renamed to .jpg', Buffer.from('<?php echo "hola"; ?>'), 'IMAGEN_TIPO'],
      ['empty file', Buffer.alloc(0), 'IMAGEN_TIPO'],
      ['GIF', gif, 'IMAGEN_TIPO'],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'IMAGEN_TIPO'],
      ['HEIC', ftyp('heic'), 'IMAGEN_TIPO'],
      ['AVIF brand over junk', ftyp('avif'), 'IMAGEN_ILEGIBLE'],
      ['JPEG cut after its first bytes', jpeg.subarray(0, 40), 'IMAGEN_ILEGIBLE'],
      ['PNG announcing 50,000 × 50,000 pixels', pixelFloodPng(), 'IMAGEN_PIXELES'],
    ];
    // A picture just over a lower limit is refused by the same rule.
    cases.push(['PNG one row over a 1-megapixel limit', await picture('png', 1000, 1001), 'IMAGEN_PIXELES']);
    // Earlier tests leave their files here, so the count is compared with itself, not with zero.
    // It takes in any leftover ".part" file too.
    const before = readdirSync(dir).length;
    for (const [name, bytes, code] of cases) {
      // The limit is picked by the case's name, so renaming that case breaks it: 1000 × 1001 =
      // 1,001,000 pixels is over 1,000,000 but well under the usual 50 million.
      const limits = name.includes('1-megapixel') ? { maxPixels: 1_000_000 } : rules;
      await assert.rejects(storePicture(bytes, sizes(), limits), (err) => err instanceof PictureError && err.code === code, name);
    }
    assert.equal(readdirSync(dir).length, before, 'refused pictures leave no file');
  });
});
