/*
 * Checks the request budgets, connection caps and timeouts on servers built by testServer; a suite
 * that needs a server makes it in before and releases it in after. Budget tests go through
 * app.inject, which needs no socket and lets a test pick the client address. Timeout and
 * connection tests start a listener and write raw HTTP, because they need half-sent requests and
 * the moment of closing. The tests of a suite share its server and so its counters, and keep apart
 * by using other addresses, users or budgets. The pure helpers rateKind, addressKey and proxyPeer
 * are checked from tables of input and expected result.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { rtKeyGenerator } from '@olmara/contract';
import { seedFixture } from '../catalogue/fixture.ts';
import { loadConfig, NO_RATE_LIMITS } from '../config.ts';
import { createSession } from '../domain/sessions.ts';
import { testServer } from '../test/helpers.ts';
import { WebSocket } from 'ws';
import { proxyPeer } from './connections.ts';
import { addressKey, RateCounter, rateKind } from './limits.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Writes the user row and its session straight into the database, so getting a token spends
 * nothing from the login budget. The row starts with legales_at null; a test that needs it set
 * must update it.
 */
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
    // NO_RATE_LIMITS comes first so that the three budgets after it override it. A 0 switches that
    // side off, since the hook counts only budgets above zero. The write budget allows 100 per
    // address, far more than these tests send, so its refusals can come only from the limit of 2
    // per user.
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
    // The credential is invalid on purpose: CREDENCIAL_INVALIDA shows that the request got past
    // the limiter to the sign-in code. remoteAddress becomes the request's ip, from which the
    // address key is made.
    const attempt = (ip: string) =>
      server.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'red=google&credencial=x' });
    // Counts 1, 2 and 3 are not above the limit of 3, so these pass; the fourth attempt makes the
    // count 4 and is refused.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt('203.0.113.5')).json().error, 'CREDENCIAL_INVALIDA');
    const refused = await attempt('203.0.113.5');
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().error, 'DEMASIADOS_PEDIDOS');
    // The wait is rounded up and held to at least 1, so a client is not told to retry after 0
    // seconds even at the very end of a window.
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // Another address has its own budget.
    assert.equal((await attempt('203.0.113.6')).json().error, 'CREDENCIAL_INVALIDA');
  });

  it('counts writes per user, while reads sent as POST and GET reads spend nothing', async () => {
    const ana = await newUser(server, 'ana');
    const beto = await newUser(server, 'beto');
    // This is a GET, but its route is listed in GET_WRITES, so each call spends one write from the
    // address and one from the user that the token belongs to.
    const accept = (u: { id: number; token: string }) =>
      server.app.inject({ method: 'GET', url: `/api/aceptar_legales/${u.id}`, headers: { 'x-token': u.token } });
    assert.equal((await accept(ana)).json().respuesta, 'ok');
    assert.equal((await accept(ana)).json().respuesta, 'ok');
    // Ana's count reaches 3 against a limit of 2. Beto's call comes from the same address but has
    // its own user key, so it passes.
    assert.equal((await accept(ana)).json().error, 'DEMASIADOS_PEDIDOS');
    assert.equal((await accept(beto)).json().respuesta, 'ok');
    // Ana's write budget is already used up here, so the 200 for her token on the terms page shows
    // that a plain GET does not consult it. The product list is a POST that the route table marks
    // as false.
    for (let i = 0; i < 5; i += 1) {
      const feed = await server.app.inject({ method: 'POST', url: '/api/productos_guest', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' });
      assert.equal(feed.statusCode, 200);
      const terms = await server.app.inject({ method: 'GET', url: '/api/legales', headers: { 'x-token': ana.token } });
      assert.equal(terms.statusCode, 200);
    }
  });

  it('counts uploads of the routes other modules register, before their bodies are read', async () => {
    // The token is not a real one and the body has no parts, so the first answer is some other
    // error, whichever it is. What counts is that the second gets DEMASIADOS_PEDIDOS: the limiter
    // runs in onRequest, ahead of body parsing. This address is used by no other test, which
    // leaves its single upload unspent.
    const upload = () =>
      server.app.inject({ method: 'POST', url: '/api/producto_imagen', remoteAddress: '203.0.113.9', headers: { 'content-type': 'multipart/form-data; boundary=x', 'x-token': 'none' }, payload: '--x--\r\n' });
    assert.notEqual((await upload()).json().error, 'DEMASIADOS_PEDIDOS');
    assert.equal((await upload()).json().error, 'DEMASIADOS_PEDIDOS');
  });

  it('puts each route under its budget, also routes added later', () => {
    // Each row is method, registered path, route config and expected budget. The route's own
    // config wins over the table of paths, and the table wins over the default by method. So an
    // unlisted POST under /api/ falls to write, while the same kind of route with rateLimit false
    // spends nothing. The last row casts undefined to fit the tuple type; it is what Fastify gives
    // as the route url when no route matched.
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
    // For 2001:db8::1 the "::" stands for 8 - 2 - 1 = 5 zero groups, so the first four groups are
    // 2001, db8, 0 and 0. An IPv4 address written in IPv6 form must share its key with the plain
    // form, or one client would have two budgets.
    const cases = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['198.51.100.7', '198.51.100.7'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);

    // The counter reads this variable as its clock, so windows end when the test says so and no
    // real time passes.
    let now = 0;
    const counter = new RateCounter(1000, 10, () => now);
    // With the clock still, no window has ended. Each new key past the tenth finds 10 entries,
    // prune drops 10 - 9 = 1 of the oldest, and the insert brings the size back to 10.
    for (let i = 0; i < 50; i += 1) counter.hit(`k${i}`, 5);
    assert.ok(counter.size <= 10);
    assert.equal(counter.hit('x', 1), 0);
    // The second hit makes the count 2 against a limit of 1, and the wait is the full 1000 ms
    // window, so 1 second.
    assert.ok(counter.hit('x', 1) > 0);
    // The clock now equals resetAt exactly, and a window counts as ended at that instant, not one
    // millisecond later.
    now += 1000;
    assert.equal(counter.hit('x', 1), 0, 'a new window starts over');
  });
});

