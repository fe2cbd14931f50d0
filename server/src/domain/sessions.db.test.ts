import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../http/auth.ts';
import { testServer } from '../test/helpers.ts';
import { createSession, sweepSessions } from './sessions.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('session lifetime', () => {
  let server: TestServer;
  let user: number;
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
  const age = (token: string, created: number, seen: number) =>
    db().updateTable('sesiones').set({ created_at: ago(created), seen_at: ago(seen) }).where('token_hash', '=', hashToken(token)).execute();
  const terms = (token: string) => server.app.inject({ method: 'GET', url: '/api/legales', headers: { 'x-token': token } });
  const poll = (token: string) => server.app.inject({ method: 'GET', url: `/api/notificaciones_unread/${user}`, headers: { 'x-token': token } });

  it('ends a session unused for too long or signed in too long ago, for every request and the unread poll', async () => {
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
    await age(stale, 2 * HOUR, HOUR);
    await poll(stale);
    assert.ok(Date.now() - Date.parse((await row(stale))!.seen_at!) < HOUR / 2, 'a use an hour old is moved forward');

    const recent = await createSession(db(), user);
    const before = (await row(recent))!.seen_at;
    await terms(recent);
    assert.equal((await row(recent))!.seen_at, before, 'a use of a moment ago is left as it is');
  });

  it('keeps the newest sessions of a user up to the cap, and signing out deletes the row', async () => {
    await db().deleteFrom('sesiones').execute();
    const tokens: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const token = await createSession(db(), user, rules);
      await age(token, (10 - i) * HOUR, 0);
      tokens.push(token);
    }
    const last = await createSession(db(), user, rules);
    const live = await db().selectFrom('sesiones').select('token_hash').where('usuario_id', '=', user).execute();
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
    await age(idle, 72 * HOUR, 72 * HOUR);
    await age(old, 40 * 24 * HOUR, 0);
    assert.equal(await sweepSessions(db(), rules), 2);
    const left = await db().selectFrom('sesiones').select('token_hash').execute();
    assert.deepEqual(left.map((r) => r.token_hash), [hashToken(live)]);
  });
});
