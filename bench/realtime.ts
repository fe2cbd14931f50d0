// Load test of the trade chat's realtime database.
//
//   npx tsx bench/realtime.ts            (from the repository root)
//
// BENCH_ROOMS rooms (500), each with its two parties subscribed (1,000 subscribers). Two phases
// for each set-up, one set-up after the other in one run:
//   latency   BENCH_RATE messages a second (200) over all rooms, written by each room's two
//             parties in turn: the time from sending a message until the other party has it
//             (median, p99), and the servers' CPU time per message;
//   sustained the rate stepped up (BENCH_STEPS, messages a second) for BENCH_STEP seconds each
//             until two steps in a row fail (the p99 passes 100 ms or messages go missing): the
//             highest rate held, with the servers' CPU per message at each step; a lone failed
//             step below it (a stall of a shared machine) is named.
// Set-ups (BENCH_MODES):
//   bare      a bare `ws` relay speaking the same frames (no sign-in, no rules, no storage),
//   bare-sqlite  the same relay storing each message with one SQLite insert (WAL, as the server),
//   one       one server process on SQLite,
//   bare-pg   the relay storing each message with one PostgreSQL insert and a pg_notify,
//   bare-pg2  two such relays, each room's parties on different ones, crossing by LISTEN/NOTIFY,
//   bare-pg-apart, bare-pg2-apart  (not run unless named) the same with the insert and the notice
//             in transactions of their own: the notice's commit then writes nothing to wait for,
//   onepg     one server process on PostgreSQL,
//   two       two server processes on one PostgreSQL database, each room's parties on different
//             processes, so that every message crosses from one process to the other.
// CPU is the server processes' (utime + stime from /proc), and on PostgreSQL also that of the
// database backends serving them (found by their application_name). Settings: BENCH_ROOMS,
// BENCH_RATE, BENCH_DURATION (seconds of the latency phase, 10), BENCH_STEPS, BENCH_STEP,
// BENCH_MODES, BENCH_DATABASE_URL (PostgreSQL; default: the local socket and the database
// olmara_test, as the README's tests use), BENCH_CLIENTS (processes of the load generator, 4;
// each holds its share of the rooms, both parties of each), BENCH_NODE_ARGS (node's options for
// the servers and relays, such as --cpu-prof). A chat identity may write 10
// messages a second: above 10 per identity (10,000/s with 500 rooms) writes are refused, so
// rates above that need more rooms. Loopback only, bounded time.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rtKeyGenerator, type RtServerFrame } from '@olmara/contract';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';

const ROOMS = Number(process.env.BENCH_ROOMS || 500);
const RATE = Number(process.env.BENCH_RATE || 200);
const DURATION_S = Number(process.env.BENCH_DURATION || 10);
const STEPS = (process.env.BENCH_STEPS || '1000,2000,3000,4000,5000,6000,7000,8000').split(',').map(Number);
const STEP_S = Number(process.env.BENCH_STEP || 4);
const WARMUP_S = 2;
const MODES = (process.env.BENCH_MODES || 'bare,bare-sqlite,one,bare-pg,bare-pg2,onepg,two').split(',');
const PG_URL = process.env.BENCH_DATABASE_URL || `postgresql://${userInfo().username}@localhost/olmara_test?host=/var/run/postgresql`;
const APP_NAME = `olmara-bench-${process.pid}`;
/** Processes of the load generator: one alone uses up its core before two servers use up theirs. */
const CLIENTS = Number(process.env.BENCH_CLIENTS || 4);
/** Options of node for the servers and relays (e.g. `--cpu-prof --cpu-prof-dir=<folder>` to profile them). */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
const root = join(fileURLToPath(import.meta.url), '..', '..');

/**
 * The bare relay: answers every sign-in, hands every child to every subscriber of its path.
 * With `--sqlite <file>` it first stores the child with one insert; with `--pg <url>` with one
 * statement inserting it and notifying the other relays, whose subscribers then get it too.
 */
