import {
  type ChatMessageRecord,
  isRtKey,
  RT_ERRORS,
  RT_LIMITS,
  RT_ROOM_NAME_RE,
  rtKeyTime,
} from '@olmara/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { isUniqueViolation } from '../trades/errors.ts';
import { runChatMessageHooks } from './hooks.ts';
import { markWritten, partyOf, type RoomTrade, tradeOfRoom } from './marks.ts';
import { withRealtime } from './schema.ts';

/** A write or read the realtime database refuses, with the code the client hears. */
export class RtRefusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const refuse = (code: string, message: string) => new RtRefusal(code, message);

/**
 * How far a key's time may lie from the server's clock. Clients learn the server's clock when
 * they connect, so a key from the future is off by the trip only; a key from the past may have
 * waited in a phone without network.
 */
export const KEY_WINDOW = { futureMs: 10 * 60_000, pastMs: 30 * 24 * 3600_000 };

export function checkKey(key: unknown, now = Date.now()): string {
  if (!isRtKey(key)) throw refuse(RT_ERRORS.invalid, 'A key is 20 characters of letters, digits, "-" and "_"');
  const t = rtKeyTime(key);
  if (t > now + KEY_WINDOW.futureMs || t < now - KEY_WINDOW.pastMs) {
    throw refuse(RT_ERRORS.invalid, 'The key does not carry the time of its creation');
  }
  return key;
}

/** The chat identity of a realtime session, with the app user of the same provider account. */
export interface RtIdentity {
  uid: string;
  email: string;
  /** The app user of the same provider account; null until that account has signed in to the app. */
  usuarioId: number | null;
}

export async function usuarioOfUid(db: Kysely<DB>, uid: string): Promise<number | null> {
  const row = await withRealtime(db)
    .selectFrom('rt_usuarios as ru')
    .innerJoin('usuarios as u', (j) => j.onRef('u.red', '=', 'ru.red').onRef('u.sub', '=', 'ru.sub'))
    .select('u.id')
    .where('ru.uid', '=', uid)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const hasExactly = (o: Record<string, unknown>, names: string[]) => {
  const keys = Object.keys(o);
  return keys.length === names.length && names.every((n) => Object.hasOwn(o, n));
};

/** A room record exactly as the acceptance of trade N makes it: { name: "C-" + N + suffix }. */
export function checkRoom(value: unknown): { name: string } {
  if (!isPlainObject(value) || !hasExactly(value, ['name'])) throw refuse(RT_ERRORS.invalid, 'A room has the single member name');
  if (typeof value.name !== 'string' || !RT_ROOM_NAME_RE.test(value.name)) {
    throw refuse(RT_ERRORS.invalid, 'A room name is "C-", the trade id and lower-case letters or digits');
  }
  return { name: value.name };
}

/** A message record with exactly its fields, written in the writer's own name. */
export function checkMessage(value: unknown, writer: Pick<RtIdentity, 'uid' | 'email'>): ChatMessageRecord {
  if (!isPlainObject(value) || !hasExactly(value, ['text', 'createdAt', 'user'])) {
    throw refuse(RT_ERRORS.invalid, 'A message has exactly text, createdAt and user');
  }
  const { text, createdAt, user } = value;
  if (typeof text !== 'string' || text.length === 0 || text.length > RT_LIMITS.textChars) {
    throw refuse(RT_ERRORS.invalid, `text is a text of 1 to ${RT_LIMITS.textChars} characters`);
  }
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw refuse(RT_ERRORS.invalid, 'createdAt is a time in milliseconds');
  }
  if (!isPlainObject(user) || !hasExactly(user, ['_id', 'name'])) throw refuse(RT_ERRORS.invalid, 'user has exactly _id and name');
  // An identity without an e-mail address writes its name empty (or null, as a client without one holds it).
  const nameOk = writer.email ? user.name === writer.email : user.name === '' || user.name === null;
  if (user._id !== writer.uid || !nameOk) throw refuse(RT_ERRORS.denied, "A message is written in the writer's own chat identity");
  const message = { text, createdAt, user: { _id: user._id, name: user.name } } as ChatMessageRecord;
  if (Buffer.byteLength(JSON.stringify(message)) > RT_LIMITS.recordBytes) throw refuse(RT_ERRORS.invalid, 'The message is too large');
  return message;
}

/** The rooms that this identity created, keyed by key. */
export async function listRooms(db: Kysely<DB>, uid: string): Promise<Record<string, { name: string }>> {
  const rows = await withRealtime(db).selectFrom('rt_rooms').select(['key', 'name']).where('uid', '=', uid).orderBy('key').execute();
  const out: Record<string, { name: string }> = {};
  for (const r of rows) out[r.key] = { name: r.name };
  return out;
}

