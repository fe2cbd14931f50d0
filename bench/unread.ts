// Load test of the unread-count poll that every open app sends every 6 s.
//
//   npx tsx bench/unread.ts            (from the repository root)
//
// A child process holds our server (temporary SQLite folder, BENCH_USERS users, each with a
// session, notifications and trades) and a bare node:http server that answers the same JSON;
// this process drives both in turn with autocannon, rotating the users' tokens per request,
// and prints requests per second, p99 latency and their ratio. Loopback only, bounded time.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { bareServer } from './bare.ts';

/**
 * An unset, empty or 0 value falls back to the default. At least 2 users are needed, because main
 * checks the user at index 1.
 */
const USERS = Number(process.env.BENCH_USERS || 1000);
const DURATION_S = Number(process.env.BENCH_DURATION || 10);
const WARMUP_S = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);

interface Ready {
  ours: string;
  bare: string;
  users: { id: number; token: string }[];
}

async function serve(): Promise<void> {
  // Imported here rather than at the top, so the process that generates the load does not load the
  // server code.
  const { create } = await import('../server/src/app.ts');
  const { createSession } = await import('../server/src/domain/sessions.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-'));
  const server = await create(
    { dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'warn', seedDemo: false, devAuth: false, webDir: join(dataDir, 'no-web') },
    {},
  );
  const { db } = server.database;
  const ts = new Date().toISOString();
  const users: Ready['users'] = [];
  // Users, sessions, notifications and trades commit together, which also spares a commit per row.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i++) {
      const { id } = await trx
        .insertInto('usuarios')
        .values({ red: 'google', sub: `bench-${i}`, nombre: 'U', apellido: String(i), email: `u${i}@bench.test`, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push({ id: Number(id), token: await createSession(trx, Number(id)) });
      // Of k = 0 to 5, only 0 and 3 get leida 0, which gives the 2 unread that main expects.
      await trx
        .insertInto('notificaciones')
        .values(Array.from({ length: 6 }, (_, k) => ({ usuario_id: Number(id), estado: 'Aceptado', titulo: 't', texto: 'x', leida: k % 3 === 0 ? 0 : 1, created_at: ts })))
        .execute();
    }
    // A second loop, because each trade needs the id of the next user; the last one wraps round to
    // the first. The receiver's flag is always 1 and the sender's is i % 2, so user 1 counts 2
    // (sender of trade 1, receiver of trade 0) while user 0 counts only the trade it receives.
    for (let i = 0; i < USERS; i++) {
      const a = users[i].id;
      const b = users[(i + 1) % USERS].id;
      await trx
        .insertInto('canjes')
        .values({ producto_id: i + 1, producto_ofertante: 0, usuario_ofertante: a, usuario_receptor: b, estado: 'Aceptado', chat_ofertante: i % 2, chat_receptor: 1, created_at: ts, updated_at: ts })
        .execute();
    }
  });
  const ours = await server.start();

  // One fixed reply for all users: chats is a single digit whether it is 1 or 2, so the length
  // does not depend on it.
  const unread = JSON.stringify({ cantidad: 2, chats: 1 });
  const { server: bare, url: bareUrl } = await bareServer(() => unread, { needsToken: true });

  // Registered before the ready message goes out, so a stop cannot arrive unheard. The folder goes
  // only after the server has stopped, since its database lives there.
  process.on('message', async (m) => {
    if (m !== 'stop') return;
    bare.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send?.({ ours, bare: bareUrl, users } satisfies Ready);
}

async function load(url: string, users: Ready['users'], duration: number) {
  // Shared by all connections of one run and back at 0 for the next: with 1000 users, request 1001
  // asks for the first user again.
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: 'GET',
        setupRequest(req) {
          const u = users[next++ % users.length];
          return { ...req, path: `/api/notificaciones_unread/${u.id}`, headers: { ...req.headers, 'x-token': u.token } };
        },
      },
    ],
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Whichever comes first settles the promise: a child that dies while seeding rejects it instead
  // of leaving main waiting, and its normal exit after the stop has no effect.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    console.log(`${USERS} users, ${CONNECTIONS} connections, ${DURATION_S} s each (after ${WARMUP_S} s warm-up)`);
    // The figures only count if our server answers the real counts: 2 unread notifications each,
    // and 1 or 2 trades with unread chat.
    const u = ready.users[1];
    const check = await fetch(`${ready.ours}/api/notificaciones_unread/${u.id}`, { headers: { 'x-token': u.token } });
    const counts = await check.json();
    if (counts.cantidad !== 2 || counts.chats !== 2) throw new Error(`unexpected counts ${JSON.stringify(counts)}`);
    const rows: Record<string, { 'req/s': number; 'p99 ms': number; non2xx: number; errors: number }> = {};
    // One server at a time, so they do not compete for the CPU; the warm-up result is dropped.
    for (const [name, url] of [['bare node:http', ready.bare], ['olmara', ready.ours]] as const) {
      await load(url, ready.users, WARMUP_S);
      const r = await load(url, ready.users, DURATION_S);
      rows[name] = { 'req/s': Math.round(r.requests.average), 'p99 ms': r.latency.p99, non2xx: r.non2xx, errors: r.errors };
    }
    console.table(rows);
    const ratio = rows.olmara['req/s'] / rows['bare node:http']['req/s'];
    console.log(`olmara / bare: ${(ratio * 100).toFixed(1)} % of the requests per second`);
    if (rows.olmara.non2xx || rows.olmara.errors) console.log('olmara answered errors: the figures do not count');
  } finally {
    // Also runs when the check or a load throws; otherwise the child would keep running and its
    // folder would stay on disk.
    child.send('stop');
  }
}

// The forked child runs this same file, and the argument passed by main selects its role.
if (process.argv[2] === 'serve') await serve();
else await main();
