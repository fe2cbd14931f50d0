/*
 * Writes chat messages to a live PostgreSQL database and checks answers, rows, totals, unread
 * marks and notices, comparing messages sent one by one with messages sent in one call. The
 * `before` hook opens a test server and a second connection that listens on this run's channel;
 * without a database URL it opens nothing and the tests are skipped. Small helpers insert people,
 * trades with rooms, and presence rows, and a shared counter keeps their names apart. Later tests
 * hold a room's row from another connection, call the two database functions directly inside
 * rolled-back transactions, and count whole reads of the messages table.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { rtKeyGenerator } from '@olmara/contract';
import pg from 'pg';
import { now } from '../db/index.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { testPgUrl, testServer } from '../test/helpers.ts';
import { withRealtime } from './schema.ts';
import {
  addMessagePostgres,
  addMessagesPostgres,
  type CheckedMessage,
  checkMessageWrite,
  type PostgresJob,
  type PostgresOptions,
  recountRooms,
  RtRefusal,
} from './store.ts';
import { until } from './testing.ts';

// The messages that a PostgreSQL process writes together go in one call of a database function;
// alone, each goes in one statement. Whatever a batch holds, each of its messages must be
// answered, stored, counted, marked and told exactly as if it had been written alone, in order.

let server: Awaited<ReturnType<typeof testServer>>;
/**
 * LISTEN belongs to one session, so notices need a connection of their own that stays open; a
 * pooled one could be handed to any query.
 */
let listener: pg.Client;
/**
 * Process id and random letters keep two runs against the same database from hearing each other's
 * notices.
 */
