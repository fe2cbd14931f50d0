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
import { liveRtSessions, rtUserOf } from '../identity/realtime.ts';
import { hashToken } from '../http/auth.ts';
import { securityHeaders } from '../http/headers.ts';
import { handshakeRefusal } from '../http/replies.ts';
import { type Bus, type BusEvent, localBus, postgresBus } from './bus.ts';
import type { RoomTrade } from './marks.ts';
import { publishFigures } from './figures.ts';
import { Presence } from './presence.ts';
import { withRealtime } from './schema.ts';
import { addMessage, addRoom, listMessages, listRooms, roomForParty, RtRefusal, usuarioOfUid } from './store.ts';

/** How long a new connection may take to sign in. */
const AUTH_MS = 10_000;
/** Pings keep idle connections alive through proxies and find peers that went away. */
const PING_MS = 30_000;
/** Connections one chat identity may hold at once (devices, tabs, and ones not yet seen gone). */
const CONNECTIONS_PER_IDENTITY = 20;
/** A reader this far behind is dropped; it connects again and gets the whole value. */
const MAX_BUFFERED = 1024 * 1024;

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
    const t = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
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
}

interface Conn {
  ws: WebSocket;
  uid: string | null;
  /** The hash of the chat token it signed in with, looked up again before each read or write. */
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
  closed: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
}

const roomsSlot = (uid: string) => `rooms\u0000${uid}`;

export interface RealtimeService {
  /** Open connections (diagnostics, benchmarks). */
  connections(): number;
  close(): Promise<void>;
}

