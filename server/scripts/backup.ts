// A backup of the server's data while it serves, into a folder of backups (a new snapshot each
// run; pictures already in the previous snapshot are linked, not copied again):
//
//   npm run backup --workspace server -- <folder>
//
// Reads DATA_DIR, IMAGES_DIR and DATABASE_URL as `npm run serve` does. With DATABASE_URL the
// database is left to pg_dump (the command says how); pictures and keys are still copied.
import { join, resolve } from 'node:path';
import { backup, BackupError, settingsFromEnv } from '../src/backup/index.ts';

const arg = process.argv[2];
if (!arg || process.argv.length > 3) {
  console.error('Usage: npm run backup --workspace server -- <folder>');
  process.exit(2);
}
const settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', '..'));
try {
  const { snapshot, copied, linked } = await backup(settings, resolve(settings.cwd, arg), (line) => console.log(line));
  console.log(`Backup made: ${snapshot} (${copied} picture file(s) copied, ${linked} linked from the previous backup).`);
} catch (err) {
  console.error(`Backup failed: ${err instanceof BackupError ? err.message : String((err as Error)?.message ?? err)}`);
  process.exit(1);
}
