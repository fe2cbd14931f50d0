import {
  type ChatMessageRecord,
  isRtKey,
  RT_ERRORS,
  RT_LIMITS,
  RT_ROOM_NAME_RE,
  rtKeyTime,
} from '@olmara/contract';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { DB } from '../db/schema.ts';
import { blockedEitherWay } from '../domain/blocks.ts';
import { isUniqueViolation } from '../trades/errors.ts';
import { runChatMessageHooks } from './hooks.ts';
import { markWritten, type Party, partyOf, type RoomTrade, tradeOfRoom } from './marks.ts';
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

/** How much one room holds. */
export interface RoomBounds {
  messages: number;
  bytes: number;
}

export const ROOM_BOUNDS: RoomBounds = { messages: RT_LIMITS.roomMessages, bytes: RT_LIMITS.roomBytes };

/** A message write checked for everything that needs no database, with what its statements need. */
export interface CheckedMessage {
  room: string;
  key: string;
  message: ChatMessageRecord;
  json: string;
  bytes: number;
  uid: string;
  trade: RoomTrade;
  writer: Party;
  from: number;
  to: number;
}

/** The checks of a write that need no database; the trade is looked up unless the caller knows it. */
export async function checkMessageWrite(db: Kysely<DB>, w: MessageWrite): Promise<CheckedMessage> {
  checkKey(w.key);
  const message = checkMessage(w.value, w.writer);
  const json = JSON.stringify(message);
  const trade = w.trade && partyOf(w.trade, w.writer.usuarioId) ? w.trade : await roomForParty(db, w.room, w.writer.usuarioId);
  const writer = partyOf(trade, w.writer.usuarioId)!;
  return {
    room: w.room,
    key: w.key,
    message,
    json,
    bytes: Buffer.byteLength(json),
    uid: w.writer.uid,
    trade,
    writer,
    from: w.writer.usuarioId!,
    to: writer === 'ofertante' ? trade.receptor : trade.ofertante,
  };
}

/**
 * What a write finds before it adds anything, in the order in which it answers: the same key
 * stored (the same message again is no change, another one is refused), the room full, the two
 * parties blocked.
 */
export function verdict(
  m: CheckedMessage,
  found: { had?: { room: string; uid: string; value: string } | null; mensajes: number; bytes: number; blocked: boolean },
  bounds: RoomBounds,
): Written | null {
  if (found.had) {
    if (found.had.room === m.room && found.had.uid === m.uid && found.had.value === m.json) return 'again';
    throw refuse(RT_ERRORS.exists, 'Records are never changed');
  }
  if (found.mensajes >= bounds.messages || found.bytes + m.bytes > bounds.bytes) {
    throw refuse(RT_ERRORS.full, `A room holds at most ${bounds.messages} messages and ${bounds.bytes} bytes`);
  }
  if (found.blocked) throw refuse(RT_ERRORS.denied, 'One of the two users has blocked the other');
  return null;
}


/**
 * Adds a message to a room of the writer's trade, and in the same transaction counts it in the
 * room, marks it unread for the other party, moves the trade's latest chat time and runs the
 * message hooks (the push outbox). Writing the same message again (a resend after a lost
 * answer) is no change. This is the way for a message with hooks to run; one without takes the
 * prepared statements of its database (`SqliteMessages`, `addMessagePostgres`), which do the same.
 */
