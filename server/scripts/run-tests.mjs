// Runs the server's tests with node's own test runner (TypeScript through tsx).
// `--db` runs only the database-backed suites (tests/db/… and any *.db.test.ts), which
// .ci/run repeats with DATABASE_URL pointing at PostgreSQL.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = join(import.meta.dirname, '..');
const onlyDb = process.argv.includes('--db');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.ts') && (!onlyDb || name.endsWith('.db.test.ts'))) files.push(relative(root, p));
  }
})(join(root, 'src'));
files.sort();
if (!files.length) {
  console.error('No test files found');
  process.exit(1);
}
// One line per failure and a summary (TEST_REPORTER=spec shows every test).
const reporter = process.env.TEST_REPORTER || join(root, 'scripts', 'summary-reporter.mjs');
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', `--test-reporter=${reporter}`, ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