async function bareRelay() {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i < 0 ? undefined : process.argv[i + 1];
  };
  const sqliteFile = arg('--sqlite');
  const pgUrl = arg('--pg');
  const origin = String(process.pid);
  let store: (path: string, key: string, value: unknown) => Promise<void> | void = () => {};
  const byPath = new Map<string, Set<{ ws: WebSocket; id: number }>>();
  const hand = (path: string, key: string, value: unknown) => {
    for (const sub of byPath.get(path) ?? []) sub.ws.send(JSON.stringify({ t: 'add', id: sub.id, key, value }));
  };
  if (sqliteFile) {
    const { default: SQLite } = await import('better-sqlite3');
    const db = new SQLite(sqliteFile);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('create table if not exists m (key text primary key, room text not null, value text not null)');
    const insert = db.prepare('insert into m (key, room, value) values (?, ?, ?)');
    store = (path, key, value) => void insert.run(key, path, JSON.stringify(value));
  } else if (pgUrl) {
    const pool = new pg.Pool({ connectionString: pgUrl, max: 10 });
    await pool.query('create table if not exists m (key text primary key, room text not null, value text not null)');
    const listener = new pg.Client({ connectionString: pgUrl });
    await listener.connect();
    await listener.query('listen bench_relay');
    listener.on('notification', (n) => {
      const e = JSON.parse(n.payload!);
      if (e.o !== origin) hand(e.p, e.k, e.v);
    });
    const apart = process.argv.includes('--apart');
    store = async (path, key, value) => {
      const v = JSON.stringify(value);
      const notice = JSON.stringify({ o: origin, p: path, k: key, v: value });
      if (apart) {
        // The insert commits alone; the notice goes in a transaction of its own that writes nothing.
        await pool.query({ name: 'insert', text: 'insert into m (key, room, value) values ($1, $2, $3)', values: [key, path, v] });
        await pool.query({ name: 'notify', text: 'select pg_notify($1, $2)', values: ['bench_relay', notice] });
        return;
      }
      await pool.query({
        name: 'store',
        text: 'with i as (insert into m (key, room, value) values ($1, $2, $3)) select pg_notify($4, $5)',
        values: [key, path, v, 'bench_relay', notice],
      });
    };
  }
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', async (data) => {
      const f = JSON.parse(data.toString());
      if (f.t === 'auth') ws.send(JSON.stringify({ t: 'ready', uid: 'x', now: Date.now() }));
      else if (f.t === 'sub') {
        let s = byPath.get(f.path);
        if (!s) byPath.set(f.path, (s = new Set()));
        s.add({ ws, id: f.id });
        ws.send(JSON.stringify({ t: 'val', id: f.id, value: {} }));
      } else if (f.t === 'push') {
        await store(f.path, f.key, f.value);
        hand(f.path, f.key, f.value);
        ws.send(JSON.stringify({ t: 'ok', id: f.id }));
      }
    });
  });
  wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as { port: number }).port })));
}

/** A child process; resolves to its port once it logs one. */
function child(args: string[], env: NodeJS.ProcessEnv): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** CPU seconds a process has used (user + system); 0 once it is gone. */
const TICK = 100;
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

/**
 * Seconds a process's main thread (a server's event loop) has waited, ready to run, for a core:
 * on a busy machine a process can fall behind with its CPU share well under one core.
 */
function queuedOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

/** The CPU of the server processes and of the database backends serving them, as a counter. */
async function cpuMeter(pids: number[], pgAdmin: pg.Client | null) {
  const backends = async () =>
    pgAdmin ? (await pgAdmin.query<{ pid: number }>('select pid from pg_stat_activity where application_name like $1', [`${APP_NAME}%`])).rows.map((r) => r.pid) : [];
  const read = async () => {
    const db = new Map<number, [number, number]>();
    for (const pid of await backends()) db.set(pid, [cpuOf(pid), queuedOf(pid)]);
    return { server: pids.reduce((n, p) => n + cpuOf(p), 0), db };
  };
  const start = await read();
  const each = pids.map(cpuOf);
  const queued = pids.map(queuedOf);
  return async () => {
    const end = await read();
    let db = 0;
    let dbQueued = 0;
    for (const [pid, [t, q]] of end.db) {
      db += t - (start.db.get(pid)?.[0] ?? 0);
      dbQueued += q - (start.db.get(pid)?.[1] ?? 0);
    }
    return {
      server: end.server - start.server,
      db,
      dbQueued,
      each: pids.map((p, i) => cpuOf(p) - each[i]!),
      queued: pids.map((p, i) => queuedOf(p) - queued[i]!),
    };
  };
}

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

/**
 * One process of the load generator: its share of the rooms' subscribers, each room's two
 * parties. Told over IPC when to write at what rate, when the measured time starts and ends;
 * answers each order in turn.
 */
