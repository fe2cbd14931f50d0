// Probe: does one client's flood of subscriptions to a full chat room stall the server for
// everyone else?
//
//   npx tsx bench/realtime-flood.ts      (from the repository root)
//
// One server process on a fresh SQLite folder, with one trade whose room holds 5,000 messages of
// about 6 KB (30 MB, written straight into the database, as a room from before rooms were bounded
// in bytes could be). The attack, from a child process so that its own work does not slow the
// probe: 20 connections, 10 of each party, each subscribing to the room again as soon as it has
// its value (or again after 100 ms when refused). Meanwhile an unrelated request
// (`GET /api/salud`) is timed every 50 ms, before the attack (FLOOD_QUIET seconds, 3) and during it
// (FLOOD_SECONDS, 10). The probe fails (exit code 1) when the unrelated request's p99 during the
// attack passes FLOOD_LIMIT_MS (250 ms). Loopback only, bounded time.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rtKeyGenerator } from '@olmara/contract';
import { sql } from 'kysely';
import { WebSocket } from 'ws';

const QUIET_S = Number(process.env.FLOOD_QUIET || 3);
const ATTACK_S = Number(process.env.FLOOD_SECONDS || 10);
const LIMIT_MS = Number(process.env.FLOOD_LIMIT_MS || 250);
const CONNECTIONS = 20;
const root = join(fileURLToPath(import.meta.url), '..', '..');

/** The attacker: re-subscribes on every connection until told to stop; reports what it got. */
async function attack(url: string, room: string, tokens: string[]) {
  let values = 0;
  let refused = 0;
  let bytes = 0;
  let stop = false;
  const conns = Array.from({ length: CONNECTIONS }, (_, i) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let id = 0;
    const sub = () => !stop && ws.send(JSON.stringify({ t: 'sub', id: ++id, path: `messages/${room}` }));
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: tokens[i % tokens.length] })));
    ws.on('message', (data: Buffer) => {
      bytes += data.length;
      // The value itself is not read: only which frame it is.
      const head = data.subarray(0, 24).toString();
      if (head.startsWith('{"t":"ready"')) sub();
      else if (head.startsWith('{"t":"val"') || (head.startsWith('{"t":"part"') && data.subarray(-11).toString() === '"end":true}')) {
        values++;
        ws.send(JSON.stringify({ t: 'unsub', id }));
        sub();
      } else if (head.startsWith('{"t":"cancel"')) {
        refused++;
        setTimeout(sub, 100);
      }
    });
    ws.on('error', () => {});
    return ws;
  });
  process.on('message', () => {
    stop = true;
    for (const ws of conns) ws.terminate();
    process.send!({ values, refused, bytes });
  });
}

async function probe() {
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-flood-'));
  const procs: ChildProcess[] = [];
  try {
    const { openDatabase } = await import('../server/src/db/index.ts');
    const { withRealtime } = await import('../server/src/realtime/schema.ts');
    const { hashToken } = await import('../server/src/http/auth.ts');
    const { newToken } = await import('../server/src/domain/sessions.ts');
    const database = await openDatabase({ databaseUrl: '', dataDir });
    const ts = new Date().toISOString();
    const key = rtKeyGenerator();
    const room = key();
    const tokens: string[] = [];
    await database.db.transaction().execute(async (trx) => {
      const rdb = withRealtime(trx);
      const ids: number[] = [];
      const uids: string[] = [];
      for (let i = 0; i < 2; i++) {
        const sub = `flood-${i}`;
        const { id } = await trx
          .insertInto('usuarios')
          .values({ red: 'google', sub, nombre: 'U', apellido: String(i), email: `f${i}@bench.test`, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(id));
        uids.push(`uid-flood-${i}`);
        await rdb.insertInto('rt_usuarios').values({ uid: uids[i]!, red: 'google', sub, email: `f${i}@bench.test`, nombre: 'U', apellido: String(i), imagen: '', created_at: ts, updated_at: ts }).execute();
        const token = newToken();
        tokens.push(token);
        await rdb.insertInto('rt_sesiones').values({ token_hash: hashToken(token), uid: uids[i]!, created_at: ts, ended_at: null }).execute();
      }
      const { id } = await trx
        .insertInto('canjes')
        .values({ producto_id: 1, producto_ofertante: 0, usuario_ofertante: ids[1]!, usuario_receptor: ids[0]!, estado: 'Aceptado', created_at: ts, updated_at: ts })
        .returning('id')
        .executeTakeFirstOrThrow();
      await rdb.insertInto('rt_rooms').values({ key: room, name: `C-${id}flood`, uid: uids[0]!, created_at: ts }).execute();
      await trx.updateTable('canjes').set({ sala_key: room }).where('id', '=', Number(id)).execute();
      // About 6 KB each as stored.
      const text = '€'.repeat(1960);
      for (let at = 0; at < 5000; at += 250) {
        const rows = Array.from({ length: 250 }, (_, i) => ({
          key: key(),
          room,
          uid: uids[(at + i) % 2]!,
          value: JSON.stringify({ text, createdAt: Date.now(), user: { _id: uids[(at + i) % 2]!, name: `f${(at + i) % 2}@bench.test` } }),
          created_at: ts,
        }));
        await rdb.insertInto('rt_messages').values(rows).execute();
      }
    });
    // The room's totals, where the server keeps them.
    await sql`update rt_rooms set mensajes = (select count(*) from rt_messages where room = rt_rooms.key)`.execute(database.db).catch(() => {});
    const size = await sql<{ n: number }>`select sum(length(cast(value as blob))) as n from rt_messages`.execute(database.db);
    await database.close();

    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', WEB_DIR: join(dataDir, 'no-web'), PUSH_SENDER: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    procs.push(server);
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (d) => {
        out += String(d);
        const m = /"port":(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      server.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
    });
    const base = `http://127.0.0.1:${port}`;

    const timed = async (seconds: number) => {
      const out: number[] = [];
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        const t = performance.now();
        await fetch(`${base}/api/salud`).then((r) => r.text());
        out.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
      return out.sort((a, b) => a - b);
    };
    const pct = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
    const show = (s: number[]) => `median ${pct(s, 50).toFixed(1)} ms, p99 ${pct(s, 99).toFixed(1)} ms, longest ${s[s.length - 1]!.toFixed(0)} ms (${s.length} requests)`;

    console.log(`a room of 5,000 messages, ${(Number(size.rows[0]!.n) / 1e6).toFixed(1)} MB; ${CONNECTIONS} connections subscribing to it again and again`);
    const quiet = await timed(QUIET_S);
    console.log(`GET /api/salud alone: ${show(quiet)}`);

    const attacker = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--attack', `ws://127.0.0.1:${port}/api/rt`, room, ...tokens], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    procs.push(attacker);
    const during = await timed(ATTACK_S);
    const got = await new Promise<{ values: number; refused: number; bytes: number }>((resolve) => {
      attacker.once('message', (m) => resolve(m as never));
      attacker.send('stop');
    });
    console.log(`GET /api/salud under the attack: ${show(during)}`);
    console.log(`the attack took ${got.values} values (${(got.bytes / 1e6).toFixed(0)} MB), ${got.refused} subscriptions refused`);
    const ok = pct(during, 99) <= LIMIT_MS;
    console.log(ok ? `responsive: p99 within ${LIMIT_MS} ms` : `STALLED: p99 over ${LIMIT_MS} ms`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r(null) : p.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--attack') await attack(process.argv[3]!, process.argv[4]!, process.argv.slice(5));
else await probe();
