// Backups of a running server's data and their restore into an empty data folder.
//
// A backup folder holds one snapshot per run, each a folder named after its time:
//
//   <folder>/olmara-2027-01-03T04-35-54-123Z/
//     backup.json          what the snapshot holds; written last, so a snapshot without it is unfinished
//     data/olmara.sqlite   the SQLite database, through SQLite's online backup (not a file copy)
//     data/<file>          the other files at the top of DATA_DIR: the generated keys
//     images/<folder>/...  the picture folders
//
// Pictures never change once written (every upload gets a new random name), so a picture that
// the previous snapshot already holds is hard-linked from it instead of copied: each snapshot
// is whole by itself, costs the disk only its new pictures, and old ones can be deleted freely.
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, readdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { IMAGE_FOLDERS } from '../catalogue/owners.ts';
import { repositoryFolders } from '../config.ts';

export const DB_FILE = 'olmara.sqlite';
const MANIFEST = 'backup.json';
const SNAPSHOT = /^olmara-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;
/** The folders of the image site, each copied whole (thumbnails are below `fotos_productos`). */
const PICTURE_FOLDERS = [IMAGE_FOLDERS.full, IMAGE_FOLDERS.categorias, IMAGE_FOLDERS.usuarios];

/** A failure told to the operator as it is: the command prints the message and exits with 1. */
export class BackupError extends Error {}

export interface BackupSettings {
  dataDir: string;
  imagesDir: string;
  databaseUrl: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  /** "sqlite": `data/olmara.sqlite` is the database; "postgres": the database is in a pg_dump of its own. */
  database: 'sqlite' | 'postgres';
  keys: string[];
  pictures: number;
}

type Say = (line: string) => void;

export const pgDumpAdvice = (folder: string) =>
  'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump before this command, for instance\n' +
  `  pg_dump --format=custom --file=${join(folder, 'olmara.pgdump')} "$DATABASE_URL"\n` +
  'This command copied the pictures and the generated keys only.';

export const pgRestoreAdvice = (folder: string) =>
  'The database is PostgreSQL (DATABASE_URL): restore it with pg_restore into an empty database, for instance\n' +
  `  pg_restore --no-owner --dbname="$DATABASE_URL" ${join(folder, 'olmara.pgdump')}\n` +
  'This command restored the pictures and the generated keys only.';

/** Files at the top of the data folder that belong to the database itself or to a write under way. */
const notAKey = (name: string) => name.startsWith(DB_FILE) || name.startsWith('.') || name.endsWith('.part');

/**
 * Makes a new snapshot in `folder` while the server keeps serving. The database is copied first:
 * every picture it names was written before it, so it is there when the pictures are copied.
 */
