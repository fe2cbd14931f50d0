import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { RT_ERRORS, RT_LIMITS, rtKeyGenerator, type RtServerFrame } from '@olmara/contract';
import pg from 'pg';
import { WebSocket } from 'ws';
import { now } from '../db/index.ts';
import { hashToken } from '../http/auth.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { withIdentity } from '../identity/schema.ts';
import { testPgUrl, testServer } from '../test/helpers.ts';
import { withRealtime } from './schema.ts';
import { PING_MS, PING_SHARES, type RealtimeService, startRealtime } from './service.ts';
import { acceptedTradeId, until } from './testing.ts';

// The chat service driven step by step: its pinger ticked by hand, its queue of writes on
// PostgreSQL watched, on a server of its own over the test database.

type TestServer = Awaited<ReturnType<typeof testServer>>;

describe('the chat service, step by step', () => {
  let server: TestServer;
  let http: HttpServer;
  let service: RealtimeService;
  let url = '';
  let tick: (() => Promise<void>) | null = null;
  let tickMs = 0;
  const queued = new Set<string>();
  let seq = 0;

  before(async () => {
    server = await testServer();
    http = createServer();
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    service = await startRealtime(http, server, server.app.log, '/rt', {
      pinger: (t, ms) => {
        tick = t;
        tickMs = ms;
        return () => (tick = null);
      },
      queued: (key) => queued.add(key),
    });
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/rt`;
  });
  after(async () => {
    await service.close();
    await new Promise((r) => http.close(r));
    await server.cleanup();
  });

  const db = () => server.database.db;

  describe('the pinger', () => {
    const S = PING_SHARES;
    /** The tick last run: what a connection saw is filed under it. */
    let at = -1;

    interface Peer {
      ws: WebSocket;
      token: string;
      frames: RtServerFrame[];
      /** The ticks at which it was pinged. */
      pings: number[];
      closedAt: number | null;
      code: number | null;
      answering: boolean;
    }

    /** A signed-in connection of an identity of its own, which answers pings only while `answering`. */
    async function peer(): Promise<Peer> {
      const n = ++seq;
      const rt = await rtSignIn(db(), { red: 'google', sub: `ping-${n}`, email: `ping${n}@example.com`, nombre: 'P', apellido: 'X', imagen: '' });
      const ws = new WebSocket(url, { autoPong: false });
      const p: Peer = { ws, token: rt.rtToken, frames: [], pings: [], closedAt: null, code: null, answering: true };
      ws.on('ping', (data) => {
        p.pings.push(at);
        if (p.answering) ws.pong(data);
      });
      ws.on('message', (d) => p.frames.push(JSON.parse(String(d))));
      ws.on('close', (code) => {
        p.closedAt = at;
        p.code = code;
      });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.send(JSON.stringify({ t: 'auth', token: rt.rtToken }));
      await until('ready', () => p.frames.some((f) => f.t === 'ready'));
      return p;
    }

    /** A ping of ours answered, or the connection closed. */
    const roundTrip = (p: Peer) =>
      new Promise<void>((resolve) => {
        if (p.ws.readyState === WebSocket.CLOSED) return resolve();
        const done = () => {
          p.ws.off('pong', done).off('close', done);
          resolve();
        };
        p.ws.on('pong', done).on('close', done);
        if (p.ws.readyState === WebSocket.OPEN) p.ws.ping();
      });

    /**
     * One tick, and all it caused: the first round trip brings each connection what the tick
     * sent it before the answer (a ping, a bye, the cut), the second carries the pong to a ping
     * back to the server before the next tick.
     */
    async function step(peers: Peer[]) {
      at++;
      await tick!();
      await Promise.all(
        peers.map(async (p) => {
          await roundTrip(p);
          await roundTrip(p);
        }),
      );
    }

    const closeAll = (peers: Peer[]) => Promise.all(peers.map((p) => p.closedAt === null && new Promise((r) => p.ws.once('close', r).close())));

    it('pings each connection once every PING_MS, and cuts one that stops answering at the next look at its share', async () => {
      assert.equal(tickMs * S, PING_MS);
      // More connections than shares: some shares hold two.
      const peers = await Promise.all(Array.from({ length: S + 10 }, peer));
      for (let i = 0; i < 2 * S; i++) await step(peers);
      for (const [i, p] of peers.entries()) {
        assert.equal(p.pings.length, 2, `connection ${i}: ${p.pings}`);
        assert.equal(p.pings[1]! - p.pings[0]!, S, `connection ${i}: ${p.pings}`);
        assert.equal(p.closedAt, null, `connection ${i}`);
      }

      // Some stop answering; the pings of the ticks so far were all answered.
      const silent = peers.filter((_, i) => i % 13 === 0);
      for (const p of silent) p.answering = false;
      for (let i = 0; i < 2 * S; i++) await step(peers);
      for (const [i, p] of peers.entries()) {
        if (silent.includes(p)) {
          // Pinged once more at its share's turn, unanswered, and cut at the turn after: within two PING_MS.
          const unanswered = p.pings[1]! + S;
          assert.deepEqual(p.pings, [p.pings[0], p.pings[1], unanswered], `silent connection ${i}`);
          assert.equal(p.closedAt, unanswered + S, `silent connection ${i}`);
          assert.equal(p.code, 1006, `silent connection ${i} is cut, not told`);
        } else {
          assert.equal(p.closedAt, null, `answering connection ${i}`);
          assert.deepEqual(p.pings, [0, 1, 2, 3].map((k) => p.pings[0]! + k * S), `answering connection ${i}`);
        }
      }
      await closeAll(peers);
    });

    it('finds a connection whose session ended unannounced at the first look at its share, and only then', async () => {
      const peers = await Promise.all(Array.from({ length: S + 10 }, peer));
      for (let i = 0; i < S; i++) await step(peers);
      // Where each share's turn comes in the next PING_MS: first, halfway, last.
      const byTurn = [...peers].sort((a, b) => a.pings[0]! - b.pings[0]!);
      const ended = [byTurn[0]!, byTurn[Math.floor(byTurn.length / 2)]!, byTurn.at(-1)!];
      assert.notEqual(ended[0]!.pings[0], ended[2]!.pings[0]);
      // Signed out behind the service's back: no notice reaches it, only its own look.
      await withIdentity(db())
        .updateTable('rt_sesiones')
        .set({ ended_at: now() })
        .where('token_hash', 'in', ended.map((p) => hashToken(p.token)))
        .execute();
      for (let i = 0; i < S; i++) await step(peers);
      for (const [i, p] of peers.entries()) {
        if (ended.includes(p)) {
          assert.equal(p.closedAt, p.pings[0]! + S, `ended connection ${i}`);
          assert.deepEqual(p.frames.at(-1), { t: 'bye', error: RT_ERRORS.token }, `ended connection ${i}`);
          assert.equal(p.code, 4001, `ended connection ${i}`);
        } else {
          assert.equal(p.closedAt, null, `live connection ${i}`);
        }
      }
      await closeAll(peers);
    });
  });

  describe('on PostgreSQL, a message whose room another transaction holds', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, () => {
    interface Person {
      id: number;
      uid: string;
      email: string;
      rtToken: string;
    }

    async function person(nombre: string): Promise<Person> {
      const ts = now();
      const sub = `busy-${++seq}`;
      const email = `${nombre}${seq}@example.com`;
      const row = await db()
        .insertInto('usuarios')
        .values({ red: 'google', sub, nombre, apellido: 'X', email, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rt = await rtSignIn(db(), { red: 'google', sub, email, nombre, apellido: 'X', imagen: '' });
      return { id: Number(row.id), uid: rt.uid, email, rtToken: rt.rtToken };
    }

    async function connection(p: Person) {
      const ws = new WebSocket(url);
      const frames: RtServerFrame[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.send(JSON.stringify({ t: 'auth', token: p.rtToken }));
      await until('ready', () => frames.some((f) => f.t === 'ready'));
      const answers = () => frames.filter((f) => f.t === 'ok' || f.t === 'err');
      return { ws, frames, answers, send: (f: object) => ws.send(JSON.stringify(f)) };
    }

    const key = rtKeyGenerator();

    /** An accepted trade between the two, with its room made by the receiver. */
    async function trade(ofertante: Person, receptor: Person, receiver: Awaited<ReturnType<typeof connection>>) {
      const id = await acceptedTradeId(db(), ofertante.id, receptor.id);
      const room = key();
      const n = ++seq;
      receiver.send({ t: 'push', id: n, path: 'rooms', key: room, value: { name: `C-${id}k3x9q` } });
      await until('the room', () => receiver.frames.some((f) => f.t === 'ok' && f.id === n));
      await db().updateTable('canjes').set({ sala_key: room }).where('id', '=', id).execute();
      // The receiver has it open here, so that its messages go the way without hooks.
      receiver.send({ t: 'sub', id: n, path: `messages/${room}` });
      await until('the room open', () => receiver.frames.some((f) => f.t === 'val' && f.id === n));
      return { id, room };
    }

    /** A transaction of its own holding rows until `release`. */
    async function locker(statement: string, values: unknown[]) {
      const client = new pg.Client({ connectionString: server.config.databaseUrl });
      await client.connect();
      await client.query('begin');
      await client.query(statement, values);
      const { pid } = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!;
      let open = true;
      return {
        pid,
        async release() {
          if (!open) return;
          open = false;
          await client.query('commit');
          await client.end();
        },
      };
    }
    const holdRooms = (rooms: string[]) => locker('select 1 from rt_rooms where key = any($1::text[]) for update', [rooms]);

    type Connection = Awaited<ReturnType<typeof connection>>;
    const ok = [{ t: 'ok', id: 1 }];

    /** Messages of `p`'s, each named, written over the connection given; `answer` is what came back. */
    function messagesOf(p: Person) {
      const writes = new Map<string, { key: string; room: string; by: Connection }>();
      const write = (name: string, room: string, by: Connection) => {
        const k = key();
        writes.set(name, { key: k, room, by });
        by.send({ t: 'push', id: 1, path: `messages/${room}`, key: k, value: { text: name, createdAt: Date.now(), user: { _id: p.uid, name: p.email } } });
        return k;
      };
      return { writes, write, answer: (name: string) => writes.get(name)!.by.answers() };
    }

    /** How many of the database's sessions wait for one of these lockers. */
    async function waitingFor(...lockers: { pid: number }[]) {
      const { rows } = await server.database.pool!.query<{ n: number }>(
        'select count(*)::int as n from pg_stat_activity where pg_blocking_pids(pid) && $1::integer[]',
        [lockers.map((l) => l.pid)],
      );
      return rows[0]!.n;
    }
    async function untilWaiting(what: string, n: number, ...lockers: { pid: number }[]) {
      for (let tries = 0; (await waitingFor(...lockers)) !== n; tries++) {
        if (tries > 500) throw new Error(`still waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    }

    it('waits for one room a call: a message whose room is free again is written while another busy one waits for its own', async () => {
      const [ana, beto] = [await person('ana'), await person('beto')];
      const receiver = await connection(beto);
      const [x, y, ...h] = await Promise.all(Array.from({ length: 6 }, () => trade(ana, beto, receiver)));
      // Rooms are locked in key order: a call waiting for both would take `lo` first.
      const [lo, hi] = [x!, y!].sort((p, q) => (p.room < q.room ? -1 : 1));
      const writers = await Promise.all(Array.from({ length: 6 }, () => connection(ana)));
      const { writes, write, answer } = messagesOf(ana);

      const keep = await holdRooms(h.map((t) => t.room));
      const holdLo = await holdRooms([lo!.room]);
      const holdHi = await holdRooms([hi!.room]);
      try {
        // Four writes waiting for their rooms take every call, so that the next two go together.
        for (const [i, t] of h.entries()) {
          write(`h${i}`, t.room, writers[i]!);
          await untilWaiting(`h${i} under way`, i + 1, keep);
        }
        write('lo', lo!.room, writers[4]!);
        write('hi', hi!.room, writers[5]!);
        await until('lo and hi queued', () => queued.has(writes.get('lo')!.key) && queued.has(writes.get('hi')!.key));
        await keep.release();

        // Together they came back busy; now a call waits for lo (hi in a call of its own, or in the
        // same one, tried without waiting, as the calls free at the time allow).
        await untilWaiting('a call waiting for lo', 1, holdLo);
        await holdLo.release();
        await until('lo answered', () => answer('lo').length);
        assert.deepEqual(answer('lo'), ok, 'lo is written while hi is still held');
        assert.deepEqual(answer('hi'), [], 'hi waits for its room');
        await holdHi.release();
        await until('every answer', () => [...writes.keys()].every((n) => answer(n).length));
        for (const n of writes.keys()) assert.deepEqual(answer(n), ok, n);
        const rooms = [lo!.room, hi!.room, ...h.map((t) => t.room)];
        const stored = await withRealtime(db()).selectFrom('rt_messages').select('key').where('room', 'in', rooms).execute();
        assert.deepEqual(stored.map((r) => r.key).sort(), [...writes.values()].map((w) => w.key).sort());
      } finally {
        for (const l of [keep, holdLo, holdHi]) await l.release();
        receiver.ws.close();
        for (const w of writers) w.ws.close();
      }
    });

    // The service makes at most four calls at once. Four writes waiting for rooms held here take
    // them all, so that the next messages gather in its queue and go out together; `stay` of
    // the four keep their call until the end, so that the busy message's next turn finds two
    // calls free (it goes alone) or not (everything waiting goes together).
    const cases: [string, number][] = [
      ['two calls free: it waits alone', 2],
      ['one call free: everything waiting goes with it', 3],
    ];
    for (const [what, stay] of cases) {
      it(`comes back busy and is written once the room is free, once and in its room's order; other rooms' messages go meanwhile (${what})`, async () => {
        const [ana, beto] = [await person('ana'), await person('beto')];
        const receiver = await connection(beto);
        const [a, b, ...h] = await Promise.all(Array.from({ length: 6 }, () => trade(ana, beto, receiver)));
        // Room of `a` one message short of full: which of its messages is written first shows.
        await withRealtime(db()).updateTable('rt_rooms').set({ mensajes: RT_LIMITS.roomMessages - 1 }).where('key', '=', a!.room).execute();
        const writers = await Promise.all(Array.from({ length: 8 }, () => connection(ana)));
        const { writes, write, answer } = messagesOf(ana);

        const keep = await holdRooms(h.slice(0, stay).map((t) => t.room));
        const free = await holdRooms(h.slice(stay).map((t) => t.room));
        const holdA = await holdRooms([a!.room]);
        // The trade of `b` held too: the call its first message goes in waits there, still under way.
        const holdB = await locker('select 1 from canjes where id = $1 for update', [b!.id]);
        try {
          for (const [i, t] of h.entries()) {
            write(`h${i}`, t.room, writers[i]!);
            await untilWaiting(`h${i} under way`, i + 1, keep, free);
          }
          const gathered = (...names: string[]) => until(names.join(', '), () => names.every((n) => queued.has(writes.get(n)!.key)));
          write('a1', a!.room, writers[4]!);
          write('b1', b!.room, writers[5]!);
          await gathered('a1', 'b1');

          await free.release();
          // a1 and b1 go together: a1 comes back busy, b1's call waits for its trade.
          await untilWaiting('the call of a1 and b1', 1, holdB);
          write('b2', b!.room, writers[6]!);
          write('a2', a!.room, writers[7]!);
          await gathered('b2', 'a2');
          await holdB.release();

          // Now something waits for room a: it is not handed over and over.
          await untilWaiting('a write waiting for room a', 1, holdA);
          await until('b1 answered', () => answer('b1').length);
          assert.deepEqual(answer('b1'), ok, 'b1 is not held up behind a1');
          if (stay === 2) {
            await until('b2 answered', () => answer('b2').length);
            assert.deepEqual(answer('b2'), ok, 'b2 is not held up behind a1');
          }
          for (const n of ['a1', 'a2']) assert.deepEqual(answer(n), [], `${n} is not answered while its room is held`);
          await holdA.release();
          await keep.release();

          await until('every answer', () => [...writes.keys()].every((n) => answer(n).length));
          for (const n of writes.keys()) {
            if (n === 'a2') assert.deepEqual(answer(n), [{ t: 'err', id: 1, error: RT_ERRORS.full }], 'a2, after a1, finds the room full');
            else assert.deepEqual(answer(n), ok, n);
          }
          const written = [...writes.values()].filter((w) => w !== writes.get('a2'));
          const rooms = [...new Set([...writes.values()].map((w) => w.room))];
          const stored = await withRealtime(db()).selectFrom('rt_messages').select('key').where('room', 'in', rooms).execute();
          assert.deepEqual(stored.map((r) => r.key).sort(), written.map((w) => w.key).sort());
          // The receiver has each written message once, and nothing of a2.
          await until('the receiver has them all', () => written.every((w) => receiver.frames.some((f) => f.t === 'add' && f.key === w.key)));
          const adds = receiver.frames.filter((f): f is Extract<RtServerFrame, { t: 'add' }> => f.t === 'add').map((f) => f.key);
          assert.deepEqual(adds.sort(), written.map((w) => w.key).sort());
        } finally {
          for (const l of [keep, free, holdA, holdB]) await l.release();
          receiver.ws.close();
          for (const w of writers) w.ws.close();
        }
      });
    }
  });
});
