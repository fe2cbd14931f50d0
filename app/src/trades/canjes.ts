// The trade calls. Each reads the session as it is when the request is built and resolves to the
// decoded reply, or to undefined when the call failed (already written to the development log);
// callers check "TOKEN_INVALIDO" and the reply's shape.
import {
  num,
  SIN_DINERO,
  TRADE_BODY_FIELDS,
  TRADE_ERRORS,
  type Id,
  type TradeBodyName,
  type TradeBodyOf,
  type TradeDetailRecord,
  type TradeListEntry,
  type TradesOverview,
} from '@olmara/contract';
import { encodeForm, readSession, sendOrLog } from '../shell/api';

/** A trade call's body in its fixed field order, every value percent-encoded. */
export function tradeBody<N extends TradeBodyName>(name: N, values: TradeBodyOf<N>): string {
  const fields = TRADE_BODY_FIELDS[name] as readonly string[];
  return encodeForm(fields.map((f) => [f, (values as Record<string, string | number>)[f]] as const));
}

const post = (path: string, body: string, token?: string) => sendOrLog({ method: 'POST', path, body, token });

export async function fetchSeleccion(): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('productos_seleccion', tradeBody('productosSeleccion', { usuario_id: usuarioId }));
}

export async function checkOferta(productoId: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('check_oferta', tradeBody('checkOferta', { usuario_id: usuarioId, producto_id: productoId }));
}

export interface Oferta {
  quiere: Id;
  ofrece: Id;
  /** The amount as typed; null when none was given. */
  adicional: string | null;
}

/** The offer, sent with the session that the confirmation read when it opened. */
export function enviarCanje(o: Oferta, session: { token: string; usuarioId: string }): Promise<unknown> {
  const body = tradeBody('canje', {
    producto_id: o.quiere,
    producto_ofertante: o.ofrece,
    dinero_adicional: o.adicional ?? SIN_DINERO,
    usuario_ofertante: session.usuarioId,
  });
  return post('canje', body, session.token);
}

export async function fetchMisTrueques(): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({ method: 'GET', path: `mis_trueques/${usuarioId}` });
}

export type DetalleKind = 'canje_recibido' | 'canje_enviado' | 'canje_aceptado';

export async function fetchDetalle(kind: DetalleKind, canjeId: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({ method: 'GET', path: `${kind}/${canjeId}/${usuarioId}` });
}

export async function aceptarCanje(canjeId: Id, salaKey: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('canje_aceptar', tradeBody('canjeAceptar', { usuario_id: usuarioId, canje_id: canjeId, sala_key: salaKey }));
}

export async function rechazarCanje(canjeId: Id, motivo: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('canje_rechazar', tradeBody('canjeRechazar', { usuario_id: usuarioId, canje_id: canjeId, motivo }));
}

export async function retirarCanje(canjeId: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('canje_retirar', tradeBody('canjeRetirar', { usuario_id: usuarioId, canje_id: canjeId }));
}

export async function valorarUsuario(aValorar: Id, rate: number, comentario: string, canjeId: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post(
    'valorar_usuario',
    tradeBody('valorarUsuario', { usuario_id: usuarioId, usuario_a_valorar: aValorar, rate, comentario, canje_id: canjeId }),
  );
}

// ---------- reading replies ----------

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** Element 0 of a detail reply; null for an error object or an empty array. */
export function detalleOf(reply: unknown): TradeDetailRecord | null {
  return Array.isArray(reply) && isObject(reply[0]) ? (reply[0] as unknown as TradeDetailRecord) : null;
}

/** The entries of `productos_seleccion`, or null when the reply is not a list. */
export function seleccionOf<T>(reply: unknown): T[] | null {
  return Array.isArray(reply) ? (reply as T[]) : null;
}

/** `check_oferta` says an offer exists when its array or object holds anything. */
export function yaOfertado(reply: unknown): boolean {
  if (Array.isArray(reply)) return reply.length > 0;
  return isObject(reply) && Object.keys(reply).length > 0;
}

/** `canje` stored the trade when its member `canje` is present and truthy. */
export function canjeGuardado(reply: unknown): boolean {
  return isObject(reply) && !!reply.canje;
}

/** An answer call (accept, reject, rate) failed only when its reply carries `error`. */
export function respuestaFallida(reply: unknown): boolean {
  return reply === undefined || (isObject(reply) && reply.error !== undefined && reply.error !== null);
}

export interface Overview {
  overview: TradesOverview;
  /** `aceptados` by latest chat activity, most recent first. */
  aceptados: TradeListEntry[];
  /** Accepted trades whose `chat` is the number 1, as decimal text. */
  unread: string;
}

/** The first element of `mis_trueques/`, or null when it has none or no list `aceptados`. */
export function overviewOf(reply: unknown): Overview | null {
  const first = Array.isArray(reply) ? reply[0] : undefined;
  if (!isObject(first) || !Array.isArray(first.aceptados)) return null;
  const overview = first as TradesOverview;
  const ultimo = (e: TradeListEntry) => {
    const n = num(e.ultimo_chat);
    return Number.isNaN(n) ? -Infinity : n;
  };
  // Array.prototype.sort is stable, so equal values keep the server's order.
  const aceptados = [...(overview.aceptados ?? [])].sort((a, b) => ultimo(b) - ultimo(a));
  const unread = String(aceptados.filter((e) => e.chat === 1).length);
  return { overview, aceptados, unread };
}

// What the user is told when the server refuses an offer, an answer, a withdrawal or a rating.
const MOTIVOS_ERROR: Record<string, string> = {
  PRODUCTO_NO_DISPONIBLE: 'El artículo ya no está disponible.',
  PRODUCTO_INVALIDO: 'El artículo ya no está disponible.',
  OFERTA_EXISTENTE: 'Ya hiciste una oferta por este artículo.',
  CANJE_RESPONDIDO: 'Esta oferta ya fue respondida.',
  NO_ENCONTRADO: 'Esta oferta ya no existe.',
  LEGALES_PENDIENTES: 'Tenés que aceptar los términos y condiciones.',
  DEMASIADOS_PEDIDOS: 'Hiciste demasiados pedidos. Esperá un momento y volvé a intentar.',
  USUARIO_BLOQUEADO: 'No podés hacer trueques con este usuario.',
  YA_VALORADO: 'Ya valoraste a este usuario por este trueque.',
};

/** The server refused because the trade was answered (or closed) meanwhile: the screen's copy is out of date. */
export const respondida = (reply: unknown): boolean => isObject(reply) && reply.error === TRADE_ERRORS.canjeRespondido;

/** The line that says why the server refused, for the codes the app knows; null for any other. */
export function motivoConocido(reply: unknown): string | null {
  if (!isObject(reply) || typeof reply.error !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(MOTIVOS_ERROR, reply.error) ? MOTIVOS_ERROR[reply.error]! : null;
}

/** What a failed answer call tells the user: why, or that there was no reply, or that it failed. */
export function motivoFallo(reply: unknown): string {
  if (reply === undefined) return 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';
  return motivoConocido(reply) ?? 'No se pudo completar. Volvé a intentar.';
}

/** A reason or a comment counts as empty when it holds nothing but blanks, as the server counts it. */
export const vacio = (texto: string): boolean => texto.trim() === '';

/** Empty, null or absent texts count as empty. */
export const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';

/** The `roomName` of the chat: the counterparty's names. */
export const roomNameOf = (r: { usuario_nombre?: string; usuario_apellido?: string }) =>
  `${r.usuario_nombre ?? ''} ${r.usuario_apellido ?? ''}`;
