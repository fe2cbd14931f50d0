import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteStatement } from 'kysely';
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
  /** The PostgreSQL pool: for its figures (metrics), and the few statements run as named prepared statements (the chat's writes). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// PostgreSQL returns bigint (int8) and numeric as texts by default; ours fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * Opens and migrates the database. `onIdleError` hears of a PostgreSQL connection that failed
 * while idle in the pool (a restart, an administrator, a network cut): the pool drops it and
 * opens another when one is needed, but unheard, that report would end the process.
 */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  onIdleError: (err: Error) => void = () => {},
): Promise<Database> {
  let database: Database;
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    pool.on('error', onIdleError);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    database = { db, dialect: 'postgres', pool, close: () => db.destroy() };
  } else {
    mkdirSync(config.dataDir, { recursive: true });
    const sqlite = new SQLite(join(config.dataDir, 'olmara.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // A 64 MB page cache (the default is 16 MB) keeps more of the catalogue and its indexes in memory.
    sqlite.pragma('cache_size = -65536');
    // Reads through a memory map skip a system call and a copy for every page the cache does
    // not hold, which is most of them once the catalogue outgrows it. The map only reserves
    // address space; the pages are the operating system's file cache.
    sqlite.pragma('mmap_size = 1073741824');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    const checkpoints = checkpointsAside(sqlite, join(config.dataDir, 'olmara.sqlite'));
    database = {
      db,
      dialect: 'sqlite',
      sqlite,
      close: async () => {
        await checkpoints.stop();
        await db.destroy();
      },
    };
  }
  await migrate(database.db, database.dialect, migrations);
  return database;
}

// The checkpointer: a connection of its own in a worker thread, copying the write-ahead log
// into the database file without making anyone wait for it. Plain JavaScript, so that it runs
// however the server itself is run.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next turn tries again.
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/**
 * Moves SQLite's checkpoints off the event loop. By default the connection that commits a
 * write past 1,000 log pages copies the log into the database there and then, inside that
 * commit, on the server's one thread: every request waits for it (milliseconds, the p99 of a
 * busy chat). Here the server's connection never checkpoints; a worker thread does, passively
 * (it waits for no reader and no writer), a few times a second. Closing does a last one.
 */
function checkpointsAside(sqlite: SQLite.Database, file: string, everyMs = 250): { stop(): Promise<void> } {
  if (file === ':memory:' || sqlite.memory) return { stop: async () => {} };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, everyMs } });
  } catch {
    // No threads here: SQLite checkpoints on its own, as by default.
    return { stop: async () => {} };
  }
  sqlite.pragma('wal_autocheckpoint = 0');
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {
    // Without its checkpointer, SQLite checkpoints on its own again.
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const cut = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(cut);
    },
  };
}

/**
 * The SQLite handle as Kysely sees it, with prepared statements kept for reuse: preparing a
 * statement costs more than running most of ours. Kysely runs one query at a time on its one
 * connection, so a kept statement is never in use twice at once.
 */
function reusingStatements(sqlite: SQLite.Database, max = 500) {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = kept.get(text);
      if (stmt) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(text);
      } else {
        stmt = wellFormedTexts(sqlite.prepare(text));
        if (kept.size >= max) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, stmt);
      return stmt;
    },
  };
}

// Half of a surrogate pair (JSON can escape one) would reach SQLite as bytes that are not UTF-8,
// read back as three replacement characters; PostgreSQL's driver stores one U+FFFD instead, so
// SQLite is given that too.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');
const wellFormed = (parameters: ReadonlyArray<unknown>): ReadonlyArray<unknown> =>
  parameters.some((p) => typeof p === 'string' && LONE_SURROGATE.test(p))
    ? parameters.map((p) => (typeof p === 'string' ? p.replace(LONE_SURROGATES, '\ufffd') : p))
    : parameters;

function wellFormedTexts(stmt: SQLite.Statement): SqliteStatement {
  return {
    reader: stmt.reader,
    all: (parameters) => stmt.all(wellFormed(parameters)),
    run: (parameters) => stmt.run(wellFormed(parameters)),
    iterate: (parameters) => stmt.iterate(wellFormed(parameters)),
  };
}

export const now = () => new Date().toISOString();