function loadChild() {
  let subs: [Subscriber, Subscriber][] = [];
  // Send time of each message not yet received by the other party, and whether it counts.
  const sentAt = new Map<string, [number, boolean]>();
  let latencies: number[] = [];
  let measuring = false;
  let sent = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let next = 0;
  // The writer's side is marked in the key's last character, so the receiver can tell which copy is whose.
  const gen = rtKeyGenerator();
  const keyFor = (side: number) => {
    let k = gen();
    while (k.charCodeAt(19) % 2 !== side) k = gen();
    return k;
  };
  const orders: Record<string, (m: Record<string, unknown>) => unknown> = {
    async init(m) {
      const { rooms, urlA, urlB } = m as { rooms: { room: string; a: Party; b: Party }[]; urlA: string; urlB: string };
      subs = rooms.map(({ room, a, b }) => [new Subscriber(urlA, a, room), new Subscriber(urlB, b, room)]);
      for (let i = 0; i < subs.length; i += 50) await Promise.all(subs.slice(i, i + 50).flatMap(([x, y]) => [x.open(), y.open()]));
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
      return null;
    },
    /** Writes at `rate` a second, rooms in turn, each room's parties in turn. */
    write(m) {
      const rate = m.rate as number;
      latencies = [];
      sentAt.clear();
      measuring = false;
      sent = 0;
      const started = performance.now();
      let due = 0;
      timer = setInterval(() => {
        // As many as are due since the start: a late timer catches up.
        const target = Math.floor(((performance.now() - started) / 1000) * rate);
        for (; due < target; due++) {
          const n = next++;
          const pair = subs[n % subs.length]!;
          const side = Math.floor(n / subs.length) % 2;
          const k = keyFor(side);
          sentAt.set(k, [performance.now(), measuring]);
          if (measuring) sent++;
          pair[side].write(k, `mensaje ${n}`);
        }
      }, 2);
      return null;
    },
    measure() {
      measuring = true;
      return null;
    },
    async stop() {
      measuring = false;
      if (timer) clearInterval(timer);
      timer = null;
      // Two seconds for the last ones to arrive; what is still missing then is lost.
      await new Promise((r) => setTimeout(r, 2000));
      const lost = [...sentAt.values()].filter(([, counted]) => counted).length;
      return { sent, lost, latencies };
    },
    close() {
      const refused = subs.flat().reduce((n, s) => n + s.refused, 0);
      subs.flat().forEach((s) => s.close());
      return refused;
    },
  };
  let chain = Promise.resolve();
  process.on('message', (m: Record<string, unknown>) => {
    chain = chain
      .then(() => orders[m.t as string]!(m))
      .then(
        (value) => void process.send!({ value }),
        (err) => void process.send!({ error: String(err) }),
      );
  });
}

interface LoadGenerator {
  pid: number;
  ask(order: Record<string, unknown>): Promise<unknown>;
  end(): void;
}

