import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

// What the rest of the server tells the realtime database, so that it need not ask on every
// frame: whose chat sessions ended, and between whom a block changed. Every realtime service of
// this process hears it at once; with PostgreSQL the others hear it through the same channel as
// the messages.

export type RtNotice =
  /**
   * Chat sessions that ended: all of these chat identities' (an account deleted or suspended),
   * or single sessions by their token hash (a sign-out). `rooms` lists rooms whose messages were
   * removed; null when there were too many to name, then every room is read again. With
   * `check`, too many were named to travel: every live connection's session is looked up.
   */
  | { t: 'ended'; uids: string[]; hashes: string[]; rooms: string[] | null; check?: boolean }
  /** A block between these two users was made or undone. */
  | { t: 'blocks'; a: number; b: number };

type Listener = (notice: RtNotice) => void;
const listeners = new Set<Listener>();

/** Hears every notice told in this process; returns the function that stops hearing. */
export function hearNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function heard(notice: RtNotice): void {
  for (const l of [...listeners]) l(notice);
}

/** The channel of the processes that share this schema of a PostgreSQL database. */
export const channelName = (schema: string) => `olmara_rt_${schema.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`.slice(0, 63);

// NOTIFY carries at most 8000 bytes.
export const MAX_PAYLOAD = 7800;

/**
 * Tells the realtime services of every process. Call it once what it tells has committed:
 * a connection closed earlier could connect again before the end is visible.
 */
export async function tellRealtime(db: Kysely<DB>, notice: RtNotice): Promise<void> {
  heard(notice);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  let payload = JSON.stringify({ n: notice });
  if (Buffer.byteLength(payload) > MAX_PAYLOAD && notice.t === 'ended') {
    payload = JSON.stringify({ n: { ...notice, rooms: null } });
    // Too many sessions to name: every process checks its own connections' sessions.
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) payload = JSON.stringify({ n: { t: 'ended', uids: [], hashes: [], rooms: null, check: true } });
  }
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  await sql`select pg_notify(${channelName(rows[0]?.s ?? 'public')}, ${payload})`.execute(db);
}
