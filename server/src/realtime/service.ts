import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  RT_ERRORS,
  RT_LIMITS,
  type RtClientFrame,
  rtPathSegments,
  type RtServerFrame,
} from '@olmara/contract';
import type { FastifyBaseLogger } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Context } from '../context.ts';
import { blockedEitherWay } from '../domain/blocks.ts';
import { liveRtSessions, rtUserOf } from '../identity/realtime.ts';
import { hashToken } from '../http/auth.ts';
import { securityHeaders } from '../http/headers.ts';
import { handshakeRefusal } from '../http/replies.ts';
import { type Bus, type BusEvent, localBus, postgresBus } from './bus.ts';
import { hasChatMessageHooks } from './hooks.ts';
import type { RoomTrade } from './marks.ts';
import { hearNotices, type RtNotice } from './notices.ts';
import { publishFigures } from './figures.ts';
import { Presence } from './presence.ts';
import { withRealtime } from './schema.ts';
import { Snapshots } from './snapshots.ts';
import {
  addMessage,
  addMessagePostgres,
  addMessagesPostgres,
  type PostgresJob,
  type PostgresOptions,
  addRoom,
  type CheckedMessage,
  checkMessageWrite,
  listMessages,
  listRooms,
  roomForParty,
  RtRefusal,
  SqliteMessages,
  usuarioOfUid,
  type Written,
} from './store.ts';

/** How long a new connection may take to sign in. */
const AUTH_MS = 10_000;
/** Pings keep idle connections alive through proxies and find peers that went away. */
export const PING_MS = 30_000;
/**
 * The connections are pinged and their sessions looked at a share at a time, each share once
 * every PING_MS: all at once, a process with thousands of connections stalled for tens of
 * milliseconds every PING_MS (the pings alone cost some 12 us a connection on the event loop).
 */
export const PING_SHARES = 30;
/** Connections one chat identity may hold at once (devices, tabs, and ones not yet seen gone). */
const CONNECTIONS_PER_IDENTITY = 20;
/** A reader this far behind is dropped; it connects again and gets the whole value. */
const MAX_BUFFERED = 1024 * 1024;
/**
 * A value larger than this goes in pieces of this size, each sent once the one before has left,
 * so a reader on a slow link takes a large room at its own pace instead of being dropped.
 */
const PART_CHARS = 64 * 1024;
/** How long a connection told `bye` has to close; then it is cut. */
const BYE_MS = 1000;
/** Subscriptions of one chat identity over all its connections: a second, and at once. */
const SUBS_RATE = 5;
const SUBS_BURST = 30;
/**
 * Bytes of whole values handed to one chat identity: a second, and at once. A bounded room is at
 * most a sixteenth of the burst; a larger one (from before rooms were bounded in bytes) can be
 * subscribed to again only as this refills.
 */
const VALUE_BYTES_RATE = 4 * 1024 * 1024;
const VALUE_BYTES_BURST = 32 * 1024 * 1024;
/** How often SQLite is asked whether another process wrote to it (an ended account, by the moderation tool). */
const SQLITE_LOOK_MS = 1000;

/** A token bucket: `rate` a second, up to `burst` at once. */
class Bucket {
  private tokens: number;
  private at = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    if (!this.left()) return false;
    this.tokens -= 1;
    return true;
  }
  /** Whether anything is left. */
  left(): boolean {
    const t = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    return this.tokens >= 1;
  }
  /** Spends `n` after the fact (what a value weighed is known once it is read): it may run into debt. */
  spend(n: number): void {
    this.tokens -= n;
  }
}

interface Sub {
  conn: Conn;
  id: number;
  /** Where the hub files it: "rooms" subscriptions by their owner, lists by path. */
  slot: string;
  room?: string;
  usuarioId?: number;
  /** Children that arrived while the whole value was being read. */
  buffer: Map<string, unknown> | null;
  /** Children that arrived while a large value was being handed over in pieces, sent after it. */
  later: { key: string; value: unknown }[] | null;
}

