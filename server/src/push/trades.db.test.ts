/*
 * Exercises the queueing of push messages against a test server and its database, without sending
 * any. The helpers insert users, articles and a chat room directly, while offers and acceptances
 * go through the HTTP API with a session token. After each step the test reads `push_outbox` back
 * and checks who is addressed, through which service and with what text. The chat case skips HTTP
 * and calls `chatMessagePush` in a transaction of its own. Both cases share one server and one
 * database, so rows from the first are still there when the second begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TRADE_BODY_FIELDS } from '@olmara/contract';
import { loadConfig } from '../config.ts';
import { now } from '../db/index.ts';
import { createSession } from '../domain/sessions.ts';
import { withIdentity } from '../identity/schema.ts';
import { testServer } from '../test/helpers.ts';
import { chatMessagePush } from './index.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

// The trade events queue their push messages in the transaction that records them.
describe('push messages of trade events', () => {
  let server: TestServer;
  // Shared by users, categories and room keys, so no two of them get the same number, even across
  // the two tests.
  let seq = 0;
  before(async () => {
    // With the sender off, queued rows keep the state they were inserted with, which the
    // 'pendiente' check below relies on.
    server = await testServer({ push: { ...loadConfig({}).push, sender: false } });
  });
  after(() => server.cleanup());
  const db = () => server.database.db;

  async function user(nombre: string, push: string) {
    const ts = now();
    const sub = `sub-${++seq}`;
    const row = await db()
      .insertInto('usuarios')
      .values({ red: 'google', sub, nombre, apellido: 'Paz', email: '', imagen: '', push, legales_at: ts, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The assertions compare ids strictly, so an id returned as the text '7' would not equal 7.
    const id = Number(row.id);
    return { id, sub, token: await createSession(db(), id) };
  }
  async function article(owner: { id: number }, nombre: string) {
    const ts = now();
    const cat = await db().insertInto('categorias').values({ label: `Cat ${++seq}`, tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
    const row = await db()
      .insertInto('productos')
      .values({
        usuario_id: owner.id, categoria_id: Number(cat.id), nombre, resumen: '', descripcion: '', interes: '', condicion: 'Usado',
        estado: 'Activo', latitude: -34.6, longitude: -58.4, ciudad: 'Rosario', provincia: 'Santa Fe', rnd: 0.5, created_at: ts, updated_at: ts,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  /** The chat room the receiver's app adds on accepting, named after the trade. */
  async function room(owner: { sub: string }, canje: number) {
    const rt = withIdentity(db());
    const ts = now();
    const uid = `uid-${owner.sub}`;
    await rt.insertInto('rt_usuarios').values({ uid, red: 'google', sub: owner.sub, email: '', nombre: '', apellido: '', imagen: '', created_at: ts, updated_at: ts }).execute();
    // The counter is padded to 18 digits: 5 gives `-K` followed by seventeen zeros and a 5, 20
    // characters in all.
    const key = `-K${String(++seq).padStart(18, '0')}`;
    await rt.insertInto('rt_rooms').values({ key, name: `C-${canje}`, uid, created_at: ts }).execute();
    return key;
  }
  async function post(who: { token: string }, path: string, fields: keyof typeof TRADE_BODY_FIELDS, values: Record<string, string | number>) {
    // The contract's field list decides what is sent: a listed field missing from `values` goes
    // out as empty text, and a value under an unlisted name is dropped.
    const payload = new URLSearchParams(TRADE_BODY_FIELDS[fields].map((n) => [n, String(values[n] ?? '')])).toString();
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': who.token },
    });
    // The HTTP status is not checked here; callers tell a refusal by the `error` in the body.
    return res.json();
  }
  // Ordered by id, so a new row comes after the earlier ones and can be checked by its index.
  const outbox = () => db().selectFrom('push_outbox').select(['usuario_id', 'servicio', 'titulo', 'cuerpo', 'datos', 'insignia', 'estado']).orderBy('id').execute();

  it('an offer tells its receiver and an acceptance its offerer; a refused request queues nothing', async () => {
    // 64 hexadecimal digits: the row for this token is expected under 'apns', the one for Beto's
    // under 'fcm'.
    const apple = 'c3'.repeat(32);
    const ana = await user('Ana', apple);
    const beto = await user('Beto', 'fcm-token-of-beto');
    const bici = await article(ana, 'Bicicleta');
    const libro = await article(beto, 'Libro');

    const offered = await post(beto, 'canje', 'canje', { producto_id: bici, producto_ofertante: libro, dinero_adicional: '', usuario_ofertante: beto.id });
    const canje = Number(offered.id);
    // A refused offer would have no id, and `Number(undefined)` is NaN, which fails this check
    // too.
    assert.ok(canje > 0);
    let rows = await outbox();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].usuario_id, ana.id);
    assert.equal(rows[0].servicio, 'apns');
    assert.equal(rows[0].estado, 'pendiente');
    assert.equal(rows[0].insignia, 1);
    assert.match(rows[0].cuerpo, /Bicicleta/);
    // `canje_id` is text because `datosOf` drops any value that is not a string.
    assert.deepEqual(JSON.parse(rows[0].datos), { tipo: 'notificacion', canje_id: String(canje), estado: 'En espera' });

    // Offering again is refused: the refusal rolls back, and no push message goes out either.
    const again = await post(beto, 'canje', 'canje', { producto_id: bici, producto_ofertante: libro, dinero_adicional: '', usuario_ofertante: beto.id });
    assert.ok(again.error);
    assert.equal((await outbox()).length, 1);

    // `room` is awaited while the arguments are built, so the room exists before the acceptance is
    // posted.
    const accepted = await post(ana, 'canje_aceptar', 'canjeAceptar', { usuario_id: ana.id, canje_id: canje, sala_key: await room(ana, canje) });
    assert.equal(accepted.error, undefined);
    rows = await outbox();
    assert.equal(rows.length, 2);
    assert.equal(rows[1].usuario_id, beto.id);
    assert.equal(rows[1].servicio, 'fcm');
    assert.match(rows[1].cuerpo, /^Aceptó tu oferta por Bicicleta/);
    assert.equal(JSON.parse(rows[1].datos).estado, 'Aceptado');
  });

  it('a chat message queues a push for a party whose chat is closed, none for one who has it open', async () => {
    // Removes the rows of the trade test, so the count below covers chat messages alone.
    await db().deleteFrom('push_outbox').execute();
    const eva = await user('Eva', 'fcm-token-of-eva');
    const juan = await user('Juan', 'fcm-token-of-juan');
    const event = (recipientOpen: boolean, text: string) =>
      db().transaction().execute((trx) =>
        chatMessagePush({
          trx,
          room: '-Kroom',
          key: `-K${text}`,
          message: { text, createdAt: 1, user: { _id: 'uid-eva', name: 'eva@example.com' } },
          canjeId: 41,
          from: eva.id,
          to: juan.id,
          recipientOpen,
        }),
      );
    await event(true, 'lo ve en el chat');
    await event(false, '¿Nos vemos el sábado?');
    // A message may hold NUL characters, which PostgreSQL's texts cannot: its push leaves them out.
    await event(false, 'Dale\u0000, nos vemos');
    const rows = await outbox();
    // Three events, two rows: the one with the chat open left nothing, so `rows[0]` belongs to the
    // second event.
    assert.equal(rows.length, 2);
    assert.equal(rows[0].usuario_id, juan.id);
    // The name comes from the user's row (Eva, with the surname `user` gives everyone), not from
    // the message's own `user.name`, which is an email address.
    assert.equal(rows[0].titulo, 'Mensaje de Eva Paz');
    assert.equal(rows[0].cuerpo, '¿Nos vemos el sábado?');
    assert.deepEqual(JSON.parse(rows[0].datos), { tipo: 'chat', canje_id: '41' });
    assert.equal(rows[1].cuerpo, 'Dale, nos vemos');
  });
});
