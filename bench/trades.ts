// Trade list benchmark.
//
//   npx tsx bench/trades.ts            (from the repository root)
//
// A child process holds our server on a temporary SQLite folder with BENCH_USERS users, each
// with a session, three articles with pictures and about ten trades in all three states, plus
// one user with BENCH_HEAVY trades. Beside it runs a bare node:http server that answers the
// same bytes our server gives. This process drives them with autocannon over loopback:
//
// 1. `mis_trueques/` of the user with BENCH_HEAVY trades: requests per second and p99 latency,
//    next to the bare server answering the same reply;
// 2. every user's open trade list reloading every 2 s (BENCH_USERS / 2 requests per second,
//    each from a different user in turn): p99 latency and the share of one CPU core that the
//    server process spends, next to the bare server at the same rate.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { bareServer } from './bare.ts';

const USERS = Number(process.env.BENCH_USERS || 1000);
const HEAVY = Number(process.env.BENCH_HEAVY || 200);
const DURATION_S = Number(process.env.BENCH_DURATION || 10);
const WARMUP_S = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
/** Each open list asks again this often. */
const RELOAD_MS = 2000;

interface Ready {
  ours: string;
  bareHeavy: string;
  bareTypical: string;
  users: { id: number; token: string }[];
  heavy: { id: number; token: string };
  bytes: { heavy: number; typical: number };
}

type Msg = 'stop' | 'cpu-start' | 'cpu-stop' | 'bare-cpu-start' | 'bare-cpu-stop';