export async function addMessage(
  db: Kysely<DB>,
  w: MessageWrite | CheckedMessage,
  effects: MessageEffects,
  bounds: RoomBounds = ROOM_BOUNDS,
): Promise<{ result: Written; message: ChatMessageRecord; trade: RoomTrade }> {
  const m = 'json' in w ? w : await checkMessageWrite(db, w);
  const rdb = withRealtime(db);
  const had = () => rdb.selectFrom('rt_messages').select(['room', 'uid', 'value']).where('key', '=', m.key).executeTakeFirst();
  let result: Written = 'added';
  try {
    await db.transaction().execute(async (trx) => {
      const rtrx = withRealtime(trx);
      const room = await rtrx.selectFrom('rt_rooms').select(['mensajes', 'bytes']).where('key', '=', m.room).executeTakeFirst();
      const found = {
        had: await withRealtime(trx).selectFrom('rt_messages').select(['room', 'uid', 'value']).where('key', '=', m.key).executeTakeFirst(),
        mensajes: Number(room?.mensajes ?? 0),
        bytes: Number(room?.bytes ?? 0),
        blocked: await blockedEitherWay(trx, m.from, m.to),
      };
      const known = verdict(m, found, bounds);
      if (known) {
        result = known;
        return;
      }
      const at = Date.now();
      await rtrx
        .insertInto('rt_messages')
        .values({ key: m.key, room: m.room, uid: m.uid, value: m.json, created_at: new Date(at).toISOString() })
        .execute();
      await rtrx
        .updateTable('rt_rooms')
        .set((eb) => ({ mensajes: eb('mensajes', '+', 1), bytes: eb('bytes', '+', m.bytes) }))
        .where('key', '=', m.room)
        .execute();
      await markWritten(trx, m.trade, m.writer, at);
      await runChatMessageHooks({
        trx,
        room: m.room,
        key: m.key,
        message: m.message,
        canjeId: m.trade.id,
        from: m.from,
        to: m.to,
        recipientOpen: await effects.isOpen(trx, m.room, m.to),
      });
      await effects.announce(trx, `messages/${m.room}`, m.key, m.message);
    });
  } catch (err) {
    // The same key written meanwhile by another writer.
    if (!isUniqueViolation(err)) throw err;
    result = verdict(m, { had: (await had()) ?? null, mensajes: 0, bytes: 0, blocked: false }, bounds) ?? 'added';
  }
  return { result, message: m.message, trade: m.trade };
}

/**
 * The messages of SQLite in one synchronous step of prepared statements each: the checks, the
 * message, the room's totals and the unread mark. Writes handed over together run in one
 * transaction, each in a savepoint of its own, so that one refused leaves the others as they are.
 */
export class SqliteMessages {
  private readonly had: SQLite.Statement<[string], { room: string; uid: string; value: string }>;
  private readonly room: SQLite.Statement<[string], { mensajes: number; bytes: number }>;
  private readonly insert: SQLite.Statement<[string, string, string, string, string]>;
  private readonly count: SQLite.Statement<[number, string]>;
  private readonly marks: Record<Party, SQLite.Statement<[number, number, number]>>;
  private readonly one: (m: CheckedMessage, blocked: boolean, bounds: RoomBounds) => Written;
  private readonly many: (jobs: { m: CheckedMessage; blocked: boolean }[], bounds: RoomBounds) => (Written | Error)[];

  constructor(sqlite: SQLite.Database) {
    this.had = sqlite.prepare('select room, uid, value from rt_messages where key = ?');
    this.room = sqlite.prepare('select mensajes, bytes from rt_rooms where key = ?');
    this.insert = sqlite.prepare('insert into rt_messages (key, room, uid, value, created_at) values (?, ?, ?, ?, ?)');
    this.count = sqlite.prepare('update rt_rooms set mensajes = mensajes + 1, bytes = bytes + ? where key = ?');
    const mark = (column: string) =>
      sqlite.prepare<[number, number, number]>(
        `update canjes set ${column} = 1, ultimo_chat = case when ultimo_chat < ? then ? else ultimo_chat end where id = ?`,
      );
    // A message is unread for the party that did not write it.
    this.marks = { ofertante: mark('chat_receptor'), receptor: mark('chat_ofertante') };
    this.one = sqlite.transaction((m: CheckedMessage, blocked: boolean, bounds: RoomBounds): Written => {
      const room = this.room.get(m.room);
      const known = verdict(m, { had: this.had.get(m.key), mensajes: room?.mensajes ?? 0, bytes: room?.bytes ?? 0, blocked }, bounds);
      if (known) return known;
      const at = Date.now();
      this.insert.run(m.key, m.room, m.uid, m.json, new Date(at).toISOString());
      this.count.run(m.bytes, m.room);
      this.marks[m.writer].run(at, at, m.trade.id);
      return 'added';
    });
    this.many = sqlite.transaction((jobs: { m: CheckedMessage; blocked: boolean }[], bounds: RoomBounds) =>
      jobs.map(({ m, blocked }) => {
        try {
          return this.one(m, blocked, bounds);
        } catch (err) {
          return err as Error;
        }
      }),
    );
  }

  /** Writes the messages, each answered by its result or its refusal. Run it on the connection alone (`db.connection()`). */
  write(jobs: { m: CheckedMessage; blocked: boolean }[], bounds: RoomBounds = ROOM_BOUNDS): (Written | Error)[] {
    return this.many(jobs, bounds);
  }
}

