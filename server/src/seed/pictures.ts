/*
 * Draws the demo pictures as SVG text and has sharp turn them into JPEG files. The SVG builders do
 * no I/O: they take titles, names and colours and return a string, which the write functions
 * render and save. prepareFolders has to finish before any writer runs, because sharp does not
 * create a missing target folder. Random shapes come from a seeded generator, so the same
 * arguments give the same SVG. pool runs a list of such jobs with bounded concurrency.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import { prng } from './plan.ts';

/** Sizes of the stored article pictures. The list thumbnail fills a full-width feed card. */
export const SIZES = {
  full: { width: 1024, height: 768, quality: 80 },
  list: { width: 600, height: 420, quality: 70 },
  editor: { width: 200, height: 150, quality: 70 },
} as const;

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again. The "!" holds
 * because the pattern and the map list the same five characters; add to both together.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Shifts each channel by a fraction of 255 and clamps it to 0..255. With "#336699" and 0.18 the
 * shift is 45.9, so 51, 102, 153 become 97, 148, 199. The colour must be "#" plus six hex digits,
 * since the channels are cut out by bit position.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const f = (v: number) => Math.max(0, Math.min(255, Math.round(v + amount * 255)));
  const r = f((n >> 16) & 255);
  const g = f((n >> 8) & 255);
  const b = f(n & 255);
  return `rgb(${r},${g},${b})`;
}

/** Splits a title into at most two lines of about `width` characters. */
function lines(text: string, width: number): string[] {
  // Starts with one empty line, so an empty title still gives one entry.
  const words = text.split(' ');
  const out: string[] = [''];
  for (const w of words) {
    const cur = out[out.length - 1]!;
    // An empty current line takes its word whatever the length, so no blank first line appears.
    // Once there are two lines, everything left joins the second, even past the width. With width
    // 22, "Mesa de madera con cuatro sillas" breaks before "cuatro", as 18 + 1 + 6 is 25.
    if (cur && (cur + ' ' + w).length > width && out.length < 2) out.push(w);
    else out[out.length - 1] = cur ? `${cur} ${w}` : w;
  }
  return out;
}

