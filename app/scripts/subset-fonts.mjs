// Makes the web's copies of the app's four DM Sans faces: only the characters a Spanish-speaking
// app and its users' names need, as WOFF2. The phones keep the full TrueType files; a browser
// downloads the faces on a first visit, so there each kilobyte counts.
// The WOFF2 files are committed, so the app builds without running this; run it again after
// changing the character set or the full faces:   node app/scripts/subset-fonts.mjs
//
// A character outside the set is drawn by the browser from a system face, like any character
// that a font lacks.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const fonts = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');

export const FACES = ['DMSans_400Regular', 'DMSans_500Medium', 'DMSans_700Bold', 'DMSans_900Black'];

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/**
 * Basic Latin; Latin-1 Supplement (Spanish, Portuguese, French, Italian, German, and the
 * no-break space that number formatting writes); Latin Extended-A (names from the rest of
 * Europe: Ł, Š, Ő, Ć...); General Punctuation (– — ‘ ’ “ ” • …, as many as the face has); the
 * euro and trade mark signs. The peso sign is the dollar sign. The app's own texts use nothing
 * outside Latin-1.
 */
export const CHARACTERS =
  range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x100, 0x17f) + range(0x2000, 0x206f) + '\u20ac\u2122';

/**
 * The layout features a browser applies by itself, so that text is shaped as with the full
 * face: kerning, ligatures, accents placed on their letters, and the fraction forms that
 * HarfBuzz puts around a fraction slash. The optional ones (stylistic sets, small figures,
 * ordinals, capital forms) are not asked for by the app and are left out.
 */
export const FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'rclt', 'frac', 'numr', 'dnom'];

/** The subset WOFF2 of one face. The OFL's copyright and licence entries stay in its name table. */
export function subsetFace(full) {
  return subsetFont(full, CHARACTERS, { targetFormat: 'woff2', keepFeatures: FEATURES, preserveNameIds: [0, 13, 14] });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const face of FACES) {
    const full = await readFile(join(fonts, `${face}.ttf`));
    const subset = await subsetFace(full);
    await writeFile(join(fonts, `${face}.woff2`), subset);
    process.stdout.write(`${face}.woff2 ${subset.length} bytes (from ${full.length})\n`);
  }
}
