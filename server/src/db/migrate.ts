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
 */
export async function migrate(db: Kysely<any>, dialect: Dialect, migrations: Migration[]): Promise<string[]> {
  await sql`create table if not exists migraciones (name text primary key, applied_at text not null)`.execute(db);
  const done = new Set(
    (await sql<{ name: string }>`select name from migraciones`.execute(db)).rows.map((r) => r.name),
  );
  const known = new Set(migrations.map((m) => m.name));
  const unknown = [...done].filter((n) => !known.has(n));
  if (unknown.length) throw new Error(`The database holds migrations this server does not know: ${unknown.join(', ')}`);

  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx, dialect);
      await sql`insert into migraciones (name, applied_at) values (${m.name}, ${new Date().toISOString()})`.execute(trx);
    });
    applied.push(m.name);
  }
  return applied;
}
