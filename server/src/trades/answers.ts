import { ACEPTADO, ACTIVO, CANJEADO, EN_ESPERA, MOTIVOS_CIERRE, RECHAZADO, TRADE_LIMITS } from '@olmara/contract';
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { recordNotification } from '../domain/notifications.ts';
import { datosInvalidos, noEncontrado, usuarioInvalido } from '../http/errors.ts';
import { withIdentity } from '../identity/schema.ts';
import { notificationPushData } from '../push/outbox.ts';
import { closeOffersNaming, RETIRADO } from './closing.ts';
import { canjeNoAceptado, canjeRespondido, isUniqueViolation, productoNoDisponible, salaInvalida, usuarioNoDisponible, yaValorado } from './errors.ts';
import { blockedEitherWay } from '../domain/blocks.ts';
import { usuarioBloqueado } from '../safety/blocks.ts';

/** A trade text such as a reason or a comment: not blank, at most `max` characters; kept as typed. */
export function boundedText(raw: string | undefined, name: string, max: number): string {
  const v = raw ?? '';
  if (v.trim() === '') throw datosInvalidos(`${name} must not be empty`);
  if ([...v].length > max) throw datosInvalidos(`${name} must be at most ${max} characters`);
  // PostgreSQL's texts cannot hold it; refused on SQLite too, so both answer alike.
  if (v.includes('\u0000')) throw datosInvalidos(`${name} must not hold a NUL character`);
  return v;
}

/** Keys the realtime database gives: letters, digits, "-" and "_". */
const ROOM_KEY = /^[A-Za-z0-9_-]{1,64}$/;

interface Answerable {
  id: number;
  usuario_ofertante: number;
  nombre: string;
  /** The wanted article and the offered one (0 for money only). */
  producto_id: number;
  producto_ofertante: number;
}

/**
 * The trade as its receiver may answer it: another user's trade is "not found" (it reveals
 * nothing), an answered one is refused.
 */
async function pendingFor(trx: Kysely<DB>, receiver: number, canjeId: number): Promise<Answerable> {
  const row = await trx
    .selectFrom('canjes as c')
    .innerJoin('productos as p', 'p.id', 'c.producto_id')
    .select(['c.id', 'c.usuario_ofertante', 'c.usuario_receptor', 'c.estado', 'c.producto_id', 'c.producto_ofertante', 'p.nombre'])
    .where('c.id', '=', canjeId)
    .executeTakeFirst();
  if (!row || Number(row.usuario_receptor) !== receiver || row.estado === RETIRADO) throw noEncontrado('canje');
  if (row.estado !== EN_ESPERA) throw canjeRespondido();
  return {
    id: Number(row.id),
    usuario_ofertante: Number(row.usuario_ofertante),
    nombre: row.nombre,
    producto_id: Number(row.producto_id),
    producto_ofertante: Number(row.producto_ofertante),
  };
}

/**
 * Moves a pending trade to its answer. The state is checked again by the update itself, so of
 * two answers that arrive at once only the first changes the trade; the other is refused.
 */
async function answer(
  trx: Kysely<DB>,
  receiver: number,
  canjeId: number,
  set: { estado: string; motivo?: string; sala_key?: string; ultimo_chat?: number },
) {
  const result = await trx
    .updateTable('canjes')
    .set({ ...set, updated_at: now() })
    .where('id', '=', canjeId)
    .where('usuario_receptor', '=', receiver)
    .where('estado', '=', EN_ESPERA)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw canjeRespondido();
}

/**
 * Promises the trade's articles to it: each must still be active, and becomes "Canjeado". Each
 * update checks the state itself and they run in id order, so of two acceptances at once that
 * share an article the second finds it taken (on PostgreSQL it waits for the first to end) and
 * fails as a whole.
 */
async function claimArticles(trx: Kysely<DB>, ids: number[]): Promise<void> {
  for (const id of [...ids].sort((a, b) => a - b)) {
    const r = await trx
      .updateTable('productos')
      .set({ estado: CANJEADO, updated_at: now() })
      .where('id', '=', id)
      .where('estado', '=', ACTIVO)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw productoNoDisponible();
  }
}

/**
 * Accepts a pending trade with its chat room: a room that the accepting user added, that no
 * trade holds yet, and whose name is "C-" + this trade's id + a suffix of lower-case letters
 * and digits. Both articles (the wanted one, and the offered one unless money only) must be
 * active; they become "Canjeado", and the other offers still waiting on either of them are
 * closed. The offerers are told in the same transaction. Articles are taken before the trade
 * row, as a deletion takes its article before the offers naming it.
 */