/** Starts a process of the load generator with these rooms' subscribers, signed in and subscribed. */
async function loadGenerator(rooms: { room: string; a: Party; b: Party }[], urlA: string, urlB: string): Promise<LoadGenerator> {
  const proc = fork(fileURLToPath(import.meta.url), ['--load'], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  proc.on('message', (m: { value?: unknown; error?: string }) => {
    const w = waiting.shift();
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  proc.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`a load generator ended (${code})`));
  });
  const ask = (order: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.push({ resolve, reject });
      proc.send(order);
    });
  await ask({ t: 'init', rooms, urlA, urlB });
  return { pid: proc.pid!, ask, end: () => void proc.kill() };
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** A schema of its own on the PostgreSQL database, and the address that uses it. */
async function pgSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `bench_rt_${process.pid}_${Math.random().toString(36).slice(2, 7)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(PG_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  u.searchParams.set('application_name', APP_NAME);
  return {
    url: u.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: PG_URL });
      await a.connect();
      await a.query(`drop schema if exists ${schema} cascade`);
      await a.end();
    },
  };
}

interface Phase {
  rate: number;
  sent: number;
  delivered: number;
  lost: number;
  median: number;
  p99: number;
  /** Microseconds of CPU a message, in the server processes and in the database. */
  cpuServer: number;
  cpuDb: number;
  /** The load generator's own CPU over the measured time, as a share of one core. */
  client: number;
  /** Each server process's CPU over the measured time, as a share of one core. */
  processes: number[];
  /** Each server process's main thread's time ready to run but waiting for a core, as a share of the time. */
  queued: number[];
  /** The backends' time waiting for a core, as a mean number of backends. */
  dbQueued: number;
  /** PostgreSQL: what the backends serving the servers were doing, sampled every 20 ms (share of samples). */
  waits: string;
}

/**
 * Samples the backends serving the servers until stopped: every wait event (the mean number of
 * backends in each; `cpu` is running with no wait), and per server process the statements under
 * way (its transactions in flight: each write is one call) as a mean and the share of samples
 * at 4 or more; and the transactions that wrote, the messages each, the log's flushes.
 */
function waitSampler(pgAdmin: pg.Client | null) {
  const counts = new Map<string, number>();
  const flying = new Map<string, { sum: number; full: number }>();
  let samples = 0;
  let busy = false;
  // Transactions that wrote, from the next transaction id (no lag, unlike the statistics'
  // counters), and the log's flushes with their time (timed only with track_wal_io_timing on).
  const counters = async () => {
    if (!pgAdmin) return { xid: 0, syncs: 0, syncMs: 0 };
    const { rows } = await pgAdmin.query<{ xid: string; syncs: string; ms: number }>(
      'select pg_snapshot_xmax(pg_current_snapshot())::text as xid, wal_sync as syncs, wal_sync_time as ms from pg_stat_wal',
    );
    return { xid: Number(rows[0]!.xid), syncs: Number(rows[0]!.syncs), syncMs: Number(rows[0]!.ms) };
  };
  const first = counters();
  const timer = pgAdmin
    ? setInterval(() => {
        if (busy) return;
        busy = true;
        pgAdmin
          .query<{ a: string; w: string; n: number }>(
            `select application_name as a, coalesce(wait_event_type || ':' || wait_event, 'cpu') as w, count(*)::int as n from pg_stat_activity
             where application_name like $1 and state <> 'idle' and pid <> pg_backend_pid() group by 1, 2`,
            [`${APP_NAME}%`],
          )
          .then(({ rows }) => {
            samples++;
            const here = new Map<string, number>();
            for (const r of rows) {
              counts.set(r.w, (counts.get(r.w) ?? 0) + r.n);
              here.set(r.a, (here.get(r.a) ?? 0) + r.n);
            }
            for (const [a, n] of here) {
              const f = flying.get(a) ?? { sum: 0, full: 0 };
              f.sum += n;
              if (n >= 4) f.full++;
              flying.set(a, f);
            }
          })
          .catch(() => {})
          .finally(() => (busy = false));
      }, 20)
    : null;
  return async (): Promise<(sent: number) => string> => {
    if (timer) clearInterval(timer);
    while (busy) await new Promise((r) => setTimeout(r, 5));
    if (!samples) return () => '';
    const [from, to] = [await first, await counters()];
    const made = to.xid - from.xid;
    const syncs = to.syncs - from.syncs;
    const flush = syncs && to.syncMs > from.syncMs ? `, ${((to.syncMs - from.syncMs) / syncs).toFixed(2)} ms each` : '';
    const waits = [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`)
      .join(', ');
    const perProcess = [...flying]
      .filter(([a]) => a !== APP_NAME)
      .sort()
      .map(([, f]) => `${(f.sum / samples).toFixed(2)} (at 4+: ${((f.full / samples) * 100).toFixed(0)} %)`)
      .join(' + ');
    return (sent) =>
      `${waits}; under way per process ${perProcess}; ${made} writing transactions, ${(sent / Math.max(1, made)).toFixed(1)} messages each; ${syncs} flushes of the log${flush}`;
  };
}

