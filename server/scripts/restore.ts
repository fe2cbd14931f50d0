// Restores a backup (a snapshot folder, or the newest snapshot of a folder of backups) into an
// empty DATA_DIR; a folder that holds anything (but a fresh volume's empty lost+found) is refused:
//
//   npm run restore --workspace server -- <folder>
//
// With DATABASE_URL the database is left to pg_restore (the command says how); pictures and
// keys are still restored.
import { join, resolve } from 'node:path';
import { BackupError, restore, settingsFromEnv } from '../src/backup/index.ts';

const arg = process.argv[2];
if (!arg || process.argv.length > 3) {
  console.error('Usage: npm run restore --workspace server -- <folder>');
  process.exit(2);
}
const settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', '..'));
try {
  await restore(settings, resolve(settings.cwd, arg), (line) => console.log(line));
} catch (err) {
  console.error(`Restore failed: ${err instanceof BackupError ? err.message : String((err as Error)?.message ?? err)}`);
  process.exit(1);
}
