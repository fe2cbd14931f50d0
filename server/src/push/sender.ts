// Works off the push outbox. Any number of server processes may run a sender on one database:
// a row is taken by a conditional update (one process wins it) and held under a lease, so no two
// processes send one message. A message is sent at most once: its row is marked "enviando" before
// the request goes out, and a row found still "enviando" after its lease (the process stopped in
// between) is not sent again but marked "incierto". Messages that surely did not go out (refused
// connections, the service's "try later") are tried again with a growing delay.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PushService } from './outbox.ts';
import { datosOf, LAPSE_MS, type Outcome, type PushRow, type Transport } from './transport.ts';

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  db: Kysely<DB>;
  /** The services this process can reach; rows of the others are kept and logged. */
  transports: Partial<Record<PushService, Transport>>;
  log: PushLog;
  now?: () => Date;
  /** This process's name on the rows it holds. */
  owner?: string;
  /** How long a claimed row stays with this process; longer than any request may take. */
  leaseMs?: number;
  batch?: number;
  maxAttempts?: number;
  /** The delay before attempt `n + 1` after `n` failed ones. */
  backoffMs?: (attempts: number) => number;
  /** How long rows that are done with (sent, dropped, failed) are kept, for looking into. */
  keepMs?: number;
  /** Called after the service answered and before the row is marked (tests stop a "process" there). */
  afterDeliver?: (row: PushRow, outcome: Outcome) => void | Promise<void>;
}

const BASE_MS = 5_000;
const CAP_MS = 60 * 60 * 1000;

