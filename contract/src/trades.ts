// Wire records and form field orders of trades: offering, listing, answering and rating.
// The server's word for a trade is "canje"; the screens say "trueque".
import type { Id, OwnerFields, PictureEntry } from './index.ts';

/** The three states of a trade, always compared exactly. */
export const EN_ESPERA = 'En espera';
export const ACEPTADO = 'Aceptado';
export const RECHAZADO = 'Rechazado';
export type EstadoCanje = typeof EN_ESPERA | typeof ACEPTADO | typeof RECHAZADO;

/** `tipo_usuario` of an accepted trade: the signed-in user is the offerer, or the receiver. */
export const OFERTANTE = 'ofertante';
export const OFERENTE = 'oferente';

/** `dinero_adicional` when the offerer added no money. */
export const SIN_DINERO = 'null';

/** The room names made at acceptance start with this, then the trade id and a random suffix. */
export const SALA_PREFIJO = 'C-';

/** One element of the `productos_seleccion` reply: an own article that can be offered. */
export interface OwnArticleEntry {
  id: Id;
  imagen: string;
  nombre: string;
}

/** One trade in the lists of `mis_trueques/`; "quiere" is the wanted article, "ofrece" the offered one. */
export interface TradeListEntry extends OwnerFields {
  id: Id;
  estado: string;
  /** In `aceptados` only: `OFERTANTE` or `OFERENTE`, the signed-in user's role. */
  tipo_usuario?: string;
  producto_quiere: string;
  imagen_quiere: string;
  producto_ofrece: string | null;
  imagen_ofrece: string | null;
  dinero_adicional?: string | null;
  chatroom?: string | null;
  /** 1 when the chat holds messages the signed-in user has not read. */
  chat?: Id | null;
  /** Larger means more recent chat activity. */
  ultimo_chat?: number | string | null;
}

/** The first element of the `mis_trueques/` reply. */
export interface TradesOverview {
  enviados?: TradeListEntry[];
  recibidos?: TradeListEntry[];
  aceptados?: TradeListEntry[];
}

/**
 * The first element of the three detail replies, written from the signed-in user's side:
 * "ofrece" is what the counterparty puts in, "quiere" what the signed-in user puts in.
 */
export interface TradeDetailRecord extends OwnerFields {
  id?: Id;
  estado: string;
  ofrece_nombre: string | null;
  ofrece_ciudad: string | null;
  /** Spelt so on the wire. */
  ofrece_descricion: string | null;
  imagenes: PictureEntry[];
  quiere_nombre: string | null;
  quiere_imagen: string | null;
  ofrece_adicional: string | null;
  motivo?: string | null;
  chatroom?: string | null;
  chat?: Id | null;
  /** 0 while the signed-in user has not rated the counterparty for this trade. */
  valorado?: Id | null;
  usuario_ofertante: Id;
}

/** Reply of `canje`: a true `canje` means the trade was stored. */
export interface CanjeReply {
  canje?: unknown;
  /** The new trade's id. */
  id?: Id;
  error?: string;
  mensaje?: string;
}

/** A chat room record in the realtime database's list `rooms`. */
export interface RoomRecord {
  name: string;
}

/** Body field orders of the trade calls, as the app writes them. */
export const TRADE_BODY_FIELDS = {
  productosSeleccion: ['usuario_id'],
  checkOferta: ['usuario_id', 'producto_id'],
  /** `producto_ofertante` 0 is an offer of money alone. */
  canje: ['producto_id', 'producto_ofertante', 'dinero_adicional', 'usuario_ofertante'],
  canjeAceptar: ['usuario_id', 'canje_id', 'sala_key'],
  canjeRechazar: ['usuario_id', 'canje_id', 'motivo'],
  /** The offerer takes back an offer still waiting for an answer. */
  canjeRetirar: ['usuario_id', 'canje_id'],
  /** `canje_id` names the trade being rated, since each party rates once per trade. */
  valorarUsuario: ['usuario_id', 'usuario_a_valorar', 'rate', 'comentario', 'canje_id'],
} as const;

export type TradeBodyName = keyof typeof TRADE_BODY_FIELDS;
export type TradeBodyOf<N extends TradeBodyName> = { [K in (typeof TRADE_BODY_FIELDS)[N][number]]: string | number };

/** Limits the server holds the trade texts to. */
export const TRADE_LIMITS = {
  /** Digits of `dinero_adicional`. */
  dineroDigits: 9,
  motivo: 1000,
  comentario: 1000,
} as const;

/**
 * Error codes of the trade calls, besides TOKEN_INVALIDO, USUARIO_INVALIDO (another user's id),
 * LEGALES_PENDIENTES, DATOS_INVALIDOS (a malformed field) and NO_ENCONTRADO (a trade that is
 * not the caller's in that role).
 */
export const TRADE_ERRORS = {
  /** The user already has an offer on that article. */
  ofertaExistente: 'OFERTA_EXISTENTE',
  /** The wanted or offered article cannot take part in this offer. */
  productoInvalido: 'PRODUCTO_INVALIDO',
  /** The trade has already been answered. */
  canjeRespondido: 'CANJE_RESPONDIDO',
  /** The chat room key does not name a fresh room of this user for this trade. */
  salaInvalida: 'SALA_INVALIDA',
  /** The trade is not accepted, so it cannot be rated. */
  canjeNoAceptado: 'CANJE_NO_ACEPTADO',
  /** The user has already rated the other party of this trade. */
  yaValorado: 'YA_VALORADO',
  /** An article the trade names is no longer on offer (paused, deleted or promised in another trade). */
  productoNoDisponible: 'PRODUCTO_NO_DISPONIBLE',
} as const;

/** Reasons the server writes into `motivo` when it closes an offer itself. */
export const MOTIVOS_CIERRE = {
  /** Another trade naming one of its articles was accepted. */
  canjeado: 'Este artículo ya se canjeó en otro trueque.',
  /** Its owner deleted one of its articles. */
  eliminado: 'El artículo ya no está publicado.',
  /** Nobody answered it for `OFFER_DAYS` days. */
  vencida: 'La oferta venció sin respuesta.',
} as const;

/** One element of the `check_oferta` reply: the user's offer on the article; empty without one. */
export interface OfferCheckEntry {
  id: Id;
  estado: string;
}

/** Reply of `canje_aceptar`, `canje_rechazar` and `valorar_usuario` when they succeed. */
export interface TradeActionReply {
  respuesta: 'ok';
}

/** One element of the `notificaciones/` reply, newest first. */
export interface NotificationRecord {
  /** "YYYY-MM-DD HH:MM:SS", Argentina's time. */
  fecha: string;
  /** The other user's photo, a complete address; empty without one. */
  imagen: string;
  nombre: string;
  apellido: string;
  mensaje: string;
  /** The trade's state the notification speaks of: it decides which screen opens it. */
  estado: string;
  canje_id: Id | null;
}