export async function acceptTrade(db: Kysely<DB>, receiver: number, canjeId: number, salaKey: string): Promise<void> {
  if (!ROOM_KEY.test(salaKey)) throw salaInvalida('sala_key is not a chat room key');
  try {
    await db.transaction().execute(async (trx) => {
      const trade = await pendingFor(trx, receiver, canjeId);
      // An offer from a user either party has blocked since can still be rejected, not accepted.
      if (await blockedEitherWay(trx, receiver, Number(trade.usuario_ofertante))) throw usuarioBloqueado();
      // Nor from a user an operator suspended: their articles are held, but an offer of money
      // alone names none of them.
      const offerer = await trx
        .selectFrom('usuarios')
        .select(['suspendido_at', 'eliminado_at'])
        .where('id', '=', trade.usuario_ofertante)
        .executeTakeFirst();
      if (!offerer || offerer.suspendido_at || offerer.eliminado_at) throw usuarioNoDisponible();
      const room = await withIdentity(trx)
        .selectFrom('rt_rooms as r')
        .innerJoin('rt_usuarios as ru', 'ru.uid', 'r.uid')
        .innerJoin('usuarios as u', (j) => j.onRef('u.red', '=', 'ru.red').onRef('u.sub', '=', 'ru.sub'))
        .select(['r.name', 'u.id as usuario_id'])
        .where('r.key', '=', salaKey)
        .executeTakeFirst();
      if (!room || Number(room.usuario_id) !== receiver) throw salaInvalida('The chat room is not one you created');
      if (!new RegExp(`^C-${trade.id}[a-z0-9]{0,24}$`).test(room.name)) {
        throw salaInvalida("The chat room's name is not this trade's");
      }
      const taken = await trx.selectFrom('canjes').select('id').where('sala_key', '=', salaKey).executeTakeFirst();
      if (taken) throw salaInvalida('The chat room already belongs to a trade');
      const articles = trade.producto_ofertante === 0 ? [trade.producto_id] : [trade.producto_id, trade.producto_ofertante];
      await claimArticles(trx, articles);
      // The accepted trade's latest activity until its first message, so it sorts by it.
      await answer(trx, receiver, canjeId, { estado: ACEPTADO, sala_key: salaKey, ultimo_chat: Date.now() });
      await recordNotification(trx, {
        usuarioId: trade.usuario_ofertante,
        otroUsuarioId: receiver,
        canjeId,
        estado: ACEPTADO,
        titulo: 'Oferta aceptada',
        mensaje: `Aceptó tu oferta por ${trade.nombre}`,
      });
      await closeOffersNaming(trx, articles, MOTIVOS_CIERRE.canjeado, { except: canjeId });
    });
  } catch (err) {
    // Two trades accepted with one room at the same moment: the unique index lets one through.
    if (isUniqueViolation(err)) throw salaInvalida('The chat room already belongs to a trade');
    throw err;
  }
}

/** Rejects a pending trade with the receiver's reason, and tells the offerer. */
export async function rejectTrade(db: Kysely<DB>, receiver: number, canjeId: number, motivo: string): Promise<void> {
  const reason = boundedText(motivo, 'motivo', TRADE_LIMITS.motivo);
  await db.transaction().execute(async (trx) => {
    const trade = await pendingFor(trx, receiver, canjeId);
    await answer(trx, receiver, canjeId, { estado: RECHAZADO, motivo: reason });
    await recordNotification(trx, {
      usuarioId: trade.usuario_ofertante,
      otroUsuarioId: receiver,
      canjeId,
      estado: RECHAZADO,
      titulo: 'Oferta rechazada',
      mensaje: `Rechazó tu oferta por ${trade.nombre}`,
    });
  });
}

/**
 * The offerer takes back an offer still waiting: it leaves both parties' lists, and the
 * receiver's notice of it goes (with its push message, when not sent yet). The update checks
 * the state itself, so against an answer at the same moment exactly one of the two wins.
 */
export async function withdrawOffer(db: Kysely<DB>, offerer: number, canjeId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('canjes')
      .select(['usuario_ofertante', 'usuario_receptor', 'estado'])
      .where('id', '=', canjeId)
      .executeTakeFirst();
    if (!row || Number(row.usuario_ofertante) !== offerer || row.estado === RETIRADO) throw noEncontrado('canje');
    const r = await trx
      .updateTable('canjes')
      .set({ estado: RETIRADO, updated_at: now() })
      .where('id', '=', canjeId)
      .where('usuario_ofertante', '=', offerer)
      .where('estado', '=', EN_ESPERA)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw canjeRespondido();
    const receiver = Number(row.usuario_receptor);
    await trx.deleteFrom('notificaciones').where('usuario_id', '=', receiver).where('canje_id', '=', canjeId).execute();
    await trx
      .deleteFrom('push_outbox')
      .where('usuario_id', '=', receiver)
      .where('estado', '=', 'pendiente')
      .where('datos', '=', JSON.stringify(notificationPushData(canjeId, EN_ESPERA)))
      .execute();
  });
}

export interface Rating {
  rater: number;
  rated: number;
  canjeId: number;
  rate: number;
  comentario: string;
}

/** A rating as sent: a whole number from 1 to 5. */
export function parseRate(raw: string | undefined): number {
  const v = (raw ?? '').trim();
  if (!/^[1-5]$/.test(v)) throw datosInvalidos('rate must be a whole number from 1 to 5');
  return Number(v);
}

/**
 * One party rates the other for an accepted trade, once: the unique index on (trade, rater)
 * refuses a second rating, also when two arrive at once. Naming anyone but the other party is
 * refused like any other user's id.
 */
export async function rateUser(db: Kysely<DB>, r: Rating): Promise<void> {
  const comentario = boundedText(r.comentario, 'comentario', TRADE_LIMITS.comentario);
  const trade = await db
    .selectFrom('canjes')
    .select(['usuario_ofertante', 'usuario_receptor', 'estado'])
    .where('id', '=', r.canjeId)
    .executeTakeFirst();
  const ofertante = Number(trade?.usuario_ofertante);
  const receptor = Number(trade?.usuario_receptor);
  // A withdrawn offer is no trade of anyone's any more, as in every list and detail.
  if (!trade || trade.estado === RETIRADO || (ofertante !== r.rater && receptor !== r.rater)) throw noEncontrado('canje');
  const counterparty = ofertante === r.rater ? receptor : ofertante;
  if (r.rated !== counterparty) throw usuarioInvalido();
  if (trade.estado !== ACEPTADO) throw canjeNoAceptado();
  const row = await db
    .insertInto('valoraciones')
    .values({ canje_id: r.canjeId, usuario_id: r.rater, usuario_valorado: counterparty, rate: r.rate, comentario, created_at: now() })
    .onConflict((oc) => oc.columns(['canje_id', 'usuario_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw yaValorado();
}
