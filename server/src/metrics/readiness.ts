import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';

/**
 * `reason` is said to whoever asks (the check is on the public port, so it names no migration:
 * that would tell anyone which release runs); `missing` is for the log.
 */
export type Readiness = { ready: true } | { ready: false; reason: string; missing?: string[] };

/** Longest a readiness answer waits for the database: a balancer's check has a short timeout of its own. */
const CHECK_MS = 2000;

/**
 * Whether this process should be sent requests: its database answers, and holds every migration
 * this build knows (a later one, applied by a newer release during a rolling upgrade, does not
 * stop an older process from serving). Checks that arrive while one is under way share it, so
 * a flood of them costs the database one query.
 */
export function readinessCheck(database: Database, onChange: (r: Readiness) => void = () => {}): () => Promise<Readiness> {
  const known = migrations.map((m) => m.name);
  let running: Promise<Readiness> | null = null;
  let last: boolean | null = null;

  async function check(): Promise<Readiness> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_MS);
    });
    let applied: Set<string>;
    try {
      const rows = await Promise.race([sql<{ name: string }>`select name from migraciones`.execute(database.db), late]);
      applied = new Set(rows.rows.map((r) => r.name));
    } catch {
      return { ready: false, reason: 'The database cannot be reached' };
    } finally {
      clearTimeout(timer);
    }
    const missing = known.filter((n) => !applied.has(n));
    return missing.length ? { ready: false, reason: 'The database lacks migrations of this release', missing } : { ready: true };
  }

  return () => {
    running ??= check().then((r) => {
      running = null;
      // Told when it changes, and at once when the first check finds it not ready.
      if (r.ready !== last && (last !== null || !r.ready)) onChange(r);
      last = r.ready;
      return r;
    });
    return running;
  };
}
