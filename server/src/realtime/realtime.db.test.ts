import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { RT_LIMITS, rtKeyGenerator, type RtServerFrame } from '@olmara/contract';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { WebSocket } from 'ws';
import { now } from '../db/index.ts';
import { createSession } from '../domain/sessions.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { testServer } from '../test/helpers.ts';
import { suspendUser } from '../safety/moderation.ts';
import { onChatMessage } from './index.ts';
import { recountRooms } from './store.ts';
import { createRealtimeClient, type RealtimeClient, type RtSnapshot, acceptedTradeId, until } from './testing.ts';
import { withRealtime } from './schema.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;


interface Person {
  id: number;
  token: string;
  uid: string;
  email: string;
  rtToken: string;
}

/** A plain connection that speaks frames, for what the app's client never sends. */
async function rawConnection(url: string) {
  const ws = new WebSocket(url);
  const frames: RtServerFrame[] = [];
  let closed: number | null = null;
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (code) => (closed = code));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    ws,
    frames,
    send: (f: unknown) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    next: <T extends RtServerFrame['t']>(t: T, id?: number) =>
      until(`a ${t} frame`, () => frames.find((f) => f.t === t && (id === undefined || (f as { id?: number }).id === id))) as Promise<
        Extract<RtServerFrame, { t: T }>
      >,
    closed: () => until('the close', () => closed !== null && closed),
  };
}

