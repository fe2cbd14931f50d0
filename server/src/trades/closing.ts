import { EN_ESPERA, MOTIVOS_CIERRE, RECHAZADO } from '@olmara/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { recordNotification } from '../domain/notifications.ts';
import { every } from '../domain/periodic.ts';

/**
 * The state of an offer its offerer took back: in no list, no detail and no notification of
 * either party, and never sent on the wire. The row stays as a record of what was offered.
 */
export const RETIRADO = 'Retirado';

interface Closed {
  id: number;
  usuario_ofertante: number;
  usuario_receptor: number;
  nombre: string;
}

/**
 * Closes the chosen offers that are still waiting, as rejected with `motivo`; the state is
 * checked again by the update itself, so an offer answered or withdrawn meanwhile is left alone.
 */
async function closeWaiting(trx: Kysely<DB>, ids: number[], motivo: string): Promise<Closed[]> {
  if (!ids.length) return [];
  const closed = await trx
    .updateTable('canjes')
    .set({ estado: RECHAZADO, motivo, updated_at: now() })
    .where('id', 'in', ids)
    .where('estado', '=', EN_ESPERA)
    .returning(['id', 'usuario_ofertante', 'usuario_receptor', 'producto_id'])
    .execute();
  if (!closed.length) return [];
  const names = await trx
    .selectFrom('productos')
    .select(['id', 'nombre'])
    .where('id', 'in', [...new Set(closed.map((c) => Number(c.producto_id)))])
    .execute();
  const nameOf = new Map(names.map((n) => [Number(n.id), n.nombre]));
  return closed
    .map((c) => ({
      id: Number(c.id),
      usuario_ofertante: Number(c.usuario_ofertante),
      usuario_receptor: Number(c.usuario_receptor),
      nombre: nameOf.get(Number(c.producto_id)) ?? '',
    }))
    .sort((a, b) => a.id - b.id);
}

/** The offerer's notice of an offer closed as rejected, as a rejection by the receiver reads. */
const rejectionNotice = (trx: Kysely<DB>, c: Closed) =>
  recordNotification(trx, {
    usuarioId: c.usuario_ofertante,
    otroUsuarioId: c.usuario_receptor,
    canjeId: c.id,
    estado: RECHAZADO,
    titulo: 'Oferta rechazada',
    mensaje: `Rechazó tu oferta por ${c.nombre}`,
  });

/**
 * Closes the offers still waiting that name any of `productIds`, as the wanted or the offered
 * article, as rejected with `motivo`, and tells each offerer, within the caller's transaction.
 * `except` is a trade to leave alone; `quiet` an offerer who needs no notice (the user whose
 * own action closed them).
 */
export async function closeOffersNaming(
  trx: Kysely<DB>,
  productIds: number[],
  motivo: string,
  opts: { except?: number; quiet?: number } = {},
): Promise<number[]> {
  if (!productIds.length) return [];
  const waiting = await trx
    .selectFrom('canjes')
    .select('id')
    .where('estado', '=', EN_ESPERA)
    .where((eb) => eb.or([eb('producto_id', 'in', productIds), eb('producto_ofertante', 'in', productIds)]))
    .execute();
  const ids = waiting.map((w) => Number(w.id)).filter((id) => id !== opts.except);
  const closed = await closeWaiting(trx, ids, motivo);
  for (const c of closed) if (c.usuario_ofertante !== opts.quiet) await rejectionNotice(trx, c);
  return closed.map((c) => c.id);
}

const LAPSE_BATCH = 100;

/**
 * Closes the offers that have waited for an answer since before `cutoff`, as rejected with the
 * lapse reason, and tells each offerer. Any number of processes may run it at once on one
 * PostgreSQL database: each batch takes only rows no other transaction holds (and holds them
 * until it commits), and the update checks the state again, so every offer lapses once, with
 * one notice. Resolves to the ids closed, oldest first.
 */
export async function lapseOffers(database: Database, cutoff: Date): Promise<number[]> {
  const all: number[] = [];
  for (;;) {
    const batch = await database.db.transaction().execute(async (trx) => {
      let pick = trx
        .selectFrom('canjes')
        .select('id')
        .where('estado', '=', EN_ESPERA)
        .where('created_at', '<', cutoff.toISOString())
        .orderBy('created_at')
        .orderBy('id')
        .limit(LAPSE_BATCH);
      if (database.dialect === 'postgres') pick = pick.forUpdate().skipLocked();
      const picked = (await pick.execute()).map((r) => Number(r.id));
      const closed = await closeWaiting(trx, picked, MOTIVOS_CIERRE.vencida);
      for (const c of closed) {
        await recordNotification(trx, {
          usuarioId: c.usuario_ofertante,
          otroUsuarioId: c.usuario_receptor,
          canjeId: c.id,
          estado: RECHAZADO,
          titulo: 'Oferta vencida',
          mensaje: `Tu oferta por ${c.nombre} venció sin respuesta`,
        });
      }
      return { picked: picked.length, closed: closed.map((c) => c.id) };
    });
    all.push(...batch.closed);
    if (batch.picked < LAPSE_BATCH) return all;
  }
}

const LAPSE_EVERY_MS = 10 * 60 * 1000;

/**
 * Lapses offers older than `offerDays` `firstMs` after start and then every ten minutes, and
 * logs how many each run closed; `stop` waits for a run under way.
 */
export function startOfferLapse(
  database: Database,
  opts: { offerDays: number; firstMs: number },
  log: { debug(obj: object, msg: string): void; info(obj: object, msg: string): void; error(obj: object, msg: string): void },
): { stop(): Promise<void> } {
  return every(
    async () => {
      const closed = await lapseOffers(database, new Date(Date.now() - opts.offerDays * 24 * 60 * 60 * 1000));
      if (closed.length) log.info({ lapsed: closed.length }, `${closed.length} unanswered offers lapsed`);
      else log.debug({ lapsed: 0 }, 'no unanswered offers lapsed');
    },
    { firstMs: opts.firstMs, everyMs: LAPSE_EVERY_MS },
    (err) => log.error({ err }, 'lapse of unanswered offers failed'),
  );
}
