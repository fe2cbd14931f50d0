import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { type Dialect, migrate } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import type { DB } from './schema.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** The raw SQLite handle, for the few statements Kysely cannot build (virtual tables). */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

// PostgreSQL returns bigint (int8) and numeric as texts by default; ours fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  let database: Database;
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    database = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    mkdirSync(config.dataDir, { recursive: true });
    const sqlite = new SQLite(join(config.dataDir, 'olmara.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    database = { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
  }
  await migrate(database.db, database.dialect, migrations);
  return database;
}

export const now = () => new Date().toISOString();
