import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { freshPgSchema, testPgUrl } from '../test/helpers.ts';
import { openDatabase } from './index.ts';

describe('the PostgreSQL connection pool', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, () => {
  it('a connection that PostgreSQL ends while it is idle is reported and replaced; the process goes on', async (t) => {
    const pgSchema = (await freshPgSchema())!;
    const dataDir = mkdtempSync(join(tmpdir(), 'olmara-pool-'));
    const name = `olmara_pool_${process.pid}`;
    const url = new URL(pgSchema.url);
    url.searchParams.set('application_name', name);
    let report: (err: Error) => void = () => {};
    const reported = new Promise<Error>((resolve) => (report = resolve));
    const database = await openDatabase({ databaseUrl: url.toString(), dataDir }, (err) => report(err));
    t.after(async () => {
      await database.close();
      await pgSchema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await sql`select 1`.execute(database.db);

    // What a restart of PostgreSQL or an administrator does to the connections left idle.
    const admin = new pg.Client({ connectionString: testPgUrl() });
    await admin.connect();
    try {
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
      assert.ok(ended.rowCount! > 0);
    } finally {
      await admin.end();
    }
    assert.match(String(await reported), /terminat/);
    const { rows } = await sql<{ n: number }>`select 2 as n`.execute(database.db);
    assert.equal(Number(rows[0]!.n), 2);
  });
});
