import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

/** A server started as a process of its own, with the JSON log lines it has written so far. */
export interface ServerProcess {
  child: ChildProcess;
  root: string;
  logs: Record<string, unknown>[];
  /** Sends SIGTERM and resolves once the process has ended. */
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with `env` over this process's environment; resolves once it serves. */
export function serverProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Record<string, unknown>[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let rest = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      const lines = (rest + String(d)).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        try {
          const o = JSON.parse(line) as Record<string, unknown>;
          logs.push(o);
          if (typeof o.port === 'number') resolve({ child, root: `http://127.0.0.1:${o.port}`, logs, stop });
        } catch {
          err += `${line}\n`;
        }
      }
    });
    child.stderr!.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${err.slice(-2000)}`)));
  });
}

/**
 * Runs `scripts/<script>.ts` as `npm run <script> -w server` does (from server/), with `env`
 * over this process's environment less the settings a test must name itself; its exit status
 * and everything it printed.
 */
export function operatorScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const { DATABASE_URL: _, DATA_DIR: __, IMAGES_DIR: ___, INIT_CWD: ____, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join('scripts', `${script}.ts`), ...args], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}
