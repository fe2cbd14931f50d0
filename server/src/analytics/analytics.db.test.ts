/*
 * Posts analytics batches to an in-process server and checks the answers, the rows left in the
 * table and the daily counts read back from them. The tests share one server and one database, so
 * those that post events empty the table first and can then compare its whole contents. The fixed
 * instants they send must lie in the past, because readBatch replaces a time more than five
 * minutes ahead of the server's clock with the time of arrival.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInDev } from '../identity/testing.ts';
import { testServer } from '../test/helpers.ts';
import { diaArgentina, viewsPerDay } from './events.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * The overrides are spread last, so a test can spoil or replace one field of an otherwise valid
 * event.
 */
const view = (name: string, at: string, over: Record<string, unknown> = {}) => ({ event: 'screen_view', name, screen: name, purpose: name, at, ...over });

describe('analytics', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ devAuth: true });
  });
  after(() => server.cleanup());

  // With no token the x-token header is left out altogether, which is a different case from
  // sending the text 'none' or 'null'.
  const post = (body: unknown, token?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/analytics',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { 'x-token': token }) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Ordering by id gives the rows in the order they were stored, so kept[n] can be matched to the
  // events of the batch.
  const rows = () => server.database.db.selectFrom('analytics_eventos').selectAll().orderBy('id').execute();
  const clear = () => server.database.db.deleteFrom('analytics_eventos').execute();

  it('keeps a signed-in batch with the user id and nothing more; a guest batch without one', async () => {
    await clear();
    const ana = await signInDev(server, 'ana@example.com');
    let res = await post({ eventos: [view('Explorar', '2026-03-10T12:00:00.000Z'), view('Producto', '2026-03-10T12:01:00.000Z', { screen: 'Producto ID: 4' })] }, ana.token);
    assert.deepEqual(res.json(), { respuesta: 'ok', guardados: 2 });
    // A missing header and the words 'none' and 'null' all count as a guest, unlike an unknown
    // token, which is answered with 401.
    for (const token of [undefined, 'none', 'null']) {
      res = await post({ eventos: [view('Explorar', '2026-03-10T13:00:00.000Z')] }, token);
      assert.deepEqual(res.json(), { respuesta: 'ok', guardados: 1 }, String(token));
    }
    const kept = await rows();
    assert.deepEqual(
      kept.map((r) => [r.usuario_id, r.name, r.screen, r.ocurrido_at, r.dia]),
      [
        [ana.id, 'Explorar', 'Explorar', '2026-03-10T12:00:00.000Z', '2026-03-10'],
        [ana.id, 'Producto', 'Producto ID: 4', '2026-03-10T12:01:00.000Z', '2026-03-10'],
        [null, 'Explorar', 'Explorar', '2026-03-10T13:00:00.000Z', '2026-03-10'],
        [null, 'Explorar', 'Explorar', '2026-03-10T13:00:00.000Z', '2026-03-10'],
        [null, 'Explorar', 'Explorar', '2026-03-10T13:00:00.000Z', '2026-03-10'],
      ],
    );
    // Naming the full set of columns makes this fail when one is added, so what is kept about a
    // user cannot grow unnoticed.
    assert.deepEqual(Object.keys(kept[0]).sort(), ['dia', 'evento', 'id', 'name', 'ocurrido_at', 'purpose', 'recibido_at', 'screen', 'usuario_id']);
  });

  it('leaves out events of another kind or without a name, cleans texts, and dates future or bad times on arrival', async () => {
    await clear();
    // Hides the imported before hook inside this test; it is the lower bound for the events dated
    // on arrival.
    const before = Date.now();
    const res = await post({
      eventos: [
        view('Explorar', '2999-01-01T00:00:00.000Z'),
        view('Perfil de usuario', 'ayer'),
        { ...view('Login', '2026-03-10T12:00:00.000Z'), event: 'purchase' },
        view('', '2026-03-10T12:00:00.000Z'),
        view('a\u0000b', '2026-03-10T12:00:00.000Z', { screen: 'x'.repeat(500), purpose: 7 }),
        'not an event',
        // An eight-bit control sequence and a direction override, which a terminal acts upon.
        view('c\u009b2Jd', '2026-03-10T12:00:00.000Z', { screen: 'e\u202ef' }),
      ],
    });
    // Three of the seven entries are dropped: the purchase, the empty name and the plain string.
    // Control characters inside a name become spaces instead of costing the event its place.
    assert.equal(res.json().guardados, 4);
    const kept = await rows();
    assert.deepEqual(kept.map((r) => r.name), ['Explorar', 'Perfil de usuario', 'a b', 'c 2Jd']);
    assert.equal(kept[3].screen, 'e f');
    // The year 2999 is too far ahead and 'ayer' does not parse, so both rows carry the server's
    // time, give or take a second.
    for (const r of kept.slice(0, 2)) {
      const t = Date.parse(r.ocurrido_at);
      assert.ok(t >= before - 1000 && t <= Date.now() + 1000, r.ocurrido_at);
    }
    assert.equal(kept[2].screen.length, 200);
    assert.equal(kept[2].purpose, '');
  });

  it('refuses an ended or unknown token and bodies that are not a batch, storing nothing', async () => {
    await clear();
    // The bare array fails because the list must sit under eventos, and 51 events exceed
    // ANALYTICS_MAX_BATCH.
    const cases: [unknown, string | undefined, number, string][] = [
      [{ eventos: [view('Explorar', '2026-03-10T12:00:00.000Z')] }, 'inventado', 401, 'TOKEN_INVALIDO'],
      [{ eventos: 'Explorar' }, undefined, 400, 'DATOS_INVALIDOS'],
      [[view('Explorar', '2026-03-10T12:00:00.000Z')], undefined, 400, 'DATOS_INVALIDOS'],
      [{ eventos: Array.from({ length: 51 }, () => view('Explorar', '2026-03-10T12:00:00.000Z')) }, undefined, 400, 'DATOS_INVALIDOS'],
    ];
    for (const [body, token, status, error] of cases) {
      const res = await post(body, token);
      assert.equal(res.statusCode, status, JSON.stringify(body).slice(0, 40));
      assert.equal(res.json().error, error);
    }
    assert.equal((await rows()).length, 0);
  });

  it('counts screens viewed per day in Argentina, with distinct signed-in users', async () => {
    await clear();
    const ana = await signInDev(server, 'ana2@example.com');
    const beto = await signInDev(server, 'beto2@example.com');
    // 01:30 UTC on the 11th is still the 10th in Buenos Aires.
    await post({ eventos: [view('Explorar', '2026-03-10T15:00:00Z'), view('Explorar', '2026-03-11T01:30:00Z'), view('Producto', '2026-03-11T12:00:00Z')] }, ana.token);
    await post({ eventos: [view('Explorar', '2026-03-10T16:00:00Z')] }, beto.token);
    await post({ eventos: [view('Explorar', '2026-03-10T17:00:00Z')] });
    // The 10th has two views by ana, one by beto and one by a guest: four views but two users,
    // since a distinct count skips the guest's null id.
    assert.deepEqual(await viewsPerDay(server.database.db, '2026-03-10', '2026-03-11'), [
      { dia: '2026-03-10', name: 'Explorar', vistas: 4, usuarios: 2 },
      { dia: '2026-03-11', name: 'Producto', vistas: 1, usuarios: 1 },
    ]);
    assert.deepEqual(await viewsPerDay(server.database.db, '2026-03-11', '2026-03-11'), [{ dia: '2026-03-11', name: 'Producto', vistas: 1, usuarios: 1 }]);
  });

  it('names the day of an instant in Argentina', () => {
    // Taking three hours from 02:59:59 UTC gives 23:59:59 of the day before; one second later it
    // is midnight in Argentina.
    assert.equal(diaArgentina(new Date('2026-01-01T02:59:59Z')), '2025-12-31');
    assert.equal(diaArgentina(new Date('2026-01-01T03:00:00Z')), '2026-01-01');
  });
});
