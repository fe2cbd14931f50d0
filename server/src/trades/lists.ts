import {
  ACEPTADO,
  type EstadoCanje,
  type OwnerFields,
  type TradeDetailRecord,
  type TradeListEntry,
  type TradesOverview,
} from '@olmara/contract';
import { type Kysely, sql } from 'kysely';
import { mainPicture, picturesOf, ratingTotals, userImageUrl } from '../catalogue/owners.ts';
import type { DB } from '../db/schema.ts';
import { noEncontrado } from '../http/errors.ts';
import { RETIRADO } from './closing.ts';

// One statement gives a trade with both articles, their main pictures and the other party's
// user fields and rating totals. Articles are read whatever their state: a trade keeps showing
// an article its owner paused or deleted. A user who is gone leaves empty names.
function tradeRows(db: Kysely<DB>, caller: number) {
  const counterparty = sql<number>`case when c.usuario_ofertante = ${caller} then c.usuario_receptor else c.usuario_ofertante end`;
  const [rateTotal, rateCount] = ratingTotals('u.id');
  return db
    .selectFrom('canjes as c')
    .leftJoin('productos as pq', 'pq.id', 'c.producto_id')
    .leftJoin('productos as po', 'po.id', 'c.producto_ofertante')
    .leftJoin('usuarios as u', (j) => j.on('u.id', '=', counterparty))
    .select([
      'c.id',
      'c.estado',
      'c.producto_id',
      'c.producto_ofertante',
      'c.usuario_ofertante',
      'c.usuario_receptor',
      'c.dinero_adicional',
      'c.sala_key',
      'c.chat_ofertante',
      'c.chat_receptor',
      'c.ultimo_chat',
      'pq.nombre as quiere_nombre',
      mainPicture('c.producto_id').as('quiere_imagen'),
      'po.nombre as ofrece_nombre',
      mainPicture('c.producto_ofertante').as('ofrece_imagen'),
      'u.nombre as u_nombre',
      'u.apellido as u_apellido',
      'u.imagen as u_imagen',
      'u.verificado as u_verificado',
      rateTotal.as('rate_total'),
      rateCount.as('rate_count'),
    ]);
}

type TradeRow = Awaited<ReturnType<ReturnType<typeof tradeRows>['execute']>>[number];

/** The caller's side of a trade: whether they made the offer, the other party, their unread mark. */
function sides(row: TradeRow, caller: number) {
  const isOfferer = Number(row.usuario_ofertante) === caller;
  return {
    isOfferer,
    counterparty: Number(isOfferer ? row.usuario_receptor : row.usuario_ofertante),
    chat: Number(isOfferer ? row.chat_ofertante : row.chat_receptor) > 0 ? 1 : 0,
  };
}

/** The other party's user fields, from the rating totals that came with the row. */
function userFields(row: TradeRow, counterparty: number, publicUrl: string): OwnerFields {
  const count = Number(row.rate_count ?? 0);
  return {
    usuario_id: counterparty,
    usuario_nombre: row.u_nombre ?? '',
    usuario_apellido: row.u_apellido ?? '',
    usuario_imagen: userImageUrl(publicUrl, row.u_imagen),
    verificado: Number(row.u_verificado) ? 1 : 0,
    rate: count ? Number(row.rate_total) / count : 0,
    cant_rate: count,
  };
}

const moneyOnly = (row: TradeRow) => Number(row.producto_ofertante) === 0;

/**
 * The caller's trades: the offers they sent, those they received (in every state, newest
 * first), and the accepted ones in either role, latest chat first. One statement whatever the
 * number of trades.
 */
