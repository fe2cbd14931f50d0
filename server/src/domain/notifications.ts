import type { NotificationRecord } from '@olmara/contract';
import type { Kysely } from 'kysely';
import { userImageUrl } from '../catalogue/owners.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { hashToken, noteSeen, sessionCutoffs, sessionRulesOf } from '../http/auth.ts';
import { enqueueNotificationPush } from '../push/outbox.ts';

export interface UnreadCounts {
  /** The user of the token. */
  usuarioId: number;
  /** Unread notifications. */
  cantidad: number;
  /** Trades of the user, in either role, whose chat holds messages the user has not read. */
  chats: number;
}

// Every open app asks for these counts every few seconds, so the token check and both counts
// are one statement over the indexes (sesiones primary key, notificaciones (usuario_id, leida),
// canjes (usuario_*, chat_*)).
function unreadQuery(db: Kysely<DB>, tokenHash: string, idle: string, created: string) {
  return db
    .selectFrom('sesiones as s')
    .where('s.token_hash', '=', tokenHash)
    .where('s.ended_at', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('s.seen_at', 's.created_at'), '>', idle))
    .where('s.created_at', '>', created)
    .select((eb) => [
      's.usuario_id',
      's.seen_at',
      eb
        .selectFrom('notificaciones as n')
        .select((e) => e.fn.countAll<number>().as('c'))
        .whereRef('n.usuario_id', '=', 's.usuario_id')
        .where('n.leida', '=', 0)
        .as('cantidad'),
      eb
        .selectFrom('canjes as o')
        .select((e) => e.fn.countAll<number>().as('c'))
        .whereRef('o.usuario_ofertante', '=', 's.usuario_id')
        .where('o.chat_ofertante', '>', 0)
        .as('chats_ofertante'),
      eb
        .selectFrom('canjes as r')
        .select((e) => e.fn.countAll<number>().as('c'))
        .whereRef('r.usuario_receptor', '=', 's.usuario_id')
        .where('r.chat_receptor', '>', 0)
        .as('chats_receptor'),
    ]);
}

interface UnreadRow {
  usuario_id: number;
  seen_at: string | null;
  cantidad: number | null;
  chats_ofertante: number | null;
  chats_receptor: number | null;
}

const toCounts = (row: UnreadRow | undefined): UnreadCounts | null =>
  row
    ? {
        usuarioId: Number(row.usuario_id),
        cantidad: Number(row.cantidad ?? 0),
        chats: Number(row.chats_ofertante ?? 0) + Number(row.chats_receptor ?? 0),
      }
    : null;

/**
 * A reader of the unread counts by session token; null when the token is unknown or ended.
 * On SQLite the statement Kysely builds is prepared once and reused, which saves compiling
 * and preparing it on every poll; the token hash is still a bound parameter. It runs on the
 * same connection as Kysely, so a poll that lands inside another request's open transaction
 * may count that transaction's rows early; for a badge count that is harmless.
 */
export function unreadReader(database: Database): (token: string) => Promise<UnreadCounts | null> {
  const { db, sqlite } = database;
  const rules = sessionRulesOf(db);
  let read: (hash: string, idle: string, created: string) => Promise<UnreadRow | undefined>;
  if (sqlite) {
    const compiled = unreadQuery(db, '?h', '?i', '?c').compile();
    const statement = sqlite.prepare(compiled.sql);
    const template = compiled.parameters;
    read = async (hash, idle, created) => {
      const values: Record<string, string> = { '?h': hash, '?i': idle, '?c': created };
      return statement.get(...template.map((p) => (typeof p === 'string' && p in values ? values[p] : p))) as UnreadRow | undefined;
    };
  } else {
    read = async (hash, idle, created) => (await unreadQuery(db, hash, idle, created).executeTakeFirst()) as UnreadRow | undefined;
  }
  return async (token) => {
    const at = Date.now();
    const hash = hashToken(token);
    const { idle, created } = sessionCutoffs(rules, at);
    const row = await read(hash, idle, created);
    // The poll keeps a session alive as any other request does (a write only every few minutes).
    if (row) await noteSeen(db, rules, hash, row.seen_at, at);
    return toCounts(row);
  };
}

/** What a notification tells its user about one of their trades. */
export interface NewNotification {
  /** The user who is told. */
  usuarioId: number;
  /** The other user of the trade, whose names and photo the notification shows. */
  otroUsuarioId: number;
  canjeId: number;
  /** The trade's state the notification speaks of; it decides which screen opens it. */
  estado: string;
  /** A short heading, for a push message. */
  titulo: string;
  /** The text shown under the other user's names. */
  mensaje: string;
  /** False: listed and counted, but no push message goes to the user's phone. */
  push?: boolean;
}

/**
 * Writes a notification. It is called inside the transaction of the trade event it reports, so
 * the two are stored together or not at all; it is the one place where notifications are made.
 */
export async function recordNotification(trx: Kysely<DB>, n: NewNotification): Promise<void> {
  await trx
    .insertInto('notificaciones')
    .values({
      usuario_id: n.usuarioId,
      otro_usuario_id: n.otroUsuarioId,
      canje_id: n.canjeId,
      estado: n.estado,
      titulo: n.titulo,
      texto: n.mensaje,
      created_at: new Date().toISOString(),
    })
    .execute();
  // The push message to the user's phone goes into the outbox in the same transaction.
  if (n.push !== false) await enqueueNotificationPush(trx, n);
}

const ARGENTINA = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Argentina/Buenos_Aires',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** An instant as "YYYY-MM-DD HH:MM:SS" in Argentina's time, the form the app reads as local time. */
export function argentinaDateTime(iso: string): string {
  const parts: Record<string, string> = {};
  for (const p of ARGENTINA.formatToParts(new Date(iso))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The most notifications one listing returns. */
export const NOTIFICATIONS_LISTED = 100;

/**
 * The user's notifications, newest first, with the other user's current names and photo; the
 * ones listed, and any older ones, count as read from then on. One written while this runs has
 * a larger id and stays unread for the next listing.
 */
export async function listNotifications(db: Kysely<DB>, publicUrl: string, userId: number): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notificaciones as n')
    .leftJoin('usuarios as u', 'u.id', 'n.otro_usuario_id')
    .select(['n.id', 'n.created_at', 'n.texto', 'n.estado', 'n.canje_id', 'u.nombre', 'u.apellido', 'u.imagen'])
    .where('n.usuario_id', '=', userId)
    .orderBy('n.id', 'desc')
    .limit(NOTIFICATIONS_LISTED)
    .execute();
  if (rows.length) {
    await db
      .updateTable('notificaciones')
      .set({ leida: 1 })
      .where('usuario_id', '=', userId)
      .where('leida', '=', 0)
      .where('id', '<=', Number(rows[0]!.id))
      .execute();
  }
  return rows.map((r) => ({
    fecha: argentinaDateTime(r.created_at),
    imagen: userImageUrl(publicUrl, r.imagen),
    nombre: r.nombre ?? '',
    apellido: r.apellido ?? '',
    mensaje: r.texto,
    estado: r.estado,
    canje_id: r.canje_id === null ? null : Number(r.canje_id),
  }));
}