describe('the chat budget', () => {
  let server: TestServer;
  before(async () => {
    // Takes the limits that loadConfig gives for empty settings, so this suite holds the defaults
    // themselves to the chat load below; lowering them too far fails here.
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
    // fx.tokens runs parallel to fx.users, so a party's token is found by the position of its id.
    // Ids go through Number first, because indexOf compares strictly.
    const parties = [trade.usuario_ofertante, trade.usuario_receptor].map((id) => ({ id: Number(id), token: fx.tokens[fx.users.indexOf(Number(id))]! }));
    // Folds status and error or respuesta into one string, so that equal answers can be tallied
    // under one key.
    const post = async (url: string, who: { id: number; token: string }, body: string) => {
      const res = await server.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': who.token } });
      return `${res.statusCode} ${res.json().error ?? res.json().respuesta ?? ''}`;
    };
    const answers = new Map<string, number>();
    const count = (a: string) => answers.set(a, (answers.get(a) ?? 0) + 1);
    // 45 messages from each party: the writer's notice, and both parties reading the room again.
    for (let i = 0; i < 45; i++) {
      // Each round is 2 writers times one notice and two reads, 6 requests; 45 rounds make 270.
      // Each party sends 45 notices and 90 reads, so 135 requests on its own user key and 270 on
      // the shared address key.
      for (const writer of parties) {
        count(await post('/api/chat_enviar', writer, `usuario_id=${writer.id}&chatroom=${room}`));
        for (const reader of parties) count(await post('/api/chat_leer', reader, `usuario_id=${reader.id}&chatroom=${room}`));
      }
    }
    // Comparing the whole tally means that a single refusal or other error fails the test, as it
    // would add a second entry, and the message shows how many there were.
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
  // Resolves on close whatever came before it, so a connection closed without a word gives an
  // empty string, which tests compare against.
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (d) => (text += d.toString('utf8')));
    // A socket error event without a listener would throw and end the run. Nothing is lost by
    // ignoring it, as close follows and settles the promise.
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
    // Short limits let every kind of stall end within a few seconds. The cap of 8 is the number of
    // connections the second test opens to fill the server.
    server = await testServer({
      timeouts: { headersMs: 300, requestMs: 500, bodyMs: 500, idleMs: 2000, keepAliveMs: 200, checkMs: 50 },
      maxConnections: 8,
    });
    port = Number(new URL(await server.start()).port);
  });
  after(() => server.cleanup());

  it('closes stalled connections (headers, body, silence, keep-alive) and still answers', async () => {
    // In order: headers with no closing blank line, a body of 7 bytes where 1000 were announced, a
    // connection that sends nothing, and a complete request left open on keep-alive. The checks
    // below pick answers by these positions.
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
    // setImmediate gives the event loop a turn between polls. The server runs in this same
    // process, so it can accept the waiting connections only then.
    while ((await open()) < 8) await new Promise((r) => setImmediate(r));
    // This request is complete, so an empty answer can't be put down to missing headers; it was
    // turned away by the cap.
    const extra = heldConnection(port, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(await extra.closed, '', 'the connection past the cap is closed unanswered');
    // The test does not close the held sockets itself: the server's timeouts end them, since their
    // headers never finish, and that frees the places for the fetch.
    await Promise.all(held.map((c) => c.closed));
    const res = await fetch(`http://127.0.0.1:${port}/api/salud`);
    assert.equal(res.status, 200);
  });
});

