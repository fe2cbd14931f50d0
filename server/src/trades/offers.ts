import { ACTIVO, EN_ESPERA, type OfferCheckEntry, type OwnArticleEntry, TRADE_LIMITS } from '@olmara/contract';
import { type Kysely, type SqlBool, sql } from 'kysely';
import { mainPicture } from '../catalogue/owners.ts';
import { type Database, now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { recordNotification } from '../domain/notifications.ts';
import { datosInvalidos } from '../http/errors.ts';
import { RETIRADO } from './closing.ts';
import { ofertaExistente, productoInvalido } from './errors.ts';
import { blockedEitherWay } from '../domain/blocks.ts';

/** The user's active articles, newest first, each with its main picture: what they can offer. */
export async function ownArticles(db: Kysely<DB>, userId: number): Promise<OwnArticleEntry[]> {
  const rows = await db
    .selectFrom('productos as p')
    .select([
      'p.id',
      'p.nombre',
      mainPicture('p.id').as('imagen'),
    ])
    .where('p.usuario_id', '=', userId)
    .where('p.estado', '=', ACTIVO)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), nombre: r.nombre, imagen: r.imagen ?? '' }));
}

/**
 * The user's offer on the article still waiting for an answer, if any: an empty list means none.
 * An offer rejected, withdrawn or lapsed does not count: the user may offer again.
 */
export async function offerCheck(db: Kysely<DB>, userId: number, productId: number): Promise<OfferCheckEntry[]> {
  const rows = await db
    .selectFrom('canjes')
    .select(['id', 'estado'])
    .where('usuario_ofertante', '=', userId)
    .where('producto_id', '=', productId)
    .where('estado', '=', EN_ESPERA)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), estado: r.estado as OfferCheckEntry['estado'] }));
}

/**
 * The added money as typed: digits only, at most TRADE_LIMITS.dineroDigits of them; "null" or
 * empty for none.
 */
export function parseMoney(raw: string | undefined): string | null {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'null') return null;
  if (!new RegExp(`^\\d{1,${TRADE_LIMITS.dineroDigits}}$`).test(v)) {
    throw datosInvalidos(`dinero_adicional must be up to ${TRADE_LIMITS.dineroDigits} digits`);
  }
  return v;
}

/** How long after a withdrawal an offer on the same article from the same user sends no push message. */
const REOFFER_QUIET_MS = 24 * 60 * 60 * 1000;

export interface Offer {
  offerer: number;
  /** The wanted article. */
  productId: number;
  /** The offered article; 0 for money only. */
  offeredId: number;
  money: string | null;
}

/**
 * Stores an offer and tells the receiver, in one transaction. The wanted article must be
 * someone else's active article, the offered one the offerer's own active article; a
 * money-only offer needs an amount above zero. The unique index on (offerer, wanted article)
 * over waiting offers keeps a second one out even when two arrive at once.
 *
 * On PostgreSQL both articles are read under a share lock, in id order as an acceptance takes
 * them: an acceptance or a deletion that closes the offers naming them then waits for this
 * offer and closes it too, or has already changed them and this offer is refused.
 */
export async function makeOffer(database: Database, offer: Offer): Promise<number> {
  const { offerer, productId, offeredId, money } = offer;
  if (offeredId === 0 && (money === null || Number(money) === 0)) {
    throw datosInvalidos('A money-only offer needs an amount');
  }
  return database.db.transaction().execute(async (trx) => {
    let read = trx
      .selectFrom('productos')
      .select(['id', 'usuario_id', 'estado', 'nombre'])
      .where('id', 'in', offeredId === 0 ? [productId] : [productId, offeredId])
      .orderBy('id');
    if (database.dialect === 'postgres') read = read.forShare();
    const rows = await read.execute();
    const wanted = rows.find((r) => Number(r.id) === productId);
    const offered = rows.find((r) => Number(r.id) === offeredId);
    if (!wanted || wanted.estado !== ACTIVO) throw productoInvalido('The wanted article is not available');
    const receiver = Number(wanted.usuario_id);
    if (receiver === offerer) throw productoInvalido('You cannot make an offer on your own article');
    // Between users who blocked each other (either way) no offer passes; the reply says no more
    // than for any article that is not on offer.
    if (await blockedEitherWay(trx, offerer, receiver)) throw productoInvalido('The wanted article is not available');
    if (offeredId !== 0) {
      if (!offered || Number(offered.usuario_id) !== offerer || offered.estado !== ACTIVO) {
        throw productoInvalido('The offered article must be one of your active articles');
      }
    }
    const ts = now();
    const row = await trx
      .insertInto('canjes')
      .values({
        producto_id: productId,
        producto_ofertante: offeredId,
        usuario_ofertante: offerer,
        usuario_receptor: receiver,
        dinero_adicional: money,
        estado: EN_ESPERA,
        motivo: null,
        sala_key: null,
        created_at: ts,
        updated_at: ts,
      })
      .onConflict((oc) => oc.columns(['usuario_ofertante', 'producto_id']).where(sql<SqlBool>`estado = ${sql.lit(EN_ESPERA)}`).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw ofertaExistente();
    const canjeId = Number(row.id);
    // An offer withdrawn and made again soon after is listed and notified as any other, but
    // rings the receiver's phone only the first time: withdrawing and offering again in a loop
    // would otherwise send them push messages at will.
    const withdrawn = await trx
      .selectFrom('canjes')
      .select('id')
      .where('usuario_ofertante', '=', offerer)
      .where('producto_id', '=', productId)
      .where('estado', '=', RETIRADO)
      .where('updated_at', '>', new Date(Date.now() - REOFFER_QUIET_MS).toISOString())
      .limit(1)
      .executeTakeFirst();
    await recordNotification(trx, {
      push: !withdrawn,
      usuarioId: receiver,
      otroUsuarioId: offerer,
      canjeId,
      estado: EN_ESPERA,
      titulo: 'Nueva oferta',
      mensaje: `Te hizo una oferta por ${wanted.nombre}`,
    });
    return canjeId;
  });
}
