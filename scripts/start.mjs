// `npm start`: installs what is missing, builds the web app when needed, then runs the server,
// which serves the web app, the image site and the API on one port (http://localhost:8080).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

for (const step of ['ensure-install.mjs', 'build-web.mjs']) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', step)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The server resolves folder settings against its own folder; hand it absolute paths so that
// the default and any relative setting mean the repository root, where `npm start` runs.
const env = {
  ...process.env,
  DATA_DIR: resolve(root, process.env.DATA_DIR || 'data'),
  DEV_AUTH: process.env.DEV_AUTH ?? '1',
};
for (const name of ['IMAGES_DIR', 'WEB_DIR']) if (process.env[name]) env[name] = resolve(root, process.env[name]);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});

// Forward stop signals so the server closes its database cleanly; a second signal still reaches it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
});
