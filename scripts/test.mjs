// `npm test`: the server's tests (node:test) and the app's tests (jest). Both run even when
// the first fails, so one run shows every failure; the exit code is non-zero if either failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const install = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-install.mjs')], { cwd: root, stdio: 'inherit' });
if (install.status !== 0) process.exit(install.status ?? 1);

const suites = [
  { name: 'server', args: ['run', 'test', '--workspace', 'server'] },
  { name: 'app', args: ['run', 'test', '--workspace', 'app', '--', '--ci'] },
];
const failed = [];
for (const s of suites) {
  console.log(`\n== ${s.name} tests ==`);
  const r = spawnSync('npm', s.args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(s.name);
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')} tests.` : '\nAll tests passed.');
process.exit(failed.length ? 1 : 0);
