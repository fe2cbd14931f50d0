// Starts the real server for the journeys: a free loopback port, a fresh data folder,
// development sign-in on and the demo catalogue seeded.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probe listener
 * has closed, so the port is free again for the server to bind.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits until the API answers and the demo catalogue's categories are in place. */
async function waitReady(base, child, limitMs) {
  const until = Date.now() + limitMs;
  let last = 'no answer yet';
  while (Date.now() < until) {
    // Checked on every round, so a server that dies while starting fails the run at once instead
    // of after the whole limit.
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/api/categorias`, { headers: { 'x-token': 'none' } });
      const body = await res.json().catch(() => null);
      // An empty list means the API answers but has no categories yet, so polling goes on.
      if (Array.isArray(body) && body.length > 0) return;
      last = `categorias answered ${res.status} ${JSON.stringify(body)?.slice(0, 120)}`;
    } catch (err) {
      // fetch wraps a network failure in a general error; the useful code, such as ECONNREFUSED,
      // sits in its cause.
      last = String(err?.cause?.code ?? err);
    }
    await sleep(300);
  }
  throw new Error(`the server did not get ready in ${limitMs / 1000} s (${last})`);
}

export async function startServer({ readyTimeoutMs = 180_000 } = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-e2e-'));
  const base = `http://127.0.0.1:${port}`;
  const output = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: base,
      WEB_DIR: join(repoRoot, 'app', 'dist'),
      DEV_AUTH: '1',
      SEED_DEMO: '1',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
      // Every journey signs in from this one address, many times a minute.
      RATE_LOGIN_PER_ADDRESS: '100000',
      RATE_DEV_IDENTITY_PER_ADDRESS: '100000',
      RATE_UPLOAD_PER_ADDRESS: '100000',
      RATE_WRITE_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the failure report; printed only when something goes wrong.
  const keep = (chunk) => {
    output.push(chunk.toString());
    // Counts chunks as they arrive, not lines: the 201st pushes out the oldest.
    if (output.length > 200) output.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const stop = async () => {
    // A child ended by a signal keeps exitCode null and sets signalCode instead. Without both
    // checks, stop would wait for an exit event that has already fired.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A server that ignores SIGTERM for 10 s is killed, so the wait below ends.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Removed only after the exit, while no server is still writing there.
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitReady(base, child, readyTimeoutMs);
  } catch (err) {
    // The caller gets no stop function when startup fails, so the child and its folder are cleaned
    // up here.
    await stop();
    err.message += `\n--- server output ---\n${output.join('').slice(-4000)}`;
    throw err;
  }
  return { base, port, dataDir, stop, output: () => output.join('') };
}
