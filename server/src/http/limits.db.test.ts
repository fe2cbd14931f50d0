import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { rtKeyGenerator } from '@olmara/contract';
import { seedFixture } from '../catalogue/fixture.ts';
import { loadConfig, NO_RATE_LIMITS } from '../config.ts';
import { createSession } from '../domain/sessions.ts';
import { testServer } from '../test/helpers.ts';
import { addressKey, RateCounter, rateKind } from './limits.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

async function newUser(server: TestServer, sub: string) {
  const row = await server.database.db
    .insertInto('usuarios')
    .values({ red: 'google', sub, nombre: 'N', apellido: 'A', email: '', imagen: '', push: '', legales_at: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, token: await createSession(server.database.db, id, server.config.sessions) };
}

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({
      rateLimits: {
        ...NO_RATE_LIMITS,
        login: { perAddress: 3, perUser: 0 },
        upload: { perAddress: 1, perUser: 0 },
        write: { perAddress: 100, perUser: 2 },
      },
    });
  });
  after(() => server.cleanup());

  it('refuses sign-in attempts from one address past its budget, with a JSON error and a wait', async () => {
    const attempt = (ip: string) =>
      server.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'red=google&credencial=x' });
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt('203.0.113.5')).json().error, 'CREDENCIAL_INVALIDA');
    const refused = await attempt('203.0.113.5');
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().error, 'DEMASIADOS_PEDIDOS');
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // Another address has its own budget.
    assert.equal((await attempt('203.0.113.6')).json().error, 'CREDENCIAL_INVALIDA');
  });

  it('counts writes per user, while reads sent as POST and GET reads spend nothing', async () => {
    const ana = await newUser(server, 'ana');
    const beto = await newUser(server, 'beto');
    const accept = (u: { id: number; token: string }) =>
      server.app.inject({ method: 'GET', url: `/api/aceptar_legales/${u.id}`, headers: { 'x-token': u.token } });
    assert.equal((await accept(ana)).json().respuesta, 'ok');
    assert.equal((await accept(ana)).json().respuesta, 'ok');
    assert.equal((await accept(ana)).json().error, 'DEMASIADOS_PEDIDOS');
    assert.equal((await accept(beto)).json().respuesta, 'ok');
    for (let i = 0; i < 5; i += 1) {
      const feed = await server.app.inject({ method: 'POST', url: '/api/productos_guest', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' });
      assert.equal(feed.statusCode, 200);
      const terms = await server.app.inject({ method: 'GET', url: '/api/legales', headers: { 'x-token': ana.token } });
      assert.equal(terms.statusCode, 200);
    }
  });

  it('counts uploads of the routes other modules register, before their bodies are read', async () => {
    const upload = () =>
      server.app.inject({ method: 'POST', url: '/api/producto_imagen', remoteAddress: '203.0.113.9', headers: { 'content-type': 'multipart/form-data; boundary=x', 'x-token': 'none' }, payload: '--x--\r\n' });
    assert.notEqual((await upload()).json().error, 'DEMASIADOS_PEDIDOS');
    assert.equal((await upload()).json().error, 'DEMASIADOS_PEDIDOS');
  });

  it('puts each route under its budget, also routes added later', () => {
    const cases: [string, string, { rateLimit?: 'upload' | false } | undefined, string | null][] = [
      ['POST', '/api/login', undefined, 'login'],
      ['POST', '/api/dev/identidad', undefined, 'devIdentity'],
      ['POST', '/api/producto_imagen', undefined, 'upload'],
      ['POST', '/api/productos_guest', undefined, null],
      ['POST', '/api/chat_enviar', undefined, 'chat'],
      ['POST', '/api/chat_leer', undefined, 'chat'],
      ['POST', '/api/canje_nuevo_de_otro_equipo', undefined, 'write'],
      ['POST', '/api/una_lectura', { rateLimit: false }, null],
      ['POST', '/api/otra_subida', { rateLimit: 'upload' }, 'upload'],
      ['GET', '/api/aceptar_legales/:usuarioId', undefined, 'write'],
      ['GET', '/api/perfil/:usuarioId', undefined, null],
      ['POST', '/fuera/de/la/api', undefined, null],
      ['POST', undefined as unknown as string, undefined, null],
    ];
    for (const [method, url, config, kind] of cases) assert.equal(rateKind(method, url, config), kind, `${method} ${url}`);
  });

  it('counts an IPv6 /64 as one address and keeps its table bounded', () => {
    const cases = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['198.51.100.7', '198.51.100.7'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);

    let now = 0;
    const counter = new RateCounter(1000, 10, () => now);
    for (let i = 0; i < 50; i += 1) counter.hit(`k${i}`, 5);
    assert.ok(counter.size <= 10);
    assert.equal(counter.hit('x', 1), 0);
    assert.ok(counter.hit('x', 1) > 0);
    now += 1000;
    assert.equal(counter.hit('x', 1), 0, 'a new window starts over');
  });
});