/** An article picture: a gradient, a few soft shapes and the title. */
export function articleSvg(title: string, color: string, seed: number, view: number): string {
  // The order of the draws is part of the result. A circle uses five numbers and a rectangle a
  // sixth for its rotation, so adding, removing or moving a draw changes the shapes after it for
  // the same seed.
  const rand = prng(seed);
  const { width: W, height: H } = SIZES.full;
  const shapes = Array.from({ length: 6 }, () => {
    const x = Math.round(rand() * W);
    const y = Math.round(rand() * H);
    const r = Math.round(60 + rand() * 200);
    const o = (0.08 + rand() * 0.18).toFixed(2);
    return rand() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${o}"/>`
      : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="${r / 4}" fill="#000" fill-opacity="${o}" transform="rotate(${Math.round(rand() * 60 - 30)} ${x} ${y})"/>`;
  }).join('');
  // Split first and escaped after, so an entity counts as one character and is not cut. Each dy is
  // relative to the line before: 0 for the first, 78 further down for the second.
  const text = lines(title, 22)
    .map((l, i) => `<tspan x="${W / 2}" dy="${i === 0 ? 0 : 78}">${esc(l)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${shade(color, 0.18)}"/><stop offset="1" stop-color="${shade(color, -0.22)}"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>${shapes}
  <rect x="${W * 0.08}" y="${H * 0.34}" width="${W * 0.84}" height="${H * 0.34}" rx="28" fill="#000" fill-opacity="0.28"/>
  <text x="${W / 2}" y="${H * 0.48}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text>
  <text x="${W - 40}" y="${H - 36}" font-family="DejaVu Sans, Arial, sans-serif" font-size="28" fill="#fff" fill-opacity="0.8" text-anchor="end">Foto ${view}</text>
</svg>`;
}

function categorySvg(label: string, color: string, sign: string): string {
  const W = 600;
  const H = 400;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><radialGradient id="g" cx="0.3" cy="0.3" r="0.9">
    <stop offset="0" stop-color="${shade(color, 0.25)}"/><stop offset="1" stop-color="${shade(color, -0.25)}"/>
  </radialGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <circle cx="${W * 0.78}" cy="${H * 0.3}" r="150" fill="#fff" fill-opacity="0.12"/>
  <text x="${W / 2}" y="${H * 0.62}" font-family="DejaVu Sans, sans-serif" font-size="190" fill="#fff" fill-opacity="0.85" text-anchor="middle">${esc(sign)}</text>
  <text x="${W / 2}" y="${H * 0.9}" font-family="DejaVu Sans, sans-serif" font-size="34" fill="#fff" fill-opacity="0.6" text-anchor="middle">${esc(label)}</text>
</svg>`;
}

/**
 * The colour goes into the markup as given, unlike in the other two drawings, where shade rebuilds
 * it from numbers.
 */
function avatarSvg(nombre: string, apellido: string, color: string): string {
  const S = 400;
  // An empty name has no first character; the fallback keeps "undefined" out of the picture.
  const initials = `${nombre[0] ?? ''}${apellido[0] ?? ''}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}">
  <rect width="${S}" height="${S}" fill="${color}"/>
  <circle cx="${S / 2}" cy="${S * 0.4}" r="${S * 0.2}" fill="#fff" fill-opacity="0.35"/>
  <ellipse cx="${S / 2}" cy="${S * 0.95}" rx="${S * 0.36}" ry="${S * 0.3}" fill="#fff" fill-opacity="0.35"/>
  <text x="${S / 2}" y="${S * 0.46}" font-family="DejaVu Sans, sans-serif" font-size="96" font-weight="bold" fill="#fff" text-anchor="middle">${esc(initials)}</text>
</svg>`;
}

export interface Folders {
  full: string;
  thumbs: string;
  categorias: string;
  usuarios: string;
}

export async function prepareFolders(imagesDir: string): Promise<Folders> {
  const f: Folders = {
    full: join(imagesDir, IMAGE_FOLDERS.full),
    thumbs: join(imagesDir, IMAGE_FOLDERS.thumbs),
    categorias: join(imagesDir, IMAGE_FOLDERS.categorias),
    usuarios: join(imagesDir, IMAGE_FOLDERS.usuarios),
  };
  // With recursive, parents are created and an existing folder is no error, so a repeated run
  // passes.
  for (const dir of Object.values(f)) await mkdir(dir, { recursive: true });
  return f;
}

/** Writes a picture in its three stored sizes: full, list thumbnail and editor thumbnail. */
export async function writeArticlePicture(folders: Folders, archivo: string, svg: string): Promise<void> {
  // The SVG is rendered once and its pixels feed all three files. Raw pixels carry no header, so
  // width, height and channels must travel along with them.
  const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
  const raw = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  // The full picture is not resized: its size is that of the SVG. "cover" fills the target and
  // crops the excess: 1024x768 scales to 600x450 for the list and loses 30 rows, while 200x150 has
  // the same proportions and loses nothing. Both thumbnails share a folder, so only the "thumb_"
  // prefix keeps them apart.
  await Promise.all([
    raw().jpeg({ quality: SIZES.full.quality, mozjpeg: true }).toFile(join(folders.full, archivo)),
    raw()
      .resize(SIZES.list.width, SIZES.list.height, { fit: 'cover' })
      .jpeg({ quality: SIZES.list.quality, mozjpeg: true })
      .toFile(join(folders.thumbs, archivo)),
    raw()
      .resize(SIZES.editor.width, SIZES.editor.height, { fit: 'cover' })
      .jpeg({ quality: SIZES.editor.quality, mozjpeg: true })
      .toFile(join(folders.thumbs, `thumb_${archivo}`)),
  ]);
}

export async function writeCategoryPicture(folders: Folders, tn: string, label: string, color: string, sign: string) {
  await sharp(Buffer.from(categorySvg(label, color, sign))).jpeg({ quality: 75, mozjpeg: true }).toFile(join(folders.categorias, tn));
}

export async function writeAvatar(folders: Folders, file: string, nombre: string, apellido: string, color: string) {
  // Drawn at 400x400 and halved here.
  await sharp(Buffer.from(avatarSvg(nombre, apellido, color))).resize(200, 200).jpeg({ quality: 75, mozjpeg: true }).toFile(join(folders.usuarios, file));
}

/** Runs tasks with at most `size` at a time. */
export async function pool(tasks: (() => Promise<void>)[], size: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // No await lies between the length check and the increment, so two workers cannot take the
      // same task.
      const task = tasks[next++]!;
      await task();
    }
  };
  // Never more workers than tasks. The first failing task rejects the call, but the other workers
  // are not stopped.
  await Promise.all(Array.from({ length: Math.min(size, tasks.length) }, worker));
}
