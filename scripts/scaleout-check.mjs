// The scale-out as an operator runs it: two server processes on one PostgreSQL database, and
// Debian's nginx in front of them with the configuration the README shows. Two people go
// through the proxy: one publishes, the other offers, the first accepts, and they chat both ways
// live; then one process is stopped and they go on through the other (the chat client connects
// again by itself and nothing said is lost).
//
//   SCALEOUT_DATABASE_URL=postgresql://... node --import tsx scripts/scaleout-check.mjs
//
// The database should be empty (`.ci/run` makes a fresh one). Everything listens on loopback;
// nginx runs in the foreground as a child of this script with a folder of its own, and every
// child is stopped at the end, on failure, on interruption and after a time limit.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { freePort, repoRoot } from '../e2e/lib/server.mjs';
import { tradingPerson } from '../e2e/lib/people.mjs';

const { createRealtimeClient } = await import('../app/src/platform/realtime/client.ts');

const databaseUrl = process.env.SCALEOUT_DATABASE_URL;
if (!databaseUrl) {
  console.error('Set SCALEOUT_DATABASE_URL to an empty PostgreSQL database of this check.');
  process.exit(2);
}
const nginxBin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
if (!nginxBin) {
  console.error("Debian's nginx is not installed (apt-get install nginx).");
  process.exit(2);
}

const LIMIT_MS = 4 * 60_000;
const work = mkdtempSync(join(tmpdir(), 'olmara-scaleout-'));
const children = new Set();
const clients = [];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const running = (proc) => proc.exitCode === null && proc.signalCode === null;
const exited = (proc) => new Promise((r) => (running(proc) ? proc.once('exit', r) : r()));

/** Stops every child: the servers and nginx are asked first, and made to after 10 s. */
async function stopChildren() {
  for (const c of clients) c.shutdown();
  clients.length = 0;
  for (const proc of children) if (running(proc)) proc.kill('SIGTERM');
  await Promise.race([Promise.all([...children].map(exited)), sleep(10_000)]);
  for (const proc of children) if (running(proc)) proc.kill('SIGKILL');
}
process.on('exit', () => {
  for (const proc of children) if (running(proc)) proc.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    console.log(`Interrupted (${signal}).`);
    await stopChildren();
    process.exit(1);
  });
}
const limit = setTimeout(async () => {
  console.error(`The check took more than ${LIMIT_MS / 1000} s: stopped.`);
  console.log('0 passed, 1 failed');
  await stopChildren();
  process.exit(1);
}, LIMIT_MS);
limit.unref();

/** Starts a child whose output is kept for the failure report. */
function child(name, command, args, options) {
  const proc = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = [];
  const keep = (d) => {
    out.push(String(d));
    if (out.length > 200) out.shift();
  };
  proc.stdout.on('data', keep);
  proc.stderr.on('data', keep);
  proc.output = () => out.join('');
  proc.label = name;
  children.add(proc);
  return proc;
}