async function serve(): Promise<void> {
  const { create } = await import('../server/src/app.ts');
  const { hashToken } = await import('../server/src/http/auth.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-'));
  const server = await create(
    // Every phone of the benchmark comes from loopback: one address holding them all.
    { dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'warn', seedDemo: false, devAuth: false, webDir: join(dataDir, 'no-web'), maxConnectionsPerAddress: 100_000 },
    {},
  );
  const s = server.database.sqlite!;
  const ts = new Date().toISOString();
  const users: Ready['users'] = [];
  const total = USERS + 1;
  s.transaction(() => {
    s.prepare(`insert into categorias (label, tn, orden) values ('Varios', '', 0)`).run();
    const u = s.prepare(
      `insert into usuarios (red, sub, nombre, apellido, email, imagen, push, verificado, legales_at, created_at, updated_at)
       values ('google', ?, ?, 'Pérez', '', ?, '', ?, ?, ?, ?)`,
    );
    const sess = s.prepare('insert into sesiones (token_hash, usuario_id, created_at) values (?, ?, ?)');
    const p = s.prepare(
      `insert into productos (usuario_id, categoria_id, nombre, resumen, descripcion, interes, condicion, estado,
         latitude, longitude, ciudad, provincia, rnd, created_at, updated_at)
       values (?, 1, ?, 'Poco uso', 'En buen estado, con caja y manual', 'Escucho ofertas', 'Usado', 'Activo',
         -34.6, -58.4, 'Rosario', 'Santa Fe', ?, ?, ?)`,
    );
    const img = s.prepare('insert into producto_imagenes (producto_id, archivo, posicion) values (?, ?, ?)');
    for (let i = 1; i <= total; i++) {
      const id = Number(u.run(`bench-${i}`, `Usuario${i}`, `/fotos_usuarios/u${i % 12}.jpg`, i % 3 ? 0 : 1, ts, ts, ts).lastInsertRowid);
      const token = `bench-token-${i}`;
      sess.run(hashToken(token), id, ts);
      users.push({ id, token });
    }
    // Article k of user i has the id 3 (i - 1) + k, k = 1, 2, 3.
    for (let i = 1; i <= total; i++) {
      for (let k = 1; k <= 3; k++) {
        const pid = Number(p.run(i, `Artículo ${k} de Usuario${i}`, Math.random(), ts, ts).lastInsertRowid);
        img.run(pid, `p${pid}a.jpg`, 0);
        img.run(pid, `p${pid}b.jpg`, 1);
      }
    }
    const c = s.prepare(
      `insert into canjes (producto_id, producto_ofertante, usuario_ofertante, usuario_receptor, dinero_adicional, estado,
         motivo, sala_key, chat_ofertante, chat_receptor, ultimo_chat, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const states = ['En espera', 'Aceptado', 'Rechazado'];
    let n = 0;
    const trade = (from: number, to: number, wantedK: number) => {
      n++;
      const estado = states[n % 3]!;
      const money = n % 4 === 0;
      c.run(
        3 * (to - 1) + wantedK,
        money ? 0 : 3 * (from - 1) + 1 + (n % 3),
        from,
        to,
        n % 2 ? String(500 * (n % 7)) : null,
        estado,
        estado === 'Rechazado' ? 'Prefiero otra cosa' : null,
        estado === 'Aceptado' ? `-Kbench${String(n).padStart(13, '0')}` : null,
        n % 5 === 0 ? 1 : 0,
        n % 7 === 0 ? 1 : 0,
        estado === 'Aceptado' ? n : 0,
        ts,
        ts,
      );
    };
    // Everyone offers for one article of each of the next five users: five trades sent, five received.
    for (let i = 1; i <= USERS; i++) {
      for (let d = 1; d <= 5; d++) trade(i, ((i - 1 + d) % USERS) + 1, 1 + (d % 3));
    }
    // The heavy user sends and receives HEAVY trades in all.
    const h = total;
    for (let j = 0; j < HEAVY; j++) {
      const other = (j % USERS) + 1;
      const round = Math.floor(j / USERS);
      if (j % 2 === 0) trade(h, other, 1 + (round % 3));
      else trade(other, h, 1 + (j % 3));
    }
  })();
  const heavy = users.pop()!;
  const ours = await server.start();

  const replyOf = async (who: { id: number; token: string }) =>
    Buffer.from(await (await fetch(`${ours}/api/mis_trueques/${who.id}`, { headers: { 'x-token': who.token } })).arrayBuffer());
  const heavyBody = await replyOf(heavy);
  const typicalBody = await replyOf(users[0]!);
  const bareOf = async (body: Buffer) => {
    const { server: bare, url } = await bareServer(() => body, { needsToken: true });
    return { bare, url };
  };
  const bh = await bareOf(heavyBody);
  const bt = await bareOf(typicalBody);

  // CPU time of this process (our server and both bare servers share it, but only one is driven
  // at a time).
  let start: { cpu: NodeJS.CpuUsage; at: bigint } | null = null;
  process.on('message', async (m: Msg) => {
    if (m === 'cpu-start') {
      start = { cpu: process.cpuUsage(), at: process.hrtime.bigint() };
      process.send?.({ cpu: 'started' });
    } else if (m === 'cpu-stop' && start) {
      const used = process.cpuUsage(start.cpu);
      const wallUs = Number(process.hrtime.bigint() - start.at) / 1000;
      process.send?.({ cpuShare: (used.user + used.system) / wallUs });
    } else if (m === 'stop') {
      bh.bare.close();
      bt.bare.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send?.({
    ours,
    bareHeavy: bh.url,
    bareTypical: bt.url,
    users,
    heavy,
    bytes: { heavy: heavyBody.length, typical: typicalBody.length },
  } satisfies Ready);
}

/**
 * Every user asks for their own list every RELOAD_MS over their own keep-alive connection, for
 * `ms`; the latencies of all the answers to the requests sent in that time are kept.
 */
async function paced(base: string, users: Ready['users'], agents: Agent[], ms: number) {
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  let pending = 0;
  const started = performance.now();
  const timers: NodeJS.Timeout[] = [];
  const ask = (i: number) => {
    const u = users[i]!;
    const t = performance.now();
    pending++;
    const req = httpGet(`${base}/api/mis_trueques/${u.id}`, { agent: agents[i], headers: { 'x-token': u.token, accept: 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => {
        pending--;
        latencies.push(performance.now() - t);
        if (res.statusCode !== 200) non2xx++;
      });
    });
    req.on('error', () => {
      pending--;
      errors++;
    });
  };
  await new Promise<void>((resolve) => {
    users.forEach((_, i) => {
      timers.push(
        setTimeout(() => {
          ask(i);
          timers.push(setInterval(() => ask(i), RELOAD_MS));
        }, Math.random() * RELOAD_MS),
      );
    });
    setTimeout(resolve, ms);
  });
  for (const t of timers) clearTimeout(t);
  const elapsed = (performance.now() - started) / 1000;
  for (let wait = 0; pending > 0 && wait < 50; wait++) await new Promise((r) => setTimeout(r, 100));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! * 10) / 10;
  return { 'req/s': Math.round(latencies.length / elapsed), 'p50 ms': at(0.5), 'p99 ms': at(0.99), non2xx, errors: errors + pending };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const ask = <T>(m: Msg) =>
    new Promise<T>((resolve) => {
      child.once('message', (r) => resolve(r as T));
      child.send(m);
    });
  try {
    // The figures only count if our server answers the real lists.
    const check = await (await fetch(`${ready.ours}/api/mis_trueques/${ready.heavy.id}`, { headers: { 'x-token': ready.heavy.token } })).json();
    const lists = check[0] as Record<'enviados' | 'recibidos' | 'aceptados', unknown[]>;
    if (lists.enviados.length + lists.recibidos.length !== HEAVY) throw new Error(`unexpected lists ${JSON.stringify(check).slice(0, 200)}`);
    console.log(
      `mis_trueques/ of a user with ${HEAVY} trades (${lists.enviados.length} sent, ${lists.recibidos.length} received, ${lists.aceptados.length} accepted): ` +
        `${(ready.bytes.heavy / 1024).toFixed(1)} KB; a typical user's: ${(ready.bytes.typical / 1024).toFixed(1)} KB`,
    );

    // 1. The heavy list as fast as it goes.
    const heavyRows: Record<string, { 'req/s': number; 'p99 ms': number; non2xx: number; errors: number }> = {};
    for (const [name, url] of [['bare node:http', ready.bareHeavy], ['olmara', ready.ours]] as const) {
      const run = (duration: number) =>
        autocannon({
          url: `${url}/api/mis_trueques/${ready.heavy.id}`,
          connections: CONNECTIONS,
          duration,
          headers: { 'x-token': ready.heavy.token, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
        });
      await run(WARMUP_S);
      const r = await run(DURATION_S);
      heavyRows[name] = { 'req/s': Math.round(r.requests.average), 'p99 ms': r.latency.p99, non2xx: r.non2xx, errors: r.errors };
    }
    console.log(`\n1. ${HEAVY} trades, ${CONNECTIONS} connections, ${DURATION_S} s each (after ${WARMUP_S} s warm-up)`);
    console.table(heavyRows);
    console.log(`olmara / bare: ${((heavyRows.olmara!['req/s'] / heavyRows['bare node:http']!['req/s']) * 100).toFixed(1)} % of the requests per second`);

    // 2. Every user's list open, reloading every 2 s. Each simulated phone keeps its own
    // connection and asks on its own 2-second timer, started at a random moment, without waiting
    // for the previous answer, as the app does. (autocannon's rate limit sends each connection's
    // quota for a second in one burst, which would measure all lists reloading in the same instant.)
    const rate = Math.round((USERS * 1000) / RELOAD_MS);
    const openRows: Record<string, { 'req/s': number; 'p50 ms': number; 'p99 ms': number; 'CPU of one core': string; non2xx: number; errors: number }> = {};
    for (const [name, url] of [['bare node:http', ready.bareTypical], ['olmara', ready.ours]] as const) {
      // The warm-up opens every connection; the measured run reuses them.
      const agents = ready.users.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
      await paced(url, ready.users, agents, WARMUP_S * 1000);
      await ask('cpu-start');
      const r = await paced(url, ready.users, agents, DURATION_S * 1000);
      for (const a of agents) a.destroy();
      const { cpuShare } = await ask<{ cpuShare: number }>('cpu-stop');
      openRows[name] = { ...r, 'CPU of one core': `${(cpuShare * 100).toFixed(1)} %` };
    }
    console.log(`\n2. ${USERS} open trade lists reloading every ${RELOAD_MS / 1000} s: ${rate} req/s for ${DURATION_S} s, each user on their own connection and 2-second timer`);
    console.table(openRows);
    if (heavyRows.olmara!.non2xx || heavyRows.olmara!.errors || openRows.olmara!.non2xx || openRows.olmara!.errors) {
      console.log('olmara answered errors: the figures do not count');
    }
  } finally {
    child.send('stop');
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