/** The statement of `addMessagePostgres`, for a message that marks `column` unread. */
const postgresMessage = (column: string) => `
  with
    had as (select room, uid, value from rt_messages where key = $1::text),
    -- The room's row is locked first, so that writes to one room wait for each other there and
    -- never for each other's message keys the other way round (see addMessagesPostgres).
    room as (select mensajes, bytes from rt_rooms where key = $2::text for update),
    blocked as (
      select 1 from bloqueos
      where $6::integer <> $7::integer
        and ((usuario_id = $6::integer and bloqueado_id = $7::integer) or (usuario_id = $7::integer and bloqueado_id = $6::integer))
      limit 1
    ),
    open as (
      select ($9::boolean or exists (
        select 1 from rt_presencia as p join rt_procesos as q on q.proceso = p.proceso
        where p.room = $2::text and p.usuario_id = $7::integer and q.visto_at > $10::text
      )) as v
    ),
    go as (
      select 1 as go where not exists (select 1 from had) and not exists (select 1 from blocked)
        and (select mensajes from room) < $11::integer and (select bytes from room) + $5::integer <= $12::integer
        and (not $13::boolean or (select v from open))
    ),
    ins as (
      insert into rt_messages (key, room, uid, value, created_at)
      select $1::text, $2::text, $3::text, $4::text, $14::text from go
      on conflict (key) do nothing
      returning key
    ),
    counted as (
      update rt_rooms set mensajes = mensajes + 1, bytes = bytes + $5::integer
      where key = $2::text and exists (select 1 from ins)
    ),
    marked as (
      update canjes set ${column} = 1, ultimo_chat = case when ultimo_chat < $15::bigint then $15::bigint else ultimo_chat end
      where id = $8::integer and exists (select 1 from ins)
    ),
    told as (select pg_notify($16::text, $17::text) from ins where $18::boolean)
  select
    ((select count(*) from ins)::integer + 0 * (select count(*) from told)::integer) > 0 as added,
    (select room from had) as had_room, (select uid from had) as had_uid, (select value from had) as had_value,
    exists (select 1 from blocked) as blocked,
    (select v from open) as open,
    (select mensajes from room) as mensajes, (select bytes from room) as bytes`;

const POSTGRES_MESSAGE: Record<Party, { name: string; text: string }> = {
  // A message is unread for the party that did not write it.
  ofertante: { name: 'rt_message_ofertante', text: postgresMessage('chat_receptor') },
  receptor: { name: 'rt_message_receptor', text: postgresMessage('chat_ofertante') },
};

/** What a write on PostgreSQL found before it wrote (the room's totals as they were), and whether it added the message. */
interface PostgresRow {
  added: boolean;
  had_room: string | null;
  had_uid: string | null;
  had_value: string | null;
  blocked: boolean;
  mensajes: number | null;
  bytes: number | null;
}

export interface PostgresOptions {
  localOpen: boolean;
  needOpen: boolean;
  aliveSince: string;
  /** The channel and message that tell the other processes; absent when the caller tells them itself. */
  notify?: { channel: string; payload: string };
}

/** What the statement found, as the answer of the write; 'hooks' when it must be written the way with hooks. */
function postgresResult(m: CheckedMessage, r: PostgresRow, bounds: RoomBounds): Written | 'hooks' {
  if (r.added) return 'added';
  const had = r.had_room === null ? null : { room: r.had_room, uid: r.had_uid!, value: r.had_value! };
  // No room row: the way with hooks gives the refusal it gives.
  if (r.mensajes === null && !had) return 'hooks';
  const known = verdict(m, { had, mensajes: Number(r.mensajes ?? 0), bytes: Number(r.bytes ?? 0), blocked: r.blocked }, bounds);
  // Otherwise the recipient is away (the hooks must run), or the same key was written meanwhile.
  return known ?? 'hooks';
}

async function runPostgres(client: pg.Pool | pg.PoolClient, m: CheckedMessage, o: PostgresOptions, bounds: RoomBounds) {
  const at = Date.now();
  const { rows } = await client.query<PostgresRow>({
    ...POSTGRES_MESSAGE[m.writer],
    values: [
      m.key, m.room, m.uid, m.json, m.bytes, m.from, m.to, m.trade.id, o.localOpen, o.aliveSince,
      bounds.messages, bounds.bytes, o.needOpen, new Date(at).toISOString(), at,
      o.notify?.channel ?? '', o.notify?.payload ?? '', o.notify !== undefined,
    ],
  });
  return postgresResult(m, rows[0]!, bounds);
}

/**
 * A message on PostgreSQL in one statement, so one round trip, prepared once a connection: the
 * checks, the message, the room's totals, the unread mark and the notice to the other
 * processes. With `needOpen` it adds nothing unless the recipient has the room open (otherwise
 * the hooks must run: the caller then writes it the way with hooks, told so by 'hooks').
 */