interface Conn {
  ws: WebSocket;
  /** The connection's own socket, held back (corked) while frames for it are being made in one turn. */
  socket: Duplex;
  uid: string | null;
  /** The hash of the chat token it signed in with: a sign-out ends the connections of that session. */
  tokenHash: string;
  email: string;
  usuarioId: number | null;
  /** Trades of the rooms this connection was let into; a room's trade never changes. */
  trades: Map<string, RoomTrade>;
  subs: Map<number, Sub>;
  chain: Promise<void>;
  queued: number;
  frames: Bucket;
  writes: Bucket;
  alive: boolean;
  /** Which share of the connections it is pinged and looked at with. */
  share: number;
  closed: boolean;
  subsBudget: Bucket;
  valueBytes: Bucket;
  authTimer: ReturnType<typeof setTimeout> | null;
}

const roomsSlot = (uid: string) => `rooms\u0000${uid}`;

/** What a test puts in place of the clock, or listens to, to drive the service step by step. */
export interface RealtimeSeams {
  /**
   * Runs the pinger's `tick` every `ms` in place of an interval, and gives back what stops it.
   * A tick's promise settles once it has looked at its share's sessions.
   */
  pinger?: (tick: () => Promise<void>, ms: number) => () => void;
  /** Told the key of each message that joins the queue of writes on PostgreSQL. */
  queued?: (key: string) => void;
}

const everyInterval = (tick: () => Promise<void>, ms: number) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface RealtimeService {
  /** Open connections (diagnostics, benchmarks). */
  connections(): number;
  close(): Promise<void>;
}

