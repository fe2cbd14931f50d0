import {
  ACEPTADO,
  type EstadoCanje,
  type OwnerFields,
  type TradeDetailRecord,
  type TradeListEntry,
  type TradesOverview,
} from '@olmara/contract';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { ownerFields, picturesOf } from '../catalogue/owners.ts';
import type { DB } from '../db/schema.ts';
import { noEncontrado } from '../http/errors.ts';

/** The main picture of the article in `column`, or null. */
const mainPicture = (eb: ExpressionBuilder<DB & { c: DB['canjes'] }, 'c'>, column: 'c.producto_id' | 'c.producto_ofertante') =>
  eb
    .selectFrom('producto_imagenes as i')
    .select('i.archivo')
    .whereRef('i.producto_id', '=', column)
    .orderBy('i.posicion')
    .orderBy('i.id')
    .limit(1);

// Articles are read whatever their state: a trade keeps showing an article its owner paused or
// deleted. A user who is gone leaves empty names.
function tradeRows(db: Kysely<DB>) {
  return db
    .selectFrom('canjes as c')
    .leftJoin('productos as pq', 'pq.id', 'c.producto_id')
    .leftJoin('productos as po', 'po.id', 'c.producto_ofertante')
    .select((eb) => [
      'c.id',
      'c.estado',
      'c.producto_id',
      'c.producto_ofertante',
      'c.usuario_ofertante',
      'c.usuario_receptor',
      'c.dinero_adicional',
      'c.motivo',
      'c.sala_key',
      'c.chat_ofertante',
      'c.chat_receptor',
      'c.ultimo_chat',
      'pq.nombre as quiere_nombre',
      'pq.ciudad as quiere_ciudad',
      'pq.descripcion as quiere_descripcion',
      mainPicture(eb, 'c.producto_id').as('quiere_imagen'),
      'po.nombre as ofrece_nombre',
      'po.ciudad as ofrece_ciudad',
      'po.descripcion as ofrece_descripcion',
      mainPicture(eb, 'c.producto_ofertante').as('ofrece_imagen'),
    ]);
}

type TradeRow = Awaited<ReturnType<ReturnType<typeof tradeRows>['execute']>>[number];

const EMPTY_USER = (id: number): OwnerFields => ({
  usuario_id: id,
  usuario_nombre: '',
  usuario_apellido: '',
  usuario_imagen: '',
  verificado: 0,
  rate: 0,
  cant_rate: 0,
});

/** The caller's side of a trade: whether they made the offer, the other party, their unread mark. */
function sides(row: TradeRow, caller: number) {
  const isOfferer = Number(row.usuario_ofertante) === caller;
  return {
    isOfferer,
    counterparty: Number(isOfferer ? row.usuario_receptor : row.usuario_ofertante),
    chat: Number(isOfferer ? row.chat_ofertante : row.chat_receptor) > 0 ? 1 : 0,
  };
}

const moneyOnly = (row: TradeRow) => Number(row.producto_ofertante) === 0;

/**
 * The caller's trades: the offers they sent, those they received (in every state, newest
 * first), and the accepted ones in either role, latest chat first. Three statements whatever
 * the number of trades.
 */
export async function tradesOverview(db: Kysely<DB>, publicUrl: string, caller: number): Promise<TradesOverview> {
  const rows = await tradeRows(db)
    .where((eb) => eb.or([eb('c.usuario_ofertante', '=', caller), eb('c.usuario_receptor', '=', caller)]))
    .orderBy('c.id', 'desc')
    .execute();
  const owners = await ownerFields(
    db,
    publicUrl,
    rows.map((r) => sides(r, caller).counterparty),
  );
  const enviados: TradeListEntry[] = [];
  const recibidos: TradeListEntry[] = [];
  const aceptados: TradeListEntry[] = [];
  for (const row of rows) {
    const { isOfferer, counterparty, chat } = sides(row, caller);
    const money = moneyOnly(row);
    const entry: TradeListEntry = {
      ...(owners.get(counterparty) ?? EMPTY_USER(counterparty)),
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
  const row = await tradeRows(db)
    .select((eb) =>
      eb
        .selectFrom('valoraciones as v')
        .select(sql<number>`1`.as('x'))
        .whereRef('v.canje_id', '=', 'c.id')
        .where('v.usuario_id', '=', caller)
        .limit(1)
        .as('valorado'),
    )
    .where('c.id', '=', canjeId)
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
  const [owners, pictures] = await Promise.all([ownerFields(db, publicUrl, [counterparty]), picturesOf(db, theirs ? [theirs.id] : [])]);
  return {
    ...(owners.get(counterparty) ?? EMPTY_USER(counterparty)),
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