async function run(mode: string) {
  const procs: ChildProcess[] = [];
  const ports: number[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-rt-'));
  let dropSchema = async () => {};
  let rooms: { room: string; a: Party; b: Party }[];
  let pgAdmin: pg.Client | null = null;
  let loads: LoadGenerator[] = [];
  try {
    if (mode.startsWith('bare')) {
      const relays = mode === 'bare-pg2' || mode === 'bare-pg2-apart' ? 2 : 1;
      const args = [fileURLToPath(import.meta.url), '--bare'];
      if (mode === 'bare-sqlite') args.push('--sqlite', join(dataDir, 'relay.sqlite'));
      if (mode.startsWith('bare-pg')) {
        const s = await pgSchema();
        dropSchema = s.drop;
        args.push('--pg', s.url);
        if (mode.endsWith('-apart')) args.push('--apart');
      }
      for (let i = 0; i < relays; i++) {
        const { proc, port } = await child(args, {});
        procs.push(proc);
        ports.push(port);
      }
      const p = (i: number): Party => ({ rtToken: 'x', uid: `u${i}`, email: `u${i}@bench.test` });
      const key = rtKeyGenerator();
      rooms = Array.from({ length: ROOMS }, (_, r) => ({ room: key(), a: p(2 * r), b: p(2 * r + 1) }));
    } else {
      let databaseUrl = '';
      if (mode === 'two' || mode === 'onepg') {
        const s = await pgSchema();
        dropSchema = s.drop;
        databaseUrl = s.url;
      }
      const { openDatabase } = await import('../server/src/db/index.ts');
      const database = await openDatabase({ databaseUrl, dataDir });
      rooms = await fill(database);
      await database.close();
      const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', WEB_DIR: join(dataDir, 'no-web'), PUSH_SENDER: '0', MAX_CONNECTIONS_PER_ADDRESS: '100000' };
      for (let i = 0; i < (mode === 'two' ? 2 : 1); i++) {
        // Each process's backends named apart, so that what each has under way can be told.
        const own = databaseUrl ? new URL(databaseUrl) : null;
        own?.searchParams.set('application_name', `${APP_NAME}-${i}`);
        const { proc, port } = await child(['server/src/main.ts'], { ...env, DATABASE_URL: own ? own.toString() : '' });
        procs.push(proc);
        ports.push(port);
      }
    }
    if (mode.includes('pg') || mode === 'two') {
      pgAdmin = new pg.Client({ connectionString: PG_URL });
      await pgAdmin.connect();
    }
    const url = (i: number) => `ws://127.0.0.1:${ports[i % ports.length]}${mode.startsWith('bare') ? '' : '/api/rt'}`;

    const empty = procs.map((p) => memory(p.pid!));
    // Party a on the first process, party b on the last one; the rooms dealt out to the load
    // generator's processes, each room's two parties in the same one.
    loads = await Promise.all(
      Array.from({ length: Math.min(CLIENTS, rooms.length) }, (_, i) => loadGenerator(rooms.filter((_, r) => r % CLIENTS === i), url(0), url(ports.length - 1))),
    );
    const idle = procs.map((p) => memory(p.pid!));
    procs.forEach((p) => resetPeak(p.pid!));

    /** Writes at `rate` a second, shared among the generators, for `seconds` after the warm-up. */
    async function phase(rate: number, seconds: number): Promise<Phase> {
      const each = (i: number) => Math.floor(rate / loads.length) + (i < rate % loads.length ? 1 : 0);
      loads.forEach((l, i) => l.ask({ t: 'write', rate: each(i) }));
      await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
      const cpu = await cpuMeter(procs.map((p) => p.pid!), pgAdmin);
      const waits = waitSampler(pgAdmin);
      const ownFrom = process.cpuUsage();
      const loadFrom = loads.map((l) => cpuOf(l.pid));
      const wallFrom = performance.now();
      loads.forEach((l) => l.ask({ t: 'measure' }));
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const done = loads.map((l) => l.ask({ t: 'stop' }));
      const own = process.cpuUsage(ownFrom);
      const wall = (performance.now() - wallFrom) / 1000;
      const client = ((own.user + own.system) / 1e6 + loads.reduce((n, l, i) => n + cpuOf(l.pid) - loadFrom[i]!, 0)) / wall;
      const used = await cpu();
      const waited = await waits();
      // Each generator gives two seconds for the last ones to arrive; what is still missing then is lost.
      const results = (await Promise.all(done)) as { sent: number; lost: number; latencies: number[] }[];
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const sorted = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
      return {
        rate,
        sent,
        delivered: sorted.length,
        lost: results.reduce((n, r) => n + r.lost, 0),
        median: pct(sorted, 50),
        p99: pct(sorted, 99),
        cpuServer: (used.server / Math.max(1, sent)) * 1e6,
        cpuDb: (used.db / Math.max(1, sent)) * 1e6,
        client,
        processes: used.each.map((t) => t / wall),
        queued: used.queued.map((t) => t / wall),
        dbQueued: used.dbQueued / wall,
        waits: waited(sent),
      };
    }

    const latency = await phase(RATE, DURATION_S);
    const during = procs.map((p) => memory(p.pid!));
    const steps: Phase[] = [];
    for (const rate of STEPS) {
      const r = await phase(rate, STEP_S);
      steps.push(r);
      console.log(`  ${mode} at ${rate}/s: ${r.delivered}/${r.sent} (lost ${r.lost}), median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, CPU ${cpuText(r)}; server processes ${r.processes.map((x) => `${(x * 100).toFixed(0)} %`).join(' + ')} (ready but waiting for a core ${r.queued.map((x) => `${(x * 100).toFixed(0)} %`).join(' + ')}${r.waits ? `; backends waiting for a core ${r.dbQueued.toFixed(2)}` : ''}) and load generator ${(r.client * 100).toFixed(0)} % of a core${r.waits ? `; backends busy (mean): ${r.waits}` : ''}`);
      // One step failed alone may be a stall of the shared machine; two in a row end it.
      const failed = (x: Phase | undefined) => x !== undefined && (x.p99 > 100 || x.lost > x.sent * 0.005);
      if (failed(r) && failed(steps[steps.length - 2])) break;
    }
    const ok = (r: Phase) => r.p99 <= 100 && r.lost <= r.sent * 0.005;
    // The highest step held; a lone failed step below it is named apart.
    const held = steps.filter(ok).map((r) => r.rate);
    const stalls = steps.filter((r) => !ok(r) && r.rate < Math.max(0, ...held)).map((r) => r.rate);
    const refused = ((await Promise.all(loads.map((l) => l.ask({ t: 'close' })))) as number[]).reduce((n, x) => n + x, 0);
    return {
      mode,
      latency,
      steps,
      sustained: held.length ? Math.max(...held) : 0,
      stalls,
      refused,
      rssEmpty: empty.map((m) => m.rss),
      rssIdle: idle.map((m) => m.rss),
      rssLoad: during.map((m) => m.rss),
      peak: during.map((m) => m.peak),
    };
  } finally {
    await pgAdmin?.end();
    for (const l of loads) l.end();
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))));
    rmSync(dataDir, { recursive: true, force: true });
    await dropSchema();
  }
}

