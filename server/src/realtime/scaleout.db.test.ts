import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { WebSocket } from 'ws';
import { type Database, now, openDatabase } from '../db/index.ts';
import { createSession } from '../domain/sessions.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { suspendUser } from '../safety/moderation.ts';
import { withRealtime } from './schema.ts';
import { createRealtimeClient, type RealtimeClient, type RtSnapshot, until } from './testing.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: what is written
// through one reaches the subscribers of the other.
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** Starts `src/main.ts` and resolves to its site root once it serves. */
function serverProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; root: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      for (const line of out.split('\n')) {
        try {
          const o = JSON.parse(line);
          if (typeof o.port === 'number') resolve({ child, root: `http://127.0.0.1:${o.port}` });
        } catch {
          // not a whole log line yet
        }
      }
    });
    child.stderr!.on('data', (d) => (out += String(d)));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out.slice(-2000)}`)));
  });
}

describe('two server processes on one PostgreSQL database', { skip: !pgUrl && 'TEST_DATABASE_URL is not set' }, () => {
  const schema = `t_scale_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-scale-'));
  let url = '';
  let database: Database;
  const procs: ChildProcess[] = [];
  const roots: string[] = [];
  const clients: RealtimeClient[] = [];

  before(async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
    // The schema is made by the first process; the second starts on it.
    const env = { DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') };
    for (let i = 0; i < 2; i++) {
      const { child, root } = await serverProcess(env);
      procs.push(child);
      roots.push(root);
    }
    database = await openDatabase({ databaseUrl: url, dataDir });
  });

  after(async () => {
    for (const c of clients) c.shutdown();
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))));
    await database?.close();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function person(nombre: string) {
    const db = database.db;
    const ts = now();
    const sub = `scale-${nombre}`;
    const email = `${nombre}@example.com`;
    const row = await db
      .insertInto('usuarios')
      .values({ red: 'google', sub, nombre, apellido: 'X', email, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const rt = await rtSignIn(db, { red: 'google', sub, email, nombre, apellido: 'X', imagen: '' });
    return { id, email, uid: rt.uid, rtToken: rt.rtToken, token: await createSession(db, id) };
  }

  function clientOn(root: string, rtToken: string) {
    const c = createRealtimeClient({
      url: () => `${root.replace(/^http/, 'ws')}/api/rt`,
      token: async () => rtToken,
      socket: (u) => new WebSocket(u),
      backoff: () => 50,
      lingerMs: 50,
    });
    clients.push(c);
    return c;
  }

  function watch(c: RealtimeClient, path: string) {
    const seen: RtSnapshot[] = [];
    c.ref(path).onValue((s) => seen.push(s));
    return () => (seen.length ? ((seen[seen.length - 1].val() as Record<string, Record<string, unknown>> | null) ?? {}) : undefined);
  }

  it('a room and a message written through one process reach subscribers on the other; the unread count follows', async () => {
    const [ana, beto] = [await person('ana'), await person('beto')];
    const [onA, onB] = roots;

    // Ana watches her rooms through process B and creates the room through process A.
    const anaRoomsOnB = watch(clientOn(onB, ana.rtToken), 'rooms');
    await until('ana’s rooms', () => anaRoomsOnB());
    const { key: room, written } = clientOn(onA, ana.rtToken).ref('rooms').push({ name: 'C-1abc12' });
    await written;
    await until('the room on the other process', () => anaRoomsOnB()?.[room]);

    const ts = now();
    const db = database.db;
    const cat = await db.insertInto('categorias').values({ label: 'x', tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
    const art = await db
      .insertInto('productos')
      .values({
        usuario_id: ana.id, categoria_id: Number(cat.id), nombre: 'Bici', resumen: '', descripcion: '', interes: '', condicion: 'Usado',
        estado: 'Activo', latitude: 0, longitude: 0, ciudad: '', provincia: '', rnd: 0.5, created_at: ts, updated_at: ts,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('canjes')
      .values({
        producto_id: Number(art.id), producto_ofertante: 0, usuario_ofertante: beto.id, usuario_receptor: ana.id,
        dinero_adicional: '5', estado: 'Aceptado', motivo: null, sala_key: room, created_at: ts, updated_at: ts,
      })
      .execute();

    // Ana reads the room through A; Beto writes through B.
    const anaMessages = watch(clientOn(onA, ana.rtToken), `messages/${room}`);
    await until('ana’s first value', () => anaMessages());
    const msg = { text: 'hola desde B', createdAt: Date.now(), user: { _id: beto.uid, name: beto.email } };
    const sent = clientOn(onB, beto.rtToken).ref(`messages/${room}`).push(msg);
    await sent.written;
    assert.deepEqual(await until('the message on A', () => anaMessages()?.[sent.key]), msg);

    const unread = await fetch(`${onA}/api/notificaciones_unread/${ana.id}`, { headers: { 'x-token': ana.token } });
    assert.equal((await unread.json()).chats, 1);
    const stored = await withRealtime(db).selectFrom('rt_messages').select('key').where('room', '=', room).execute();
    assert.deepEqual(stored, [{ key: sent.key }]);

    // The processes lose their listening connections; a message written meanwhile is not lost
    // to Ana: once her process listens again, her subscription gets the whole value again.
    const killed = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and query ilike ${`listen "olmara_rt_${schema}"`}`.execute(db);
    assert.equal(killed.rows[0].n, 2);
    const during = clientOn(onB, beto.rtToken).ref(`messages/${room}`).push({ ...msg, text: 'durante el corte' });
    await during.written;
    assert.equal((await until('the message written during the cut', () => anaMessages()?.[during.key])).text, 'durante el corte');
  });

  it('an account deleted through one process, or suspended by another program, closes its chat connections on every process at once', async () => {
    const cases: [string, (p: Awaited<ReturnType<typeof person>>) => Promise<unknown>][] = [
      [
        'deleted through the other process',
        (p) =>
          fetch(`${roots[0]}/api/eliminar_cuenta`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': p.token },
            body: `usuario_id=${p.id}`,
          }),
      ],
      ['suspended by the moderation tool', (p) => suspendUser(database.db, p.id)],
    ];
    for (const [what, end] of cases) {
      const eva = await person(`eva${what.length}`);
      const ws = new WebSocket(`${roots[1]!.replace(/^http/, 'ws')}/api/rt`);
      const frames: { t: string; error?: string }[] = [];
      let closed: number | null = null;
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      ws.on('close', (code) => (closed = code));
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.send(JSON.stringify({ t: 'auth', token: eva.rtToken }));
      await until('ready', () => frames.some((f) => f.t === 'ready'));
      ws.send(JSON.stringify({ t: 'sub', id: 1, path: 'rooms' }));
      await until('her rooms', () => frames.some((f) => f.t === 'val'));
      await end(eva);
      // Nothing is sent on the connection: the process it is on hears of the end and closes it.
      await until(`the close (${what})`, () => closed === 4001);
      assert.deepEqual(frames.at(-1), { t: 'bye', error: 'TOKEN_INVALIDO' }, what);
    }
  });
});