/** Serves the realtime database over WebSocket on `path` of the API's own HTTP server. */
export async function startRealtime(
  http: HttpServer,
  ctx: Context,
  log: FastifyBaseLogger,
  path: string,
  seams: RealtimeSeams = {},
): Promise<RealtimeService> {
  const { db } = ctx.database;
  const postgres = ctx.database.dialect === 'postgres';
  const presence = new Presence(db, log);
  await presence.start();
  const bus: Bus = postgres ? await postgresBus(ctx.database, ctx.config.databaseUrl, log, presence.proceso) : localBus();
  const sqliteMessages = ctx.database.sqlite ? new SqliteMessages(ctx.database.sqlite) : null;

  const conns = new Set<Conn>();
  let nextShare = 0;
  // Counts for the metrics.
  const figures = { written: 0, sent: 0, refused: 0 };
  const slots = new Map<string, Set<Sub>>();
  // The JSON of rooms' whole values, kept until the room changes: a subscription to a large
  // room costs a read and a serialisation once, not once per subscriber.
  const snapshots = new Snapshots(!postgres);
  // Whether two users blocked each other, asked once and forgotten when a block between them
  // changes (PostgreSQL asks in the write's own statement, whatever process made the block).
  const blocks = new Map<string, boolean>();
  const pair = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
  // Writes are counted per chat identity, so more connections do not multiply its budget, and
  // one identity holds a bounded share of the server's connections.
  const identities = new Map<string, { writes: Bucket; subs: Bucket; valueBytes: Bucket; conns: Set<Conn> }>();
  function joinIdentity(conn: Conn, uid: string) {
    let identity = identities.get(uid);
    if (!identity) {
      identity = {
        writes: new Bucket(RT_LIMITS.writesPerSecond, RT_LIMITS.writesAtOnce),
        subs: new Bucket(SUBS_RATE, SUBS_BURST),
        valueBytes: new Bucket(VALUE_BYTES_RATE, VALUE_BYTES_BURST),
        conns: new Set(),
      };
      identities.set(uid, identity);
    }
    identity.conns.add(conn);
    conn.writes = identity.writes;
    conn.subsBudget = identity.subs;
    conn.valueBytes = identity.valueBytes;
    // The oldest goes: most often a connection of a phone that has gone without saying so.
    for (const old of identity.conns) {
      if (identity.conns.size <= CONNECTIONS_PER_IDENTITY) break;
      identity.conns.delete(old);
      bye(old, RT_ERRORS.rate);
    }
  }
  const leaveIdentity = (conn: Conn) => conn.uid !== null && identities.get(conn.uid)?.conns.delete(conn);

  // The frames a connection is sent in one turn (a write's acknowledgement and the message
  // itself, a batch's answers) leave in one write to its socket, not one system call each.
  const corked = new Set<Duplex>();
  const uncork = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  function sendText(conn: Conn, text: string) {
    if (conn.closed) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate();
      return;
    }
    if (!corked.has(conn.socket)) {
      if (!corked.size) process.nextTick(uncork);
      conn.socket.cork();
      corked.add(conn.socket);
    }
    conn.ws.send(text);
  }

  const send = (conn: Conn, frame: RtServerFrame) => sendText(conn, JSON.stringify(frame));

  function bye(conn: Conn, error: string, code = 1008) {
    if (conn.closed) return;
    send(conn, { t: 'bye', error });
    conn.closed = true;
    conn.ws.close(code, error);
    // A peer that does not answer the close is not waited for.
    setTimeout(() => conn.ws.terminate(), BYE_MS).unref();
  }

  function addFrame(sub: Sub, key: string, value: unknown) {
    if (sub.buffer) sub.buffer.set(key, value);
    else if (sub.later) sub.later.push({ key, value });
    else {
      send(sub.conn, { t: 'add', id: sub.id, key, value });
      figures.sent++;
    }
  }

  function deliver(slot: string, key: string, value: unknown) {
    if (slot.startsWith('messages/')) snapshots.added(slot, key, value);
    for (const sub of slots.get(slot) ?? []) addFrame(sub, key, value);
  }

  function file(sub: Sub) {
    let set = slots.get(sub.slot);
    if (!set) slots.set(sub.slot, (set = new Set()));
    set.add(sub);
  }

  function unfile(sub: Sub) {
    const set = slots.get(sub.slot);
    set?.delete(sub);
    if (set && !set.size) slots.delete(sub.slot);
    if (sub.room !== undefined && sub.usuarioId !== undefined) presence.leave(sub.room, sub.usuarioId);
  }

  const current = (sub: Sub) => sub.conn.subs.get(sub.id) === sub && !sub.conn.closed;

  /**
   * Hands a whole value over: as one frame, or, when large, in pieces that each wait for the one
   * before to leave. Children that arrive meanwhile follow it.
   */
  function handOver(sub: Sub, json: string) {
    const head = `{"t":"val","id":${sub.id},"value":`;
    if (json.length + head.length < PART_CHARS) {
      sendText(sub.conn, `${head}${json}}`);
      return;
    }
    const pieces = snapshots.pieces(sub.room === undefined ? undefined : sub.slot, json, PART_CHARS);
    sub.later = [];
    let at = 0;
    const next = (err?: Error) => {
      if (err || !current(sub)) return;
      const data = pieces[at++]!;
      const end = at === pieces.length;
      const frame = `{"t":"part","id":${sub.id},"data":${data},"end":${end}}`;
      if (!end) {
        sub.conn.ws.send(frame, next);
        return;
      }
      sub.conn.ws.send(frame);
      const later = sub.later ?? [];
      sub.later = null;
      for (const { key, value } of later) {
        send(sub.conn, { t: 'add', id: sub.id, key, value });
        figures.sent++;
      }
    };
    next();
  }

  // Reads of a room's whole value under way: subscribers that come meanwhile share one, as long
  // as nothing was added to the room since it started (what comes later each keeps for itself).
  const reading = new Map<string, { version: number; read: Promise<Record<string, unknown>> }>();
  function readRoom(slot: string, room: string) {
    const version = snapshots.version(slot);
    let r = reading.get(slot);
    if (!r || r.version !== version) {
      const read = listMessages(db, room).finally(() => reading.get(slot) === r && reading.delete(slot));
      r = { version, read };
      reading.set(slot, r);
    }
    return r;
  }

  /** Gives a subscription its whole value; children that arrive meanwhile are kept and added. */
  async function load(sub: Sub) {
    sub.buffer ??= new Map();
    let json: string;
    if (sub.room === undefined) {
      const value = await listRooms(db, sub.conn.uid!);
      if (!current(sub)) return;
      for (const [k, v] of sub.buffer) value[k] = v as { name: string };
      json = JSON.stringify(value);
    } else {
      const kept = snapshots.get(sub.slot);
      if (kept !== undefined) json = kept;
      else {
        const { version, read } = readRoom(sub.slot, sub.room);
        const value = await read;
        if (!current(sub)) return;
        // Kept only when nothing came while it was read; the next in line finds it kept.
        const again = snapshots.get(sub.slot);
        if (again !== undefined && !sub.buffer.size) json = again;
        else if (!sub.buffer.size && snapshots.version(sub.slot) === version) json = snapshots.keep(sub.slot, value);
        else {
          const copy = { ...value };
          for (const [k, v] of sub.buffer) copy[k] = v;
          json = JSON.stringify(copy);
        }
      }
    }
    sub.buffer = null;
    sub.conn.valueBytes.spend(json.length);
    handOver(sub, json);
  }

  async function identityUser(conn: Conn): Promise<number | null> {
    // The app account may be made after the chat sign-in: look again until there is one.
    conn.usuarioId ??= await usuarioOfUid(db, conn.uid!);
    return conn.usuarioId;
  }

  async function subscribe(conn: Conn, id: number, p: string) {
    if (conn.subs.has(id)) return;
    if (conn.subs.size >= RT_LIMITS.subscriptions || !conn.valueBytes.left() || !conn.subsBudget.take()) {
      return send(conn, { t: 'cancel', id, error: RT_ERRORS.rate });
    }
    const segs = rtPathSegments(p);
    let sub: Sub;
    if (segs?.length === 1 && segs[0] === 'rooms') {
      sub = { conn, id, slot: roomsSlot(conn.uid!), buffer: new Map(), later: null };
    } else if (segs?.length === 2 && segs[0] === 'messages') {
      const usuarioId = await identityUser(conn);
      conn.trades.set(segs[1], conn.trades.get(segs[1]) ?? (await roomForParty(db, segs[1], usuarioId)));
      // The connection may have gone while the room was looked up: nothing may stay filed for it.
      if (conn.closed) return;
      sub = { conn, id, slot: `messages/${segs[1]}`, room: segs[1], usuarioId: usuarioId!, buffer: new Map(), later: null };
      presence.enter(sub.room!, sub.usuarioId!);
    } else {
      return send(conn, { t: 'cancel', id, error: RT_ERRORS.denied });
    }
    conn.subs.set(id, sub);
    file(sub);
    await load(sub);
  }

  // SQLite: the messages that arrive in one turn of the event loop are written together, in one
  // transaction of one savepoint each.
  let batch: { m: CheckedMessage; blocked: boolean; done: (r: Written | Error) => void }[] = [];
  function writeSqlite(m: CheckedMessage, blocked: boolean): Promise<Written> {
    return new Promise((resolve, reject) => {
      batch.push({ m, blocked, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      if (batch.length === 1) setImmediate(flushSqlite);
    });
  }
  function flushSqlite() {
    const jobs = batch;
    batch = [];
    // On the connection alone: no transaction of Kysely's may be open around these statements.
    db.connection()
      .execute(async () => sqliteMessages!.write(jobs))
      .then(
        (results) => results.forEach((r, i) => jobs[i]!.done(r)),
        (err: Error) => jobs.forEach((j) => j.done(err)),
      );
  }

  async function isBlocked(a: number, b: number): Promise<boolean> {
    const k = pair(a, b);
    let known = blocks.get(k);
    if (known === undefined) {
      known = await blockedEitherWay(db, a, b);
      if (blocks.size > 100_000) blocks.clear();
      blocks.set(k, known);
    }
    return known;
  }

  const effects = {
    isOpen: (trx: typeof db, room: string, user: number) => (postgres ? presence.isOpen(trx, room, user) : Promise.resolve(presence.openHere(room, user))),
    announce: (trx: typeof db, p: string, k: string, v: unknown) => bus.announce(trx, { path: p, key: k, value: v }),
  };

  /** Writes a message the quickest way that does all it must: without hooks when none has work. */
  async function writeMessage(conn: Conn, room: string, key: string, value: unknown): Promise<{ result: Written; message: unknown }> {
    const usuarioId = await identityUser(conn);
    const m = await checkMessageWrite(db, { room, key, value, writer: { uid: conn.uid!, email: conn.email, usuarioId }, trade: conn.trades.get(room) });
    conn.trades.set(room, m.trade);
    if (sqliteMessages) {
      if (!hasChatMessageHooks(presence.openHere(room, m.to))) return { result: await writeSqlite(m, await isBlocked(m.from, m.to)), message: m.message };
    } else if (pool && !hasChatMessageHooks(true)) {
      const r = await writePostgres(m, { localOpen: presence.openHere(room, m.to), needOpen: hasChatMessageHooks(false), aliveSince: '' });
      if (r !== 'hooks') return { result: r, message: m.message };
    }
    return addMessage(db, m, effects);
  }

  // PostgreSQL: a message goes alone in its one statement while transactions are free; those
  // that arrive while MAX_IN_FLIGHT are under way wait and go together in the next one. A room
  // with a write of this process under way keeps its next ones back until that one is done:
  // two transactions of one process on one room's row would only wait for each other. The
  // messages of a room that another process's transaction holds come back busy and go first in
  // the next one, which waits for the room: under load, waits between processes otherwise chain
  // up until both fall behind for good.
  const pool = ctx.database.pool && bus.channel && bus.payload && bus.batch ? ctx.database.pool : null;
  const MAX_IN_FLIGHT = 4;
  let inFlight = 0;
  const roomsInFlight = new Set<string>();
  let flushing = false;
  /** Messages in the order they came; `seq` tells which waited longest once some came back busy. */
  let waiting: (PostgresJob & { seq: number; done: (r: Written | 'hooks' | Error) => void })[] = [];
  let seq = 0;
  function writePostgres(m: CheckedMessage, o: PostgresOptions): Promise<Written | 'hooks'> {
    return new Promise((resolve, reject) => {
      waiting.push({ m, o, seq: seq++, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      seams.queued?.(m.key);
      if (!flushing) {
        flushing = true;
        setImmediate(flushPostgres);
      }
    });
  }
  const eventOf = (m: CheckedMessage) => ({ path: `messages/${m.room}`, key: m.key, value: m.message });
  function flushPostgres() {
    flushing = false;
    if (!waiting.length || inFlight >= MAX_IN_FLIGHT) return;
    const jobs: typeof waiting = [];
    const held: typeof waiting = [];
    for (const j of waiting) (roomsInFlight.has(j.m.room) ? held : jobs).push(j);
    waiting = held;
    if (!jobs.length) return;
    // A call waits for one room at most, the one whose message came back busy longest ago; the
    // others that came back busy are tried again without waiting. A call that held one room
    // while it waited for the next kept the other process's writes to the first waiting behind
    // it, and those, waiting in turn, held up more: the two processes' waits chained until both
    // sat idle with their messages seconds late.
    let first: (typeof jobs)[number] | undefined;
    for (const j of jobs) if (j.wait && (!first || j.seq < first.seq)) first = j;
    if (!first) return writeBatch(jobs);
    const room = first.m.room;
    const mine: typeof jobs = [];
    const rest: typeof jobs = [];
    for (const j of jobs) {
      if (j.m.room === room) mine.push(j);
      else rest.push(j.wait ? { ...j, wait: false } : j);
    }
    // The room waited for goes in a call of its own when a second call may go, with its later
    // messages, which could otherwise be written before it: in the same call as the others, it
    // kept every other message waiting too, and what this process then gathered meanwhile made
    // the other process's next wait longer.
    if (rest.length && inFlight + 2 <= MAX_IN_FLIGHT) {
      writeBatch(mine);
      writeBatch(rest);
    } else writeBatch([...mine, ...rest]);
  }
  function writeBatch(jobs: typeof waiting) {
    inFlight++;
    const rooms = [...new Set(jobs.map((j) => j.m.room))];
    for (const room of rooms) roomsInFlight.add(room);
    const aliveSince = presence.aliveSince();
    for (const j of jobs) j.o.aliveSince = aliveSince;
    const alone = (j: (typeof jobs)[number]) =>
      addMessagePostgres(pool!, j.m, { ...j.o, notify: { channel: bus.channel!, payload: bus.payload!(eventOf(j.m)) } }).then(j.done, j.done);
    const together = async () => {
      const { head, max, part } = bus.batch!;
      const results = await addMessagesPostgres(pool!, jobs, { channel: bus.channel!, head, max, part: (m) => part(eventOf(m)) });
      // Their transaction failed: each goes alone, so that one's fault is not the others'.
      if (!results) return void (await Promise.all(jobs.map(alone)));
      const busy: typeof jobs = [];
      jobs.forEach((j, i) => {
        const r = results[i] ?? new Error('The batch gave no answer for a message');
        if (r === 'busy') busy.push({ ...j, wait: true });
        else j.done(r);
      });
      // Before the room's later messages, which are still held back.
      waiting = [...busy, ...waiting];
    };
    const run = jobs.length === 1 ? alone(jobs[0]!) : together();
    void run.finally(() => {
      inFlight--;
      for (const room of rooms) roomsInFlight.delete(room);
      flushPostgres();
    });
  }

  async function write(conn: Conn, id: number, p: string, key: string, value: unknown) {
    if (!conn.writes.take()) {
      figures.refused++;
      return send(conn, { t: 'err', id, error: RT_ERRORS.rate });
    }
    const segs = rtPathSegments(p);
    if (segs?.length === 1 && segs[0] === 'rooms') {
      const { result, name } = await addRoom(db, conn.uid!, key, value);
      if (result === 'added') {
        figures.written++;
        deliver(roomsSlot(conn.uid!), key, { name });
        await bus.announce(db, { path: 'rooms', key, value: { name }, uid: conn.uid! });
      }
    } else if (segs?.length === 2 && segs[0] === 'messages') {
      const { result, message } = await writeMessage(conn, segs[1], key, value);
      if (result === 'added') {
        figures.written++;
        deliver(`messages/${segs[1]}`, key, message);
      }
    } else {
      return send(conn, { t: 'err', id, error: RT_ERRORS.denied });
    }
    send(conn, { t: 'ok', id });
  }

  async function handle(conn: Conn, frame: RtClientFrame) {
    if (conn.closed) return;
    if (conn.uid === null) {
      const token = frame.t === 'auth' && typeof frame.token === 'string' && frame.token.length <= 512 ? frame.token : null;
      const user = token ? await rtUserOf(db, token) : null;
      if (!user) return bye(conn, RT_ERRORS.token, 4001);
      // Gone while its token was looked up: nothing may be kept for it.
      if (conn.closed) return;
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.uid = user.uid;
      conn.tokenHash = hashToken(token!);
      conn.email = user.email ?? '';
      joinIdentity(conn, user.uid);
      send(conn, { t: 'ready', uid: user.uid, now: Date.now() });
      return;
    }
    const id = (frame as { id?: unknown }).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    try {
      if (frame.t === 'sub') await subscribe(conn, id, frame.path);
      else if (frame.t === 'unsub') {
        const sub = conn.subs.get(id);
        if (sub) {
          conn.subs.delete(id);
          unfile(sub);
        }
      } else if (frame.t === 'push') await write(conn, id, frame.path, frame.key, frame.value);
    } catch (err) {
      const known = err instanceof RtRefusal;
      if (!known) log.error({ err }, 'realtime: a frame failed');
      const error = known ? err.code : 'ERROR_INTERNO';
      if (frame.t === 'sub') send(conn, { t: 'cancel', id, error });
      else if (frame.t === 'push') send(conn, { t: 'err', id, error });
    }
  }

  function onConnection(ws: WebSocket, socket: Duplex) {
    const conn: Conn = {
      ws,
      socket,
      uid: null,
      tokenHash: '',
      email: '',
      usuarioId: null,
      trades: new Map(),
      subs: new Map(),
      chain: Promise.resolve(),
      queued: 0,
      frames: new Bucket(50, 200),
      writes: new Bucket(RT_LIMITS.writesPerSecond, RT_LIMITS.writesAtOnce),
      subsBudget: new Bucket(SUBS_RATE, SUBS_BURST),
      valueBytes: new Bucket(VALUE_BYTES_RATE, VALUE_BYTES_BURST),
      alive: true,
      share: nextShare++ % PING_SHARES,
      closed: false,
      authTimer: null,
    };
    conns.add(conn);
    conn.authTimer = setTimeout(() => conn.uid === null && bye(conn, RT_ERRORS.token, 4001), AUTH_MS);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      if (conn.closed) return;
      if (isBinary) return bye(conn, RT_ERRORS.invalid, 1003);
      if (!conn.frames.take() || conn.queued >= 100) return bye(conn, RT_ERRORS.rate);
      let frame: RtClientFrame;
      try {
        frame = JSON.parse(data.toString()) as RtClientFrame;
      } catch {
        return bye(conn, RT_ERRORS.invalid, 1007);
      }
      if (!frame || typeof frame !== 'object') return bye(conn, RT_ERRORS.invalid, 1007);
      conn.queued++;
      conn.chain = conn.chain
        .then(() => handle(conn, frame))
        .catch((err) => log.error({ err }, 'realtime: a frame failed'))
        .finally(() => void conn.queued--);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      conn.closed = true;
      conns.delete(conn);
      leaveIdentity(conn);
      if (conn.authTimer) clearTimeout(conn.authTimer);
      for (const sub of conn.subs.values()) unfile(sub);
      conn.subs.clear();
    });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: RT_LIMITS.frameBytes, perMessageDeflate: false });
  // A handshake refused answers JSON with the security headers, as every other reply does.
  const refuse = handshakeRefusal(securityHeaders(ctx.config));
  wss.on('wsClientError', (_err, socket, req) => refuse(socket, req));
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The request line is anyone's text: one that is no address ("//[") must not throw here,
    // where nothing would catch it and the process would end.
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // Not upgraded, like any other address.
    }
    if (pathname !== path && pathname !== `${path}/`) return refuse(socket, req, true);
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket));
  };
  http.on('upgrade', onUpgrade);

  /**
   * Closes the connections whose chat session has ended. Ends are told as they happen (see
   * `onNotice`); this look catches sessions past their longest life, and ends written by
   * another program (the moderation tool on SQLite).
   */
  async function dropEndedSessions(share?: number) {
    const signedIn = [...conns].filter((c) => c.uid !== null && !c.closed && (share === undefined || c.share === share));
    if (!signedIn.length) return;
    const live = await liveRtSessions(db, [...new Set(signedIn.map((c) => c.tokenHash))]);
    for (const conn of signedIn) if (!live.has(conn.tokenHash)) bye(conn, RT_ERRORS.token, 4001);
  }
  const lookAtSessions = (share?: number) => dropEndedSessions(share).catch((err) => log.error({ err }, 'realtime: the session check failed'));
  const checkSessions = (share?: number) => void lookAtSessions(share);

  function onNotice(n: RtNotice) {
    if (!n || typeof n !== 'object') return;
    if (n.t === 'ended') {
      const uids = new Set(Array.isArray(n.uids) ? n.uids : []);
      const hashes = new Set(Array.isArray(n.hashes) ? n.hashes : []);
      for (const conn of conns) {
        if (conn.uid !== null && (uids.has(conn.uid) || hashes.has(conn.tokenHash))) bye(conn, RT_ERRORS.token, 4001);
      }
      // Their messages are gone: the rooms' kept values with them.
      if (Array.isArray(n.rooms)) for (const room of n.rooms) snapshots.drop(`messages/${room}`);
      else snapshots.clear();
      // An account deleted takes its blocks with it.
      blocks.clear();
      if (n.check) checkSessions();
    } else if (n.t === 'blocks' && typeof n.a === 'number' && typeof n.b === 'number') {
      blocks.delete(pair(n.a, n.b));
    }
  }
  const unhear = hearNotices(onNotice);

  let turn = 0;
  const stopPinger = (seams.pinger ?? everyInterval)(() => {
    const share = turn;
    turn = (turn + 1) % PING_SHARES;
    for (const conn of conns) {
      if (conn.share !== share) continue;
      if (!conn.alive) conn.ws.terminate();
      else {
        conn.alive = false;
        conn.ws.ping();
      }
    }
    // A budget outlives its last connection until here, so reconnecting gives no fresh burst;
    // by now it has filled up again anyway.
    if (share === 0) for (const [uid, identity] of identities) if (!identity.conns.size) identities.delete(uid);
    return lookAtSessions(share);
  }, PING_MS / PING_SHARES);

  // SQLite tells whether another connection (another program) has written since it was last asked.
  const sqlite = ctx.database.sqlite;
  let seen = sqlite ? Number(sqlite.pragma('data_version', { simple: true })) : 0;
  const looker = sqlite
    ? setInterval(() => {
        const v = Number(sqlite.pragma('data_version', { simple: true }));
        if (v === seen) return;
        seen = v;
        snapshots.clear();
        blocks.clear();
        checkSessions();
      }, SQLITE_LOOK_MS)
    : null;
  looker?.unref();

  /** A child that another process added. */
  async function fromElsewhere(e: BusEvent) {
    const segs = rtPathSegments(e.path);
    if (!segs) return;
    let value = e.value;
    if (segs[0] === 'rooms') {
      if (!e.uid) return;
      if (value === undefined) {
        const row = await withRealtime(db).selectFrom('rt_rooms').select('name').where('key', '=', e.key).executeTakeFirst();
        value = row && { name: row.name };
      }
      if (value !== undefined) deliver(roomsSlot(e.uid), e.key, value);
    } else if (segs[0] === 'messages' && segs.length === 2) {
      if (value === undefined) {
        const row = await withRealtime(db).selectFrom('rt_messages').select('value').where('key', '=', e.key).executeTakeFirst();
        value = row && JSON.parse(row.value);
      }
      if (value !== undefined) deliver(e.path, e.key, value);
      else snapshots.drop(e.path);
    }
  }

  await bus.start(
    (e) => void fromElsewhere(e).catch((err) => log.error({ err }, 'realtime: a child from another process was lost')),
    () => {
      // What the others said while we could not hear is unknown: everyone gets the whole value again.
      snapshots.clear();
      blocks.clear();
      checkSessions();
      for (const conn of conns) {
        for (const sub of conn.subs.values()) {
          if (sub.buffer || sub.later) continue;
          conn.chain = conn.chain.then(() => load(sub)).catch((err) => log.error({ err }, 'realtime: reload failed'));
        }
      }
    },
    onNotice,
  );

  const unpublish = publishFigures(http, () => {
    let subscriptions = 0;
    for (const conn of conns) subscriptions += conn.subs.size;
    return { connections: conns.size, subscriptions, ...figures };
  });

  return {
    connections: () => conns.size,
    async close() {
      unpublish();
      http.off('upgrade', onUpgrade);
      stopPinger();
      if (looker) clearInterval(looker);
      unhear();
      for (const conn of conns) conn.ws.terminate();
      conns.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await bus.close();
      await presence.stop();
    },
  };
}
