import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { create, type Server } from '../app.ts';
import { type Config, NO_RATE_LIMITS } from '../config.ts';

/**
 * A server on a throw-away database: SQLite in a temporary folder, or, when
 * TEST_DATABASE_URL (or DATABASE_URL) is set, a fresh PostgreSQL schema of its own. Rate
 * limits are off unless a test sets them.
 */
export async function testServer(overrides: Partial<Config> = {}): Promise<Server & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  let databaseUrl = '';
  let schema = '';
  if (pgUrl) {
    schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  const server = await create(
    { dataDir, databaseUrl, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(dataDir, 'no-web'), rateLimits: NO_RATE_LIMITS, ...overrides },
    {},
  );
  return Object.assign(server, {
    async cleanup() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
    },
  });
}
