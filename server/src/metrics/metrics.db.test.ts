/*
 * Runs real test servers and checks what they report about themselves: readiness while the
 * database is out of step or out of reach, and the metrics scraped over HTTP. Each metrics test
 * first causes known events (requests, refused writes, an open WebSocket, outbox rows) and then
 * compares the scraped text with what it caused or with the answers it received. Servers made
 * through `start` are cleaned up together at the end; the test that cuts the database link cleans
 * up its own, because there the order matters. The last test covers the settings that turn the
 * metrics on.
 */
import assert from 'node:assert/strict';
import { createServer, type Server as NetServer, type Socket, connect } from 'node:net';
import { after, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { RT_ERRORS, RT_LIMITS, rtKeyGenerator } from '@olmara/contract';
import { WebSocket } from 'ws';
import { loadConfig, NO_RATE_LIMITS } from '../config.ts';
import { now } from '../db/index.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { until } from '../realtime/testing.ts';
import { freshPgSchema, testPgUrl, testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Starts the server as well as giving its address. The name is swapped for the IPv4 loopback
 * address, so requests do not depend on how `localhost` resolves.
 */
const rootOf = async (server: TestServer) => (await server.start()).replace('localhost', '127.0.0.1');
const getJson = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
};

/** One scraped sample's value (labels in the order written), or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space at the end of the prefix keeps a name from matching a longer one that begins the
  // same way. Labels are compared as plain text, so a caller must give all of them, in the printed
  // order.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  // A label value may hold spaces, so the number is whatever follows the last one. A missing
  // sample stays undefined, which the tests tell apart from a sample of 0.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('health, readiness and metrics', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.cleanup();
  });
  const start = async (...args: Parameters<typeof testServer>) => {
    const s = await testServer(...args);
    servers.push(s);
    return s;
  };

  it('readiness answers 503 while migrations are not done; health only says the process is up', async () => {
    const server = await start();
    const root = await rootOf(server);
    // The record of migrations is the migrator's own table, outside the typed schema.
    const db = server.database.db as unknown as Kysely<{ migraciones: { name: string; applied_at: string } }>;
    assert.deepEqual(await getJson(`${root}/api/listo`), { status: 200, body: { respuesta: 'ok' } });
    assert.equal((await getJson(`${root}/api/salud`)).status, 200);

    // As if an older copy of the database had been put in place under the running process.
    const last = await db.selectFrom('migraciones').selectAll().orderBy('name', 'desc').executeTakeFirstOrThrow();
    // Only the newest migration by name is removed; `last` keeps its whole row so that it can be
    // put back below.
    await db.deleteFrom('migraciones').where('name', '=', last.name).execute();
    // The check is public: it says why, but names no migration (that would tell the release).
    const notReady = await getJson(`${root}/api/listo`);
    assert.deepEqual(notReady, { status: 503, body: { error: 'NO_LISTO', mensaje: 'The database lacks migrations of this release' } });
    assert.equal((await getJson(`${root}/api/salud`)).status, 200);
    // A migration of a newer release (a rolling upgrade under way) does not stop this one serving.
    await db.insertInto('migraciones').values(last).execute();
    await db.insertInto('migraciones').values({ name: '999_newer_release', applied_at: now() }).execute();
    assert.equal((await getJson(`${root}/api/listo`)).status, 200);
  });

  // `skip` becomes the reason text when no PostgreSQL URL is set, and false, which runs the test,
  // when there is one.
  it('readiness answers 503 while the database cannot be reached, and 200 again once it can', { skip: !testPgUrl() && 'needs PostgreSQL (TEST_DATABASE_URL)' }, async () => {
    // The database reached through a link of ours that can be cut, as a network or a restart would.
    const schema = (await freshPgSchema())!;
    const target = new URL(testPgUrl());
    // A PostgreSQL URL may carry a socket directory in its `host` parameter. With `/tmp` and port
    // 5432 the link then connects to `/tmp/.s.PGSQL.5432` instead of a host and port.
    const socketDir = target.searchParams.get('host');
    const pgPort = Number(target.port || 5432);
    const links = new Set<Socket>();
    let open = true;
    const link: NetServer = createServer((client) => {
      // While the link is cut, a new connection is accepted and dropped at once, so the pool
      // cannot get back in by reconnecting.
      if (!open) return client.destroy();
      const upstream = socketDir?.startsWith('/') ? connect(`${socketDir}/.s.PGSQL.${pgPort}`) : connect(pgPort, target.hostname);
      for (const s of [client, upstream]) {
        links.add(s);
        s.on('close', () => links.delete(s));
        // Cutting the link can raise socket errors, and an `error` event without a listener would
        // end the test process.
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((r) => link.listen(0, '127.0.0.1', r));
    let server: TestServer | undefined;
    try {
      const url = new URL(schema.url);
      // Left in place, a `host` parameter would win over the hostname set next, and the server
      // would reach the database without passing through the link.
      url.searchParams.delete('host');
      url.hostname = '127.0.0.1';
      url.port = String((link.address() as { port: number }).port);
      server = await testServer({ databaseUrl: url.toString(), push: { ...loadConfig({}).push, sender: false } });
      const root = await rootOf(server);
      assert.equal((await getJson(`${root}/api/listo`)).status, 200);

      // Both steps are needed: with the flag alone the pool would go on using its open
      // connections, and with the sockets alone destroyed it could simply open new ones.
      open = false;
      for (const s of links) s.destroy();
      assert.deepEqual(await getJson(`${root}/api/listo`), { status: 503, body: { error: 'NO_LISTO', mensaje: 'The database cannot be reached' } });
      // Health stays at 200 with the link cut, as it speaks for the process and not for the
      // database.
      assert.deepEqual(await getJson(`${root}/api/salud`), { status: 200, body: { respuesta: 'ok', base: 'postgres' } });

      open = true;
      // The same server process recovers without a restart, over a fresh connection through the
      // reopened link.
      assert.deepEqual(await getJson(`${root}/api/listo`), { status: 200, body: { respuesta: 'ok' } });
    } finally {
      // The server first: its pool holds connections through the link.
      await server?.cleanup();
      await new Promise((r) => link.close(r));
      for (const s of links) s.destroy();
      await schema.drop();
    }
  });

  it('the metrics count what was asked, on a port of their own', async () => {
    // With one write allowed per address, the first of the three logouts below passes and the
    // other two are refused. Port 0 lets the system pick a free port, so the address has to be
    // read back from the server.
    const server = await start({
      metrics: { port: 0, host: '127.0.0.1' },
      rateLimits: { ...NO_RATE_LIMITS, write: { perAddress: 1, perUser: 0 } },
      push: { ...loadConfig({}).push, sender: false },
    });
    const root = await rootOf(server);
    const metricsAt = server.metricsAddress();
    assert.match(metricsAt ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const scrape = async () => {
      const res = await fetch(metricsAt!);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      return res.text();
    };
    const before = await scrape();
    // A labelled histogram has no sample until its first observation, so undefined here shows that
    // the route starts uncounted and the 2 expected later is exact.
    assert.equal(sample(before, 'olmara_http_request_duration_seconds_count', 'method="GET",route="/api/salud",status="200"'), undefined);

    await fetch(`${root}/api/salud`);
    await fetch(`${root}/api/salud`);
    // The status is kept, not asserted: it only completes the label set looked up below, where the
    // request must appear under its registered route and not under the address with 12345 in it.
    const product = (await fetch(`${root}/api/producto/12345/0`)).status;
    // The app-link files are routes of their own, not files of the web app.
    await fetch(`${root}/.well-known/assetlinks.json`);
    for (let i = 0; i < 3; i++) await fetch(`${root}/api/logout`, { method: 'GET', headers: { 'x-token': 'none' } });
    // A WebSocket of the realtime database, open and not yet signed in.
    const ws = new WebSocket(`${root.replace(/^http/, 'ws')}/api/rt`);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Used as the due time of the outbox rows. Time only passes between here and the scrape, so
    // the oldest due message must have waited at least 90 seconds by then.
    const ts = new Date(Date.now() - 90_000).toISOString();
    const user = await server.database.db
      .insertInto('usuarios')
      .values({ red: 'google', sub: 'm', nombre: 'M', apellido: 'M', email: '', imagen: '', push: '', legales_at: null, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = { usuario_id: Number(user.id), token: 't', servicio: 'fcm', titulo: 'x', cuerpo: 'y', proximo_at: ts, created_at: ts };
    // Both rows are past their time, but only the `pendiente` one counts as due. It must still be
    // in that state at the scrape, which is why this server was given `sender: false`.
    await server.database.db.insertInto('push_outbox').values([{ ...row, estado: 'pendiente' }, { ...row, estado: 'enviado' }]).execute();

    // Scraped before the WebSocket is closed, because the connection gauge reads the sockets open
    // at that moment and is expected to be 1.
    const text = await scrape();
    ws.close();
    // Each case holds a metric, its exact label text and a check of the value. Buckets are
    // cumulative, so the one for 30 seconds contains both health requests. The `fallido` case
    // expects 0 rather than undefined: known states without rows are still written out.
    const cases: [string, string, (v: number | undefined) => boolean][] = [
      ['olmara_http_request_duration_seconds_count', 'method="GET",route="/api/salud",status="200"', (v) => v === 2],
      ['olmara_http_request_duration_seconds_bucket', 'le="30",method="GET",route="/api/salud",status="200"', (v) => v === 2],
      ['olmara_http_request_duration_seconds_count', `method="GET",route="/api/producto/:id/:usuarioId",status="${product}"`, (v) => v === 1],
      ['olmara_http_request_duration_seconds_count', 'method="GET",route="/api/logout",status="429"', (v) => v === 2],
      ['olmara_http_request_duration_seconds_count', 'method="GET",route="/.well-known/assetlinks.json",status="404"', (v) => v === 1],
      ['olmara_rate_limit_refusals_total', 'budget="write"', (v) => v === 2],
      ['olmara_http_open_connections', '', (v) => v !== undefined && v >= 1],
      ['olmara_realtime_connections', '', (v) => v === 1],
      ['olmara_realtime_subscriptions', '', (v) => v === 0],
      ['olmara_realtime_written_total', '', (v) => v === 0],
      ['olmara_push_outbox_messages', 'state="pendiente"', (v) => v === 1],
      ['olmara_push_outbox_messages', 'state="enviado"', (v) => v === 1],
      ['olmara_push_outbox_messages', 'state="fallido"', (v) => v === 0],
      ['olmara_push_outbox_oldest_due_seconds', '', (v) => v !== undefined && v >= 90],
      ['olmara_ready', '', (v) => v === 1],
      ['process_resident_memory_bytes', '', (v) => v !== undefined && v > 0],
      ['nodejs_eventloop_lag_seconds', '', (v) => v !== undefined],
    ];
    for (const [name, labels, ok] of cases) assert.ok(ok(sample(text, name, labels)), `${name}{${labels}} = ${sample(text, name, labels)}`);
    // The pool gauges are registered only when the database has a pool, so this one comparison
    // holds for either dialect: the sample is present on PostgreSQL and absent otherwise.
    assert.equal(sample(text, 'olmara_db_pool_connections', 'state="open"') !== undefined, server.database.dialect === 'postgres');

    // Not on the public port, and nothing but the metrics on theirs.
    assert.equal((await fetch(`${root}/metrics`)).status, 404);
    assert.equal((await fetch(metricsAt!.replace('/metrics', '/'))).status, 404);
  });

  it('the metrics count the chat writes refused past a chat identity\'s write rate', async () => {
    const server = await start({ metrics: { port: 0, host: '127.0.0.1' }, push: { ...loadConfig({}).push, sender: false } });
    const root = await rootOf(server);
    // Creates the chat identity directly in the database, which yields a token for the socket
    // without a provider's credential.
    const identity = await rtSignIn(server.database.db, { red: 'google', sub: 'rapida', email: 'rapida@example.com', nombre: 'R', apellido: 'R', imagen: '' });
    const ws = new WebSocket(`${root.replace(/^http/, 'ws')}/api/rt`);
    const frames: { t: string; id?: number; error?: string }[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ t: 'auth', token: identity.rtToken }));
    // The writes wait for the `ready` frame, so that they are all sent by a signed-in identity.
    await until('ready', () => frames.some((f) => f.t === 'ready'));
    // More rooms at once than one identity's burst of writes.
    const writes = RT_LIMITS.writesAtOnce + 20;
    const key = rtKeyGenerator();
    for (let i = 0; i < writes; i++) ws.send(JSON.stringify({ t: 'push', id: i, path: 'rooms', key: key(), value: { name: `C-9x${i}` } }));
    // The callback gives false until there is one answer per write, and then the answers
    // themselves. Other frames, such as `ready`, are filtered out so they cannot make up the
    // number.
    const answers = await until('every answer', () => {
      const a = frames.filter((f) => f.t === 'ok' || f.t === 'err');
      return a.length === writes && a;
    });
    ws.close();
    // The number refused is taken from the answers, not fixed in advance. Only rate errors count,
    // so a write that failed for another reason would upset the written total checked below.
    const refused = answers.filter((f) => f.t === 'err' && f.error === RT_ERRORS.rate).length;
    assert.ok(refused > 0, 'no write was refused');
    const text = await (await fetch(server.metricsAddress()!)).text();
    assert.equal(sample(text, 'olmara_realtime_rate_limit_refusals_total'), refused);
    // Together the two counters must account for every write sent: with 5 refused, the written
    // total has to be `writes` less 5.
    assert.equal(sample(text, 'olmara_realtime_written_total'), writes - refused);
  });

  it('the metrics are off unless a port is given, and never on the public port', async () => {
    const server = await start();
    await server.start();
    assert.equal(server.metricsAddress(), null);
    // Each case pairs an environment with either the metrics settings it must give or the error it
    // must raise. The `8080` case sets no PORT, so it also pins the clash with the default public
    // port.
    const cases: [Record<string, string>, RegExp | { port: number | null; host: string }][] = [
      [{}, { port: null, host: 'localhost' }],
      [{ METRICS_PORT: '9464' }, { port: 9464, host: 'localhost' }],
      [{ METRICS_PORT: '9464', METRICS_HOST: '10.1.2.3' }, { port: 9464, host: '10.1.2.3' }],
      [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
      [{ METRICS_PORT: '8081', PORT: '8081' }, /METRICS_PORT must differ from PORT/],
      [{ METRICS_PORT: 'x' }, /METRICS_PORT must be a whole number/],
    ];
    for (const [env, want] of cases) {
      // `loadConfig` receives the case's own object, and the environment is passed as the message
      // so that a failure names the case.
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), want, JSON.stringify(env));
      else assert.deepEqual(loadConfig(env).metrics, want, JSON.stringify(env));
    }
  });
});