export async function listMessages(db: Kysely<DB>, room: string): Promise<Record<string, unknown>> {
  const rows = await withRealtime(db).selectFrom('rt_messages').select(['key', 'value']).where('room', '=', room).orderBy('key').execute();
  const out: Record<string, unknown> = {};
  for (const r of rows) out[r.key] = JSON.parse(r.value);
  return out;
}

/** The trade of a room when `usuarioId` is one of its parties; refused otherwise. */
export async function roomForParty(db: Kysely<DB>, room: string, usuarioId: number | null): Promise<RoomTrade> {
  const trade = isRtKey(room) ? await tradeOfRoom(db, room) : undefined;
  if (!trade || partyOf(trade, usuarioId) === null) throw refuse(RT_ERRORS.denied, 'Only the two parties of its trade read or write a room');
  return trade;
}

export type Written = 'added' | 'again';

/** Adds a room; writing the same room again (a resend) is no change. */
export async function addRoom(db: Kysely<DB>, uid: string, key: string, value: unknown): Promise<{ result: Written; name: string }> {
  checkKey(key);
  const { name } = checkRoom(value);
  const rdb = withRealtime(db);
  try {
    await rdb.insertInto('rt_rooms').values({ key, name, uid, created_at: new Date().toISOString() }).execute();
    return { result: 'added', name };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const had = await rdb.selectFrom('rt_rooms').select(['name', 'uid']).where('key', '=', key).executeTakeFirst();
    if (had && had.uid === uid && had.name === name) return { result: 'again', name };
    throw refuse(RT_ERRORS.exists, 'Records are never changed');
  }
}

export interface MessageWrite {
  room: string;
  key: string;
  value: unknown;
  writer: RtIdentity;
  /** The room's trade when the caller has already looked it up (it never changes). */
  trade?: RoomTrade;
}

export interface MessageEffects {
  /** Whether a user has the room open on any process (read inside the write's transaction). */
  isOpen(trx: Kysely<DB>, room: string, usuarioId: number): Promise<boolean>;
  /** Tells the other processes, inside the transaction so that they hear it only once committed. */
  announce(trx: Kysely<DB>, path: string, key: string, value: unknown): Promise<void>;
}

/**
 * Adds a message to a room of the writer's trade, and in the same transaction marks it unread
 * for the other party, moves the trade's latest chat time and runs the message hooks (the push
 * outbox). Writing the same message again (a resend after a lost answer) is no change.
 */
export async function addMessage(
  db: Kysely<DB>,
  w: MessageWrite,
  effects: MessageEffects,
  maxMessages: number = RT_LIMITS.roomMessages,
): Promise<{ result: Written; message: ChatMessageRecord; trade: RoomTrade }> {
  checkKey(w.key);
  const message = checkMessage(w.value, w.writer);
  const json = JSON.stringify(message);
  const trade = w.trade && partyOf(w.trade, w.writer.usuarioId) ? w.trade : await roomForParty(db, w.room, w.writer.usuarioId);
  const rdb = withRealtime(db);
  const same = async () => {
    const had = await rdb.selectFrom('rt_messages').select(['room', 'uid', 'value']).where('key', '=', w.key).executeTakeFirst();
    if (!had) return false;
    if (had.room === w.room && had.uid === w.writer.uid && had.value === json) return true;
    throw refuse(RT_ERRORS.exists, 'Records are never changed');
  };
  // A resend of a stored message (its answer was lost) shows as the key's unique violation.
  try {
    await db.transaction().execute(async (trx) => {
      const last = await withRealtime(trx)
        .selectFrom('rt_messages')
        .select('key')
        .where('room', '=', w.room)
        .orderBy('key')
        .offset(maxMessages - 1)
        .limit(1)
        .executeTakeFirst();
      if (last) throw refuse(RT_ERRORS.full, `A room holds at most ${maxMessages} messages`);
      const at = Date.now();
      await withRealtime(trx)
        .insertInto('rt_messages')
        .values({ key: w.key, room: w.room, uid: w.writer.uid, value: json, created_at: new Date(at).toISOString() })
        .execute();
      const writer = partyOf(trade, w.writer.usuarioId)!;
      await markWritten(trx, trade, writer, at);
      const to = writer === 'ofertante' ? trade.receptor : trade.ofertante;
      await runChatMessageHooks({
        trx,
        room: w.room,
        key: w.key,
        message,
        canjeId: trade.id,
        from: w.writer.usuarioId!,
        to,
        recipientOpen: await effects.isOpen(trx, w.room, to),
      });
      await effects.announce(trx, `messages/${w.room}`, w.key, message);
    });
  } catch (err) {
    // A full room may still be sent one of its own messages again.
    const full = err instanceof RtRefusal && err.code === RT_ERRORS.full;
    if (!full && !isUniqueViolation(err)) throw err;
    if (await same()) return { result: 'again', message, trade };
    throw err;
  }
  return { result: 'added', message, trade };
}