/** A raw connection from `from` (a loopback address); resolves to all the server wrote once it closed. */
function rawFrom(port: number, from: string, send: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  socket.on('connect', () => send && socket.write(send));
  return { socket, closed };
}

/**
 * Connection: close makes the server hang up after answering, so `closed` resolves at once instead
 * of waiting for the keep-alive timeout.
 */
const SALUD = 'GET /api/salud HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

describe('connections per client address', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await testServer({ maxConnections: 100, maxConnectionsPerAddress: 3, trustProxy: ['127.0.0.2'] });
    port = Number(new URL(await server.start()).port);
  });
  after(() => server.cleanup());

  it('lets one address hold only its share, a WebSocket included, while others and a named proxy are served', async () => {
    // Polls the server's own count, because a client can see its connection as open before the
    // server has accepted it. Without this wait the fourth connection might be taken before the
    // earlier ones were counted.
    const opened = (n: number) => new Promise<void>((resolve, reject) => {
      const check = () => server.app.server.getConnections((e, open) => (e ? reject(e) : open >= n ? resolve() : setImmediate(check)));
      check();
    });
    // Two silent connections and an open WebSocket (not yet signed in) from one address.
    const held = [rawFrom(port, '127.0.0.1', ''), rawFrom(port, '127.0.0.1', '')];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/rt`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    await opened(3);

    // The first entry is over its address's share, the second comes from an address with nothing
    // open, and the other five exceed 3 at once from the proxy. answers[0] must be the refused
    // one.
    const answers = await Promise.all([
      rawFrom(port, '127.0.0.1', SALUD).closed,
      rawFrom(port, '127.0.0.3', SALUD).closed,
      // The proxy's connections carry many clients: as many as it needs.
      ...Array.from({ length: 5 }, () => rawFrom(port, '127.0.0.2', SALUD).closed),
    ]);
    assert.equal(answers[0], '', 'a fourth connection of the full address is closed unanswered');
    for (const a of answers.slice(1)) assert.match(a, /^HTTP\/1.1 200 /);

    for (const c of held) c.socket.destroy();
    ws.close();
    // All three places must be free before the next step, which again opens the full share of 3
    // from the same address.
    await Promise.all([...held.map((c) => c.closed), new Promise((r) => ws.once('close', r))]);
    // Closed connections give their places back.
    const again = await Promise.all(Array.from({ length: 3 }, () => rawFrom(port, '127.0.0.1', SALUD).closed));
    for (const a of again) assert.match(a, /^HTTP\/1.1 200 /);
  });

  it('takes the peers TRUST_PROXY names for proxies', () => {
    const cases: [Parameters<typeof proxyPeer>[0], string, boolean][] = [
      [false, '127.0.0.1', false],
      [true, '203.0.113.7', true],
      [1, '203.0.113.7', true],
      [['10.0.0.0/8', '::1'], '10.1.2.3', true],
      [['10.0.0.0/8', '::1'], '::ffff:10.1.2.3', true],
      [['10.0.0.0/8', '::1'], '::1', true],
      [['10.0.0.0/8', '::1'], '11.0.0.1', false],
      [['loopback'], '127.0.0.5', true],
    ];
    for (const [setting, address, proxy] of cases) assert.equal(proxyPeer(setting)(address), proxy, `${JSON.stringify(setting)} ${address}`);
  });
});

describe('the body timeout', () => {
  let server: TestServer;
  let port: number;
  let token: string;
  before(async () => {
    // The whole request may take ten minutes (an upload); any other body has a moment.
    server = await testServer({ timeouts: { headersMs: 600_000, requestMs: 600_000, bodyMs: 300, idleMs: 600_000, keepAliveMs: 5000, checkMs: 1000 } });
    port = Number(new URL(await server.start()).port);
    const user = await newUser(server, 'subidas');
    // newUser leaves legales_at null; it is filled in here because the upload test needs this
    // user's picture to get as far as being inspected.
    await server.database.db.updateTable('usuarios').set({ legales_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', user.id).execute();
    token = user.token;
  });
  after(() => server.cleanup());

  /** Resolves to what the server wrote, or to "still open" if it has not closed the connection by `boundMs`. */
  const within = (c: { socket: Socket; closed: Promise<string> }, boundMs: number) =>
    Promise.race([c.closed, new Promise<string>((r) => setTimeout(() => r('still open'), boundMs).unref())]).finally(() => c.socket.destroy());

  it('answers a form or JSON body that does not arrive 408 and closes its connection, long before the request timeout', async () => {
    // The form announces 1000 bytes and sends 7. The chunked one sends a single chunk of 2 bytes
    // and no final chunk, so no length is known and only time can end it.
    const cases = [
      { name: 'form', head: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nred=goo' },
      { name: 'JSON, chunked', head: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{"\r\n' },
    ];
    for (const c of cases) {
      // The bound of 20 seconds is far above the 300 ms for bodies and far below the ten minutes
      // given to headers, requests and idle connections, so a close within it comes from the body
      // timeout.
      const answer = await within(rawFrom(port, '127.0.0.1', c.head), 20_000);
      assert.match(answer, /^HTTP\/1.1 408 /, c.name);
      assert.equal(bodyOfRaw(answer).error, 'TIEMPO_AGOTADO', c.name);
      assert.match(answer, /x-content-type-options: nosniff/i, c.name);
    }
  });

  it('gives an upload the whole request timeout', async () => {
    const boundary = 'limite';
    // The request is cut in two: Content-Length covers part and rest together, but only the
    // headers and part go out first, leaving the server waiting in the middle of the file.
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="file_attachment"; filename="a.jpg"\r\nContent-Type: image/jpg\r\n\r\n`;
    const rest = `no soy una foto\r\n--${boundary}--\r\n`;
    const c = rawFrom(
      port,
      '127.0.0.1',
      `POST /api/producto_imagen HTTP/1.1\r\nHost: x\r\nX-Token: ${token}\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(part + rest)}\r\n\r\n${part}`,
    );
    // Well past the body timeout, the rest of the picture arrives and is looked at.
    await new Promise((r) => setTimeout(r, 1000));
    c.socket.write(rest);
    const answer = await within(c, 20_000);
    // A 415 means that the late bytes were read and judged not to be a picture. Had the 300 ms
    // limit applied to uploads, the 1000 ms pause would have brought a 408.
    assert.match(answer, /^HTTP\/1.1 415 /);
    assert.equal(bodyOfRaw(answer).error, 'IMAGEN_TIPO');
  });
});

/**
 * Parses everything after the first blank line, skipping its 4 characters. This works for a body
 * sent whole with a length; chunk sizes in the text would break the JSON.
 */
const bodyOfRaw = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as { error: string };