export async function backup(settings: BackupSettings, folder: string, say: Say = () => {}): Promise<{ snapshot: string; manifest: Manifest; copied: number; linked: number }> {
  const createdAt = new Date();
  const name = `olmara-${createdAt.toISOString().replace(/[:.]/g, '-')}`;
  // Inside a picture folder every backup would copy the ones before it (database and keys
  // included), and a restore would put those among the pictures.
  for (const f of PICTURE_FOLDERS) {
    const pictures = resolve(settings.imagesDir, f);
    const rel = relative(pictures, resolve(folder));
    if (!isAbsolute(rel) && rel.split(sep)[0] !== '..') {
      throw new BackupError(`The backup folder ${folder} is inside the picture folder ${pictures}: choose a folder outside the picture folders.`);
    }
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const previous = await latestSnapshot(folder);
  const work = join(folder, `.${name}.partial`);
  await mkdir(join(work, 'data'), { recursive: true, mode: 0o700 });
  await mkdir(join(work, 'images'), { recursive: true, mode: 0o700 });

  const database = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (database === 'sqlite') {
    await backupSqlite(join(settings.dataDir, DB_FILE), join(work, 'data', DB_FILE));
    say(`Database copied (SQLite online backup, checked).`);
  } else {
    say(pgDumpAdvice(folder));
  }

  const keys: string[] = [];
  for (const entry of await readdir(settings.dataDir, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile() || notAKey(entry.name)) continue;
    await copyFile(join(settings.dataDir, entry.name), join(work, 'data', entry.name));
    await chmod(join(work, 'data', entry.name), 0o600);
    keys.push(entry.name);
  }

  let copied = 0;
  let linked = 0;
  for (const rel of await pictureFiles(settings.imagesDir)) {
    const from = join(settings.imagesDir, rel);
    const to = join(work, 'images', rel);
    await mkdir(join(to, '..'), { recursive: true, mode: 0o700 });
    const info = await stat(from).catch(() => null);
    // Gone since it was listed (a picture replaced or deleted meanwhile): no longer named anywhere.
    if (!info) continue;
    const before = previous ? join(previous, 'images', rel) : null;
    const old = before ? await stat(before).catch(() => null) : null;
    if (before && old?.isFile() && old.size === info.size && (await link(before, to).then(() => true, () => false))) {
      linked++;
      continue;
    }
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    await utimes(to, info.atime, info.mtime);
    copied++;
  }

  const manifest: Manifest = { format: 1, createdAt: createdAt.toISOString(), database, keys, pictures: copied + linked };
  await writeFile(join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  const snapshot = join(folder, name);
  await rename(work, snapshot);
  return { snapshot, manifest, copied, linked };
}

/**
 * SQLite's online backup, all pages in one step: one read transaction gives a copy of one moment,
 * however much the server writes meanwhile (the write-ahead log lets it go on). The copy is
 * checked before it counts.
 */
async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) {
    throw new BackupError(`There is no database at ${source}: check DATA_DIR (or set DATABASE_URL for PostgreSQL).`);
  }
  let db: SQLite.Database;
  try {
    db = new SQLite(source, { fileMustExist: true });
  } catch (err) {
    throw new BackupError(`The database at ${source} cannot be opened: ${(err as Error).message}`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    try {
      db.prepare('select count(*) from migraciones').get();
    } catch (err) {
      throw new BackupError(`The database at ${source} cannot be read (${(err as Error).message}): it is damaged or not Olmara's.`);
    }
    try {
      await db.backup(target, { progress: () => 0x7fffffff });
    } catch (err) {
      throw new BackupError(`The backup of ${source} failed: ${(err as Error).message}`);
    }
  } finally {
    db.close();
  }
  await chmod(target, 0o600);
  const copy = new SQLite(target, { fileMustExist: true });
  try {
    const problems = checkProblems(copy);
    if (problems.length) {
      throw new BackupError(`The database at ${source} is damaged, so its backup is of no use: ${problems.slice(0, 5).join('; ')}`);
    }
  } finally {
    copy.close();
  }
}

function checkProblems(db: SQLite.Database): string[] {
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    return rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  } catch (err) {
    return [(err as Error).message];
  }
}

/** Picture files under the image folders, as paths relative to the image root; writes under way left out. */
async function pictureFiles(imagesDir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const p = join(dir, entry.name);
      if (entry.name.startsWith('.') || entry.name.endsWith('.part')) continue;
      if (entry.isDirectory()) await walk(p);
      else if (entry.isFile()) out.push(relative(imagesDir, p));
    }
  };
  for (const f of PICTURE_FOLDERS) await walk(join(imagesDir, f));
  return out;
}

/** The newest finished snapshot in a backup folder, or null. */
export async function latestSnapshot(folder: string): Promise<string | null> {
  const names = (await readdir(folder).catch(() => [])).filter((n) => SNAPSHOT.test(n)).sort();
  for (const n of names.reverse()) if (existsSync(join(folder, n, MANIFEST))) return join(folder, n);
  return null;
}

async function readManifest(snapshot: string): Promise<Manifest> {
  try {
    const m = JSON.parse(await readFile(join(snapshot, MANIFEST), 'utf8')) as Manifest;
    if (m.format === 1 && (m.database === 'sqlite' || m.database === 'postgres')) return m;
  } catch {
    // told below
  }
  throw new BackupError(`${snapshot} is not a finished Olmara backup (its ${MANIFEST} is missing or unreadable).`);
}

/** A file system's own folder at the root of a fresh volume (ext2/3/4 make it empty). */
const LOST_FOUND = 'lost+found';

/**
 * Whether a folder holds nothing, or is missing. A fresh volume mounted as the folder holds its
 * file system's `lost+found`: while that is an empty folder, the volume counts as empty. One with
 * files in it (what a check of the file system rescued) is anything but a fresh volume.
 */