/** Serves the realtime database over WebSocket on `path` of the API's own HTTP server. */
export async function startRealtime(http: HttpServer, ctx: Context, log: FastifyBaseLogger, path: string): Promise<RealtimeService> {
  const { db } = ctx.database;
  const presence = new Presence(db, log);
  await presence.start();
  const bus: Bus =
    ctx.database.dialect === 'postgres' ? await postgresBus(ctx.database, ctx.config.databaseUrl, log, presence.proceso) : localBus();

  const conns = new Set<Conn>();
  // Counts for the metrics.
  const figures = { written: 0, sent: 0 };
  const slots = new Map<string, Set<Sub>>();
  // Writes are counted per chat identity, so more connections do not multiply its budget, and
  // one identity holds a bounded share of the server's connections.
  const identities = new Map<string, { writes: Bucket; conns: Set<Conn> }>();
  function joinIdentity(conn: Conn, uid: string) {
    let identity = identities.get(uid);
    if (!identity) identities.set(uid, (identity = { writes: new Bucket(RT_LIMITS.writesPerSecond, RT_LIMITS.writesAtOnce), conns: new Set() }));
    identity.conns.add(conn);
    conn.writes = identity.writes;
    // The oldest goes: most often a connection of a phone that has gone without saying so.
    for (const old of identity.conns) {
      if (identity.conns.size <= CONNECTIONS_PER_IDENTITY) break;
      identity.conns.delete(old);
      bye(old, RT_ERRORS.rate);
    }
  }
  const leaveIdentity = (conn: Conn) => conn.uid !== null && identities.get(conn.uid)?.conns.delete(conn);

  function send(conn: Conn, frame: RtServerFrame) {
    if (conn.closed) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(JSON.stringify(frame));
  }

  function bye(conn: Conn, error: string, code = 1008) {
    send(conn, { t: 'bye', error });
    conn.closed = true;
    conn.ws.close(code, error);
  }

  function deliver(slot: string, key: string, value: unknown) {
    for (const sub of slots.get(slot) ?? []) {
      if (sub.buffer) sub.buffer.set(key, value);
      else {
        send(sub.conn, { t: 'add', id: sub.id, key, value });
        figures.sent++;
      }
    }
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

  const read = (sub: Sub) => (sub.room === undefined ? listRooms(db, sub.conn.uid!) : listMessages(db, sub.room));

  /** Gives a subscription its whole value; children that arrive meanwhile are kept and added. */
  async function load(sub: Sub) {
    sub.buffer ??= new Map();
    const value = await read(sub);
    if (!sub.conn.subs.has(sub.id) || sub.conn.subs.get(sub.id) !== sub) return;
    for (const [k, v] of sub.buffer) value[k] = v;
    sub.buffer = null;
    send(sub.conn, { t: 'val', id: sub.id, value });
  }

  async function identityUser(conn: Conn): Promise<number | null> {
    // The app account may be made after the chat sign-in: look again until there is one.
    conn.usuarioId ??= await usuarioOfUid(db, conn.uid!);
    return conn.usuarioId;
  }

  async function subscribe(conn: Conn, id: number, p: string) {
    if (conn.subs.has(id)) return;
    if (conn.subs.size >= RT_LIMITS.subscriptions) return send(conn, { t: 'cancel', id, error: RT_ERRORS.rate });
    const segs = rtPathSegments(p);
    let sub: Sub;
    if (segs?.length === 1 && segs[0] === 'rooms') {
      sub = { conn, id, slot: roomsSlot(conn.uid!), buffer: new Map() };
    } else if (segs?.length === 2 && segs[0] === 'messages') {
      const usuarioId = await identityUser(conn);
      conn.trades.set(segs[1], await roomForParty(db, segs[1], usuarioId));
      // The connection may have gone while the room was looked up: nothing may stay filed for it.
      if (conn.closed) return;
      sub = { conn, id, slot: `messages/${segs[1]}`, room: segs[1], usuarioId: usuarioId!, buffer: new Map() };
      presence.enter(sub.room!, sub.usuarioId!);
    } else {
      return send(conn, { t: 'cancel', id, error: RT_ERRORS.denied });
    }
    conn.subs.set(id, sub);
    file(sub);
    await load(sub);
  }

  async function write(conn: Conn, id: number, p: string, key: string, value: unknown) {
    if (!conn.writes.take()) return send(conn, { t: 'err', id, error: RT_ERRORS.rate });
    const segs = rtPathSegments(p);
    if (segs?.length === 1 && segs[0] === 'rooms') {
      const { result, name } = await addRoom(db, conn.uid!, key, value);
      if (result === 'added') {
        figures.written++;
        deliver(roomsSlot(conn.uid!), key, { name });
        await bus.announce(db, { path: 'rooms', key, value: { name }, uid: conn.uid! });
      }
    } else if (segs?.length === 2 && segs[0] === 'messages') {
      const usuarioId = await identityUser(conn);
      const { result, message, trade } = await addMessage(
        db,
        { room: segs[1], key, value, writer: { uid: conn.uid!, email: conn.email, usuarioId }, trade: conn.trades.get(segs[1]) },
        {
          isOpen: (trx, room, user) => presence.isOpen(trx, room, user),
          announce: (trx, path, k, v) => bus.announce(trx, { path, key: k, value: v }),
        },
      );
      conn.trades.set(segs[1], trade);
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
    // A session ended since sign-in (the account deleted or suspended) reads and writes no more.
    if ((frame.t === 'sub' || frame.t === 'push') && !(await liveRtSessions(db, [conn.tokenHash])).has(conn.tokenHash)) {
      return bye(conn, RT_ERRORS.token, 4001);
    }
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

  function onConnection(ws: WebSocket) {
    const conn: Conn = {
      ws,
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
      alive: true,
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
    wss.handleUpgrade(req, socket, head, onConnection);
  };
  http.on('upgrade', onUpgrade);

  /** Closes the connections whose chat session has ended, so they hear no more of their rooms. */
  async function dropEndedSessions() {
    const signedIn = [...conns].filter((c) => c.uid !== null && !c.closed);
    if (!signedIn.length) return;
    const live = await liveRtSessions(db, [...new Set(signedIn.map((c) => c.tokenHash))]);
    for (const conn of signedIn) if (!live.has(conn.tokenHash)) bye(conn, RT_ERRORS.token, 4001);
  }

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) conn.ws.terminate();
      else {
        conn.alive = false;
        conn.ws.ping();
      }
    }
    // A budget outlives its last connection until here, so reconnecting gives no fresh burst;
    // by now it has filled up again anyway.
    for (const [uid, identity] of identities) if (!identity.conns.size) identities.delete(uid);
    void dropEndedSessions().catch((err) => log.error({ err }, 'realtime: the session check failed'));
  }, PING_MS);
  pinger.unref();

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
    }
  }

  await bus.start(
    (e) => void fromElsewhere(e).catch((err) => log.error({ err }, 'realtime: a child from another process was lost')),
    () => {
      // What the others said while we could not hear is unknown: everyone gets the whole value again.
      for (const conn of conns) {
        for (const sub of conn.subs.values()) {
          if (sub.buffer) continue;
          conn.chain = conn.chain.then(() => load(sub)).catch((err) => log.error({ err }, 'realtime: reload failed'));
        }
      }
    },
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
      clearInterval(pinger);
      for (const conn of conns) conn.ws.terminate();
      conns.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await bus.close();
      await presence.stop();
    },
  };
}