export async function addMessagePostgres(pool: pg.Pool, m: CheckedMessage, o: PostgresOptions, bounds: RoomBounds = ROOM_BOUNDS): Promise<Written | 'hooks'> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await runPostgres(pool, m, o, bounds);
    } catch (err) {
      // A deadlock (one writer's key under another's room, which only odd writes make) is ended
      // by PostgreSQL refusing one of the two: that one simply goes again.
      if ((err as { code?: string }).code !== '40P01' || attempt >= 2) throw err;
    }
  }
}

/** A message of a batch on PostgreSQL; `wait` once it came back busy, so that it is not put off again. */
export interface PostgresJob {
  m: CheckedMessage;
  o: PostgresOptions;
  wait?: boolean;
}

/**
 * Several messages on PostgreSQL in one call of `rt_add_messages`, so one round trip and one
 * transaction: each written as `addMessagePostgres` writes it, the ones added told to the other
 * processes in as few notices as fit (`head`, the parts, `]}`, at most `max` bytes each).
 * Committing is what costs: a transaction that notifies holds PostgreSQL's one notification
 * lock (one for the whole server, every database) until its commit is flushed, so messages
 * committed one by one queue up there, from every process. The rooms' rows stay locked until
 * then too: the messages of a room that another transaction holds come back 'busy', unwritten,
 * unless the job says `wait`. Each is answered by its result or its refusal; null when the call
 * failed (nothing of it stays): each is then to be written alone.
 */
export async function addMessagesPostgres(
  pool: pg.Pool,
  jobs: PostgresJob[],
  notify: { channel: string; head: string; max: number; part: (m: CheckedMessage) => string },
  bounds: RoomBounds = ROOM_BOUNDS,
): Promise<(Written | 'hooks' | 'busy' | Error)[] | null> {
  // A room's messages in the order they came, rooms in one order.
  const order = jobs.map((_, i) => i).sort((a, b) => (jobs[a]!.m.room < jobs[b]!.m.room ? -1 : jobs[a]!.m.room > jobs[b]!.m.room ? 1 : a - b));
  const of = <T>(get: (j: PostgresJob) => T) => order.map((i) => get(jobs[i]!));
  const at = Date.now();
  let rows: (PostgresRow & { ord: number; busy: boolean })[];
  try {
    ({ rows } = await pool.query<PostgresRow & { ord: number; busy: boolean }>({
      name: 'rt_add_messages',
      text: `select * from rt_add_messages($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::integer[], $7::integer[],
        $8::integer[], $9::text[], $10::boolean[], $11::boolean[], $12::text[], $13::integer, $14::integer, $15::text, $16::bigint,
        $17::text, $18::text, $19::integer, $20::text[], $21::boolean[])`,
      values: [
        of((j) => j.m.key), of((j) => j.m.room), of((j) => j.m.uid), of((j) => j.m.json), of((j) => j.m.bytes),
        of((j) => j.m.from), of((j) => j.m.to), of((j) => j.m.trade.id),
        // A message is unread for the party that did not write it.
        of((j) => (j.m.writer === 'ofertante' ? 'receptor' : 'ofertante')),
        of((j) => j.o.localOpen), of((j) => j.o.needOpen), of((j) => j.o.aliveSince),
        bounds.messages, bounds.bytes, new Date(at).toISOString(), at,
        notify.channel, notify.head, notify.max, of((j) => notify.part(j.m)),
        of((j) => j.wait === true),
      ],
    }));
  } catch {
    return null;
  }
  const results: (Written | 'hooks' | 'busy' | Error)[] = [];
  for (const r of rows) {
    const i = order[r.ord]!;
    try {
      results[i] = r.busy ? 'busy' : postgresResult(jobs[i]!.m, r, bounds);
    } catch (err) {
      results[i] = err as Error;
    }
  }
  return results;
}

/** Counts the rooms' messages and bytes again, after messages were removed from them. */
export async function recountRooms(db: Kysely<DB>, rooms: string[]): Promise<void> {
  const rdb = withRealtime(db);
  for (const room of rooms) {
    const rows = await rdb.selectFrom('rt_messages').select('value').where('room', '=', room).execute();
    await rdb
      .updateTable('rt_rooms')
      .set({ mensajes: rows.length, bytes: rows.reduce((n, r) => n + Buffer.byteLength(r.value), 0) })
      .where('key', '=', room)
      .execute();
  }
}