describe('the chat budget', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ rateLimits: loadConfig({}).rateLimits });
  });
  after(() => server.cleanup());

  it('lets a chat as fast as the realtime database takes writes pass, and leaves the other writes their budget', async () => {
    const fx = await seedFixture(server.database.db);
    const room = rtKeyGenerator()();
    // The fixture's offer for the camera, accepted, with its chat room.
    const trade = await server.database.db
      .updateTable('canjes')
      .set({ estado: 'Aceptado', sala_key: room })
      .where('producto_id', '=', fx.ids.camara!)
      .where('usuario_ofertante', '=', fx.users[0]!)
      .returning(['usuario_ofertante', 'usuario_receptor'])
      .executeTakeFirstOrThrow();
    const parties = [trade.usuario_ofertante, trade.usuario_receptor].map((id) => ({ id: Number(id), token: fx.tokens[fx.users.indexOf(Number(id))]! }));
    const post = async (url: string, who: { id: number; token: string }, body: string) => {
      const res = await server.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': who.token } });
      return `${res.statusCode} ${res.json().error ?? res.json().respuesta ?? ''}`;
    };
    const answers = new Map<string, number>();
    const count = (a: string) => answers.set(a, (answers.get(a) ?? 0) + 1);
    // 45 messages from each party: the writer's notice, and both parties reading the room again.
    for (let i = 0; i < 45; i++) {
      for (const writer of parties) {
        count(await post('/api/chat_enviar', writer, `usuario_id=${writer.id}&chatroom=${room}`));
        for (const reader of parties) count(await post('/api/chat_leer', reader, `usuario_id=${reader.id}&chatroom=${room}`));
      }
    }
    assert.deepEqual([...answers], [['200 ok', 270]]);
    for (const who of parties) {
      const saved = await server.app.inject({ method: 'POST', url: `/api/perfil_datos/${who.id}`, payload: 'nombre=Ana&apellido=Paz', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': who.token } });
      assert.deepEqual([saved.statusCode, saved.json()], [200, { editado: true }]);
    }
  });
});

/** Opens a connection and waits until the server closes it; `send` is written first. */
function heldConnection(port: number, send: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  socket.on('connect', () => {
    if (send) socket.write(send);
  });
  return { socket, closed };
}

describe('timeouts and the connection cap', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await testServer({
      timeouts: { headersMs: 300, requestMs: 500, idleMs: 2000, keepAliveMs: 200, checkMs: 50 },
      maxConnections: 8,
    });
    port = Number(new URL(await server.start()).port);
  });
  after(() => server.cleanup());

  it('closes stalled connections (headers, body, silence, keep-alive) and still answers', async () => {
    const stalled = [
      heldConnection(port, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n'),
      heldConnection(port, 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nred=goo'),
      heldConnection(port, ''),
      heldConnection(port, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n\r\n'),
    ];
    const texts = await Promise.all(stalled.map((c) => c.closed));
    // The stalled body is told why; the finished request got its answer before the close.
    assert.match(texts[1], /^HTTP\/1.1 408 /);
    assert.match(texts[3], /^HTTP\/1.1 200 /);
    const res = await fetch(`http://127.0.0.1:${port}/api/salud`);
    assert.equal(res.status, 200);
  });

  it('refuses connections past the cap at once, and serves again once they are gone', async () => {
    const held = Array.from({ length: 8 }, () => heldConnection(port, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n'));
    // Until the server holds all of them (it counts a connection when it accepts it).
    const open = () => new Promise<number>((r, j) => server.app.server.getConnections((e, n) => (e ? j(e) : r(n))));
    while ((await open()) < 8) await new Promise((r) => setImmediate(r));
    const extra = heldConnection(port, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(await extra.closed, '', 'the connection past the cap is closed unanswered');
    await Promise.all(held.map((c) => c.closed));
    const res = await fetch(`http://127.0.0.1:${port}/api/salud`);
    assert.equal(res.status, 200);
  });
});
