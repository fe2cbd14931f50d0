/*
 * Runs the outbox and the sender against a test database and two fake push services, one for
 * Google and one for Apple. Tests queue rows through enqueuePush, call runOnce by hand and then
 * compare the rows, what the services received and what was logged. A movable clock drives leases,
 * delays and lapsing without waiting. The services' scripts set the answers a token gets. Outbox
 * rows, recorded sends, scripts and log lines are cleared before each test, while users, the
 * services and their grant counter carry on through the suite.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadConfig } from '../config.ts';
import { testServer } from '../test/helpers.ts';
import { apnsTransport } from './apns.ts';
import { fcmTransport } from './fcm.ts';
import { enqueueChatPush, enqueuePush, serviceOf } from './outbox.ts';
import { type PushLog, PushSender, type SenderOptions } from './sender.ts';
import { type ApnsStandIn, apnsStandIn, type FcmStandIn, fcmStandIn } from './standins.ts';
import type { Outcome, PushRow } from './transport.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * 64 hex digits, the form serviceOf takes for Apple. The Google token below has a colon and other
 * characters outside hex, so it goes to fcm.
 */
const APPLE_TOKEN = 'a1'.repeat(32);
const GOOGLE_TOKEN = 'fGz8:APA91bHqTest_token-for-android';

