// What `npm start` and `npm run serve` share: the web build when it is out of date, then the
// server as a child process with stop signals passed on.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs scripts/<step> with `env`; exits when it fails. */
export function runStep(step, env = process.env) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', step)], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * The server resolves folder settings against its own folder; it is handed absolute paths so
 * that the default and any relative setting mean the repository root, where npm runs.
 */
export function folderSettings(env) {
  const out = { DATA_DIR: resolve(root, env.DATA_DIR || 'data') };
  for (const name of ['IMAGES_DIR', 'WEB_DIR']) if (env[name]) out[name] = resolve(root, env[name]);
  return out;
}

/** Starts the server; this process ends with it. */
export function runServer(env) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env,
    stdio: 'inherit',
  });
  // Stop signals go to the server, which closes its database cleanly; a second one still reaches it.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
  });
}

/** Whether a HOST value keeps the server to this machine. */
export const loopback = (host) => /^(localhost|127\.\d+\.\d+\.\d+|::1|\[::1\])$/i.test(host.trim());
