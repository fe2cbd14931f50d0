import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { freshPgSchema } from '../test/helpers.ts';
import { openDatabase } from './index.ts';
import { migrate } from './migrate.ts';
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

  it('turning the one-offer rule into one waiting offer keeps every trade, its ids and indexes', async (t) => {
    const pgSchema = await freshPgSchema();
    const dialect = pgSchema ? 'postgres' : 'sqlite';
    const db = new Kysely<any>({
      dialect: pgSchema ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgSchema.url, max: 2 }) }) : new SqliteDialect({ database: new Sqlite(':memory:') }),
    });
    t.after(async () => {
      await db.destroy();
      await pgSchema?.drop();
    });
    const at = migrations.findIndex((m) => m.name === '014_trade_integrity');
    await migrate(db, dialect, migrations.slice(0, at));
    const ts = new Date().toISOString();
    for (const sub of ['a', 'b']) {
      await db.insertInto('usuarios').values({ red: 'google', sub, nombre: sub, apellido: '', email: '', imagen: '', push: '', created_at: ts, updated_at: ts }).execute();
    }
    const trade = (producto_id: number, estado: string, sala_key: string | null = null) =>
      db.insertInto('canjes').values({ producto_id, producto_ofertante: 0, usuario_ofertante: 1, usuario_receptor: 2, estado, sala_key, created_at: ts, updated_at: ts });
    await trade(5, 'Rechazado').execute();
    await trade(6, 'Aceptado', 'sala-1').execute();
    await trade(7, 'En espera').execute();
    await db.deleteFrom('canjes').where('producto_id', '=', 7).execute(); // the highest id so far, gone
    const before = await db.selectFrom('canjes').selectAll().orderBy('id').execute();

    await migrate(db, dialect, migrations);
    assert.deepEqual(await db.selectFrom('canjes').selectAll().orderBy('id').execute(), before);
    const refused = (q: { execute(): Promise<unknown> }) => q.execute().then(() => false, () => true);
    // Offering again on an article whose offer was answered; a second waiting offer is refused.
    const again = await trade(5, 'En espera').returning('id').executeTakeFirstOrThrow();
    assert.equal(Number(again.id), 4, 'the ids go on after the highest ever given');
    assert.equal(await refused(trade(5, 'En espera')), true);
    assert.equal(await refused(trade(9, 'Aceptado', 'sala-1')), true, 'a chat room still ties to one trade');
  });
});
