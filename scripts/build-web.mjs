// Builds the app's web version into app/dist when it is missing or older than what it is made of.
//
//   node scripts/build-web.mjs            build only when needed
//   node scripts/build-web.mjs --force    always build
//
// The build is stamped with the EXPO_PUBLIC_* settings it was made with, so a build made for
// other settings (another server address, development sign-in off) is made again.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const stampFile = join(dist, '.olmara-build.json');

// What the web bundle is made of. Folders are walked; missing entries are ignored.
const inputs = [
  join(app, 'src'),
  join(app, 'assets'),
  join(app, 'public'),
  join(app, 'index.ts'),
  join(app, 'app.config.ts'),
  join(app, 'app.json'),
  join(app, 'babel.config.js'),
  join(app, 'metro.config.js'),
  join(app, 'tsconfig.json'),
  join(app, 'package.json'),
  join(root, 'contract', 'src'),
  join(root, 'package-lock.json'),
];

const SKIP = new Set(['node_modules', '.expo', 'dist']);

/** Newest modification time under `path` (0 when it does not exist). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The settings baked into a build: every EXPO_PUBLIC_* variable, with development sign-in on. */
export function buildEnv(env = process.env) {
  const settings = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('EXPO_PUBLIC_') && v !== undefined) settings[k] = v;
  if (settings.EXPO_PUBLIC_DEV_SIGNIN === undefined) settings.EXPO_PUBLIC_DEV_SIGNIN = '1';
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

/** Why a build is needed, or null when app/dist is current. */
export function staleReason(settings) {
  if (!existsSync(join(dist, 'index.html'))) return 'app/dist is missing';
  if (!existsSync(stampFile)) return 'app/dist has no build stamp';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'the build stamp is unreadable';
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return 'the EXPO_PUBLIC_* settings changed';
  const newest = Math.max(...inputs.map(newestMtime));
  if (newest > stamp.builtFrom) return 'the app changed since the last build';
  return null;
}

// Files worth compressing: text, and fonts (TrueType compresses to half). Pictures already are.
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.otf', '.ico', '.txt', '.map', '.wasm']);

/** Every file under `dir`, as full paths. */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at
 * the strongest settings, once, so that the server sends them as they are. A copy that would
 * not be smaller is not written. Returns the sizes before and after, for the build's summary.
 */
export async function precompress(dir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  let raw = 0;
  let packed = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [b, g] = await Promise.all([
        br(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ]);
      raw += data.length;
      packed += Math.min(b.length, data.length);
      if (b.length < data.length) await writeFile(`${file}.br`, b);
      if (g.length < data.length) await writeFile(`${file}.gz`, g);
    }),
  );
  return { files: files.length, raw, packed };
}

async function build(settings) {
  // Take the time before exporting: a source saved during the export makes the next run build again.
  const builtFrom = Math.max(...inputs.map(newestMtime));
  // Metro's transform cache does not know the app's settings: a module that embeds them (the app
  // configuration) would come from the cache of a build made with other settings. So the cache
  // is cleared, and it lives in a folder of its own so that other builds keep theirs.
  const tmp = join(app, '.expo', 'web-build-tmp');
  mkdirSync(tmp, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', TMPDIR: tmp },
  });
  if (r.status !== 0) {
    console.error('The web build failed.');
    process.exit(r.status ?? 1);
  }
  const sizes = await precompress(dist);
  console.log(
    `Compressed ${sizes.files} files: ${Math.round(sizes.raw / 1024)} KB, ${Math.round(sizes.packed / 1024)} KB with brotli.`,
  );
  writeFileSync(stampFile, JSON.stringify({ builtFrom, settings }, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const settings = buildEnv();
  const reason = process.argv.includes('--force') ? 'asked to' : staleReason(settings);
  if (reason) {
    console.log(`Building the web app (${reason})...`);
    await build(settings);
  } else {
    console.log('The web app in app/dist is up to date.');
  }
}