/** 5 s, 10 s, 20 s ... up to an hour, each with up to a fifth taken off at random so retries spread. */
export function defaultBackoff(attempts: number, random: () => number = Math.random): number {
  const full = Math.min(CAP_MS, BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(full * (1 - random() / 5));
}

const ROW_FIELDS = ['id', 'token', 'servicio', 'titulo', 'cuerpo', 'datos', 'insignia', 'created_at', 'usuario_id', 'intentos'] as const;

export class PushSender {
  private readonly db: Kysely<DB>;
  private readonly opts: Required<Omit<SenderOptions, 'afterDeliver'>> & Pick<SenderOptions, 'afterDeliver'>;
  private readonly services: PushService[];
  private readonly unconfigured: string[];
  private loggedUpTo = 0;
  private prunedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(options: SenderOptions) {
    this.db = options.db;
    this.opts = {
      now: () => new Date(),
      owner: randomUUID(),
      leaseMs: 60_000,
      batch: 50,
      maxAttempts: 8,
      backoffMs: (n) => defaultBackoff(n),
      keepMs: 30 * 24 * 3600 * 1000,
      ...options,
    };
    this.services = (Object.keys(options.transports) as PushService[]).filter((s) => options.transports[s]);
    this.unconfigured = (['fcm', 'apns'] as const).filter((s) => !options.transports[s]);
  }

  /** One pass: recovers rows of stopped processes, then claims, sends and marks the due ones. */
  async runOnce(): Promise<number> {
    const now = this.opts.now();
    await this.recover(now);
    await this.prune(now);
    await this.logUnsendable();
    if (!this.services.length) return 0;
    const due = await this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('estado', '=', 'pendiente')
      .where('proximo_at', '<=', now.toISOString())
      .where('servicio', 'in', this.services)
      .orderBy('id')
      .limit(this.opts.batch)
      .execute();
    const claimed: number[] = [];
    const leaseUntil = new Date(now.getTime() + this.opts.leaseMs).toISOString();
    for (const { id } of due) {
      const r = await this.db
        .updateTable('push_outbox')
        .set({ estado: 'reclamado', lease_owner: this.opts.owner, lease_until: leaseUntil })
        .where('id', '=', id)
        .where('estado', '=', 'pendiente')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) claimed.push(id);
    }
    // Every send of the pass ends before the pass does, even when one of them fails.
    const results = await Promise.allSettled(claimed.map((id) => this.sendOne(id)));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    return claimed.length;
  }

  private async sendOne(id: number): Promise<void> {
    const mine = this.db
      .updateTable('push_outbox')
      .where('id', '=', id)
      .where('lease_owner', '=', this.opts.owner);
    // The last word before the request leaves: from here on the row is never sent again.
    const started = await mine
      .set((eb) => ({ estado: 'enviando', intentos: eb('intentos', '+', 1) }))
      .where('estado', '=', 'reclamado')
      .executeTakeFirst();
    if (Number(started.numUpdatedRows) !== 1) return;
    const row = await this.db.selectFrom('push_outbox').select(ROW_FIELDS).where('id', '=', id).executeTakeFirstOrThrow();
    const transport = this.opts.transports[row.servicio as PushService]!;
    let outcome: Outcome;
    try {
      outcome = await transport.deliver(row);
    } catch (e) {
      outcome = { kind: 'unknown', error: String(e) };
    }
    if (this.opts.afterDeliver) await this.opts.afterDeliver(row, outcome);
    const now = this.opts.now();
    const ts = now.toISOString();
    const sending = mine.where('estado', '=', 'enviando');
    // The row was read after this attempt was counted.
    const attempts = Number(row.intentos);
    const fields = { id: row.id, usuario: row.usuario_id, servicio: row.servicio, intento: attempts };
    switch (outcome.kind) {
      case 'sent':
        await sending.set({ estado: 'enviado', sent_at: ts, respuesta: outcome.respuesta, error: null, lease_owner: null, lease_until: null }).execute();
        return;
      case 'dead':
        await this.dropToken(row, outcome.error);
        this.opts.log.info({ ...fields, error: outcome.error }, 'push token dead: dropped');
        return;
      case 'failed':
      case 'unknown':
        await sending.set({ estado: outcome.kind === 'failed' ? 'fallido' : 'incierto', error: outcome.error, lease_owner: null, lease_until: null }).execute();
        this.opts.log.warn({ ...fields, error: outcome.error }, outcome.kind === 'failed' ? 'push refused' : 'push outcome unknown: not sent again');
        return;
      case 'retry': {
        if (attempts >= this.opts.maxAttempts) {
          await sending.set({ estado: 'fallido', error: outcome.error, lease_owner: null, lease_until: null }).execute();
          this.opts.log.warn({ ...fields, error: outcome.error }, 'push given up');
          return;
        }
        const wait = Math.max(this.opts.backoffMs(attempts), outcome.retryAfterMs ?? 0);
        await sending
          .set({ estado: 'pendiente', proximo_at: new Date(now.getTime() + wait).toISOString(), error: outcome.error, lease_owner: null, lease_until: null })
          .execute();
        this.opts.log.info({ ...fields, error: outcome.error, esperaMs: wait }, 'push to be tried again');
      }
    }
  }

  /** A dead token: off the user and out of every row still waiting for it. */
  private async dropToken(row: PushRow & { usuario_id: number }, error: string) {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('push_outbox')
        .set({ estado: 'descartado', error, lease_owner: null, lease_until: null })
        .where('id', '=', row.id)
        .execute();
      await trx
        .updateTable('push_outbox')
        .set({ estado: 'descartado', error: 'token dead' })
        .where('token', '=', row.token)
        .where('estado', '=', 'pendiente')
        .execute();
      // Only if the user still has that token: a newer sign-in's token stays.
      await trx.updateTable('usuarios').set({ push: '' }).where('id', '=', row.usuario_id).where('push', '=', row.token).execute();
    });
  }

  /** Rows whose process stopped: back to waiting if their request never left, else "incierto". */
  private async recover(now: Date) {
    const ts = now.toISOString();
    await this.db
      .updateTable('push_outbox')
      .set({ estado: 'pendiente', lease_owner: null, lease_until: null })
      .where('estado', '=', 'reclamado')
      .where('lease_until', '<', ts)
      .execute();
    const lost = await this.db
      .updateTable('push_outbox')
      .set({ estado: 'incierto', error: 'the sending process stopped before it marked the row', lease_owner: null, lease_until: null })
      .where('estado', '=', 'enviando')
      .where('lease_until', '<', ts)
      .returning(['id', 'usuario_id'])
      .execute();
    for (const r of lost) this.opts.log.warn({ id: r.id, usuario: r.usuario_id }, 'push outcome unknown after a stop: not sent again');
  }

  /**
   * Once an hour: a message still waiting a day after its event is no news any more (Apple is
   * told to drop it after a day too), and rows done with for longer than they are kept go, so
   * the outbox stays small also where no service is set up.
   */
  private async prune(now: Date) {
    if (now.getTime() - this.prunedAt < 3600_000) return;
    this.prunedAt = now.getTime();
    await this.db
      .updateTable('push_outbox')
      .set({ estado: 'caducado', error: 'not sent within a day' })
      .where('estado', '=', 'pendiente')
      .where('created_at', '<', new Date(now.getTime() - LAPSE_MS).toISOString())
      .execute();
    await this.db
      .deleteFrom('push_outbox')
      .where('estado', 'in', ['enviado', 'descartado', 'fallido', 'incierto', 'caducado'])
      .where('created_at', '<', new Date(now.getTime() - this.opts.keepMs).toISOString())
      .execute();
  }

  /** Without a service's settings its rows wait; each is logged once by this process. */
  private async logUnsendable() {
    if (!this.unconfigured.length) return;
    const rows = await this.db
      .selectFrom('push_outbox')
      .select(['id', 'usuario_id', 'servicio', 'datos'])
      .where('estado', '=', 'pendiente')
      .where('servicio', 'in', this.unconfigured)
      .where('id', '>', this.loggedUpTo)
      .orderBy('id')
      .limit(this.opts.batch)
      .execute();
    for (const r of rows) {
      // Ids only: the device token, the text and the title (which names the sender of a chat
      // message) stay out of the log; the kind and the trade say what it is about.
      const { tipo, canje_id: canje } = datosOf(r);
      this.opts.log.info({ id: r.id, usuario: r.usuario_id, servicio: r.servicio, tipo, canje }, 'push kept: no settings for its service');
      this.loggedUpTo = Math.max(this.loggedUpTo, Number(r.id));
    }
  }

  /** Runs a pass every `intervalMs` until stopped; a failing pass is logged and the next one runs. */
  start(intervalMs: number): void {
    const loop = async () => {
      if (this.stopped) return;
      try {
        this.running = this.runOnce();
        await this.running;
      } catch (e) {
        this.opts.log.error({ err: e }, 'push pass failed');
      } finally {
        this.running = undefined;
      }
      if (!this.stopped) {
        this.timer = setTimeout(loop, intervalMs);
        this.timer.unref();
      }
    };
    this.timer = setTimeout(loop, 0);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
    await Promise.all(Object.values(this.opts.transports).map((t) => t?.close()));
  }
}
