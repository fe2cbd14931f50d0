import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { withRealtime } from './schema.ts';

const HEARTBEAT_MS = 10_000;
/** A process whose heartbeat is older than this is gone; its rows count for nothing. */
const GONE_MS = 35_000;

/**
 * Who has which room open, across processes: each process writes a row per (room, user) that
 * it serves, and a heartbeat. Writes run one after another in the background, so opening a
 * chat never waits for them.
 */
export class Presence {
  readonly proceso = randomBytes(9).toString('base64url');
  private readonly counts = new Map<string, number>();
  private chain: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: FastifyBaseLogger,
  ) {}

  private run(what: string, job: () => Promise<unknown>) {
    if (this.stopped) return;
    this.chain = this.chain.then(job).catch((err) => this.log.error({ err }, `realtime presence: ${what} failed`));
  }

  async start(): Promise<void> {
    const rdb = withRealtime(this.db);
    const at = new Date().toISOString();
    await rdb.insertInto('rt_procesos').values({ proceso: this.proceso, visto_at: at }).execute();
    // Rows left by processes that ended without saying so.
    const gone = new Date(Date.now() - 2 * GONE_MS).toISOString();
    const stale = rdb.selectFrom('rt_procesos').select('proceso').where('visto_at', '<', gone);
    await rdb.deleteFrom('rt_presencia').where('proceso', 'in', stale).execute();
    await rdb.deleteFrom('rt_procesos').where('visto_at', '<', gone).execute();
    this.timer = setInterval(() => {
      this.run('heartbeat', () =>
        rdb.updateTable('rt_procesos').set({ visto_at: new Date().toISOString() }).where('proceso', '=', this.proceso).execute(),
      );
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  enter(room: string, usuarioId: number): void {
    const k = `${room}\u0000${usuarioId}`;
    const n = (this.counts.get(k) ?? 0) + 1;
    this.counts.set(k, n);
    if (n !== 1) return;
    this.run('enter', () =>
      withRealtime(this.db)
        .insertInto('rt_presencia')
        .values({ proceso: this.proceso, room, usuario_id: usuarioId, desde: new Date().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute(),
    );
  }

  leave(room: string, usuarioId: number): void {
    const k = `${room}\u0000${usuarioId}`;
    const n = (this.counts.get(k) ?? 0) - 1;
    if (n > 0) {
      this.counts.set(k, n);
      return;
    }
    this.counts.delete(k);
    this.run('leave', () =>
      withRealtime(this.db)
        .deleteFrom('rt_presencia')
        .where('proceso', '=', this.proceso)
        .where('room', '=', room)
        .where('usuario_id', '=', usuarioId)
        .execute(),
    );
  }

  /** Resolves once the writes asked for so far are done. */
  async settled(): Promise<void> {
    await this.chain;
  }

  /** Whether the user has the room open on this process. */
  openHere(room: string, usuarioId: number): boolean {
    return this.counts.has(`${room}\u0000${usuarioId}`);
  }

  /** Heartbeats since this time are of live processes. */
  aliveSince(): string {
    return new Date(Date.now() - GONE_MS).toISOString();
  }

  /** Whether the user has the room open on this process (at once) or on another live one. */
  async isOpen(trx: Kysely<DB>, room: string, usuarioId: number): Promise<boolean> {
    if (this.openHere(room, usuarioId)) return true;
    const alive = this.aliveSince();
    const row = await withRealtime(trx)
      .selectFrom('rt_presencia as p')
      .innerJoin('rt_procesos as q', 'q.proceso', 'p.proceso')
      .select('p.proceso')
      .where('p.room', '=', room)
      .where('p.usuario_id', '=', usuarioId)
      .where('q.visto_at', '>', alive)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.counts.clear();
    await this.chain;
    const rdb = withRealtime(this.db);
    await rdb.deleteFrom('rt_presencia').where('proceso', '=', this.proceso).execute();
    await rdb.deleteFrom('rt_procesos').where('proceso', '=', this.proceso).execute();
  }
}