describe('realtime database', () => {
  let server: TestServer;
  let url: string;
  let seq = 0;
  const clients: RealtimeClient[] = [];
  const sockets: WebSocket[] = [];

  before(async () => {
    server = await testServer();
    url = `${(await server.start()).replace(/^http/, 'ws')}/api/rt`;
  });
  after(async () => {
    for (const c of clients) c.shutdown();
    await server.cleanup();
  });

  const db = () => server.database.db;

  async function person(nombre: string, opts: { terms?: boolean; email?: string } = {}): Promise<Person> {
    const ts = now();
    const sub = `rt-sub-${++seq}`;
    const email = opts.email ?? `${nombre.toLowerCase()}@example.com`;
    const row = await db()
      .insertInto('usuarios')
      .values({ red: 'google', sub, nombre, apellido: 'X', email, imagen: '', push: '', legales_at: opts.terms === false ? null : ts, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const rt = await rtSignIn(db(), { red: 'google', sub, email, nombre, apellido: 'X', imagen: '' });
    return { id, token: await createSession(db(), id), uid: rt.uid, email, rtToken: rt.rtToken };
  }

  /** The app's own client, signed in as `p`, over Node's WebSocket. */
  function clientOf(p: Pick<Person, 'rtToken'>) {
    const c = createRealtimeClient({
      url: () => url,
      token: async () => p.rtToken,
      socket: (u) => {
        const ws = new WebSocket(u);
        sockets.push(ws);
        return ws;
      },
      backoff: () => 20,
      lingerMs: 50,
    });
    clients.push(c);
    return c;
  }

  /** Subscribes and keeps every delivered value. */
  function watch(c: RealtimeClient, path: string) {
    const seen: RtSnapshot[] = [];
    const errors: Error[] = [];
    const cancel = c.ref(path).onValue(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    const last = () => (seen.length ? ((seen[seen.length - 1].val() as Record<string, Record<string, unknown>> | null) ?? {}) : undefined);
    return { seen, errors, cancel, last };
  }

  /** An accepted trade between offerer and receiver, with its room created by the receiver. */
  async function acceptedTrade(ofertante: Person, receptor: Person) {
    const id = await acceptedTradeId(db(), ofertante.id, receptor.id, '100');
    const c = clientOf(receptor);
    const { key, written } = c.ref('rooms').push({ name: `C-${id}k3x9q` });
    await written;
    await db().updateTable('canjes').set({ sala_key: key }).where('id', '=', id).execute();
    return { id, room: key };
  }

  const marks = async (id: number) =>
    db().selectFrom('canjes').select(['chat_ofertante', 'chat_receptor', 'ultimo_chat']).where('id', '=', id).executeTakeFirstOrThrow();

  const message = (p: Person, text: string) => ({ text, createdAt: Date.now(), user: { _id: p.uid, name: p.email } });

  async function post(path: string, p: Person, fields: Record<string, string | number>) {
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': p.token },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  describe('sign-in', () => {
    it('a connection that does not sign in first with a live chat token is refused and closed', async () => {
      const ana = await person('Ana');
      const cases: [string, unknown][] = [
        ['an unknown token', { t: 'auth', token: 'nope' }],
        ['a subscription before signing in', { t: 'sub', id: 1, path: 'rooms' }],
        ['an app session token instead of a chat token', { t: 'auth', token: ana.token }],
      ];
      for (const [what, first] of cases) {
        const conn = await rawConnection(url);
        conn.send(first);
        assert.deepEqual(await conn.next('bye'), { t: 'bye', error: 'TOKEN_INVALIDO' }, what);
        assert.equal(await conn.closed(), 4001, what);
        assert.equal(conn.frames.filter((f) => f.t === 'val').length, 0, what);
      }
      const conn = await rawConnection(url);
      conn.send({ t: 'auth', token: ana.rtToken });
      assert.equal((await conn.next('ready')).uid, ana.uid);
      conn.ws.close();
    });

    it('an open connection whose chat session ends (account deleted or suspended, signed out) is closed at once and hears no more', async () => {
      const cases: [string, (p: Person) => Promise<unknown>][] = [
        ['the account deleted', (p) => post('eliminar_cuenta', p, { usuario_id: p.id })],
        ['the account suspended', (p) => suspendUser(db(), p.id)],
        [
          'signed out',
          (p) => server.app.inject({ method: 'POST', url: '/api/rt/signout', headers: { 'x-rt-token': p.rtToken } }),
        ],
      ];
      // On SQLite another program (the moderation tool) may end it, writing to the same file.
      if (server.database.sqlite) {
        cases.push([
          'ended by another program',
          async (p) => {
            const other = new SQLite(server.database.sqlite!.name);
            other.prepare('update rt_sesiones set ended_at = ? where uid = ?').run(now(), p.uid);
            other.close();
          },
        ]);
      }
      for (const [what, end] of cases) {
        const [bea, ana] = [await person('Bea'), await person('Ana')];
        const { room } = await acceptedTrade(bea, ana);
        const conn = await rawConnection(url);
        conn.send({ t: 'auth', token: bea.rtToken });
        await conn.next('ready');
        conn.send({ t: 'sub', id: 1, path: `messages/${room}` });
        await conn.next('val', 1);
        await end(bea);
        // Nothing is sent on it: the server closes it by itself.
        assert.deepEqual(await conn.next('bye'), { t: 'bye', error: 'TOKEN_INVALIDO' }, what);
        assert.equal(await conn.closed(), 4001, what);
        if (what !== 'the account deleted') {
          await clientOf(ana).ref(`messages/${room}`).push(message(ana, 'ya no me oye')).written;
        }
        assert.equal(conn.frames.filter((f) => f.t === 'add').length, 0, what);
        // Nor does it sign in again.
        const again = await rawConnection(url);
        again.send({ t: 'auth', token: bea.rtToken });
        assert.deepEqual(await again.next('bye'), { t: 'bye', error: 'TOKEN_INVALIDO' }, what);
      }
    });

    it('a refused peer that does not answer the close is cut off at once', async () => {
      const { hostname, port } = new URL(url);
      const socket = connect(Number(port), hostname);
      let closed = false;
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      socket.on('close', () => (closed = true));
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `GET /api/rt HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await until('the upgrade', () => got.includes('\r\n\r\n'));
      // One masked text frame (a zero mask) with a token nobody has; the close that follows is never answered.
      const text = Buffer.from(JSON.stringify({ t: 'auth', token: 'nadie' }));
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]));
      await until('the bye', () => got.includes('TOKEN_INVALIDO'));
      await until('the connection cut', () => closed, 3000);
    });

    it('the app client without a chat sign-in hears TOKEN_INVALIDO', async () => {
      const c = clientOf({ rtToken: 'ended' });
      const w = watch(c, 'rooms');
      await until('the error', () => w.errors.length > 0);
      assert.equal(w.errors[0].message, 'TOKEN_INVALIDO');
      assert.equal(w.seen.length, 0);
    });

    it('an address other than the database is not upgraded', async () => {
      const ws = new WebSocket(url.replace('/api/rt', '/api/otra'));
      await assert.rejects(new Promise((r, j) => ws.once('open', r).once('error', j)));
    });

    it('an upgrade request to a malformed or other address is answered 404 in JSON, and the database keeps serving', async () => {
      const { hostname, port } = new URL(url);
      for (const target of ['//[', 'http://[/api/rt', '/api/otra']) {
        let fault: (err: Error) => void = () => {};
        const answer = await new Promise<string>((resolve, reject) => {
          // A throw while the server looks at the request leaves the connection open: it fails here.
          process.once('uncaughtException', (fault = reject));
          let got = '';
          const socket = connect(Number(port), hostname, () =>
            socket.write(
              `GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
            ),
          );
          socket.on('data', (d) => (got += d.toString()));
          socket.on('error', reject);
          socket.on('close', () => resolve(got));
        }).finally(() => process.off('uncaughtException', fault));
        assert.match(answer, /^HTTP\/1.1 404 /, target);
        assert.match(answer, /"error":"NO_ENCONTRADO"/, target);
      }
      const ws = new WebSocket(url);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.close();
    });
  });

  describe('rooms', () => {
    it('a subscriber sees only the rooms it created, its own new room in its first report', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const a = clientOf(ana);
      const b = clientOf(beto);
      const bRooms = watch(b, 'rooms');
      await b.ref('rooms').push({ name: 'C-77beto1' }).written;

      // The acceptance: append, then watch, and take the key from the first report.
      const { key } = a.ref('rooms').push({ name: 'C-77abc12' });
      const aRooms = watch(a, 'rooms');
      await until('ana’s first report', () => aRooms.seen.length > 0);
      assert.deepEqual(aRooms.last(), { [key]: { name: 'C-77abc12' } });

      await until('beto’s room', () => Object.keys(bRooms.last() ?? {}).length === 1);
      assert.deepEqual(Object.values(bRooms.last()!), [{ name: 'C-77beto1' }]);
      const stored = await withRealtime(db()).selectFrom('rt_rooms').select(['name', 'uid']).where('key', '=', key).executeTakeFirstOrThrow();
      assert.deepEqual(stored, { name: 'C-77abc12', uid: ana.uid });
    });

    it('refuses rooms that are not a single well-formed name under a well-formed key', async () => {
      const ana = await person('Ana');
      const conn = await rawConnection(url);
      conn.send({ t: 'auth', token: ana.rtToken });
      await conn.next('ready');
      const key = rtKeyGenerator();
      const future = rtKeyGenerator(() => Date.now() + 3600_000)();
      const cases: [string, string, unknown, string][] = [
        ['another list name', key(), { name: 'X-12abc' }, 'DATOS_INVALIDOS'],
        ['no trade id', key(), { name: 'C-abc' }, 'DATOS_INVALIDOS'],
        ['capitals in the suffix', key(), { name: 'C-12ABC' }, 'DATOS_INVALIDOS'],
        ['a second member', key(), { name: 'C-12abc', owner: 'x' }, 'DATOS_INVALIDOS'],
        ['a name that is no text', key(), { name: 12 }, 'DATOS_INVALIDOS'],
        ['a short key', 'abc', { name: 'C-12abc' }, 'DATOS_INVALIDOS'],
        ['a key with a slash', `${key().slice(0, 19)}/`, { name: 'C-12abc' }, 'DATOS_INVALIDOS'],
        ['a key from the future', future, { name: 'C-12abc' }, 'DATOS_INVALIDOS'],
        ['a list of its own', key(), { name: 'C-12abc' }, 'PERMISO_DENEGADO'],
      ];
      let id = 100;
      for (const [what, k, value, error] of cases) {
        conn.send({ t: 'push', id: ++id, path: what === 'a list of its own' ? 'salas' : 'rooms', key: k, value });
        assert.deepEqual(await conn.next('err', id), { t: 'err', id, error }, what);
      }
      const rows = await withRealtime(db()).selectFrom('rt_rooms').select('key').where('uid', '=', ana.uid).execute();
      assert.equal(rows.length, 0);
      conn.ws.close();
    });
  });

  describe('messages', () => {
    it('the two parties read and write their room live; nobody else does', async () => {
      const [ana, beto, eva] = [await person('Ana'), await person('Beto'), await person('Eva')];
      const { room } = await acceptedTrade(beto, ana);
      const a = watch(clientOf(ana), `messages/${room}`);
      const b = watch(clientOf(beto), `messages/${room}`);
      const e = watch(clientOf(eva), `messages/${room}`);
      await until('both first values', () => a.seen.length && b.seen.length);
      assert.deepEqual(a.last(), {});

      const sent = clientOf(beto).ref(`messages/${room}`).push(message(beto, 'hola & ¿cómo va?'));
      await sent.written;
      const got = await until('ana has it', () => a.last()?.[sent.key]);
      assert.deepEqual(got, { text: 'hola & ¿cómo va?', createdAt: got.createdAt, user: { _id: beto.uid, name: beto.email } });

      await until('eva is refused', () => e.errors.length > 0);
      assert.equal(e.errors[0].message, 'PERMISO_DENEGADO');
      assert.equal(e.seen.length, 0);
      await assert.rejects(clientOf(eva).ref(`messages/${room}`).push(message(eva, 'intrusa')).written, /PERMISO_DENEGADO/);
      await assert.rejects(clientOf(ana).ref('messages/-AAAAAAAAAAAAAAAAAAA').push(message(ana, 'x')).written, /PERMISO_DENEGADO/);
      const stored = await withRealtime(db()).selectFrom('rt_messages').select('uid').where('room', '=', room).execute();
      assert.deepEqual(stored, [{ uid: beto.uid }]);
    });

    it('a room takes messages up to its bound; past it only a resend of its own', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      // The room is filled to one short of the bound directly: writers are held to 10 a second.
      const key = rtKeyGenerator();
      const rows = Array.from({ length: RT_LIMITS.roomMessages - 1 }, (_, i) => ({
        key: key(), room, uid: beto.uid, value: JSON.stringify(message(beto, `m${i}`)), created_at: now(),
      }));
      for (let i = 0; i < rows.length; i += 500) await withRealtime(db()).insertInto('rt_messages').values(rows.slice(i, i + 500)).execute();
      await recountRooms(db(), [room]);
      const conn = await rawConnection(url);
      conn.send({ t: 'auth', token: ana.rtToken });
      await conn.next('ready');
      const last = { t: 'push', path: `messages/${room}`, key: key(), value: message(ana, 'la última') };
      conn.send({ ...last, id: 1 });
      assert.deepEqual(await conn.next('ok', 1), { t: 'ok', id: 1 });
      conn.send({ t: 'push', id: 2, path: `messages/${room}`, key: key(), value: message(ana, 'una más') });
      assert.deepEqual(await conn.next('err', 2), { t: 'err', id: 2, error: 'SALA_LLENA' });
      // Its answer lost, the last message is sent again: still taken as written.
      conn.send({ ...last, id: 3 });
      assert.deepEqual(await conn.next('ok', 3), { t: 'ok', id: 3 });
      conn.ws.close();
      const stored = await withRealtime(db()).selectFrom('rt_messages').select((eb) => eb.fn.countAll().as('n')).where('room', '=', room).executeTakeFirstOrThrow();
      assert.equal(Number(stored.n), RT_LIMITS.roomMessages);
    });

    it('messages written at once from many connections are each answered as if written alone', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { id, room } = await acceptedTrade(beto, ana);
      const seen = watch(clientOf(beto), `messages/${room}`);
      await until('beto’s first value', () => seen.seen.length);
      const conns = await Promise.all(Array.from({ length: 10 }, () => rawConnection(url)));
      for (const c of conns) c.send({ t: 'auth', token: ana.rtToken });
      await Promise.all(conns.map((c) => c.next('ready')));
      const key = rtKeyGenerator();
      const writes = Array.from({ length: 8 }, (_, i) => ({ key: key(), value: message(ana, `m${i}`) }));
      // All frames leave together: eight messages, the first again on another connection, the second changed.
      const frames: [number, object][] = [
        ...writes.map((w, i): [number, object] => [i, { t: 'push', id: 1, path: `messages/${room}`, ...w }]),
        [8, { t: 'push', id: 1, path: `messages/${room}`, ...writes[0]! }],
        [9, { t: 'push', id: 1, path: `messages/${room}`, key: writes[1]!.key, value: message(ana, 'otro') }],
      ];
      for (const [c, f] of frames) conns[c]!.send(f);
      const answers = await Promise.all(conns.map((c) => until('its answer', () => c.frames.find((f) => f.t === 'ok' || f.t === 'err'))));
      const [first, ...rest] = [answers[1]!, ...answers.filter((_, i) => i !== 1 && i !== 9)];
      assert.deepEqual(rest.map((f) => f.t), Array(8).fill('ok'));
      // Of the two values under one key, the one stored first stays and the other is refused.
      const refused = [first, answers[9]!].filter((f) => f.t === 'err');
      assert.deepEqual(refused, [{ t: 'err', id: 1, error: 'YA_EXISTE' }]);
      const stored = await withRealtime(db()).selectFrom('rt_messages').select('key').where('room', '=', room).orderBy('key').execute();
      assert.deepEqual(stored.map((r) => r.key), writes.map((w) => w.key).sort());
      const totals = await withRealtime(db()).selectFrom('rt_rooms').select('mensajes').where('key', '=', room).executeTakeFirstOrThrow();
      assert.equal(Number(totals.mensajes), 8);
      await until('beto has all eight', () => Object.keys(seen.last() ?? {}).length === 8);
      // Ana, the receiver of the offer, wrote: unread for the offerer.
      assert.equal((await marks(id)).chat_ofertante, 1);
      for (const c of conns) c.ws.close();
    });

    it('refuses records without exactly the message fields, or in another identity’s name', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const c = clientOf(beto).ref(`messages/${room}`);
      const good = message(beto, 'ok');
      const cases: [string, object, string][] = [
        ['another uid', { ...good, user: { _id: ana.uid, name: beto.email } }, 'PERMISO_DENEGADO'],
        ['another e-mail', { ...good, user: { _id: beto.uid, name: ana.email } }, 'PERMISO_DENEGADO'],
        ['a field more', { ...good, leido: true }, 'DATOS_INVALIDOS'],
        ['a user field more', { ...good, user: { ...good.user, avatar: 'x' } }, 'DATOS_INVALIDOS'],
        ['no createdAt', { text: 'x', user: good.user }, 'DATOS_INVALIDOS'],
        ['a createdAt that is a text', { ...good, createdAt: '2024' }, 'DATOS_INVALIDOS'],
        ['an empty text', { ...good, text: '' }, 'DATOS_INVALIDOS'],
        ['a text too long', { ...good, text: 'a'.repeat(RT_LIMITS.textChars + 1) }, 'DATOS_INVALIDOS'],
      ];
      for (const [what, value, error] of cases) {
        await assert.rejects(c.push(value).written, new RegExp(error), what);
      }
      const stored = await withRealtime(db()).selectFrom('rt_messages').select('key').where('room', '=', room).execute();
      assert.equal(stored.length, 0);
      await c.push({ ...good, text: 'ñ'.repeat(RT_LIMITS.textChars) }).written;
    });

    it('records are append-only: the same write again is no change, another value under its key is refused', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const conn = await rawConnection(url);
      conn.send({ t: 'auth', token: beto.rtToken });
      await conn.next('ready');
      const key = rtKeyGenerator()();
      const value = message(beto, 'primero');
      conn.send({ t: 'push', id: 1, path: `messages/${room}`, key, value });
      conn.send({ t: 'push', id: 2, path: `messages/${room}`, key, value });
      conn.send({ t: 'push', id: 3, path: `messages/${room}`, key, value: { ...value, text: 'cambiado' } });
      conn.send({ t: 'push', id: 4, path: 'rooms', key, value: { name: 'C-1abc' } });
      assert.equal((await conn.next('ok', 1)).t, 'ok');
      assert.equal((await conn.next('ok', 2)).t, 'ok');
      assert.equal((await conn.next('err', 3)).error, 'YA_EXISTE');
      const rows = await withRealtime(db()).selectFrom('rt_messages').select('value').where('key', '=', key).execute();
      assert.deepEqual(rows.map((r) => JSON.parse(r.value).text), ['primero']);
      conn.ws.close();
    });

    it('a frame larger than the bound or a flood of frames closes the connection', async () => {
      const ana = await person('Ana');
      for (const [what, flood] of [
        ['a large frame', () => ['x'.repeat(RT_LIMITS.frameBytes + 1)]],
        ['a flood', () => Array.from({ length: 400 }, (_, i) => ({ t: 'unsub', id: i }))],
      ] as const) {
        const conn = await rawConnection(url);
        conn.send({ t: 'auth', token: ana.rtToken });
        await conn.next('ready');
        for (const f of flood()) conn.send(f);
        const code = await conn.closed();
        assert.ok(code === 1009 || code === 1008, `${what}: ${code}`);
      }
    });

    it('one chat identity’s writes share one budget, however many connections it opens', async () => {
      const ana = await person('Ana');
      const conns = await Promise.all(Array.from({ length: 5 }, () => rawConnection(url)));
      for (const c of conns) c.send({ t: 'auth', token: ana.rtToken });
      await Promise.all(conns.map((c) => c.next('ready')));
      // 40 rooms from each connection at once: the burst of one connection, five times over.
      const gen = rtKeyGenerator();
      conns.forEach((c, n) => {
        for (let i = 0; i < 40; i++) c.send({ t: 'push', id: i, path: 'rooms', key: gen(), value: { name: `C-${n + 1}x${i}` } });
      });
      const answers = () => conns.flatMap((c) => c.frames.filter((f) => f.t === 'ok' || f.t === 'err'));
      await until('every answer', () => answers().length === 200);
      const ok = answers().filter((f) => f.t === 'ok').length;
      // Refills add ten a second to the one burst of 40; five separate bursts would be 200.
      assert.ok(ok >= 40 && ok < 120, `${ok} writes accepted`);
      assert.ok(answers().some((f) => f.t === 'err' && f.error === 'DEMASIADO_RAPIDO'));
      for (const c of conns) c.ws.close();
    });

    it('one chat identity holds a bounded number of connections: past it, its oldest is closed', async () => {
      const ana = await person('Ana');
      const conns: Awaited<ReturnType<typeof rawConnection>>[] = [];
      for (let i = 0; i < 25; i++) {
        const c = await rawConnection(url);
        c.send({ t: 'auth', token: ana.rtToken });
        await c.next('ready');
        conns.push(c);
      }
      for (const c of conns.slice(0, 5)) {
        assert.deepEqual(await c.next('bye'), { t: 'bye', error: 'DEMASIADO_RAPIDO' });
        await c.closed();
      }
      // The newest ones still serve.
      const last = conns[24]!;
      last.send({ t: 'sub', id: 1, path: 'rooms' });
      assert.equal((await last.next('val', 1)).t, 'val');
      assert.equal(conns.slice(5).filter((c) => c.frames.some((f) => f.t === 'bye')).length, 0);
      for (const c of conns) c.ws.close();
    });

    it('between two users one of whom blocked the other nothing more is written, whoever writes and whether the other has the chat open', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const block = (path: string) => post(path, ana, { usuario_id: ana.id, bloqueado_id: beto.id });
      const stored = async () => (await withRealtime(db()).selectFrom('rt_messages').select('value').where('room', '=', room).execute()).length;
      const cases: [string, Person, Person, boolean][] = [
        ['the blocked user writes, the blocker away', beto, ana, false],
        ['the blocker writes, the blocked user away', ana, beto, false],
        ['the blocked user writes, the blocker reading', beto, ana, true],
        ['the blocker writes, the blocked user reading', ana, beto, true],
      ];
      for (const [what, from, to, open] of cases) {
        const reader = open ? watch(clientOf(to), `messages/${room}`) : null;
        if (reader) await until('the reader’s first value', () => reader.seen.length);
        const writer = clientOf(from).ref(`messages/${room}`);
        // Asked once before the block, so that a remembered answer would be the wrong one.
        await writer.push(message(from, 'antes')).written;
        const before = await stored();
        assert.equal((await block('bloquear_usuario')).status, 200, what);
        await assert.rejects(writer.push(message(from, 'bloqueado')).written, /PERMISO_DENEGADO/, what);
        assert.equal(await stored(), before, what);
        assert.equal((await block('desbloquear_usuario')).status, 200, what);
        await writer.push(message(from, 'después')).written;
        assert.equal(await stored(), before + 1, what);
        reader?.cancel();
      }
    });

    it('a room is bounded in bytes as well as in messages', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const key = rtKeyGenerator();
      // Long messages written directly, up to a little under the bound.
      const big = message(beto, 'ñ'.repeat(RT_LIMITS.textChars));
      const size = Buffer.byteLength(JSON.stringify(big));
      const n = Math.floor(RT_LIMITS.roomBytes / size) - 1;
      const rows = Array.from({ length: n }, () => ({ key: key(), room, uid: beto.uid, value: JSON.stringify(big), created_at: now() }));
      for (let i = 0; i < rows.length; i += 200) await withRealtime(db()).insertInto('rt_messages').values(rows.slice(i, i + 200)).execute();
      await recountRooms(db(), [room]);
      const c = clientOf(beto).ref(`messages/${room}`);
      await c.push(big).written;
      await assert.rejects(c.push(big).written, /SALA_LLENA/);
      const totals = await withRealtime(db()).selectFrom('rt_rooms').select(['mensajes', 'bytes']).where('key', '=', room).executeTakeFirstOrThrow();
      assert.deepEqual([Number(totals.mensajes), Number(totals.bytes)], [n + 1, (n + 1) * size]);
    });

    it('a new subscriber gets exactly what reading the room gives, however the room changed since it was last handed over', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const b = clientOf(beto).ref(`messages/${room}`);
      const first = watch(clientOf(ana), `messages/${room}`);
      await until('the first value', () => first.seen.length);
      const fresh = async () => {
        const rows = await withRealtime(db()).selectFrom('rt_messages').select(['key', 'value']).where('room', '=', room).orderBy('key').execute();
        return JSON.stringify(Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)])));
      };
      const late = rtKeyGenerator(() => Date.now() - 3600_000);
      const steps: [string, () => Promise<unknown>][] = [
        ['a message at the end', () => b.push(message(beto, 'uno')).written],
        ['another', () => b.push(message(beto, 'dos')).written],
        // A phone that was offline sends a message keyed an hour ago: it sorts before the others.
        ['a message keyed earlier', async () => {
          const conn = await rawConnection(url);
          conn.send({ t: 'auth', token: beto.rtToken });
          await conn.next('ready');
          conn.send({ t: 'push', id: 1, path: `messages/${room}`, key: late(), value: message(beto, 'tarde') });
          await conn.next('ok', 1);
          conn.ws.close();
        }],
        ['one more at the end', () => b.push(message(beto, 'tres')).written],
      ];
      for (const [what, step] of steps) {
        await step();
        const conn = await rawConnection(url);
        const text: string[] = [];
        conn.ws.on('message', (d) => text.push(String(d)));
        conn.send({ t: 'auth', token: ana.rtToken });
        await conn.next('ready');
        conn.send({ t: 'sub', id: 7, path: `messages/${room}` });
        await conn.next('val', 7);
        assert.equal(text.find((t) => t.startsWith('{"t":"val"')), `{"t":"val","id":7,"value":${await fresh()}}`, what);
        conn.ws.close();
      }
    });

    it('a reader on a slow link takes a room of many megabytes at its own pace, and hears what is written meanwhile', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room: large } = await acceptedTrade(beto, ana);
      const { room: lively } = await acceptedTrade(beto, ana);
      const key = rtKeyGenerator();
      // A room far larger than what a reader may fall behind (written before rooms were bounded in bytes).
      const big = message(beto, 'x'.repeat(RT_LIMITS.textChars));
      const rows = Array.from({ length: 4000 }, () => ({ key: key(), room: large, uid: beto.uid, value: JSON.stringify(big), created_at: now() }));
      for (let i = 0; i < rows.length; i += 500) await withRealtime(db()).insertInto('rt_messages').values(rows.slice(i, i + 500)).execute();
      await recountRooms(db(), [large]);
      const readerSockets: WebSocket[] = [];
      const reader = createRealtimeClient({
        url: () => url,
        token: async () => ana.rtToken,
        socket: (u) => {
          const ws = new WebSocket(u);
          readerSockets.push(ws);
          return ws;
        },
        backoff: () => 20,
        lingerMs: 50,
      });
      clients.push(reader);
      const chat = watch(reader, `messages/${lively}`);
      await until('the lively room', () => chat.seen.length);
      const socket = readerSockets[0]!;
      // The reader stops reading (a slow link) and then opens the large room: it piles up on the way.
      const raw = (socket as unknown as { _socket: import('node:net').Socket })._socket;
      raw.pause();
      const whole = watch(reader, `messages/${large}`);
      const writer = clientOf(beto).ref(`messages/${lively}`);
      for (const text of ['uno', 'dos', 'tres']) await writer.push(message(beto, text)).written;
      raw.resume();
      const value = await until('the whole large room', () => whole.last() && Object.keys(whole.last()!).length && whole.last(), 20_000);
      assert.deepEqual(Object.keys(value), rows.map((r) => r.key));
      await until('what was written meanwhile', () => Object.keys(chat.last() ?? {}).length === 3);
      assert.equal(readerSockets.length, 1, 'the reader was never dropped');
      whole.cancel();
      chat.cancel();
    });

    it('one chat identity’s subscriptions share one budget, however many connections it opens', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const conns = await Promise.all(Array.from({ length: 5 }, () => rawConnection(url)));
      for (const c of conns) c.send({ t: 'auth', token: ana.rtToken });
      await Promise.all(conns.map((c) => c.next('ready')));
      conns.forEach((c) => {
        for (let i = 0; i < 20; i++) c.send({ t: 'sub', id: i, path: `messages/${room}` });
      });
      const answers = () => conns.flatMap((c) => c.frames.filter((f) => f.t === 'val' || f.t === 'cancel'));
      await until('every answer', () => answers().length === 100);
      const taken = answers().filter((f) => f.t === 'val').length;
      assert.ok(taken >= 30 && taken < 60, `${taken} subscriptions taken`);
      assert.ok(answers().some((f) => f.t === 'cancel' && f.error === 'DEMASIADO_RAPIDO'));
      for (const c of conns) c.ws.close();
      // Another identity's budget is its own.
      const other = await rawConnection(url);
      other.send({ t: 'auth', token: beto.rtToken });
      await other.next('ready');
      other.send({ t: 'sub', id: 1, path: `messages/${room}` });
      assert.equal((await other.next('val', 1)).t, 'val');
      other.ws.close();
    });

    it('a subscription survives a dropped connection and then holds what was written meanwhile', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { room } = await acceptedTrade(beto, ana);
      const c = clientOf(ana);
      const before = sockets.length;
      const a = watch(c, `messages/${room}`);
      await until('the first value', () => a.seen.length);
      const first = await until('ana’s socket', () => sockets.slice(before).find((s) => s.readyState === WebSocket.OPEN));

      first.terminate();
      const meanwhile = await clientOf(beto).ref(`messages/${room}`).push(message(beto, 'mientras')).written.then(() => true);
      assert.ok(meanwhile);
      const got = await until('the value again', () => Object.values(a.last() ?? {}).find((m) => m.text === 'mientras'));
      assert.equal(got.text, 'mientras');
      assert.ok(sockets.slice(before).length >= 2);

      // A later message arrives live on the new connection.
      await clientOf(beto).ref(`messages/${room}`).push(message(beto, 'después')).written;
      await until('the live message', () => Object.values(a.last() ?? {}).some((m) => m.text === 'después'));
    });
  });

  describe('unread marks', () => {
    it('a written message is unread for the other party, without chat_enviar; chat_leer clears it; the unread count follows', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { id, room } = await acceptedTrade(beto, ana);
      const unread = async (p: Person) =>
        (await server.app.inject({ method: 'GET', url: `/api/notificaciones_unread/${p.id}`, headers: { 'x-token': p.token } })).json().chats;
      assert.deepEqual(await marks(id), { chat_ofertante: 0, chat_receptor: 0, ultimo_chat: 0 });

      const t0 = Date.now();
      await clientOf(beto).ref(`messages/${room}`).push(message(beto, 'hola')).written;
      const m1 = await marks(id);
      assert.equal(m1.chat_receptor, 1);
      assert.equal(m1.chat_ofertante, 0);
      assert.ok(Number(m1.ultimo_chat) >= t0);
      assert.equal(await unread(ana), 1);
      assert.equal(await unread(beto), 0);

      assert.deepEqual((await post('chat_leer', ana, { chatroom: room, usuario_id: ana.id })).body, { respuesta: 'ok' });
      assert.equal((await marks(id)).chat_receptor, 0);
      assert.equal(await unread(ana), 0);

      await clientOf(ana).ref(`messages/${room}`).push(message(ana, 'buenas')).written;
      assert.equal((await marks(id)).chat_ofertante, 1);
      // chat_enviar: the sender has read the room; the other party's mark stays.
      await clientOf(beto).ref(`messages/${room}`).push(message(beto, 'te leí')).written;
      assert.deepEqual((await post('chat_enviar', beto, { chatroom: room, usuario_id: beto.id })).body, { respuesta: 'ok' });
      const m2 = await marks(id);
      assert.deepEqual([m2.chat_ofertante, m2.chat_receptor], [0, 1]);
      assert.ok(Number(m2.ultimo_chat) >= Number(m1.ultimo_chat));
    });

    it('chat_enviar and chat_leer: only a party of the room, in their own name; chat_enviar needs the terms', async () => {
      const [ana, beto, eva] = [await person('Ana'), await person('Beto'), await person('Eva')];
      const noTerms = await person('Nora', { terms: false });
      const { id, room } = await acceptedTrade(beto, ana);
      await clientOf(beto).ref(`messages/${room}`).push(message(beto, 'hola')).written;
      const cases: [string, string, Person, Record<string, string | number>, number, string][] = [
        ['another user’s id', 'chat_leer', eva, { chatroom: room, usuario_id: ana.id }, 403, 'USUARIO_INVALIDO'],
        ['another user’s id', 'chat_enviar', eva, { chatroom: room, usuario_id: ana.id }, 403, 'USUARIO_INVALIDO'],
        ['a room not hers', 'chat_leer', eva, { chatroom: room, usuario_id: eva.id }, 404, 'NO_ENCONTRADO'],
        ['a room not hers', 'chat_enviar', eva, { chatroom: room, usuario_id: eva.id }, 404, 'NO_ENCONTRADO'],
        ['no room', 'chat_leer', ana, { usuario_id: ana.id }, 404, 'NO_ENCONTRADO'],
        ['a room key no room can have', 'chat_leer', ana, { chatroom: `${room}\u0000`, usuario_id: ana.id }, 404, 'NO_ENCONTRADO'],
        ['a room key no room can have', 'chat_enviar', ana, { chatroom: `${room}\u0000`, usuario_id: ana.id }, 404, 'NO_ENCONTRADO'],
        ['terms not accepted', 'chat_enviar', noTerms, { chatroom: room, usuario_id: noTerms.id }, 403, 'LEGALES_PENDIENTES'],
      ];
      for (const [what, path, who, fields, status, error] of cases) {
        const res = await post(path, who, fields);
        assert.deepEqual([res.status, res.body.error], [status, error], `${path}: ${what}`);
      }
      const bad = await server.app.inject({ method: 'POST', url: '/api/chat_leer', headers: { 'x-token': 'nope' }, payload: {} });
      assert.equal(bad.json().error, 'TOKEN_INVALIDO');
      assert.equal((await marks(id)).chat_receptor, 1);
    });
  });

  describe('message hooks', () => {
    it('run inside the write, know whether the other party has the room open, and refuse the message when they fail', async () => {
      const [ana, beto] = [await person('Ana'), await person('Beto')];
      const { id, room } = await acceptedTrade(beto, ana);
      await sql`create table if not exists hook_outbox (texto text, abierta integer)`.execute(db());
      const seen: { to: number; from: number; canjeId: number; open: boolean }[] = [];
      let fail = false;
      const away: string[] = [];
      const offAway = onChatMessage((e) => void (e.room === room && away.push(e.message.text)), { whenRecipientAway: true });
      const off = onChatMessage(async (e) => {
        if (e.room !== room) return;
        if (fail) throw new Error('outbox down');
        seen.push({ to: e.to, from: e.from, canjeId: e.canjeId, open: e.recipientOpen });
        await sql`insert into hook_outbox (texto, abierta) values (${e.message.text}, ${e.recipientOpen ? 1 : 0})`.execute(e.trx);
      });
      try {
        const b = clientOf(beto).ref(`messages/${room}`);
        await b.push(message(beto, 'cerrada')).written;
        const a = watch(clientOf(ana), `messages/${room}`);
        await until('ana’s chat open', () => a.seen.length);
        await b.push(message(beto, 'abierta')).written;
        fail = true;
        await assert.rejects(b.push(message(beto, 'perdido')).written, /ERROR_INTERNO/);

        assert.deepEqual(seen, [
          { to: ana.id, from: beto.id, canjeId: id, open: false },
          { to: ana.id, from: beto.id, canjeId: id, open: true },
        ]);
        const outbox = await sql<{ texto: string; abierta: number }>`select texto, abierta from hook_outbox`.execute(db());
        assert.deepEqual(outbox.rows.map((r) => [r.texto, Number(r.abierta)]), [['cerrada', 0], ['abierta', 1]]);
        const stored = await withRealtime(db()).selectFrom('rt_messages').select('value').where('room', '=', room).orderBy('key').execute();
        assert.deepEqual(stored.map((r) => JSON.parse(r.value).text), ['cerrada', 'abierta']);
        // A hook for recipients away runs only for them.
        assert.deepEqual(away, ['cerrada']);
      } finally {
        offAway();
        off();
      }
    });
  });
});
