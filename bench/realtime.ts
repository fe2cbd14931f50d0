// Load test of the trade chat's realtime database.
//
//   npx tsx bench/realtime.ts            (from the repository root)
//
// BENCH_ROOMS rooms (500), each with its two parties subscribed (1,000 subscribers), and one
// message a second in every room, written by its two parties in turn. For each message: the
// time from sending it until the other party has it, and the servers' memory. Three set-ups,
// one after the other, in one run:
//   bare  a bare `ws` relay speaking the same frames (no sign-in, no rules, no storage),
//   one   one server process on SQLite,
//   onepg one server process on PostgreSQL (what a write costs there, without crossing),
//   two   two server processes on one PostgreSQL database, each room's parties on different
//         processes, so that every message crosses from one process to the other.
// Settings: BENCH_ROOMS, BENCH_DURATION (seconds measured, 20), BENCH_MODES (bare,one,onepg,two),
// BENCH_DATABASE_URL (PostgreSQL; default: the local socket and the database olmara_test, as
// the README's tests use). Loopback only, bounded time.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rtKeyGenerator, type RtServerFrame } from '@olmara/contract';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';

const ROOMS = Number(process.env.BENCH_ROOMS || 500);
const DURATION_S = Number(process.env.BENCH_DURATION || 20);
const WARMUP_S = 3;
const MODES = (process.env.BENCH_MODES || 'bare,one,onepg,two').split(',');
const PG_URL = process.env.BENCH_DATABASE_URL || `postgresql://${userInfo().username}@localhost/olmara_test?host=/var/run/postgresql`;
const root = join(fileURLToPath(import.meta.url), '..', '..');

/** The bare relay: answers every sign-in, hands every child to every subscriber of its path. */
function bareRelay() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const byPath = new Map<string, Set<{ ws: WebSocket; id: number }>>();
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.t === 'auth') ws.send(JSON.stringify({ t: 'ready', uid: 'x', now: Date.now() }));
      else if (f.t === 'sub') {
        let s = byPath.get(f.path);
        if (!s) byPath.set(f.path, (s = new Set()));
        s.add({ ws, id: f.id });
        ws.send(JSON.stringify({ t: 'val', id: f.id, value: {} }));
      } else if (f.t === 'push') {
        for (const sub of byPath.get(f.path) ?? []) sub.ws.send(JSON.stringify({ t: 'add', id: sub.id, key: f.key, value: f.value }));
        ws.send(JSON.stringify({ t: 'ok', id: f.id }));
      }
    });
  });
  wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as { port: number }).port })));
}

/** A child process; resolves to its port once it logs one. */
function child(args: string[], env: NodeJS.ProcessEnv): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      for (const line of out.split('\n')) {
        try {
          const o = JSON.parse(line);
          if (typeof o.port === 'number') return resolve({ proc, port: o.port });
        } catch {
          // not a whole line yet
        }
      }
    });
    proc.stderr!.on('data', (d) => (out += String(d)));
    proc.once('exit', (code) => reject(new Error(`child ended (${code}): ${out.slice(-1500)}`)));
  });
}

const memory = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
};
const resetPeak = (pid: number) => {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then counts from the start
  }
};

interface Party {
  rtToken: string;
  uid: string;
  email: string;
}