const channel = `t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
const heard: string[] = [];
/**
 * Shared by `person` and `presentOn`, so a number is used once across people and processes.
 */
let seq = 0;

before(async () => {
  // Skipped tests do not skip this hook, hence the same check here; `server` and `listener` then
  // stay undefined, which is why `after` uses `?.` on both.
  if (!testPgUrl()) return;
  server = await testServer();
  listener = new pg.Client({ connectionString: testPgUrl() });
  await listener.connect();
  // The handler is in place before `listen` is sent, so no notice can arrive unheard.
  listener.on('notification', (n) => n.channel === channel && heard.push(n.payload!));
  await listener.query(`listen "${channel}"`);
});
after(async () => {
  await listener?.end();
  await server?.cleanup();
});

/**
 * A function, not a value: `server` is assigned in `before`, long after this line runs.
 */
const db = () => server.database.db;

async function person() {
  const ts = now();
  // Taken into constants before the first await: tests start many of these at once, and `seq` has
  // moved on by the time a query returns.
  const sub = `st-${++seq}`;
  const email = `p${seq}@example.com`;
  const { id } = await db()
    .insertInto('usuarios')
    .values({ red: 'google', sub, nombre: 'P', apellido: String(seq), email, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Signs in with the `red` and `sub` just inserted, which gives the `uid` that messages carry;
  // the numeric id is what trades, blocks and presence refer to.
  const rt = await rtSignIn(db(), { red: 'google', sub, email, nombre: 'P', apellido: String(seq), imagen: '' });
  return { usuarioId: Number(id), uid: rt.uid, email };
}
type Person = Awaited<ReturnType<typeof person>>;

/** An accepted trade between `ofertante` and `receptor`, with its room. */
async function room(ofertante: Person, receptor: Person) {
  const ts = now();
  const { id } = await db()
    .insertInto('canjes')
    .values({ producto_id: 1, producto_ofertante: 0, usuario_ofertante: ofertante.usuarioId, usuario_receptor: receptor.usuarioId, estado: 'Aceptado', created_at: ts, updated_at: ts })
    .returning('id')
    .executeTakeFirstOrThrow();
  const key = rtKeyGenerator()();
  await withRealtime(db()).insertInto('rt_rooms').values({ key, name: `C-${id}st`, uid: receptor.uid, created_at: ts }).execute();
  // The key is what ties the trade to its room, so it goes on both rows; unread marks are later
  // read from the trade, messages and totals from the room.
  await db().updateTable('canjes').set({ sala_key: key }).where('id', '=', Number(id)).execute();
  return { key, trade: Number(id), ofertante, receptor };
}

/** A process that other processes see as live (beating now) or gone (beating long ago), with a user in a room. */
async function presentOn(alive: boolean, roomKey: string, user: Person) {
  const proceso = `p-${++seq}`;
  // Callers count a process as live if it was seen in the last 35 seconds, so one hour ago is well
  // past the limit and the present moment well within it.
  const visto = new Date(Date.now() - (alive ? 0 : 3600_000)).toISOString();
  await withRealtime(db()).insertInto('rt_procesos').values({ proceso, visto_at: visto }).execute();
  await withRealtime(db()).insertInto('rt_presencia').values({ proceso, room: roomKey, usuario_id: user.usuarioId, desde: visto }).execute();
}

// Notices of keys, two to a notice (each part is 23 bytes, the head and end 8).
const packed = { channel, head: '{"b":[', max: 60, part: (m: CheckedMessage) => JSON.stringify(m.key) };
/**
 * Compares by code units, independent of the database's collation; both sides of a comparison are
 * sorted with it because the query asks for no order.
 */
const byKey = (x: { key: string }, y: { key: string }) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);
/**
 * `createdAt` is fixed so that the same person and words give the same JSON each time, which the
 * repeated messages and the byte bound below rely on.
 */
const text = (p: Person, t: string) => ({ text: t, createdAt: 1, user: { _id: p.uid, name: p.email } });

// One table of messages, each with its expected answer, is run in three rounds. The rounds are not
// compared with each other directly: they must all match the same table, and so agree.
it('messages written together are each answered, stored, counted, marked and told as if written alone, in order', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, async () => {
  // Bytes of the JSON text, not characters: `acá` is three characters but four bytes in UTF-8.
  const size = (p: Person, t: string) => Buffer.byteLength(JSON.stringify(text(p, t)));
  // Together twice: once with messages whose answers depend on the ones before them in the same
  // call (a room filled, a key twice), once without them, where the call checks them all at once.
  for (const [way, dependent] of [['alone', true], ['together', true], ['together, none depending on another', false]] as const) {
    // New people and rooms in each round, so marks, blocks and totals from the round before cannot
    // leak in.
    const [o1, r1, o2, r2, o3, r3, o4, r4, o5, r5] = await Promise.all(Array.from({ length: 10 }, person));
    // A: a cap reached in the middle of the batch; B: a blocked pair; C, E: messages that need the
    // recipient there (away: 'hooks'); D: the byte bound reached before the count.
    const [a, b, c, d, e] = [await room(o1!, r1!), await room(o2!, r2!), await room(o3!, r3!), await room(o4!, r4!), await room(o5!, r5!)];
    await db().insertInto('bloqueos').values({ usuario_id: r2!.usuarioId, bloqueado_id: o2!.usuarioId, created_at: now() }).execute();
    await presentOn(false, c.key, r3!);
    await presentOn(true, e.key, r5!);
    const big = 'x'.repeat(400);
    // Room A has one message and takes two more, reaching 3. Room D takes two large ones, leaving
    // 10 bytes, fewer than any message needs, so it is full at two messages of three. The wide
    // bounds of the last round are never reached.
    const bounds = dependent ? { messages: 3, bytes: 2 * size(r4!, big) + 10 } : { messages: 100, bytes: 100_000 };
    const key = rtKeyGenerator();
    // Room A already holds one message.
    const first = { key: key(), value: text(o1!, 'primero') };
    await withRealtime(db()).insertInto('rt_messages').values({ key: first.key, room: a.key, uid: o1!.uid, value: JSON.stringify(first.value), created_at: now() }).execute();
    // The row above was inserted directly, past the code that counts. Without this recount A would
    // seem empty and accept one message more than the table expects.
    await recountRooms(db(), [a.key]);
    const twice = key();

    // The rooms interleaved, as writes arrive.
    const all: { what: string; room: typeof a; from: Person; key: string; value: object; needOpen?: boolean; localOpen?: boolean; answer: string; depends?: true }[] = [
      { what: 'a new one in A', room: a, from: r1!, key: key(), value: text(r1!, 'hola'), answer: 'added' },
      { what: 'the blocked pair', room: b, from: o2!, key: key(), value: text(o2!, 'hola'), answer: 'PERMISO_DENEGADO' },
      { what: 'A’s first again', room: a, from: o1!, key: first.key, value: first.value, answer: 'again' },
      { what: 'a large one in D', room: d, from: r4!, key: key(), value: text(r4!, big), answer: 'added' },
      { what: 'the last one A holds', room: a, from: o1!, key: key(), value: text(o1!, 'otro'), answer: 'added' },
      { what: 'the recipient only on a gone process', room: c, from: o3!, key: key(), value: text(o3!, 'hola'), needOpen: true, answer: 'hooks' },
      { what: 'A full', room: a, from: r1!, key: key(), value: text(r1!, 'de más'), answer: 'SALA_LLENA', depends: true },
      { what: 'another value under A’s first key', room: a, from: o1!, key: first.key, value: text(o1!, 'cambiado'), answer: 'YA_EXISTE', depends: true },
      { what: 'a second large one in D', room: d, from: r4!, key: key(), value: text(r4!, big), answer: 'added' },
      { what: 'the recipient open here', room: c, from: o3!, key: twice, value: text(o3!, 'acá'), needOpen: true, localOpen: true, answer: 'added' },
      { what: 'D full in bytes', room: d, from: r4!, key: key(), value: text(r4!, 'chico'), answer: 'SALA_LLENA', depends: true },
      { what: 'the same one again in the same batch', room: c, from: o3!, key: twice, value: text(o3!, 'acá'), needOpen: true, localOpen: true, answer: 'again', depends: true },
      { what: 'the recipient on another live process', room: e, from: o5!, key: key(), value: text(o5!, 'hola'), needOpen: true, answer: 'added' },
    ];
    // Leaves out the four messages whose answer rests on an earlier one, so 9 of 13 remain. The
    // six that are added are in both sets.
    const cases = dependent ? all : all.filter((w) => !w.depends);
    const aliveSince = new Date(Date.now() - 35_000).toISOString();
    const jobs: { m: CheckedMessage; o: PostgresOptions }[] = [];
    for (const w of cases) {
      // All checks are done before the first write, in each round. The blocked pair and the full
      // rooms must therefore get past this check and be refused by the write itself.
      const m = await checkMessageWrite(db(), { room: w.room.key, key: w.key, value: w.value, writer: w.from });
      jobs.push({ m, o: { localOpen: w.localOpen ?? false, needOpen: w.needOpen ?? false, aliveSince } });
    }
    // A batch returns refusals as values while a single write rejects with them; this turns both
    // into the same code. Other errors become text, so the comparison shows which message failed
    // instead of stopping at the first.
    const answer = (r: unknown) => (r instanceof RtRefusal ? r.code : r instanceof Error ? `unexpected ${r.message}` : r);
    // Nothing from the round before can still arrive, because that round waited for its closing
    // notice.
    heard.length = 0;
    let answers: unknown[] = [];
    if (way !== 'alone') {
      const results = await addMessagesPostgres(server.database.pool!, jobs, packed, bounds);
      assert.ok(results, 'the batch went through');
      answers = jobs.map((_, i) => answer(results[i]));
    } else {
      // One after another, never in parallel: later answers depend on what earlier messages
      // stored.
      for (const { m, o } of jobs) {
        answers.push(
          await addMessagePostgres(server.database.pool!, m, { ...o, notify: { channel, payload: JSON.stringify({ b: [m.key] }) } }, bounds).then(answer, answer),
        );
      }
    }
    // The description goes into both sides, so a failure names the message and not just its
    // position.
    assert.deepEqual(
      cases.map((w, i) => `${w.what}: ${answers[i]}`),
      cases.map((w) => `${w.what}: ${w.answer}`),
      way,
    );

    // Stored and counted: the added ones, each once.
    const added = cases.filter((w) => w.answer === 'added');
    for (const r of [a, b, c, d, e]) {
      const stored = (await withRealtime(db()).selectFrom('rt_messages').select(['key', 'value']).where('room', '=', r.key).execute()).sort(byKey);
      // `first` was stored by hand and is not among the cases, so it is added for A. Rooms are
      // matched by object identity.
      const expected = [...(r === a ? [first] : []), ...added.filter((w) => w.room === r)].map((w) => ({ key: w.key, value: JSON.stringify(w.value) }));
      assert.deepEqual(stored, expected.sort(byKey), `${way}: the messages of ${r.key}`);
      const totals = await withRealtime(db()).selectFrom('rt_rooms').select(['mensajes', 'bytes']).where('key', '=', r.key).executeTakeFirstOrThrow();
      assert.deepEqual(
        [Number(totals.mensajes), Number(totals.bytes)],
        [stored.length, stored.reduce((n, s) => n + Buffer.byteLength(s.value), 0)],
        `${way}: the totals of ${r.key}`,
      );
    }

    // Unread for the party that did not write; the latest time moved only where something was added.
    const marks = async (r: typeof a) => {
      const row = await db().selectFrom('canjes').select(['chat_ofertante', 'chat_receptor', 'ultimo_chat']).where('id', '=', r.trade).executeTakeFirstOrThrow();
      // `Number(null)` is 0, so a trade that never had a chat reads as false whether the column
      // holds null or 0.
      return [row.chat_ofertante, row.chat_receptor, Number(row.ultimo_chat) > 0];
    };
    // The receiver's mark comes from `otro` alone: `first` went in by hand and marked nobody, and
    // sending it again marks nothing either.
    assert.deepEqual(await marks(a), [1, 1, true], `${way}: A, both wrote`);
    assert.deepEqual(await marks(b), [0, 0, false], `${way}: B, nothing written`);
    assert.deepEqual(await marks(c), [0, 1, true], `${way}: C, the offerer wrote`);
    // Two messages were added here and the mark is still 1: it says that something is unread, not
    // how much.
    assert.deepEqual(await marks(d), [1, 0, true], `${way}: D, the receiver wrote`);

    // Told: each added one once, nothing else; together, in as few notices as fit. A notice sent
    // after the writes arrives after theirs.
    await server.database.pool!.query('select pg_notify($1, $2)', [channel, 'fin']);
    await until('the closing notice', () => heard.includes('fin'));
    const notices = heard.filter((h) => h !== 'fin');
    // Sorted because the order of notices is not at issue; a key told twice would still show, as
    // an extra element.
    assert.deepEqual(notices.flatMap((h) => (JSON.parse(h) as { b: string[] }).b).sort(), added.map((w) => w.key).sort(), `${way}: the notices`);
    if (way !== 'alone') {
      assert.ok(notices.every((h) => Buffer.byteLength(h) <= packed.max), `${way}: ${notices.join(' ')}`);
      // Two keys take 8 + 23 + 1 + 23 = 55 bytes with the comma, and a third would bring it to 79,
      // over the 60 allowed. Six added messages so make three notices.
      assert.equal(notices.length, Math.ceil(added.length / 2), `${way}: two keys fit in a notice`);
    }
  }
});

// Two of the three messages go to the held room, one on each side of the free room's message, so
// the answers also show that each comes back at its own job's position.
it('a batch does not wait for a room that another transaction holds unless told to: its messages come back busy, unwritten', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, async () => {
  const [o1, r1, o2, r2] = await Promise.all(Array.from({ length: 4 }, person));
  const [a, b] = [await room(o1!, r1!), await room(o2!, r2!)];
  const key = rtKeyGenerator();
  const writes = [
    { room: a, from: o1!, key: key() },
    { room: b, from: r2!, key: key() },
    { room: a, from: r1!, key: key() },
  ];
  const jobs: PostgresJob[] = [];
  for (const w of writes) {
    const m = await checkMessageWrite(db(), { room: w.room.key, key: w.key, value: text(w.from, 'hola'), writer: w.from });
    jobs.push({ m, o: { localOpen: true, needOpen: false, aliveSince: '' } });
  }
  const stored = async () => (await withRealtime(db()).selectFrom('rt_messages').select('key').where('room', 'in', [a.key, b.key]).execute()).map((r) => r.key).sort();
  // A connection outside the pool, since its transaction must stay open while the pool's
  // connections do the writing.
  const locker = new pg.Client({ connectionString: server.config.databaseUrl });
  await locker.connect();
  try {
    await locker.query('begin');
    // The row lock lasts until this transaction ends, which is the `commit` further down.
    await locker.query('select 1 from rt_rooms where key = $1 for update', [a.key]);
    const pool = server.database.pool!;
    assert.deepEqual(await addMessagesPostgres(pool, jobs, packed), ['busy', 'added', 'busy']);
    assert.deepEqual(await stored(), [writes[1]!.key]);

    // Told to wait, the same messages wait for the room and are written once it is free.
    const again = addMessagesPostgres(pool, [jobs[0]!, jobs[2]!].map((j) => ({ ...j, wait: true })), packed);
    // The call above is deliberately not awaited: it cannot finish before this connection commits.
    // Its process id serves to recognise who is waiting for it.
    const { pid } = (await locker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!;
    const blocked = async () => (await locker.query('select 1 from pg_stat_activity where $1::integer = any(pg_blocking_pids(pid))', [pid])).rows.length > 0;
    // Commits only once some session is seen waiting for the lock. Committing earlier could let
    // the batch find the room free, and the test would pass without any wait. It gives up after
    // about five seconds of pauses.
    for (let tries = 0; !(await blocked()); tries++) {
      if (tries > 500) throw new Error('the batch never waited for the room');
      await new Promise((r) => setTimeout(r, 10));
    }
    await locker.query('commit');
    assert.deepEqual(await again, ['added', 'added']);
    assert.deepEqual(await stored(), writes.map((w) => w.key).sort());
  } finally {
    // Closing the connection also ends an open transaction, so the room is freed even when an
    // assertion above failed.
    await locker.end();
  }
});

// Calls both database functions with identical arguments on identical data and compares their rows
// whole, then checks the rows against a written-out list, since two functions could agree on a
// wrong result.
it('the call over a whole batch gives each message the row the loop a message gives it', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, async () => {
  const [o1, r1, o2, r2, o3, r3, o4, r4] = await Promise.all(Array.from({ length: 8 }, person));
  const [a, b, c, d] = [await room(o1!, r1!), await room(o2!, r2!), await room(o3!, r3!), await room(o4!, r4!)];
  // D's pair blocked; B's too, which a busy message does not get to find.
  for (const [who, whom] of [[r4!, o4!], [o2!, r2!]]) {
    await db().insertInto('bloqueos').values({ usuario_id: who!.usuarioId, bloqueado_id: whom!.usuarioId, created_at: now() }).execute();
  }
  // Only the receiver of C is present, so of C's two messages that need the other party there, the
  // one to `r3` is added and the one to `o3` is not.
  await presentOn(true, c.key, r3!);
  const key = rtKeyGenerator();
  const stored = key();
  await withRealtime(db()).insertInto('rt_messages').values({ key: stored, room: a.key, uid: o1!.uid, value: '{"text":"ya"}', created_at: now() }).execute();
  const storedInB = key();
  await withRealtime(db()).insertInto('rt_messages').values({ key: storedInB, room: b.key, uid: o2!.uid, value: '{"text":"ya"}', created_at: now() }).execute();
  await recountRooms(db(), [a.key, b.key]);
  // A key that no room has, to see what a message to a missing room gets.
  const missing = key();
  // Room B held by another transaction; several messages in A, so that each finds the ones before it counted.
  const batch = [
    { room: a, from: o1!, to: r1!, key: key(), unread: 'receptor', value: '{"text":"uno"}' },
    { room: b, from: o2!, to: r2!, key: storedInB, unread: 'receptor', value: '{"text":"ya"}' },
    { room: d, from: o4!, to: r4!, key: key(), unread: 'receptor', value: '{"text":"bloqueada"}' },
    { room: c, from: o3!, to: r3!, key: key(), unread: 'receptor', value: '{"text":"abierta"}', needOpen: true },
    { room: a, from: r1!, to: o1!, key: stored, unread: 'ofertante', value: '{"text":"ya"}' },
    { room: a, from: r1!, to: o1!, key: key(), unread: 'ofertante', value: '{"text":"dos"}' },
    { room: c, from: r3!, to: o3!, key: key(), unread: 'ofertante', value: '{"text":"ausente"}', needOpen: true },
    { room: { ...a, key: missing }, from: o1!, to: r1!, key: key(), unread: 'receptor', value: '{"text":"sin sala"}' },
    { room: a, from: o1!, to: r1!, key: key(), unread: 'receptor', value: '{"text":"tres, más larga"}' },
  ];
  // Positions sorted by room key, and within a room by place in the batch, so a room's messages
  // stay together and in sequence. If A's key were the smallest, this would begin 0, 4, 5, 8.
  const order = batch.map((_, i) => i).sort((x, y) => (batch[x]!.room.key < batch[y]!.room.key ? -1 : batch[x]!.room.key > batch[y]!.room.key ? 1 : x - y));
  // Builds one column: a field of every message, in the sorted order. The columns must all go
  // through this, because the functions receive parallel arrays where the same index means the
  // same message.
  const of = <T>(get: (w: (typeof batch)[number]) => T) => order.map((i) => get(batch[i]!));
  const values = [
    of((w) => w.key), of((w) => w.room.key), of((w) => w.from.uid), of((w) => w.value), of((w) => Buffer.byteLength(w.value)),
    of((w) => w.from.usuarioId), of((w) => w.to.usuarioId), of((w) => w.room.trade), of((w) => w.unread),
    of(() => false), of((w) => w.needOpen === true), of(() => new Date(Date.now() - 35_000).toISOString()),
    100, 100_000, new Date().toISOString(), Date.now(), channel, '{"b":[', 60, of((w) => JSON.stringify(w.key)), of(() => false),
  ];
  const args = values.map((_, i) => `$${i + 1}`).join(', ');
  const locker = new pg.Client({ connectionString: server.config.databaseUrl });
  await locker.connect();
  // Checked out of the pool because `begin`, the call and `rollback` have to run in one session.
  const client = await server.database.pool!.connect();
  try {
    await locker.query('begin');
    await locker.query('select 1 from rt_rooms where key = $1 for update', [b.key]);
    const rows: Record<string, unknown[]> = {};
    for (const fn of ['rt_add_messages_each', 'rt_add_messages']) {
      // Each function runs in a transaction that is undone, so the second starts from the same
      // data as the first. PostgreSQL delivers notices on commit, so none go out from here.
      await client.query('begin');
      rows[fn] = (await client.query(`select * from ${fn}(${args})`, values)).rows;
      await client.query('rollback');
    }
    const found = rows.rt_add_messages!;
    assert.deepEqual(found, rows.rt_add_messages_each);
    // And what they found is what was asked for, so that the comparison means something.
    const row = (i: number) => found.find((r) => (r as { ord: number }).ord === order.indexOf(i)) as Record<string, unknown>;
    // `mensajes` is the room's count as the message found it. A starts at 1: `uno` finds 1, the
    // repeated key finds 2 and adds nothing, `dos` still finds 2, and the last finds 3. The busy
    // and the missing room give null. `had_room` is filled for the key already stored in A, but
    // not for the one in B, whose room was busy.
    assert.deepEqual(
      batch.map((_, i) => [row(i).busy, row(i).added, row(i).blocked, row(i).had_room, row(i).mensajes]),
      [
        [false, true, false, null, 1],
        [true, false, false, null, null],
        [false, false, true, null, 0],
        [false, true, false, null, 0],
        [false, false, false, a.key, 2],
        [false, true, false, null, 2],
        [false, false, false, null, 1],
        [false, false, false, null, null],
        [false, true, false, null, 3],
      ],
    );
  } finally {
    client.release();
    await locker.end();
  }
});

it('a call planned while the messages table was nearly empty still finds its keys by index once the table is large', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, async () => {
  const [o, r] = await Promise.all([person(), person()]);
  const a = await room(o, r);
  const key = rtKeyGenerator();
  // Three messages, so that the call over the whole batch takes them rather than the loop.
  const values = () => {
    // New keys at every call, so no call meets a key used by an earlier one.
    const keys = [key(), key(), key()];
    const each = <T>(v: T) => keys.map(() => v);
    // Same 21 arguments, in the same positions, as in the test before. 15 is the byte length of
    // `{"text":"hola"}`, and the null channel stands where the other test names one.
    return [
      keys, each(a.key), each(o.uid), each('{"text":"hola"}'), each(15), each(o.usuarioId), each(r.usuarioId), each(a.trade), each('receptor'),
      each(true), each(false), each(''), 100, 100_000, new Date().toISOString(), Date.now(), null, '{"b":[', 60, keys.map((k) => JSON.stringify(k)), each(false),
    ];
  };
  const args = Array.from({ length: 21 }, (_, i) => `$${i + 1}`).join(', ');
  // Held for the whole test: PostgreSQL caches plans per session, and another connection would
  // plan afresh with the table already large.
  const client = await server.database.pool!.connect();
  // How many times a call read the whole messages table. The transaction's counter may still
  // hold earlier transactions' counts (they are handed on to the shared statistics only now and
  // then), so it is read before and after the call.
  const seqScans = async () => {
    const { rows } = await client.query<{ n: string }>(`select seq_scan as n from pg_stat_xact_user_tables where relid = 'rt_messages'::regclass`);
    return Number(rows[0]?.n ?? 0);
  };
  const scans = async (fn: string) => {
    await client.query('begin');
    try {
      const before = await seqScans();
      const rows = (await client.query(`select * from ${fn}(${args})`, values())).rows;
      // A call that wrote nothing might also read nothing, and its zero would prove nothing.
      assert.equal(rows.filter((x) => x.added).length, 3, `${fn} wrote its messages`);
      // Evaluated before the `finally` block runs, so both readings fall within the same
      // transaction.
      return (await seqScans()) - before;
    } finally {
      await client.query('rollback');
    }
  };
  try {
    // Both planned now, on this connection, while the table holds a handful of rows.
    for (const fn of ['rt_add_messages_each', 'rt_add_messages']) await scans(fn);
    // Runs outside a transaction, so the rows stay when `scans` rolls back. The room's totals are
    // left as they were: the calls allow 100 messages in a room, and a recount would make it full.
    await client.query(
      `insert into rt_messages (key, room, uid, value, created_at) select 'crece-' || g, $1, $2, '{}', $3 from generate_series(1, 20000) as g`,
      [a.key, o.uid, now()],
    );
    const found: Record<string, number> = {};
    for (const fn of ['rt_add_messages_each', 'rt_add_messages']) found[fn] = await scans(fn);
    assert.deepEqual(found, { rt_add_messages_each: 0, rt_add_messages: 0 }, 'whole reads of the messages table');
  } finally {
    // The 20,000 rows were committed, so they are removed by their prefix even after a failure.
    await client.query(`delete from rt_messages where key like 'crece-%'`);
    client.release();
  }
});
