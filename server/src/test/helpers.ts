import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { create } from '../app.ts';
import type { Server } from '../context.ts';
import { type Config, NO_RATE_LIMITS } from '../config.ts';

/**
 * A server on a throw-away database: SQLite in a temporary folder, or, when
 * TEST_DATABASE_URL (or DATABASE_URL) is set, a fresh PostgreSQL schema of its own. Rate
 * limits are off unless a test sets them.
 */
export async function testServer(overrides: Partial<Config> = {}): Promise<Server & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-test-'));
  let pgSchema: Awaited<ReturnType<typeof freshPgSchema>> = null;
  let server: Server;
  try {
    pgSchema = await freshPgSchema();
    server = await create(
      { dataDir, databaseUrl: pgSchema?.url ?? '', port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(dataDir, 'no-web'), rateLimits: NO_RATE_LIMITS, ...overrides },
      {},
    );
  } catch (err) {
    // A server that did not start (a test of a refused setting) leaves nothing behind either.
    rmSync(dataDir, { recursive: true, force: true });
    await pgSchema?.drop();
    throw err;
  }
  return Object.assign(server, {
    async cleanup() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await pgSchema?.drop();
    },
  });
}

/** The PostgreSQL server the database tests run on, if they run on one. */
export const testPgUrl = () => process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';

/**
 * A new empty schema on the test PostgreSQL server, and an address whose connections work in
 * it; null when the tests run on SQLite.
 */
export async function freshPgSchema(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const pgUrl = testPgUrl();
  if (!pgUrl) return null;
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  const u = new URL(pgUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { url: u.toString(), drop: () => admin(`drop schema ${schema} cascade`) };
}