/** Users, chat identities and accepted trades with their rooms, written straight into the database. */
async function fill(database: import('../server/src/db/index.ts').Database): Promise<{ room: string; a: Party; b: Party }[]> {
  const { withRealtime } = await import('../server/src/realtime/schema.ts');
  const { hashToken } = await import('../server/src/http/auth.ts');
  const { newToken } = await import('../server/src/domain/sessions.ts');
  const ts = new Date().toISOString();
  const key = rtKeyGenerator();
  const rooms: { room: string; a: Party; b: Party }[] = [];
  await database.db.transaction().execute(async (trx) => {
    const rdb = withRealtime(trx);
    const party = async (i: number): Promise<Party & { id: number }> => {
      const sub = `bench-${i}`;
      const email = `u${i}@bench.test`;
      const { id } = await trx
        .insertInto('usuarios')
        .values({ red: 'google', sub, nombre: 'U', apellido: String(i), email, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
        .returning('id')
        .executeTakeFirstOrThrow();
      const uid = `uid-${i}`;
      await rdb.insertInto('rt_usuarios').values({ uid, red: 'google', sub, email, nombre: 'U', apellido: String(i), imagen: '', created_at: ts, updated_at: ts }).execute();
      const rtToken = newToken();
      await rdb.insertInto('rt_sesiones').values({ token_hash: hashToken(rtToken), uid, created_at: ts, ended_at: null }).execute();
      return { id: Number(id), uid, email, rtToken };
    };
    for (let r = 0; r < ROOMS; r++) {
      const a = await party(2 * r);
      const b = await party(2 * r + 1);
      const { id } = await trx
        .insertInto('canjes')
        .values({ producto_id: r + 1, producto_ofertante: 0, usuario_ofertante: b.id, usuario_receptor: a.id, estado: 'Aceptado', created_at: ts, updated_at: ts })
        .returning('id')
        .executeTakeFirstOrThrow();
      const room = key();
      await rdb.insertInto('rt_rooms').values({ key: room, name: `C-${id}bench${r}`, uid: a.uid, created_at: ts }).execute();
      await trx.updateTable('canjes').set({ sala_key: room }).where('id', '=', Number(id)).execute();
      rooms.push({ room, a, b });
    }
  });
  return rooms;
}

/** A subscriber: signs in, subscribes to its room, writes when told, notes what it receives. */
class Subscriber {
  private ws!: WebSocket;
  private nextId = 1;
  private subId = 0;
  onAdd: (key: string) => void = () => {};
  refused = 0;
  constructor(
    private readonly url: string,
    private readonly party: Party,
    private readonly room: string,
  ) {}
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws = new WebSocket(this.url, { perMessageDeflate: false });
      this.ws.on('open', () => this.ws.send(JSON.stringify({ t: 'auth', token: this.party.rtToken })));
      this.ws.on('error', reject);
      this.ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as RtServerFrame;
        if (f.t === 'ready') {
          this.subId = this.nextId++;
          this.ws.send(JSON.stringify({ t: 'sub', id: this.subId, path: `messages/${this.room}` }));
        } else if (f.t === 'val') resolve();
        else if (f.t === 'add') this.onAdd(f.key);
        else if (f.t === 'err' || f.t === 'cancel' || f.t === 'bye') {
          this.refused++;
          if (f.t !== 'err') reject(new Error(f.error));
        }
      });
    });
  }
  write(key: string, text: string) {
    const value = { text, createdAt: Date.now(), user: { _id: this.party.uid, name: this.party.email } };
    this.ws.send(JSON.stringify({ t: 'push', id: this.nextId++, path: `messages/${this.room}`, key, value }));
  }
  close() {
    this.ws.close();
  }
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

