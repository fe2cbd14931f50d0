// Writing push messages into the outbox. Every writer runs inside the transaction of the event it
// tells of, so the event and its push message are stored together or not at all.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export type PushService = 'fcm' | 'apns';

/**
 * The service a device token belongs to. The app hands over the device's own token: Apple's are
 * 32 bytes written as 64 hex digits, Google's are longer texts of letters, digits, ":", "-", "_".
 */
export function serviceOf(token: string): PushService {
  return /^[0-9a-fA-F]{64}$/.test(token) ? 'apns' : 'fcm';
}

export interface PushMessage {
  usuarioId: number;
  titulo: string;
  cuerpo: string;
  /** Texts the app receives with the message. */
  datos?: Record<string, string>;
  /** The number for the app's icon; left alone when absent. */
  insignia?: number | null;
}

/** Service limits: a notification's texts are kept short enough for both. */
const MAX_TITLE = 120;
const MAX_BODY = 1000;
const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/**
 * At most `max` characters (code points), without NUL characters, which a chat message may hold
 * and PostgreSQL's texts cannot. A longer text is cut between whole characters as the reader
 * sees them (never inside a surrogate pair, an emoji sequence or a letter with its accent) and
 * ends in "…".
 */
export function clip(text: string, max: number): string {
  const s = text.replaceAll('\u0000', '');
  // Fewer UTF-16 units than the limit: surely within it.
  if (s.length <= max || [...s].length <= max) return s;
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(s)) {
    const size = [...segment].length;
    if (n + size > max - 1) break;
    out += segment;
    n += size;
  }
  return `${out}…`;
}

/**
 * Queues a push message to the device the user last signed in on. A user without a device token
 * (an emulator, the web, a token found dead) gets none. Returns whether a row was written.
 */
export async function enqueuePush(trx: Kysely<DB>, m: PushMessage): Promise<boolean> {
  const user = await trx.selectFrom('usuarios').select('push').where('id', '=', m.usuarioId).executeTakeFirst();
  const token = user?.push.trim() ?? '';
  if (!token) return false;
  const ts = new Date().toISOString();
  await trx
    .insertInto('push_outbox')
    .values({
      usuario_id: m.usuarioId,
      token,
      servicio: serviceOf(token),
      titulo: clip(m.titulo, MAX_TITLE),
      cuerpo: clip(m.cuerpo, MAX_BODY),
      datos: JSON.stringify(m.datos ?? {}),
      insignia: m.insignia ?? null,
      proximo_at: ts,
      created_at: ts,
    })
    .execute();
  return true;
}

/** Unread notifications of a user, for the number on the app's icon. */
async function unreadNotifications(trx: Kysely<DB>, usuarioId: number): Promise<number> {
  const row = await trx
    .selectFrom('notificaciones')
    .select((e) => e.fn.countAll<number>().as('c'))
    .where('usuario_id', '=', usuarioId)
    .where('leida', '=', 0)
    .executeTakeFirst();
  return Number(row?.c ?? 0);
}

/** The texts a trade notification's push carries for the app: which trade, in which state. */
export const notificationPushData = (canjeId: number, estado: string): Record<string, string> => ({
  tipo: 'notificacion',
  canje_id: String(canjeId),
  estado,
});

/** The push message of a trade notification just written in the same transaction. */
export async function enqueueNotificationPush(
  trx: Kysely<DB>,
  n: { usuarioId: number; canjeId: number; estado: string; titulo: string; mensaje: string },
): Promise<boolean> {
  return enqueuePush(trx, {
    usuarioId: n.usuarioId,
    titulo: n.titulo,
    cuerpo: n.mensaje,
    datos: notificationPushData(n.canjeId, n.estado),
    insignia: await unreadNotifications(trx, n.usuarioId),
  });
}

/** The texts a chat push carries for the app: which trade's chat it is. */
export const chatPushData = (canjeId: number): Record<string, string> => ({ tipo: 'chat', canje_id: String(canjeId) });

/** The push message of a chat message for a party whose chat is not open. */
export async function enqueueChatPush(
  trx: Kysely<DB>,
  m: { usuarioId: number; canjeId: number; remitente: string; texto: string },
): Promise<boolean> {
  return enqueuePush(trx, {
    usuarioId: m.usuarioId,
    titulo: m.remitente.trim() ? `Mensaje de ${m.remitente.trim()}` : 'Nuevo mensaje',
    cuerpo: m.texto,
    datos: chatPushData(m.canjeId),
  });
}
