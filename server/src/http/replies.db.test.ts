/*
 * Checks that failures reach the client in one JSON shape and with the security headers, whichever
 * layer refuses the request. Requests that Fastify can handle go through app.inject. Those refused
 * by the HTTP parser or during a WebSocket handshake go over a real socket through raw, since
 * inject bypasses the parser. The last suite starts one server per public address, because the
 * https header depends on that setting.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/** Sends raw bytes and gives back everything the server wrote until it closed the connection. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    // An error fails the test here, for every request sent this way is expected to get a readable
    // answer before the connection ends.
    socket.on('error', reject);
    // The text is complete only at close, so the request must make the server hang up: either it
    // is refused at a low level or it carries Connection: close.
    socket.on('close', () => resolve(text));
    // Node queues a write made before the connection is up, so there is no need to wait for
    // connect.
    socket.write(bytes);
  });
}

/**
 * The body starts 4 characters after the start of the first blank line. It must be plain JSON with
 * nothing after it, so a chunked reply would not parse.
 */
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as { error: string; mensaje: string };

describe('error replies and security headers', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await testServer();
    port = Number(new URL(await server.start()).port);
  });
  after(() => server.cleanup());

  it('answers every framework failure under /api/ in the JSON error shape, with no stack trace', async () => {
    // 2 MiB of one letter. Wrapped in quotes it is valid JSON, and after a= it is a valid form, so
    // size is the only reason left to refuse it.
    const big = 'x'.repeat(2 * 1024 * 1024);
    // The rows fail at different stages: routing, decoding the address, parsing the body, checking
    // its fields, choosing a parser by content type and measuring size. Rows without a type send
    // no content-type header.
    const cases = [
      { name: 'unknown address', method: 'GET', url: '/api/no-existe', status: 404, error: 'NO_ENCONTRADO' },
      { name: 'unknown address, POST', method: 'POST', url: '/api/no-existe', status: 404, error: 'NO_ENCONTRADO' },
      { name: 'malformed address', method: 'GET', url: '/api/perfil/%E0%A4%A', status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'bad JSON body', method: 'POST', url: '/api/login', type: 'application/json', payload: '{bad', status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'a field given as an object', method: 'POST', url: '/api/login', type: 'application/json', payload: JSON.stringify({ red: { a: 1 } }), status: 400, error: 'DATOS_INVALIDOS' },
      { name: 'a field given as a list of objects', method: 'POST', url: '/api/login', type: 'application/json', payload: JSON.stringify({ red: [{ a: 1 }] }), status: 400, error: 'DATOS_INVALIDOS' },
      { name: 'unknown body type', method: 'POST', url: '/api/login', type: 'text/csv', payload: 'a,b', status: 415, error: 'TIPO_NO_ADMITIDO' },
      { name: 'body too large', method: 'POST', url: '/api/login', type: 'application/json', payload: `"${big}"`, status: 413, error: 'DEMASIADO_GRANDE' },
      { name: 'form body too large', method: 'POST', url: '/api/login', type: 'application/x-www-form-urlencoded', payload: `a=${big}`, status: 413, error: 'DEMASIADO_GRANDE' },
    ];
    for (const c of cases) {
      const res = await server.app.inject({
        method: c.method as 'GET' | 'POST',
        url: c.url,
        payload: c.payload,
        headers: c.type ? { 'content-type': c.type } : {},
      });
      assert.equal(res.statusCode, c.status, c.name);
      assert.match(String(res.headers['content-type']), /^application\/json/, c.name);
      const body = res.json();
      assert.equal(body.error, c.error, `${c.name}: ${res.body}`);
      assert.equal(typeof body.mensaje, 'string', c.name);
      // Looks for the form of a stack line, such as "at handler (/app/x.ts:12", in the whole body
      // and not just in the message.
      assert.doesNotMatch(res.body, /at .*\.[jt]s:\d+/, c.name);
    }
  });

  it('answers what the HTTP parser refuses in the same shape, and keeps serving', async () => {
    // None of these becomes a Fastify request, so no hook or error handler of a route sees them
    // and their replies have to be written to the socket directly. The 20,000 byte header is
    // beyond Node's default limit of 16 KiB, hence 431 rather than 400.
    const cases = [
      {
        name: 'conflicting lengths',
        bytes: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        status: 400,
      },
      { name: 'two different lengths', bytes: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabc', status: 400 },
      { name: 'not HTTP', bytes: 'HELLO\r\n\r\n', status: 400 },
      { name: 'oversized headers', bytes: `GET /api/salud HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, status: 431 },
    ];
    for (const c of cases) {
      const response = await raw(port, c.bytes);
      assert.match(response, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
      assert.match(response, /content-type: application\/json/i, c.name);
      assert.match(response, /x-content-type-options: nosniff/i, c.name);
      assert.equal(typeof bodyOf(response).error, 'string', c.name);
    }
    // An ordinary request after the refusals shows that they ended their own connections and not
    // the server.
    const res = await fetch(`http://127.0.0.1:${port}/api/salud`);
    assert.equal(res.status, 200);
  });

  it('answers an address that does not parse and a refused WebSocket handshake in JSON, with every header and no echo', async () => {
    // `extra` holds whole header lines, each with its own line ending, because the template adds
    // only the blank line that closes the headers.
    const handshake = (method: string, path: string, extra = '') =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${extra}\r\n`;
    // A well-formed key, so that the rows using it are refused for their version, method or
    // address and not for the key.
    const key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // The marker marca-unica is put into addresses so that an echo of the request can be found in
    // the reply. The rows without it check only status, headers and error code.
    const cases = [
      { name: 'a bare %', bytes: 'GET /api/perfil/marca-unica% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'a broken escape', bytes: 'GET /api/perfil/marca-unica%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'a handshake without its key', bytes: handshake('GET', '/api/rt', 'Sec-WebSocket-Version: 13\r\n'), status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'a handshake of another version', bytes: handshake('GET', '/api/rt', `${key}Sec-WebSocket-Version: 7\r\n`), status: 400, error: 'PEDIDO_INVALIDO' },
      { name: 'a handshake that is not a GET', bytes: handshake('POST', '/api/rt', `${key}Sec-WebSocket-Version: 13\r\nContent-Length: 0\r\n`), status: 405, error: 'PEDIDO_INVALIDO' },
      { name: 'a handshake to another address', bytes: handshake('GET', '/api/marca-unica', `${key}Sec-WebSocket-Version: 13\r\n`), status: 404, error: 'NO_ENCONTRADO' },
    ];
    for (const c of cases) {
      const response = await raw(port, c.bytes);
      assert.match(response, new RegExp(`^HTTP/1.1 ${c.status} `), c.name);
      // Header names and values are lowercased together, which is why the list below expects deny
      // where the server sends DENY.
      const head = response.slice(0, response.indexOf('\r\n\r\n')).toLowerCase();
      for (const h of ['content-type: application/json', 'x-content-type-options: nosniff', 'x-frame-options: deny', 'content-security-policy: ', 'referrer-policy: ', 'cache-control: no-store']) {
        assert.ok(head.includes(h), `${c.name}: ${h}`);
      }
      assert.equal(bodyOf(response).error, c.error, c.name);
      // Searches headers and body alike, since an address could be repeated in either.
      assert.doesNotMatch(response, /marca-unica/, c.name);
    }
  });

  it('keeps every API reply out of caches, the sign-in reply with its token too', async () => {
    // The login here is refused for its credential, yet it stands for a successful one too: the
    // header is set in onRequest, before the outcome is known. `as const` keeps the methods as
    // literal types, which inject requires.
    for (const [method, url] of [['GET', '/api/salud'], ['GET', '/api/no-existe'], ['POST', '/api/login'], ['GET', '/api/legales']] as const) {
      const res = await server.app.inject({ method, url, ...(method === 'POST' ? { payload: 'red=google&credencial=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) });
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
  });

  it('sets the security headers on answers, errors and 404s alike', async () => {
    // The last address lies outside /api/ and holds an encoded slash, so the headers are also
    // checked on a path that the API does not handle.
    for (const url of ['/api/salud', '/api/no-existe', '/api/legales', '/fotos_productos/..%2Fetc']) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.match(csp, /script-src 'self'(;| )/, url);
      // [^;]* keeps the search inside the script-src directive. The policy does allow
      // 'unsafe-inline' for styles, so a search of the whole text would fail.
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-inline'/, url);
    }
  });
});

describe('the https site keeps browsers to https', () => {
  // Each server is added as soon as it is made, before it starts, so that after can release it
  // even when a check in the middle of the loop throws.
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.cleanup();
  });

  it('tells browsers to keep to https on every reply when the public site is https, and never over plain http', async () => {
    // The second row has a capital scheme and host: the URL parser lowercases the scheme, so it
    // must count as https. For undefined the header has to be absent, not empty.
    const cases = [
      { site: 'https://olmara.example', hsts: 'max-age=31536000' },
      { site: 'HTTPS://Olmara.Example/', hsts: 'max-age=31536000' },
      { site: 'http://olmara.example', hsts: undefined },
      { site: 'http://localhost:8080', hsts: undefined },
    ];
    for (const { site, hsts } of cases) {
      const server = await testServer({ publicUrl: site });
      servers.push(server);
      const port = Number(new URL(await server.start()).port);
      const replies: [string, string | undefined][] = [];
      // Covers an API answer, an API 404, two page addresses and a missing photo, as the header
      // must not depend on what serves the reply.
      for (const url of ['/api/salud', '/api/no-existe', '/articulo/1', '/pagina-de-la-app', '/fotos_productos/no-existe.jpg']) {
        const res = await server.app.inject({ method: 'GET', url });
        replies.push([url, res.headers['strict-transport-security'] as string | undefined]);
      }
      // Replies written by hand: what the HTTP parser refuses, and a refused WebSocket handshake.
      const header = (response: string) => /^strict-transport-security: (.*)$/im.exec(response.slice(0, response.indexOf('\r\n\r\n')))?.[1]?.trim();
      // HELLO is not a request line, so this reply is written without Fastify's hooks and shows
      // whether the header was added there as well.
      replies.push(['a request the parser refuses', header(await raw(port, 'HELLO\r\n\r\n'))]);
      replies.push([
        'a refused handshake',
        header(await raw(port, 'GET /api/rt HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n')),
      ]);
      // The expected list is built from the collected names with the same value for each, so one
      // comparison covers all seven replies and a failure shows which of them differ.
      assert.deepEqual(replies, replies.map(([what]) => [what, hsts]), site);
    }
  });
});