async function run(mode: string) {
  const procs: ChildProcess[] = [];
  const ports: number[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-rt-'));
  let schema = '';
  let rooms: { room: string; a: Party; b: Party }[];
  try {
    if (mode === 'bare') {
      const { proc, port } = await child([fileURLToPath(import.meta.url), '--bare'], {});
      procs.push(proc);
      ports.push(port);
      const p = (i: number): Party => ({ rtToken: 'x', uid: `u${i}`, email: `u${i}@bench.test` });
      const key = rtKeyGenerator();
      rooms = Array.from({ length: ROOMS }, (_, r) => ({ room: key(), a: p(2 * r), b: p(2 * r + 1) }));
    } else {
      let databaseUrl = '';
      if (mode === 'two' || mode === 'onepg') {
        schema = `bench_rt_${process.pid}`;
        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        await admin.query(`create schema ${schema}`);
        await admin.end();
        const u = new URL(PG_URL);
        u.searchParams.set('options', `-c search_path=${schema}`);
        databaseUrl = u.toString();
      }
      const { openDatabase } = await import('../server/src/db/index.ts');
      const database = await openDatabase({ databaseUrl, dataDir });
      rooms = await fill(database);
      await database.close();
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', WEB_DIR: join(dataDir, 'no-web'), PUSH_SENDER: '0', MAX_CONNECTIONS_PER_ADDRESS: '100000' };
      for (let i = 0; i < (mode === 'two' ? 2 : 1); i++) {
        const { proc, port } = await child(['server/src/main.ts'], env);
        procs.push(proc);
        ports.push(port);
      }
    }
    const url = (i: number) => `ws://127.0.0.1:${ports[i % ports.length]}${mode === 'bare' ? '' : '/api/rt'}`;

    const empty = procs.map((p) => memory(p.pid!));
    // Party a on the first process, party b on the last one.
    const subs: [Subscriber, Subscriber][] = rooms.map(({ room, a, b }) => [new Subscriber(url(0), a, room), new Subscriber(url(ports.length - 1), b, room)]);
    for (let i = 0; i < subs.length; i += 50) await Promise.all(subs.slice(i, i + 50).flatMap(([a, b]) => [a.open(), b.open()]));
    const idle = procs.map((p) => memory(p.pid!));
    procs.forEach((p) => resetPeak(p.pid!));

    // Send time of each message not yet received by the other party, and whether it counts.
    const sentAt = new Map<string, [number, boolean]>();
    const latencies: number[] = [];
    let measuring = false;
    let sent = 0;
    subs.forEach((pair) => {
      pair.forEach((s, side) => {
        s.onAdd = (key) => {
          const t = sentAt.get(key);
          // Only the other party's copy counts; each writer also hears its own.
          if (t === undefined || key.charCodeAt(19) % 2 === side) return;
          sentAt.delete(key);
          if (t[1]) latencies.push(performance.now() - t[0]);
        };
      });
    });

    // Every room writes once a second, the rooms spread evenly over the second; the writer's
    // side is marked in the key's last character, so the receiver can tell which copy is whose.
    const gen = rtKeyGenerator();
    const keyFor = (side: number) => {
      let k = gen();
      while (k.charCodeAt(19) % 2 !== side) k = gen();
      return k;
    };
    let second = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const tick = () => {
      const side = second++ % 2;
      subs.forEach((pair, r) => {
        timers.push(
          setTimeout(() => {
            const k = keyFor(side);
            sentAt.set(k, [performance.now(), measuring]);
            if (measuring) sent++;
            pair[side].write(k, `mensaje ${second} de la sala ${r}`);
          }, (r * 1000) / subs.length),
        );
      });
    };
    tick();
    const every = setInterval(tick, 1000);
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    measuring = true;
    await new Promise((r) => setTimeout(r, DURATION_S * 1000));
    measuring = false;
    const during = procs.map((p) => memory(p.pid!));
    clearInterval(every);
    timers.forEach(clearTimeout);
    // Two seconds for the last ones to arrive; what is still missing then is lost.
    await new Promise((r) => setTimeout(r, 2000));
    const refused = subs.flat().reduce((n, s) => n + s.refused, 0);
    const lost = [...sentAt.values()].filter(([, counted]) => counted).length;
    subs.flat().forEach((s) => s.close());

    latencies.sort((x, y) => x - y);
    return {
      mode,
      messages: sent,
      delivered: latencies.length,
      lost,
      refused,
      median: pct(latencies, 50),
      p99: pct(latencies, 99),
      rssEmpty: empty.map((m) => m.rss),
      rssIdle: idle.map((m) => m.rss),
      rssLoad: during.map((m) => m.rss),
      peak: during.map((m) => m.peak),
    };
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
    if (schema) {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
}

if (process.argv.includes('--bare')) bareRelay();
else {
  console.log(`${ROOMS} rooms, ${2 * ROOMS} subscribers, one message a second per room; ${WARMUP_S} s warm-up, ${DURATION_S} s measured`);
  const results = [];
  for (const mode of MODES) {
    const r = await run(mode);
    results.push(r);
    const mb = (xs: number[]) => xs.map((x) => `${x.toFixed(0)} MB`).join(' + ');
    console.log(
      `${mode}: ${r.delivered}/${r.messages} delivered (lost ${r.lost}, refused ${r.refused}); ` +
        `median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; memory before ${mb(r.rssEmpty)}, connected ${mb(r.rssIdle)}, under load ${mb(r.rssLoad)}, peak ${mb(r.peak)}`,
    );
  }
  const bare = results.find((r) => r.mode === 'bare');
  if (bare) {
    for (const r of results.filter((x) => x !== bare)) {
      console.log(`${r.mode} / bare: median ×${(r.median / bare.median).toFixed(1)}, p99 ×${(r.p99 / bare.p99).toFixed(1)}`);
    }
  }
}
