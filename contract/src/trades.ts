// Trades: offers, their answers, the trade lists and details, ratings and notifications.
import type { Id, OwnerFields, PictureEntry } from './index.ts';

/** The three states of a trade, compared exactly. */
export const ESTADO_EN_ESPERA = 'En espera';
export const ESTADO_ACEPTADO = 'Aceptado';
export const ESTADO_RECHAZADO = 'Rechazado';
export type EstadoCanje = typeof ESTADO_EN_ESPERA | typeof ESTADO_ACEPTADO | typeof ESTADO_RECHAZADO;

/** `tipo_usuario` of an accepted trade: the signed-in user made the offer, or received it. */
export type TipoUsuario = 'ofertante' | 'oferente';

/** Body field orders of the trade requests, as the app writes them. */
export const TRADE_BODY_FIELDS = {
  productosSeleccion: ['usuario_id'],
  checkOferta: ['usuario_id', 'producto_id'],
  canje: ['producto_id', 'producto_ofertante', 'dinero_adicional', 'usuario_ofertante'],
  canjeAceptar: ['usuario_id', 'canje_id', 'sala_key'],
  canjeRechazar: ['usuario_id', 'canje_id', 'motivo'],
  /** `canje_id` names the trade the rating belongs to: each party rates the other once per trade. */
  valorarUsuario: ['usuario_id', 'usuario_a_valorar', 'rate', 'comentario', 'canje_id'],
} as const;

/** Limits the server holds the trade texts to. */
export const TRADE_LIMITS = {
  /** Digits of `dinero_adicional`. */
  dineroDigits: 9,
  motivo: 1000,
  comentario: 1000,
} as const;

/** Error codes of the trade requests (besides TOKEN_INVALIDO, USUARIO_INVALIDO, LEGALES_PENDIENTES, DATOS_INVALIDOS). */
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
} as const;

/** One of the signed-in user's articles that can be offered (`productos_seleccion`). */
export interface OwnArticleEntry {
  id: Id;
  imagen: string;
  nombre: string;
}

/** An offer of the signed-in user on an article (`check_oferta`); the reply is empty without one. */
export interface OfferCheckEntry {
  id: Id;
  estado: EstadoCanje;
}

/** Reply of `canje`. */
export interface CanjeReply {
  canje: boolean;
  /** The new trade's id. */
  id: Id;
}

/** Reply of `canje_aceptar`, `canje_rechazar` and `valorar_usuario`. */
export interface TradeActionReply {
  respuesta: 'ok';
}

/** One trade in the lists of `mis_trueques/`; the articles are named from the offer's side. */
export interface TradeListEntry extends OwnerFields {
  id: Id;
  estado: EstadoCanje;
  tipo_usuario: TipoUsuario;
  producto_quiere: string;
  imagen_quiere: string;
  producto_ofrece: string | null;
  imagen_ofrece: string | null;
  dinero_adicional: string | null;
  chatroom: string | null;
  chat: Id;
  ultimo_chat: Id;
}

export interface TradesOverview {
  enviados: TradeListEntry[];
  recibidos: TradeListEntry[];
  aceptados: TradeListEntry[];
}

/** A trade as `canje_recibido/`, `canje_enviado/` and `canje_aceptado/` give it, from the caller's side. */
export interface TradeDetailRecord extends OwnerFields {
  id: Id;
  estado: EstadoCanje;
  /** The counterparty's article; null when the counterparty puts in money only. */
  ofrece_nombre: string | null;
  ofrece_ciudad: string | null;
  ofrece_descricion: string | null;
  imagenes: PictureEntry[];
  /** The caller's own article; null when the caller offered money only. */
  quiere_nombre: string | null;
  quiere_imagen: string | null;
  ofrece_adicional: string | null;
  motivo: string | null;
  chatroom: string | null;
  chat: Id;
  valorado: Id;
  usuario_ofertante: Id;
}

/** One element of the `notificaciones/` reply, newest first. */
export interface NotificationRecord {
  /** "YYYY-MM-DD HH:MM:SS", Argentina's time. */
  fecha: string;
  imagen: string;
  nombre: string;
  apellido: string;
  mensaje: string;
  estado: EstadoCanje | string;
  canje_id: Id | null;
}