describe('push outbox and sender', () => {
  let server: TestServer;
  let fcm: FcmStandIn;
  let apns: ApnsStandIn;
  let clock: Date;
  let userSeq = 0;
  const senders: PushSender[] = [];
  const logged: { level: string; obj: object; msg: string }[] = [];
  const log: PushLog = {
    info: (obj, msg) => logged.push({ level: 'info', obj, msg }),
    warn: (obj, msg) => logged.push({ level: 'warn', obj, msg }),
    error: (obj, msg) => logged.push({ level: 'error', obj, msg }),
  };

  before(async () => {
    // The server's own sender stays off: each test drives its senders by hand.
    server = await testServer({ push: { ...loadConfig({}).push, sender: false } });
    [fcm, apns] = await Promise.all([fcmStandIn(), apnsStandIn()]);
  });
  after(async () => {
    // Stopping a sender closes its transports, so the clients let go of their connections before
    // the services they talk to are closed.
    await Promise.all(senders.map((s) => s.stop()));
    await Promise.all([fcm.close(), apns.close(), server.cleanup()]);
  });
  beforeEach(async () => {
    // Rows are queued on the real clock; the senders' clock runs an hour ahead so they are due.
    clock = new Date(Date.now() + 3_600_000);
    fcm.sends.length = 0;
    apns.sends.length = 0;
    fcm.script.clear();
    apns.script.clear();
    logged.length = 0;
    await server.database.db.deleteFrom('push_outbox').execute();
  });

  // A function, since the server exists only once the before hook has run, after this body was
  // evaluated. The transports below are built on call for the same reason.
  const db = () => server.database.db;
  const transports = () => ({
    fcm: fcmTransport({ account: fcm.account, url: fcm.url, now: () => clock }),
    apns: apnsTransport({ key: apns.key, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: apns.url, ca: apns.ca, now: () => clock }),
  });
  /** A sender as one server process would run it, on the shared clock. */
  function sender(over: Partial<SenderOptions> = {}) {
    // A fixed delay of 10 s times the attempts replaces the random default, so tests can assert
    // exact due times. No owner is given, so each sender gets its own random one and counts as
    // another process. Overrides come last and win.
    const s = new PushSender({ db: db(), transports: transports(), log, now: () => clock, backoffMs: (n) => 10_000 * n, ...over });
    senders.push(s);
    return s;
  }
  async function user(push: string) {
    // Users are not deleted between tests, so the number keeps growing to give each one its own
    // sub and email.
    userSeq += 1;
    const ts = clock.toISOString();
    const row = await db()
      .insertInto('usuarios')
      .values({ red: 'google', sub: `push-${userSeq}`, nombre: 'Ana', apellido: 'Paz', email: `u${userSeq}@example.com`, imagen: '', push, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  async function queue(usuarioId: number, titulo = 'Oferta aceptada', extra: { insignia?: number } = {}) {
    // The estado inside datos is the trade's state, sent to the app as data; it has nothing to do
    // with the row's own estado column, which the sender moves along.
    await db().transaction().execute((trx) =>
      enqueuePush(trx, { usuarioId, titulo, cuerpo: 'Aceptó tu oferta por Bicicleta', datos: { canje_id: '7', estado: 'Aceptado' }, ...extra }),
    );
  }
  // Ordered by id, which is the order of queueing, so tests can destructure the result by
  // position.
  const rows = () => db().selectFrom('push_outbox').selectAll().orderBy('id').execute();
  const later = (ms: number) => {
    // Senders and transports read the variable through a closure, so one move of the clock reaches
    // those already built.
    clock = new Date(clock.getTime() + ms);
  };

  it('tells the two services apart by their tokens', () => {
    assert.equal(serviceOf(APPLE_TOKEN), 'apns');
    assert.equal(serviceOf(APPLE_TOKEN.toUpperCase()), 'apns');
    assert.equal(serviceOf(GOOGLE_TOKEN), 'fcm');
    // 66 hex digits: the pattern asks for exactly 64, so a longer token is not taken for Apple's.
    assert.equal(serviceOf(`${APPLE_TOKEN}00`), 'fcm');
  });

  it('queues only inside the event\'s transaction, and nothing for a user without a device', async () => {
    const ana = await user(GOOGLE_TOKEN);
    const sinTelefono = await user('');
    // The insert itself succeeds and reports true; the error thrown after it rolls the transaction
    // back, and the row must go with it.
    await assert.rejects(
      db().transaction().execute(async (trx) => {
        assert.equal(await enqueuePush(trx, { usuarioId: ana, titulo: 't', cuerpo: 'c' }), true);
        throw new Error('the event failed');
      }),
      /the event failed/,
    );
    await queue(sinTelefono);
    assert.deepEqual(await rows(), []);
  });

  it('delivers each message once through the service of its token, with the credentials each asks for', async () => {
    const ana = await user(GOOGLE_TOKEN);
    const beto = await user(APPLE_TOKEN);
    await queue(ana, 'Oferta aceptada', { insignia: 3 });
    await queue(ana, 'Nueva oferta');
    await queue(beto, 'Oferta aceptada', { insignia: 2 });
    const s = sender();
    assert.equal(await s.runOnce(), 3);

    // Google: one access token bought with the signed assertion serves both messages.
    assert.equal(fcm.tokenGrants, 1);
    assert.equal(fcm.sends.length, 2);
    const [first] = await rows();
    // The messages of one pass go out side by side, in any order.
    const firstSent = fcm.sends.find((x) => x.body.message.android && JSON.stringify(x.body.message).includes(`olmara-${first.id}"`));
    // The clock runs about an hour ahead of created_at, so some 23 of the 24 hours are left and
    // ttl comes to about 82,800 seconds. The insignia of 3 arrives as notification_count.
    assert.deepEqual(firstSent?.body.message, {
      token: GOOGLE_TOKEN,
      notification: { title: 'Oferta aceptada', body: 'Aceptó tu oferta por Bicicleta' },
      data: { canje_id: '7', estado: 'Aceptado' },
      android: {
        priority: 'HIGH',
        collapse_key: `olmara-${first.id}`,
        // Left to live until the day after its event, when the outbox would let it lapse.
        ttl: `${Math.ceil((Date.parse(first.created_at) + 24 * 3600_000 - clock.getTime()) / 1000)}s`,
        notification: { channel_id: 'default', tag: `olmara-${first.id}`, sound: 'default', notification_count: 3 },
      },
    });
    // Apple: a provider token the stand-in verified, the app's topic, a collapse id per row.
    assert.equal(apns.sends.length, 1);
    const a = apns.sends[0];
    assert.equal(a.token, APPLE_TOKEN);
    assert.equal(a.headers['apns-topic'], apns.topic);
    assert.equal(a.headers['apns-push-type'], 'alert');
    assert.match(a.headers['apns-collapse-id'], /^olmara-\d+$/);
    const appleRow = (await rows()).find((r) => r.token === APPLE_TOKEN)!;
    // Apple gets a point in time in epoch seconds, where Google gets a remaining duration; both
    // are reckoned from the row's created_at, so a late attempt does not lengthen a message's
    // life.
    assert.equal(a.headers['apns-expiration'], String(Math.floor((Date.parse(appleRow.created_at) + 24 * 3600_000) / 1000)));
    assert.match(a.headers['apns-id'], /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(a.body, {
      aps: { alert: { title: 'Oferta aceptada', body: 'Aceptó tu oferta por Bicicleta' }, sound: 'default', badge: 2 },
      canje_id: '7',
      estado: 'Aceptado',
    });

    const done = await rows();
    assert.deepEqual(done.map((r) => r.estado), ['enviado', 'enviado', 'enviado']);
    assert.match(String(done[0].respuesta), /^projects\/olmara-test\/messages\/\d+$/);
    assert.equal(done[2].respuesta, a.headers['apns-id']);

    // Nothing is sent twice, by this process or after a restart.
    later(60_000);
    assert.equal(await s.runOnce(), 0);
    // A new sender has a new owner and no memory of the first, so it is the stored estado
    // "enviado" that keeps the rows from being picked again.
    assert.equal(await sender().runOnce(), 0);
    assert.equal(fcm.sends.length + apns.sends.length, 3);
  });

  it('drops a token the service calls dead, with every message still waiting for it', async () => {
    const cases: [string, string, FcmStandIn['script'] | ApnsStandIn['script'], { status: number; body: unknown }][] = [
      ['google', `${GOOGLE_TOKEN}-dead`, fcm.script, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }],
      ['apple', 'b2'.repeat(32), apns.script, { status: 410, body: { reason: 'Unregistered' } }],
    ];
    for (const [name, token, script, answer] of cases) {
      // Leaves the table to the current case, so that rows() below returns its two messages alone.
      await db().deleteFrom('push_outbox').execute();
      const id = await user(token);
      script.set(token, [answer]);
      await queue(id);
      await queue(id);
      // A batch of one claims just the first row. The second is still "pendiente" when the token
      // is found dead, so it must be dropped by dropToken and not by an answer of its own.
      await sender({ batch: 1 }).runOnce();
      assert.deepEqual((await rows()).map((r) => r.estado), ['descartado', 'descartado'], name);
      const u = await db().selectFrom('usuarios').select('push').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(u.push, '', name);
    }
  });

  it('keeps a newer token that the user signed in with while the old one was being tried', async () => {
    const id = await user(`${GOOGLE_TOKEN}-old`);
    fcm.script.set(`${GOOGLE_TOKEN}-old`, [{ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }]);
    await queue(id);
    // The queued row keeps the token it was given at queueing. dropToken clears the user's token
    // only where it still equals the row's, so here it finds no user to change.
    await db().updateTable('usuarios').set({ push: `${GOOGLE_TOKEN}-new` }).where('id', '=', id).execute();
    await sender().runOnce();
    const u = await db().selectFrom('usuarios').select('push').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(u.push, `${GOOGLE_TOKEN}-new`);
  });

  it('tries again after the delay on a temporary refusal, honouring Retry-After, and gives up in the end', async () => {
    const ana = await user(GOOGLE_TOKEN);
    const beto = await user(APPLE_TOKEN);
    fcm.script.set(GOOGLE_TOKEN, [{ status: 503, body: { error: { status: 'UNAVAILABLE' } }, headers: { 'retry-after': '120' } }]);
    apns.script.set(APPLE_TOKEN, [{ status: 429, body: { reason: 'TooManyRequests' } }]);
    await queue(ana);
    await queue(beto);
    const s = sender();
    await s.runOnce();
    let [f, a] = await rows();
    assert.deepEqual([f.estado, a.estado], ['pendiente', 'pendiente']);
    // The longer of the two waits wins: the backoff after one attempt is 10 s and Retry-After asks
    // for 120 s. Apple's answer has no such header, so its row waits the plain 10 s.
    assert.equal(f.proximo_at, new Date(clock.getTime() + 120_000).toISOString());
    assert.equal(a.proximo_at, new Date(clock.getTime() + 10_000).toISOString());

    // One millisecond short of Apple's 10,000. The next step lands exactly on the due time, which
    // counts as due because the query compares with "<=".
    later(9_999);
    await s.runOnce();
    assert.equal(fcm.sends.length + apns.sends.length, 2, 'nothing is due yet');
    later(1);
    await s.runOnce();
    [f, a] = await rows();
    assert.deepEqual([f.estado, a.estado], ['pendiente', 'enviado']);
    // 10,000 ms have passed since the refusal, so this reaches Google's 120,000 exactly.
    later(110_000);
    await s.runOnce();
    [f] = await rows();
    assert.equal(f.estado, 'enviado');
    assert.equal(f.intentos, 2);

    // A service that keeps refusing: the row fails after the last attempt allowed.
    await db().deleteFrom('push_outbox').execute();
    // One refusal more than the two attempts allowed. The first puts the row back with a 10 s
    // delay, the second makes it "fallido", and the third pass must find nothing to send, leaving
    // intentos at 2.
    fcm.script.set(GOOGLE_TOKEN, [{ status: 500 }, { status: 500 }, { status: 500 }]);
    await queue(ana);
    const impatient = sender({ maxAttempts: 2 });
    await impatient.runOnce();
    later(3_600_000);
    await impatient.runOnce();
    later(3_600_000);
    await impatient.runOnce();
    [f] = await rows();
    assert.equal(f.estado, 'fallido');
    assert.equal(f.intentos, 2);
  });

  it('renews a lapsed access token and a refused provider token on the next attempt', async () => {
    const ana = await user(GOOGLE_TOKEN);
    const beto = await user(APPLE_TOKEN);
    await queue(ana);
    // The same sender serves all three passes, because a new one would bring new transports and
    // with them no credentials from an earlier pass to renew.
    const s = sender();
    await s.runOnce();
    fcm.revokeAccessTokens();
    apns.script.set(APPLE_TOKEN, [{ status: 403, body: { reason: 'ExpiredProviderToken' } }]);
    await queue(ana);
    await queue(beto);
    await s.runOnce();
    later(10_000);
    await s.runOnce();
    assert.deepEqual((await rows()).map((r) => r.estado), ['enviado', 'enviado', 'enviado']);
    assert.equal(fcm.tokenGrants >= 2, true);
    // The service records refused requests too, so the first entry is the 403 and the second the
    // accepted retry; differing headers show that the provider token was made anew.
    assert.notEqual(apns.sends[0].headers.authorization, apns.sends[1].headers.authorization);
  });

  it('never sends a message twice when a process stops between sending and marking it', async () => {
    const ana = await user(GOOGLE_TOKEN);
    const beto = await user(APPLE_TOKEN);
    await queue(ana);
    await queue(beto);
    // The "process" dies right after each service took the message, before it writes that down.
    const dying = sender({
      afterDeliver: (_: PushRow, o: Outcome) => {
        assert.equal(o.kind, 'sent');
        throw new Error('process stopped');
      },
    });
    // runOnce waits for both sends to settle before it rethrows the first error, so both messages
    // have reached their services by the next line. Both rows stay "enviando" under the dead
    // sender's lease.
    await assert.rejects(dying.runOnce(), /process stopped/);
    assert.equal(fcm.sends.length + apns.sends.length, 2);

    // Another process, before and after the dead one's lease ran out.
    const next = sender();
    assert.equal(await next.runOnce(), 0);
    // The lease lasts 60,000 ms and recover asks for lease_until strictly before now, so one
    // millisecond more is needed.
    later(60_001);
    assert.equal(await next.runOnce(), 0);
    assert.deepEqual((await rows()).map((r) => r.estado), ['incierto', 'incierto']);
    assert.equal(fcm.sends.length + apns.sends.length, 2);
    assert.equal(logged.filter((l) => l.msg.includes('not sent again')).length, 2);
  });

  it('sends a message that a stopped process had claimed but not yet sent', async () => {
    const ana = await user(GOOGLE_TOKEN);
    await queue(ana);
    // Writes by hand the state a process leaves when it stops after claiming and before
    // "enviando", the step that comes ahead of the request.
    await db()
      .updateTable('push_outbox')
      .set({ estado: 'reclamado', lease_owner: 'stopped-process', lease_until: new Date(clock.getTime() + 60_000).toISOString() })
      .execute();
    const s = sender();
    assert.equal(await s.runOnce(), 0);
    later(60_001);
    // recover runs first in a pass and puts the row back to "pendiente"; its proximo_at has long
    // passed, so the same pass claims and sends it.
    assert.equal(await s.runOnce(), 1);
    assert.equal(fcm.sends.length, 1);
    assert.equal((await rows())[0].estado, 'enviado');
  });

  it('two processes working the same outbox send every message exactly once', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Odd numbers give Google tokens and even ones Apple tokens, six of each: 10 becomes "0a"
      // repeated 32 times, 64 hex digits.
      const token = i % 2 ? `${GOOGLE_TOKEN}-${i}` : i.toString(16).padStart(2, '0').repeat(32);
      tokens.push(token);
      await queue(await user(token));
    }
    const [a, b] = [sender({ owner: 'process-a' }), sender({ owner: 'process-b' })];
    // Both passes may list the same due rows, but the update that claims a row requires
    // "pendiente", so one of them wins it. Each returns the rows it won, hence a sum of 12.
    const [na, nb] = await Promise.all([a.runOnce(), b.runOnce()]);
    await Promise.all([a.runOnce(), b.runOnce()]);
    assert.equal(na + nb, 12);
    // Sorted because sends finish in no fixed order. A message sent twice would show as a repeated
    // token and one missed as a gap.
    const received = [...fcm.sends.map((s) => s.token), ...apns.sends.map((s) => s.token)].sort();
    assert.deepEqual(received, [...tokens].sort());
  });

  it('a service that cannot be reached is tried again, not marked uncertain', async () => {
    // Listening on port 0 gets a free port from the system; closing it again leaves an address
    // where connections are refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const beto = await user(APPLE_TOKEN);
    const ana = await user(GOOGLE_TOKEN);
    await queue(beto);
    await queue(ana);
    const unreachable = {
      apns: apnsTransport({ key: apns.key, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: `https://127.0.0.1:${port}`, now: () => clock }),
      fcm: fcmTransport({ account: fcm.account, url: `http://127.0.0.1:${port}`, now: () => clock }),
    };
    await sender({ transports: unreachable }).runOnce();
    const r = await rows();
    // A refused connection proves that the message never left, so repeating it cannot deliver it
    // twice. "incierto" is for requests that may have arrived.
    assert.deepEqual(r.map((x) => x.estado), ['pendiente', 'pendiente']);
    assert.match(String(r[0].error), /ECONNREFUSED/);
    assert.match(String(r[1].error), /ECONNREFUSED/);
  });

  it('without settings keeps every message and logs each once, by ids, without its token, text or names', async () => {
    const ana = await user(GOOGLE_TOKEN);
    await queue(ana, 'Nueva oferta');
    await db().transaction().execute((trx) => enqueueChatPush(trx, { usuarioId: ana, canjeId: 9, remitente: 'Beto Ruiz', texto: 'Hola, ¿sigue?' }));
    const s = sender({ transports: {} });
    await s.runOnce();
    // The second pass logs nothing: the sender remembers the highest id it has logged and asks for
    // rows above it.
    await s.runOnce();
    const [offer, chat] = await rows();
    assert.deepEqual([offer.estado, chat.estado], ['pendiente', 'pendiente']);
    assert.equal(chat.titulo, 'Mensaje de Beto Ruiz');
    const lines = logged.filter((l) => l.msg.startsWith('push kept')).map((l) => l.obj);
    // The offer's datos have no tipo, so the key is present but undefined, and strict deepEqual
    // tells that from an absent key.
    assert.deepEqual(lines, [
      { id: offer.id, usuario: ana, servicio: 'fcm', tipo: undefined, canje: '7' },
      { id: chat.id, usuario: ana, servicio: 'fcm', tipo: 'chat', canje: '9' },
    ]);
    for (const secret of [GOOGLE_TOKEN, 'Bicicleta', 'Beto', 'Ruiz', 'Hola']) assert.equal(JSON.stringify(lines).includes(secret), false, secret);
  });

  it('lets a message that waited a day lapse, and removes rows done with once older than the time they are kept', async () => {
    const ana = await user(GOOGLE_TOKEN);
    for (let i = 0; i < 4; i++) await queue(ana);
    const [oldSent, oldWaiting, dayOld, recent] = await rows();
    const ago = (ms: number) => new Date(clock.getTime() - ms).toISOString();
    const DAY = 24 * 3600 * 1000;
    // Past the 30 days rows are kept by default, and already done with, so it is deleted.
    await db().updateTable('push_outbox').set({ estado: 'enviado', created_at: ago(31 * DAY) }).where('id', '=', oldSent.id).execute();
    // Still waiting after 31 days: prune first marks it "caducado" and then deletes rows of that
    // state by age, so it goes in the same pass.
    await db().updateTable('push_outbox').set({ created_at: ago(31 * DAY) }).where('id', '=', oldWaiting.id).execute();
    await db().updateTable('push_outbox').set({ created_at: ago(DAY + 1000) }).where('id', '=', dayOld.id).execute();
    // A new sender has not pruned yet, so its first pass does so at once. Without transports
    // nothing is sent, and the recent row can only stay "pendiente".
    await sender({ transports: {} }).runOnce();
    // Rows older than the time they are kept go, whatever their state; one that waited a day
    // lapses (and stays a while for looking into); a recent one waits on.
    assert.deepEqual((await rows()).map((r) => [r.id, r.estado]), [
      [dayOld.id, 'caducado'],
      [recent.id, 'pendiente'],
    ]);
  });
});