export async function tradesOverview(db: Kysely<DB>, publicUrl: string, caller: number): Promise<TradesOverview> {
  const rows = await tradeRows(db, caller)
    .where((eb) => eb.or([eb('c.usuario_ofertante', '=', caller), eb('c.usuario_receptor', '=', caller)]))
    .where('c.estado', '!=', RETIRADO)
    .orderBy('c.id', 'desc')
    .execute();
  const enviados: TradeListEntry[] = [];
  const recibidos: TradeListEntry[] = [];
  const aceptados: TradeListEntry[] = [];
  for (const row of rows) {
    const { isOfferer, counterparty, chat } = sides(row, caller);
    const money = moneyOnly(row);
    const u = userFields(row, counterparty, publicUrl);
    // Copied field by field: spreading the user fields into every entry of a long list took
    // longer than its statement.
    const entry: TradeListEntry = {
      usuario_id: u.usuario_id,
      usuario_nombre: u.usuario_nombre,
      usuario_apellido: u.usuario_apellido,
      usuario_imagen: u.usuario_imagen,
      verificado: u.verificado,
      rate: u.rate,
      cant_rate: u.cant_rate,
      id: Number(row.id),
      estado: row.estado as EstadoCanje,
      tipo_usuario: isOfferer ? 'ofertante' : 'oferente',
      producto_quiere: row.quiere_nombre ?? '',
      imagen_quiere: row.quiere_imagen ?? '',
      producto_ofrece: money ? null : (row.ofrece_nombre ?? ''),
      imagen_ofrece: money ? null : (row.ofrece_imagen ?? ''),
      dinero_adicional: row.dinero_adicional,
      chatroom: row.sala_key,
      chat,
      ultimo_chat: Number(row.ultimo_chat),
    };
    (isOfferer ? enviados : recibidos).push(entry);
    if (row.estado === ACEPTADO) aceptados.push(entry);
  }
  // Stable: trades with equal chat activity stay newest first.
  aceptados.sort((a, b) => Number(b.ultimo_chat) - Number(a.ultimo_chat));
  return { enviados, recibidos, aceptados };
}

/** Which detail a request asks for: the caller's received offer, sent offer, or accepted trade. */
export type DetailKind = 'recibido' | 'enviado' | 'aceptado';

/**
 * One trade from the caller's side: "ofrece" is what the other party puts in, "quiere" what the
 * caller puts in. A trade of someone else, or not in the asked role or state, is not found.
 */
export async function tradeDetail(
  db: Kysely<DB>,
  publicUrl: string,
  caller: number,
  canjeId: number,
  kind: DetailKind,
): Promise<TradeDetailRecord> {
  const row = await tradeRows(db, caller)
    .select((eb) => [
      'c.motivo',
      'pq.ciudad as quiere_ciudad',
      'pq.descripcion as quiere_descripcion',
      'po.ciudad as ofrece_ciudad',
      'po.descripcion as ofrece_descripcion',
      eb
        .selectFrom('valoraciones as v')
        .select(sql<number>`1`.as('x'))
        .whereRef('v.canje_id', '=', 'c.id')
        .where('v.usuario_id', '=', caller)
        .limit(1)
        .as('valorado'),
    ])
    .where('c.id', '=', canjeId)
    .where('c.estado', '!=', RETIRADO)
    .executeTakeFirst();
  if (!row) throw noEncontrado('canje');
  const { isOfferer, counterparty, chat } = sides(row, caller);
  const allowed =
    kind === 'recibido'
      ? Number(row.usuario_receptor) === caller
      : kind === 'enviado'
        ? isOfferer
        : row.estado === ACEPTADO && (isOfferer || Number(row.usuario_receptor) === caller);
  if (!allowed) throw noEncontrado('canje');

  const money = moneyOnly(row);
  // The other party's article: the wanted one for the offerer, the offered one (if any) for the receiver.
  const theirs = isOfferer
    ? { id: Number(row.producto_id), nombre: row.quiere_nombre ?? '', ciudad: row.quiere_ciudad, descripcion: row.quiere_descripcion }
    : money
      ? null
      : { id: Number(row.producto_ofertante), nombre: row.ofrece_nombre ?? '', ciudad: row.ofrece_ciudad, descripcion: row.ofrece_descripcion };
  const mine = isOfferer
    ? money
      ? null
      : { nombre: row.ofrece_nombre ?? '', imagen: row.ofrece_imagen ?? '' }
    : { nombre: row.quiere_nombre ?? '', imagen: row.quiere_imagen ?? '' };
  const pictures = await picturesOf(db, theirs ? [theirs.id] : []);
  return {
    ...userFields(row, counterparty, publicUrl),
    id: Number(row.id),
    estado: row.estado as EstadoCanje,
    ofrece_nombre: theirs ? theirs.nombre : null,
    ofrece_ciudad: theirs ? (theirs.ciudad ?? '') : null,
    ofrece_descricion: theirs ? (theirs.descripcion ?? '') : null,
    imagenes: theirs ? (pictures.get(theirs.id) ?? []).map((tn) => ({ tn })) : [],
    quiere_nombre: mine ? mine.nombre : null,
    quiere_imagen: mine ? mine.imagen : null,
    ofrece_adicional: row.dinero_adicional,
    motivo: row.motivo,
    chatroom: row.sala_key,
    chat,
    valorado: row.valorado ? 1 : 0,
    usuario_ofertante: Number(row.usuario_ofertante),
  };
}
