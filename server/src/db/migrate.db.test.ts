import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { freshPgSchema } from '../test/helpers.ts';
import { openDatabase } from './index.ts';
import { migrations } from './migrations/index.ts';

describe('migrations', () => {
  it('two servers starting at once on an empty database migrate it once, and both start', async (t) => {
    const pgSchema = await freshPgSchema();
    // Two SQLite handles of one process would wait on each other's lock synchronously: the case
    // that matters is several server processes sharing one PostgreSQL database.
    if (!pgSchema) return t.skip('several processes share a PostgreSQL database only');
    const dataDir = mkdtempSync(join(tmpdir(), 'olmara-migrate-'));
    t.after(async () => {
      await pgSchema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const config = { databaseUrl: pgSchema.url, dataDir };
    const opened = await Promise.allSettled([openDatabase(config), openDatabase(config), openDatabase(config)]);
    const databases = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    t.after(() => Promise.all(databases.map((d) => d.close())));
    assert.deepEqual(
      opened.map((o) => (o.status === 'rejected' ? String(o.reason) : 'started')),
      ['started', 'started', 'started'],
    );
    const recorded = await sql<{ name: string; n: number }>`select name, count(*) as n from migraciones group by name order by name`.execute(
      databases[0]!.db,
    );
    assert.deepEqual(
      recorded.rows.map((r) => [r.name, Number(r.n)]),
      migrations.map((m) => [m.name, 1]).sort(),
    );
  });
});