const isEmptyDir = async (dir: string) => {
  const entries = await readdir(dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  if (entries.length === 1 && entries[0]!.name === LOST_FOUND && entries[0]!.isDirectory()) {
    const inside = join(dir, LOST_FOUND);
    const held = await readdir(inside).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EACCES' && err.code !== 'EPERM') throw err;
      throw new BackupError(
        `${inside} cannot be read by this user, so whether it is empty is unknown. If it is, remove it as its owner ` +
          `(\`rmdir ${inside}\` removes only an empty folder; a file system check makes it again when it needs it), ` +
          'or restore as that owner.',
      );
    });
    return held.length === 0;
  }
  return entries.length === 0;
};

/**
 * A backup never holds a symbolic link (it copies files, and skips links it meets), so one found
 * in it was put there afterwards: a linked `data` or picture folder would pull files from
 * anywhere into the data folder, and the picture folders are public. Such a backup is refused
 * before anything is written.
 */
async function refuseLinks(snapshot: string): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        throw new BackupError(`${p} is a symbolic link, which no backup holds: this backup was altered and is not restored.`);
      }
      if (entry.isDirectory()) await walk(p);
    }
  };
  await walk(snapshot);
}

/**
 * Puts a snapshot (or the newest one of a backup folder) into an empty data folder. Nothing is
 * written over: a data folder that holds anything is refused (a fresh volume's empty
 * `lost+found` aside).
 */
export async function restore(settings: BackupSettings, from: string, say: Say = () => {}): Promise<{ snapshot: string; manifest: Manifest }> {
  const snapshot = existsSync(join(from, MANIFEST)) ? from : await latestSnapshot(from);
  if (!snapshot) throw new BackupError(`There is no finished backup in ${from}.`);
  const manifest = await readManifest(snapshot);
  await refuseLinks(snapshot);
  if (!(await isEmptyDir(settings.dataDir))) {
    throw new BackupError(`DATA_DIR (${settings.dataDir}) is not empty: a backup is restored into an empty folder only, so that nothing is overwritten.`);
  }
  if (settings.imagesDir !== settings.dataDir) {
    for (const f of PICTURE_FOLDERS) {
      if (!(await isEmptyDir(join(settings.imagesDir, f)))) {
        throw new BackupError(`${join(settings.imagesDir, f)} is not empty: pictures are restored into empty folders only.`);
      }
    }
  }
  if (manifest.database === 'postgres' && !settings.databaseUrl) {
    throw new BackupError(
      `This backup holds no database (it was made with DATABASE_URL): restore the database with pg_restore and set DATABASE_URL, then run this again.`,
    );
  }
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await chmod(settings.dataDir, 0o700);
  for (const entry of await readdir(join(snapshot, 'data'), { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A SQLite copy is of no use to a server on PostgreSQL.
    if (entry.name === DB_FILE && settings.databaseUrl) continue;
    await copyFile(join(snapshot, 'data', entry.name), join(settings.dataDir, entry.name), constants.COPYFILE_EXCL);
    await chmod(join(settings.dataDir, entry.name), 0o600);
  }
  let pictures = 0;
  for (const rel of await pictureFiles(join(snapshot, 'images'))) {
    const to = join(settings.imagesDir, rel);
    await mkdir(join(to, '..'), { recursive: true, mode: 0o700 });
    const info = await stat(join(snapshot, 'images', rel));
    await copyFile(join(snapshot, 'images', rel), to, constants.COPYFILE_EXCL);
    await utimes(to, info.atime, info.mtime);
    pictures++;
  }
  if (settings.databaseUrl) say(pgRestoreAdvice(join(snapshot, '..')));
  else if (manifest.database === 'sqlite') say('Database restored (SQLite).');
  say(`Restored ${manifest.keys.length} key file(s) and ${pictures} picture file(s) from ${snapshot}.`);
  return { snapshot, manifest };
}

/**
 * The folders as `npm run serve` and `npm start` resolve them (relative settings, and the
 * default `data`, mean the repository root, not `server/`), and `cwd`, where the command was
 * typed, for the folder named on the command line.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): BackupSettings & { cwd: string } {
  const folders = repositoryFolders(env);
  const dataDir = folders.DATA_DIR!;
  return { cwd: env.INIT_CWD || repoRoot, dataDir, imagesDir: folders.IMAGES_DIR ?? dataDir, databaseUrl: env.DATABASE_URL ?? '' };
}
