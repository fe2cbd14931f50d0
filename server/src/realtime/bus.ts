import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { channelName, MAX_PAYLOAD, type RtNotice } from './notices.ts';

/** A child added to a list, as one process tells the others. */
export interface BusEvent {
  path: string;
  key: string;
  /** The child; absent when it was too large to travel, then it is read from the database. */
  value?: unknown;
  /** For `rooms`: the creator, the only one who sees it. */
  uid?: string;
}

export interface Bus {
  /** Tells the other processes of a new child; inside a transaction it travels on commit. */
  announce(db: Kysely<DB>, event: BusEvent): Promise<void>;
  /**
   * Starts hearing the others. `onGap` is called after the connection that listens was lost and
   * is back: what was said in between is lost, so subscribers must be given their values again.
   */
  start(onEvent: (event: BusEvent) => void, onGap: () => void, onNotice: (notice: RtNotice) => void): Promise<void>;
  close(): Promise<void>;
  /** The channel NOTIFY uses (PostgreSQL), for statements that notify themselves. */
  readonly channel?: string;
  /** What tells the others that this process wrote the event (the message a statement notifies with). */
  payload?(event: BusEvent): string;
  /**
   * How several events travel together, for a statement that packs them itself: `head`, then
   * the parts separated by commas, then `]}`, each message at most `max` bytes.
   */
  readonly batch?: { head: string; max: number; part(event: BusEvent): string };
}

/** One process alone (SQLite): nobody else to tell. */
export const localBus = (): Bus => ({
  announce: async () => {},
  start: async () => {},
  close: async () => {},
});

/**
 * PostgreSQL LISTEN/NOTIFY between the processes that share a database. The channel is named
 * after the schema, so that servers on other schemas of the same database (tests) do not hear
 * each other.
 */
export async function postgresBus(database: Database, connectionString: string, log: FastifyBaseLogger, origin: string): Promise<Bus> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(database.db);
  const channel = channelName(rows[0]?.s ?? 'public');
  let client: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;

  async function listen(onEvent: (e: BusEvent) => void, onGap: () => void, onNotice: (n: RtNotice) => void, again: boolean) {
    const c = new pg.Client({ connectionString });
    client = c;
    const lost = (err?: Error) => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('notification');
      c.end().catch(() => {});
      if (closed) return;
      log.warn({ err }, 'realtime: the listening connection to PostgreSQL was lost');
      const wait = Math.min(10_000, 250 * 2 ** attempt++);
      retry = setTimeout(() => {
        retry = null;
        listen(onEvent, onGap, onNotice, true).catch((e) => lost(e));
      }, wait);
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    // What this process said itself comes back to it too: known by its start, it is not even parsed.
    const own = `{"o":${JSON.stringify(origin)},`;
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload || n.payload.startsWith(own)) return;
      let msg: { o?: string; p?: string; k?: string; v?: unknown; u?: string; n?: RtNotice; b?: { p?: string; k?: string; v?: unknown; u?: string }[] };
      try {
        msg = JSON.parse(n.payload);
      } catch {
        return;
      }
      // Notices come from any process, this one too (it has heard them already: hearing twice is no harm).
      if (msg.n && typeof msg.n === 'object') return onNotice(msg.n);
      if (msg.o === origin) return;
      for (const e of Array.isArray(msg.b) ? msg.b : [msg]) {
        if (typeof e.p === 'string' && typeof e.k === 'string') onEvent({ path: e.p, key: e.k, value: e.v, uid: e.u });
      }
    });
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
    } catch (err) {
      lost(err as Error);
      if (!again) throw err;
      return;
    }
    attempt = 0;
    if (again) onGap();
  }

  const payload = (event: BusEvent) => {
    const whole = JSON.stringify({ o: origin, p: event.path, k: event.key, v: event.value, u: event.uid });
    return Buffer.byteLength(whole) > MAX_PAYLOAD ? JSON.stringify({ o: origin, p: event.path, k: event.key, u: event.uid }) : whole;
  };

  const head = `{"o":${JSON.stringify(origin)},"b":[`;
  const batch = {
    head,
    max: MAX_PAYLOAD,
    part(event: BusEvent) {
      const one = JSON.stringify({ p: event.path, k: event.key, v: event.value, u: event.uid });
      return Buffer.byteLength(one) + Buffer.byteLength(head) + 2 > MAX_PAYLOAD ? JSON.stringify({ p: event.path, k: event.key, u: event.uid }) : one;
    },
  };

  return {
    channel,
    payload,
    batch,
    async announce(db, event) {
      await sql`select pg_notify(${channel}, ${payload(event)})`.execute(db);
    },
    start: (onEvent, onGap, onNotice) => listen(onEvent, onGap, onNotice, false),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