async function until(what, get, ms = 15_000) {
  const end = Date.now() + ms;
  let last;
  for (;;) {
    try {
      last = await get();
      if (last) return last;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`still waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(50);
  }
}

/** nginx.conf: the README's configuration inside the few lines that run nginx as a child here. */
function nginxConfig(proxyPort, upstreams) {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  // The Scale-out section's configuration: the one that names the processes.
  const block = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]).find((b) => b.includes('upstream olmara'));
  assert.ok(block, 'the README shows no nginx configuration with an upstream');
  const servers = [...block.matchAll(/server 127\.0\.0\.1:(\d+)/g)];
  assert.equal(servers.length, 2, 'the README configuration names two processes');
  let conf = block;
  servers.forEach((m, i) => (conf = conf.replace(`127.0.0.1:${m[1]}`, `127.0.0.1:${upstreams[i]}`)));
  assert.match(conf, /listen 80;/);
  conf = conf.replace('listen 80;', `listen 127.0.0.1:${proxyPort};`);
  const temp = (name) => {
    mkdirSync(join(work, 'nginx', name), { recursive: true });
    return join(work, 'nginx', name);
  };
  return [
    // In the foreground, one process: it ends with this script and leaves no worker behind.
    'daemon off;',
    'master_process off;',
    // Run by root (as in CI), the workers would otherwise be "nobody", who cannot enter the temp folder.
    ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
    `pid ${join(work, 'nginx', 'nginx.pid')};`,
    `error_log ${join(work, 'nginx', 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log ${join(work, 'nginx', 'access.log')};`,
    `  client_body_temp_path ${temp('client_body')};`,
    `  proxy_temp_path ${temp('proxy')};`,
    `  fastcgi_temp_path ${temp('fastcgi')};`,
    `  uwsgi_temp_path ${temp('uwsgi')};`,
    `  scgi_temp_path ${temp('scgi')};`,
    conf,
    '}',
    '',
  ].join('\n');
}

/** A server process on the shared database and data folder; resolves once it is ready. */
async function serverProcess(name, port, metricsPort, publicUrl) {
  const proc = child(name, process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      METRICS_PORT: String(metricsPort),
      METRICS_HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      WEB_DIR: join(work, 'no-web'),
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1',
      DEV_AUTH: '1',
      SEED_DEMO: '0',
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'warn',
    },
  });
  proc.base = `http://127.0.0.1:${port}`;
  proc.metrics = `http://127.0.0.1:${metricsPort}/metrics`;
  await until(`${name} to be ready`, async () => {
    if (proc.exitCode !== null) throw new Error(`${name} ended: ${proc.output().slice(-2000)}`);
    return (await fetch(`${proc.base}/api/listo`).catch(() => null))?.status === 200;
  }, 60_000);
  return proc;
}

/** The open WebSockets of a process, from its metrics. */
async function websocketsOf(proc) {
  const text = await (await fetch(proc.metrics)).text();
  return Number(/^olmara_realtime_connections (\d+)$/m.exec(text)?.[1] ?? NaN);
}

async function form(base, path, values, token) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'x-token': token } : {}) },
    body: new URLSearchParams(values).toString(),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${path} answered ${res.status}: ${text.slice(0, 300)}`);
  }
}

const getJson = async (base, path, token) => (await fetch(`${base}/api/${path}`, { headers: { 'x-token': token ?? 'none' } })).json();

let passed = 0;
async function step(name, run) {
  process.stdout.write(`- ${name} ... `);
  await run();
  passed++;
  console.log('ok');
}

try {
  const [proxyPort, portA, portB, metricsA, metricsB] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const proxy = `http://127.0.0.1:${proxyPort}`;
  let procA;
  let procB;
  let ana;
  let beto;
  let articulo;
  let canje;
  let room;
  const said = [];
  const chats = {};

  await step('two server processes start together on one empty database', async () => {
    [procA, procB] = await Promise.all([serverProcess('process A', portA, metricsA, proxy), serverProcess('process B', portB, metricsB, proxy)]);
    // Articles need a category; this database has no demo catalogue.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query("insert into categorias (label, tn, orden) values ('Varios', '', 0)");
    await db.end();
  });

  await step("nginx in front of them, with the README's configuration", async () => {
    writeFileSync(join(work, 'nginx.conf'), nginxConfig(proxyPort, [portA, portB]));
    const nginx = child('nginx', nginxBin, ['-p', join(work, 'nginx'), '-c', join(work, 'nginx.conf'), '-e', join(work, 'nginx', 'error.log')], {});
    await until('nginx to answer', async () => {
      if (nginx.exitCode !== null) throw new Error(`nginx ended: ${nginx.output()} ${readFileSync(join(work, 'nginx', 'error.log'), 'utf8')}`);
      return (await fetch(`${proxy}/api/listo`).catch(() => null))?.status === 200;
    });
  });

  await step('two people sign in through the proxy; one publishes an article with a picture of more than 1 MB', async () => {
    ana = await tradingPerson(proxy, 'Ana', 'Proxy');
    beto = await tradingPerson(proxy, 'Beto', 'Proxy');
    // A picture as a phone takes it: larger than nginx's default limit on a request body.
    const { width, height } = { width: 1400, height: 1000 };
    const noise = Buffer.alloc(width * height * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
    assert.ok(jpeg.length > 1_500_000, `the picture has ${jpeg.length} bytes`);
    const body = new FormData();
    body.append('file_attachment', new Blob([jpeg], { type: 'image/jpeg' }), 'foto.jpg');
    const res = await fetch(`${proxy}/api/producto_imagen`, { method: 'POST', headers: { 'x-token': ana.token }, body });
    const up = await res.json().catch(() => ({ status: res.status }));
    assert.ok(up.archivo, `the upload through the proxy failed: ${JSON.stringify(up)}`);
    const categorias = await getJson(proxy, 'categorias', ana.token);
    const reply = await form(proxy, 'producto', {
      usuario_id: ana.usuario_id, categoria_id: String(categorias[0].value), latitude: '-34.6037', longitude: '-58.3816',
      nombre: 'Bicicleta rodado 26', desc: 'Bicicleta en buen estado', descripcion: 'Poco uso, se entrega en Palermo.',
      interes: 'Una guitarra', imagenes: up.archivo, condicion: 'Usado',
    }, ana.token);
    assert.ok(reply.producto, `publishing failed: ${JSON.stringify(reply)}`);
    const mine = await form(proxy, 'mis_productos', { usuario_id: ana.usuario_id }, ana.token);
    articulo = mine.find((a) => a.nombre === 'Bicicleta rodado 26')?.id;
    assert.ok(articulo, JSON.stringify(mine));
    // The picture is served by both processes (they share the data folder).
    for (const base of [procA.base, procB.base, proxy]) assert.equal((await fetch(`${base}/fotos_productos/${up.archivo}`)).status, 200, base);
  });

  await step('the other offers; the first sees the offer and accepts it, making the chat room', async () => {
    const offer = await form(proxy, 'canje', { producto_id: String(articulo), producto_ofertante: '0', dinero_adicional: '25000', usuario_ofertante: beto.usuario_id }, beto.token);
    assert.equal(offer.canje, true, JSON.stringify(offer));
    canje = offer.id;
    const [overview] = await getJson(proxy, `mis_trueques/${ana.usuario_id}`, ana.token);
    assert.ok(JSON.stringify(overview).includes(String(canje)), `the offer is not among Ana's trades: ${JSON.stringify(overview)}`);
    const rooms = chatClient(ana).ref('rooms');
    const made = rooms.push({ name: `C-${canje}proxy${Math.random().toString(36).slice(2, 8)}` });
    await made.written;
    room = made.key;
    const accepted = await form(proxy, 'canje_aceptar', { usuario_id: ana.usuario_id, canje_id: String(canje), sala_key: room }, ana.token);
    assert.equal(accepted.respuesta, 'ok', JSON.stringify(accepted));
    clients.pop().shutdown();
  });

  /** A realtime client of the app's own through the proxy. */
  function chatClient(person) {
    const c = createRealtimeClient({
      url: () => `ws://127.0.0.1:${proxyPort}/api/rt`,
      token: async () => person.storage.rt_token,
      socket: (u) => new WebSocket(u),
      backoff: (n) => Math.min(2000, 100 * 2 ** n),
      lingerMs: 1000,
    });
    clients.push(c);
    return c;
  }
  function openChat(person) {
    const seen = { value: null };
    const client = chatClient(person);
    client.ref(`messages/${room}`).onValue((snap) => (seen.value = snap.val() ?? {}));
    return { client, seen, ref: client.ref(`messages/${room}`), person };
  }
  const texts = (chat) => Object.values(chat.seen.value ?? {}).map((m) => m.text).sort();

  await step('each opens the chat, on a process of its own', async () => {
    chats.ana = openChat(ana);
    await until("Ana's chat", () => chats.ana.seen.value);
    for (let attempt = 0; ; attempt++) {
      chats.beto = openChat(beto);
      await until("Beto's chat", () => chats.beto.seen.value);
      const [a, b] = [await websocketsOf(procA), await websocketsOf(procB)];
      if (a === 1 && b === 1) break;
      assert.ok(attempt < 10, `both chats stay on one process (${a} and ${b} WebSockets)`);
      chats.beto.client.shutdown();
      await until('the chat to close', async () => (await websocketsOf(procA)) + (await websocketsOf(procB)) === 1);
    }
  });

  const say = async (from, to, text) => {
    const sent = chats[from].ref.push({ text, createdAt: Date.now(), user: { _id: JSON.parse(chats[from].person.storage.rt_user).uid, name: chats[from].person.email } });
    said.push(text);
    await until(`"${text}" to reach ${to}`, () => texts(chats[to]).includes(text));
    await sent.written;
  };

  await step('they chat both ways live, across the two processes', async () => {
    await say('ana', 'beto', 'Hola Beto, ¿cuándo la querés ver?');
    await say('beto', 'ana', 'Hola Ana, mañana a la tarde si podés.');
  });

  let stopped;
  let left;
  await step('one process is stopped; its chat connects again through the other and nothing said is lost', async () => {
    assert.equal(Object.keys(chats.ana.seen.value ?? {}).length, 2);
    // One chat is on each process: whichever goes, one of them connects again through the other.
    stopped = procA;
    left = procB;
    stopped.kill('SIGTERM');
    await exited(stopped);
    assert.equal(stopped.exitCode, 0, stopped.output().slice(-2000));
    // Said while one of them is connecting again: kept by the client and sent once it can.
    await say('ana', 'beto', 'Dale, a las 18 en Plaza Italia.');
    await say('beto', 'ana', 'Perfecto, llevo la guitarra.');
    await until('both chats on the process left', async () => (await websocketsOf(left)) === 2);
    for (const who of ['ana', 'beto']) assert.deepEqual(texts(chats[who]), [...said].sort(), who);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = (await db.query('select value from rt_messages where room = $1', [room])).rows.map((r) => JSON.parse(r.value).text);
    await db.end();
    assert.deepEqual(stored.sort(), [...said].sort());
  });

  await step('the API goes on through the proxy with one process stopped', async () => {
    for (let i = 0; i < 6; i++) {
      const [overview] = await getJson(proxy, `mis_trueques/${beto.usuario_id}`, beto.token);
      assert.ok(JSON.stringify(overview).includes(String(canje)));
      const unread = await getJson(proxy, `notificaciones_unread/${ana.usuario_id}`, ana.token);
      assert.equal(typeof unread.cantidad, 'number', JSON.stringify(unread));
    }
    const leido = await form(proxy, 'chat_leer', { usuario_id: ana.usuario_id, chatroom: room }, ana.token);
    assert.equal(leido.respuesta, 'ok', JSON.stringify(leido));
    assert.equal((await fetch(`${proxy}/api/listo`)).status, 200);
  });

  await stopChildren();
  console.log(`${passed} passed, 0 failed`);
  process.exit(0);
} catch (err) {
  console.log('FAILED');
  console.error(err instanceof Error ? err.stack : err);
  for (const proc of children) console.error(`--- ${proc.label} (last output) ---\n${proc.output().slice(-3000)}`);
  const log = join(work, 'nginx', 'error.log');
  if (existsSync(log)) console.error(`--- nginx error log ---\n${readFileSync(log, 'utf8').slice(-3000)}`);
  await stopChildren();
  console.log(`${passed} passed, 1 failed`);
  process.exit(1);
}