const cpuText = (r: Phase) => `${r.cpuServer.toFixed(0)} µs${r.cpuDb ? ` + ${r.cpuDb.toFixed(0)} µs in the database` : ''} a message`;

if (process.argv.includes('--bare')) await bareRelay();
else if (process.argv.includes('--load')) loadChild();
else {
  console.log(
    `${ROOMS} rooms, ${2 * ROOMS} subscribers; latency at ${RATE} messages/s for ${DURATION_S} s; sustained rate in steps of ${STEP_S} s (${STEPS.join(', ')}/s)`,
  );
  const results: Awaited<ReturnType<typeof run>>[] = [];
  for (const mode of MODES) {
    const r = await run(mode);
    results.push(r);
    const mb = (xs: number[]) => xs.map((x) => `${x.toFixed(0)} MB`).join(' + ');
    const l = r.latency;
    console.log(
      `${mode}: at ${RATE}/s ${l.delivered}/${l.sent} delivered (lost ${l.lost}, refused ${r.refused}), median ${l.median.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms, CPU ${cpuText(l)}; ` +
        `sustained ${r.sustained}/s${r.stalls.length ? ` (a lone step failed at ${r.stalls.join(', ')}/s)` : ''}; memory before ${mb(r.rssEmpty)}, connected ${mb(r.rssIdle)}, under load ${mb(r.rssLoad)}, peak ${mb(r.peak)}`,
    );
  }
  const of = (m: string) => results.find((r) => r.mode === m);
  const ratio = (a: string, b: string, what: string, get: (r: NonNullable<ReturnType<typeof of>>) => number) => {
    const x = of(a);
    const y = of(b);
    if (x && y) console.log(`${a} / ${b}: ${what} ×${(get(x) / get(y)).toFixed(2)}`);
  };
  for (const m of ['bare-sqlite', 'one', 'bare-pg', 'bare-pg2', 'onepg', 'two']) {
    ratio(m, 'bare', 'median', (r) => r.latency.median);
    ratio(m, 'bare', 'p99', (r) => r.latency.p99);
  }
  ratio('one', 'bare-sqlite', 'sustained rate', (r) => r.sustained);
  ratio('one', 'bare-sqlite', 'CPU a message', (r) => r.latency.cpuServer);
  ratio('onepg', 'bare-pg', 'median', (r) => r.latency.median);
  ratio('onepg', 'bare-pg', 'sustained rate', (r) => r.sustained);
  ratio('two', 'onepg', 'sustained rate', (r) => r.sustained);
  ratio('bare-pg2', 'bare-pg', 'sustained rate', (r) => r.sustained);
}
