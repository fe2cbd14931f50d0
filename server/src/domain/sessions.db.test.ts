/*
 * Checks when a session token stops working, by age, by the cap per user, by being ended, and by
 * the lifetime of the copy kept in memory. The first suite backdates rows of sesiones and then
 * sends HTTP requests, with one server and one user shared by its tests, so tests that count rows
 * empty the table first. The second suite makes new users and passes sessionUser a chosen clock
 * reading, so the age of a copy is exact and no test has to wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SessionCache, hashToken, sessionUser } from '../http/auth.ts';
import { deleteAccount } from '../safety/account.ts';
import { suspendUser } from '../safety/moderation.ts';
import { testServer } from '../test/helpers.ts';
import { createSession, endSession, sweepSessions } from './sessions.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('session lifetime', () => {
  let server: TestServer;
  let user: number;
  // These limits are in seconds, while HOUR and ago work in milliseconds: one day without use, 30
  // days since sign-in, three sessions a user.
  const rules = { idleS: 24 * 3600, maxS: 30 * 24 * 3600, perUser: 3 };
  before(async () => {
    server = await testServer({ sessions: rules });
    const row = await server.database.db
      .insertInto('usuarios')
      .values({ red: 'google', sub: 's1', nombre: 'N', apellido: 'A', email: '', imagen: '', push: '', legales_at: null, created_at: ago(0), updated_at: ago(0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    user = Number(row.id);
  });
  after(() => server.cleanup());

  const db = () => server.database.db;
  const row = (token: string) => db().selectFrom('sesiones').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  // Takes two ages in milliseconds and overwrites both times of the row. Call it before the
  // token's first request: a copy already read into memory would keep the old times for up to a
  // second.
  const age = (token: string, created: number, seen: number) =>
    db().updateTable('sesiones').set({ created_at: ago(created), seen_at: ago(seen) }).where('token_hash', '=', hashToken(token)).execute();
  const terms = (token: string) => server.app.inject({ method: 'GET', url: '/api/legales', headers: { 'x-token': token } });
  // The unread counts check the session inside their own statement, with the expiry conditions
  // written out again there, so a limit changed in one place could be missed in the other.
  const poll = (token: string) => server.app.inject({ method: 'GET', url: `/api/notificaciones_unread/${user}`, headers: { 'x-token': token } });

  it('ends a session unused for too long or signed in too long ago, for every request and the unread poll', async () => {
    // The two refused cases each break one limit. 48 hours unused is past the 24 allowed but well
    // within 30 days; 31 days since sign-in is too long although the last use is now. The second
    // case shows that idle time runs from the last use, not from sign-in.
    const cases = [
      { name: 'fresh', created: 0, seen: 0, live: true },
      { name: 'used an hour ago', created: 48 * HOUR, seen: HOUR, live: true },
      { name: 'unused for two days', created: 48 * HOUR, seen: 48 * HOUR, live: false },
      { name: 'used now, signed in 31 days ago', created: 31 * 24 * HOUR, seen: 0, live: false },
    ];
    for (const c of cases) {
      const token = await createSession(db(), user);
      await age(token, c.created, c.seen);
      for (const res of [await terms(token), await poll(token)]) {
        if (c.live) assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
        else assert.equal(res.json().error, 'TOKEN_INVALIDO', c.name);
      }
    }
  });

  it('notes the use of a session now and then, not on every request', async () => {
    const stale = await createSession(db(), user);
    // An hour without use leaves the session live under the 24-hour limit, yet is old enough for
    // the poll to write a new time.
    await age(stale, 2 * HOUR, HOUR);
    await poll(stale);
    assert.ok(Date.now() - Date.parse((await row(stale))!.seen_at!) < HOUR / 2, 'a use an hour old is moved forward');

    const recent = await createSession(db(), user);
    const before = (await row(recent))!.seen_at;
    await terms(recent);
    // The exact text is compared, so even a move of a few milliseconds would fail.
    assert.equal((await row(recent))!.seen_at, before, 'a use of a moment ago is left as it is');
  });

  it('keeps the newest sessions of a user up to the cap, and signing out deletes the row', async () => {
    // Sessions left by the earlier tests belong to the same user and would count towards the cap.
    await db().deleteFrom('sesiones').execute();
    const tokens: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const token = await createSession(db(), user, rules);
      // Creation times become 10, 9, 8, 7 and 6 hours ago, so which session is oldest does not
      // hang on sign-ins within the same millisecond. With a cap of three, the last sign-in leaves
      // the 7-hour and 6-hour ones beside itself.
      await age(token, (10 - i) * HOUR, 0);
      tokens.push(token);
    }
    const last = await createSession(db(), user, rules);
    const live = await db().selectFrom('sesiones').select('token_hash').where('usuario_id', '=', user).execute();
    // Both sides are sorted because the query sets no order and hashes do not follow sign-in
    // order.
    assert.deepEqual(live.map((r) => r.token_hash).sort(), [tokens[3]!, tokens[4]!, last].map(hashToken).sort());
    assert.equal((await terms(tokens[0]!)).json().error, 'TOKEN_INVALIDO');

    const out = await server.app.inject({ method: 'GET', url: `/api/logout/${user}`, headers: { 'x-token': last } });
    assert.equal(out.json().respuesta, 'ok');
    assert.equal(await row(last), undefined);
  });

  it('sweeps the rows of ended sessions and leaves the live ones', async () => {
    await db().deleteFrom('sesiones').execute();
    const live = await createSession(db(), user);
    const idle = await createSession(db(), user);
    const old = await createSession(db(), user);
    // This row is past the idle limit only, and the next one past the lifetime only, so a count of
    // 2 needs both rules to work.
    await age(idle, 72 * HOUR, 72 * HOUR);
    await age(old, 40 * 24 * HOUR, 0);
    assert.equal(await sweepSessions(db(), rules), 2);
    const left = await db().selectFrom('sesiones').select('token_hash').execute();
    assert.deepEqual(left.map((r) => r.token_hash), [hashToken(live)]);
  });
});

describe('sessions read recently', () => {
  let server: TestServer;
  const rules = { idleS: 24 * 3600, maxS: 30 * 24 * 3600, perUser: 2 };
  let n = 0;
  // Each call gives a new sub (c1, c2 and so on), so a suspension or deletion in one case does not
  // touch the user of the next.
  const newUser = async () => {
    const row = await server.database.db
      .insertInto('usuarios')
      .values({ red: 'google', sub: `c${++n}`, nombre: 'N', apellido: 'A', email: '', imagen: '', push: '', legales_at: null, created_at: ago(0), updated_at: ago(0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  };
  before(async () => {
    server = await testServer({ sessions: rules });
  });
  after(() => server.cleanup());
  const db = () => server.database.db;

  it('refuses a session ended by this process at once', async () => {
    const cases: { name: string; end: (user: number, token: string) => Promise<unknown> }[] = [
      { name: 'sign-out', end: (_user, token) => endSession(db(), token) },
      { name: 'suspension', end: (user) => suspendUser(db(), user) },
      { name: 'account deletion', end: (user) => deleteAccount(server.database, server.config.imagesDir, user) },
      // With a cap of two, the third sign-in ends the first session.
      { name: 'sessions past the cap', end: (user) => createSession(db(), user, rules).then(() => createSession(db(), user, rules)) },
    ];
    for (const c of cases) {
      const user = await newUser();
      const token = await createSession(db(), user, rules);
      // A minute older than the sessions made next, so that the cap ends this one.
      await db().updateTable('sesiones').set({ created_at: ago(60_000), seen_at: ago(60_000) }).where('token_hash', '=', hashToken(token)).execute();
      // The same instant serves both reads. The first loads the copy, and at the second its age is
      // still zero, so a null must come from the session being ended and not from the copy growing
      // old.
      const at = Date.now();
      assert.equal(await sessionUser(db(), token, at), user, c.name);
      await c.end(user, token);
      assert.equal(await sessionUser(db(), token, at), null, c.name);
    }
  });

  it('refuses a session ended by another process once the copy is a second old', async () => {
    const user = await newUser();
    const token = await createSession(db(), user, rules);
    const at = Date.now();
    assert.equal(await sessionUser(db(), token, at), user);
    // As another process signs out: the row goes without this process hearing of it.
    await db().deleteFrom('sesiones').where('token_hash', '=', hashToken(token)).execute();
    // The row is already gone here, so getting the user back proves that the copy answered. One
    // millisecond later the age reaches 1000, the table is read again and the session is refused.
    assert.equal(await sessionUser(db(), token, at + 999), user, 'served from the copy within the bound');
    assert.equal(await sessionUser(db(), token, at + 1000), null);
  });

  it('serves a copy only while its generation, age and the expiry rules allow', () => {
    let generation = 0;
    const cache = new SessionCache(1000, 10, () => generation);
    const row = { usuario_id: 7, seen_at: '2030-01-01T10:00:00.000Z', created_at: '2030-01-01T09:00:00.000Z' };
    // Copies are put at time 0, so `at` is also the age. The limits are strict: an age of 1000 is
    // refused, and so is a seen_at or created_at equal to its cutoff.
    const cases = [
      { name: 'live', at: 500, idle: '2030-01-01T09:30:00.000Z', created: '2029-12-01T00:00:00.000Z', served: true },
      { name: 'a second old', at: 1000, idle: '2030-01-01T09:30:00.000Z', created: '2029-12-01T00:00:00.000Z', served: false },
      { name: 'a clock set back', at: -1, idle: '2030-01-01T09:30:00.000Z', created: '2029-12-01T00:00:00.000Z', served: false },
      { name: 'unused since the idle cutoff', at: 500, idle: '2030-01-01T10:00:00.000Z', created: '2029-12-01T00:00:00.000Z', served: false },
      { name: 'signed in before the lifetime cutoff', at: 500, idle: '2030-01-01T09:30:00.000Z', created: '2030-01-01T09:00:00.000Z', served: false },
    ];
    for (const c of cases) {
      // Put anew for each case, so that no result depends on what an earlier get did to the entry.
      cache.put('h', row, generation, 0);
      assert.equal(cache.get('h', c.at, c.idle, c.created)?.usuario_id, c.served ? 7 : undefined, c.name);
    }
    // A read that began before sessions were ended is not kept; nor is a copy from before.
    cache.put('h', row, generation, 0);
    const began = generation;
    generation += 1;
    // Stored under generation 0 when the counter already stands at 1, as happens when a database
    // read overlaps the end of a session.
    cache.put('g', row, began, 0);
    assert.equal(cache.get('h', 1, '', ''), undefined, 'copy from before the end');
    assert.equal(cache.get('g', 1, '', ''), undefined, 'read under way at the end');
  });
});
