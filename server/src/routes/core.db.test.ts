/*
 * Runs the session, terms and unread-count calls against a test server and checks both the replies
 * and the rows behind them. One server and database serve the whole suite, so each test signs in
 * people under addresses of its own to keep its counts apart from the others. Replies are judged
 * by their JSON body, where a refusal shows as a code in `error`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { now } from '../db/index.ts';
import { signInDev } from '../identity/testing.ts';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

describe('session and terms calls', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ devAuth: true });
  });
  after(() => server.cleanup());

  // An omitted token sends no x-token header at all, while an empty string sends the header
  // without a value; the tests need both. The status code is dropped here.
  const get = async (url: string, token?: string) => {
    const res = await server.app.inject({ url, headers: token === undefined ? {} : { 'x-token': token } });
    return res.json();
  };
  // Logout stands last, so that with a live token the calls before it would still have their
  // session.
  const userCalls = (id: number | string) => [
    `/api/notificaciones_unread/${id}`,
    '/api/legales',
    `/api/aceptar_legales/${id}`,
    `/api/logout/${id}`,
  ];

  it('a signed-in token works until logout, then every call answers TOKEN_INVALIDO', async () => {
    const ana = await signInDev(server, 'ana@example.com');
    assert.deepEqual(await get(`/api/notificaciones_unread/${ana.id}`, ana.token), { cantidad: 0, chats: 0 });
    assert.deepEqual(await get(`/api/aceptar_legales/${ana.id}`, ana.token), { respuesta: 'ok' });

    // A later sign-in reports the acceptance; the earlier session stays valid beside the new one.
    const again = await signInDev(server, 'ana@example.com');
    assert.equal(again.id, ana.id);
    assert.ok(again.legales && !Number.isNaN(Date.parse(again.legales)));

    assert.deepEqual(await get(`/api/logout/${ana.id}`, ana.token), { respuesta: 'ok' });
    for (const url of userCalls(ana.id)) {
      assert.equal((await get(url, ana.token)).error, 'TOKEN_INVALIDO', url);
    }
    // Logout ended one session, not all of the user's: the token from the second sign-in still
    // answers.
    assert.deepEqual(await get(`/api/notificaciones_unread/${ana.id}`, again.token), { cantidad: 0, chats: 0 });
  });

  it('answers TOKEN_INVALIDO without a usable token', async () => {
    const beto = await signInDev(server, 'beto@example.com');
    for (const token of [undefined, '', 'none', 'null', 'inventado', 'x'.repeat(600)]) {
      for (const url of userCalls(beto.id)) {
        assert.equal((await get(url, token)).error, 'TOKEN_INVALIDO', `${url} ${token?.slice(0, 10)}`);
      }
    }
    // The refused calls included aceptar_legales with this user's own id. A column that is still
    // null shows they were stopped before the write.
    const row = await server.database.db.selectFrom('usuarios').select('legales_at').where('id', '=', beto.id).executeTakeFirstOrThrow();
    assert.equal(row.legales_at, null);
  });

  it('counts unread notifications and trades with unread chat in either role, for the token user only', async () => {
    const caro = await signInDev(server, 'caro@example.com');
    const dani = await signInDev(server, 'dani@example.com');
    const { db } = server.database;
    const ts = now();
    await db
      .insertInto('notificaciones')
      .values([
        ...[0, 0, 0, 1].map((leida) => ({ usuario_id: caro.id, estado: 'Aceptado', titulo: 't', texto: 'x', leida, created_at: ts })),
        ...[0, 0].map((leida) => ({ usuario_id: dani.id, estado: 'En espera', titulo: 't', texto: 'x', leida, created_at: ts })),
      ])
      .execute();
    // The last two arguments are the unread counts of the offerer and of the receiver. Trades are
    // counted, not messages, so the 2 in trade 1 adds one to caro's chats.
    const trade = (producto_id: number, ofertante: number, receptor: number, chat_ofertante: number, chat_receptor: number) => ({
      producto_id,
      producto_ofertante: 0,
      usuario_ofertante: ofertante,
      usuario_receptor: receptor,
      estado: 'Aceptado',
      chat_ofertante,
      chat_receptor,
      created_at: ts,
      updated_at: ts,
    });
    await db
      .insertInto('canjes')
      .values([
        trade(1, caro.id, dani.id, 2, 0), // unread for caro as offerer
        trade(2, dani.id, caro.id, 0, 1), // unread for caro as receiver
        trade(3, dani.id, caro.id, 1, 0), // unread for dani only
        trade(4, caro.id, dani.id, 0, 0), // read by both
      ])
      .execute();
    // Caro has three unread notifications, the read one left out, and unread chat in trades 1 and
    // 2. Dani has two notifications and trade 3.
    assert.deepEqual(await get(`/api/notificaciones_unread/${caro.id}`, caro.token), { cantidad: 3, chats: 2 });
    assert.deepEqual(await get(`/api/notificaciones_unread/${dani.id}`, dani.token), { cantidad: 2, chats: 1 });
  });

  it('a path naming another user is refused, reveals nothing and changes nothing', async () => {
    const eva = await signInDev(server, 'eva@example.com');
    const fede = await signInDev(server, 'fede@example.com');
    // The last path holds an id that is not a number; it gets the same refusal as another user's
    // id.
    for (const url of [`/api/notificaciones_unread/${fede.id}`, `/api/aceptar_legales/${fede.id}`, '/api/notificaciones_unread/abc']) {
      const body = await get(url, eva.token);
      assert.equal(body.error, 'USUARIO_INVALIDO', url);
      assert.equal(body.cantidad, undefined, url);
    }
    const fedeRow = await server.database.db.selectFrom('usuarios').select('legales_at').where('id', '=', fede.id).executeTakeFirstOrThrow();
    assert.equal(fedeRow.legales_at, null);

    // Logging out with someone else's id ends only the caller's own session.
    assert.equal((await get(`/api/logout/${fede.id}`, eva.token)).error, 'USUARIO_INVALIDO');
    assert.deepEqual(await get(`/api/notificaciones_unread/${fede.id}`, fede.token), { cantidad: 0, chats: 0 });
    // The session is ended before the path's id is compared, so eva's token is dead although her
    // logout was answered with an error.
    assert.equal((await get(`/api/legales`, eva.token)).error, 'TOKEN_INVALIDO');
  });

  it('logout with the id "null" still ends the presented session', async () => {
    const gabi = await signInDev(server, 'gabi@example.com');
    // "null" counts as no id, so there is nothing to compare and the answer is ok, unlike the
    // logout with fede's id above.
    assert.deepEqual(await get('/api/logout/null', gabi.token), { respuesta: 'ok' });
    assert.equal((await get('/api/legales', gabi.token)).error, 'TOKEN_INVALIDO');
  });

  it('lists the seeded terms and any newer version first', async () => {
    const hugo = await signInDev(server, 'hugo@example.com');
    const seeded = await get('/api/legales', hugo.token);
    // Holds only while no earlier test adds terms. The version inserted below stays in the shared
    // database for any test placed after this one.
    assert.equal(seeded.length, 1);
    assert.match(seeded[0].texto, /Olmara/);
    assert.ok(seeded[0].texto.length > 1000);
    await server.database.db.insertInto('legales').values({ texto: 'Versión 2', created_at: now() }).execute();
    const both = await get('/api/legales', hugo.token);
    // Nine characters are enough to tell the two apart: "Versión 2" is exactly nine long.
    assert.deepEqual(both.map((r: { texto: string }) => r.texto.slice(0, 9)), ['Versión 2', seeded[0].texto.slice(0, 9)]);
    assert.deepEqual(Object.keys(both[0]).sort(), ['id', 'texto']);
  });
});
