import { type Kysely, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  /** Numbered name; migrations run in the order of the list in `migrations/index.ts`. */
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * Runs the migrations not yet applied, each in its own transaction, and records them.
 * A database that already holds a later migration than this build knows is refused,
 * so an older server never writes into a newer schema.
 *
 * Several server processes may start at once on one PostgreSQL database: each step holds a
 * lock that only one of them gets at a time, and asks again under it whether the step is
 * still to do, so the others wait and then find it done.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect, migrations: Migration[]): Promise<string[]> {
  const locked = <T>(step: (trx: Kysely<any>) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      // Keyed by the schema too: databases in other schemas of the same server migrate apart.
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(trx);
      return step(trx);
    });
  const applied = async (on: Kysely<any>) =>
    new Set((await sql<{ name: string }>`select name from migraciones`.execute(on)).rows.map((r) => r.name));

  await locked((trx) => sql`create table if not exists migraciones (name text primary key, applied_at text not null)`.execute(trx));
  const known = new Set(migrations.map((m) => m.name));
  const unknown = [...(await applied(db))].filter((n) => !known.has(n));
  if (unknown.length) throw new Error(`The database holds migrations this server does not know: ${unknown.join(', ')}`);

  const ran: string[] = [];
  for (const m of migrations) {
    const didRun = await locked(async (trx) => {
      if ((await applied(trx)).has(m.name)) return false;
      await m.up(trx, dialect);
      await sql`insert into migraciones (name, applied_at) values (${m.name}, ${new Date().toISOString()})`.execute(trx);
      return true;
    });
    if (didRun) ran.push(m.name);
  }
  return ran;
}

/** Any number of ours, the same in every process: the key of the migrations' lock. */
const MIGRATION_LOCK = 7_236_081;
