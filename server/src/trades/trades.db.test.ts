/*
 * Exercises the trade endpoints end to end: requests are injected into a test server with a
 * session token, and the outcome is checked in the JSON replies and in the database rows. One
 * server and one database are shared by the whole suite and nothing is reset between tests, so
 * tests create their own users and articles and look at ids they made. Users, articles and chat
 * rooms are written straight to the tables, while offers, answers and ratings go through the API
 * so that its checks apply. A trade needs its steps in order: users, article, offer, room,
 * acceptance, rating. Tests of refused requests compare a snapshot of the written tables before
 * and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TRADE_BODY_FIELDS } from '@olmara/contract';
import { now } from '../db/index.ts';
import { argentinaDateTime } from '../domain/notifications.ts';
import { createSession } from '../domain/sessions.ts';
import { withIdentity } from '../identity/schema.ts';
import { testServer } from '../test/helpers.ts';

/**
 * Derived from the helper's return value, so the type follows `testServer` without a second
 * declaration to keep in step.
 */
type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * What a test needs to act as someone: `id` goes into paths and bodies, `token` into the request
 * header.
 */
interface User {
  id: number;
  /**
   * Sent as `x-token`. Replacing it in a copy of the user gives a caller with the right id but no
   * live session.
   */
  token: string;
  /**
   * Ties the account to its chat identity: `room` builds the uid from it.
   */
  sub: string;
}

describe('trades', () => {
  // Assigned in the `before` hook, so it is undefined while the `describe` body itself runs; read
  // it only from inside hooks, tests and helpers.
  let server: TestServer;
  // Shared by `user` and `room` and only ever incremented, so neither a `sub` nor a room key
  // repeats within the run.
  let seq = 0;
  // The single category that all articles made by `article` belong to; the hook must insert it
  // before the first article.
  let categoria = 0;
  before(async () => {
    // The public URL is fixed because the expected user pictures depend on it: a stored path such
    // as /fotos_usuarios/ana.jpg must come back with this prefix, while a picture stored as a full
    // address must come back unchanged.
    server = await testServer({ publicUrl: 'https://olmara.test' });
    const cat = await server.database.db.insertInto('categorias').values({ label: 'Varios', tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
    categoria = Number(cat.id);
  });
  after(() => server.cleanup());

  // A function rather than a constant, because `server` has no value yet when this line is
  // evaluated.
  const db = () => server.database.db;

  /** A user with a session; terms accepted unless said otherwise. */
  async function user(nombre: string, opts: { terms?: boolean; imagen?: string } = {}): Promise<User> {
    const ts = now();
    // Incremented before use, so the first user gets sub-1. Two users may share a name, as the
    // many called Ana do, but not a `sub`.
    const sub = `sub-${++seq}`;
    // The surname is the name plus "ez" (Ana becomes Anaez), which lets tests spell out the
    // expected value. Terms count as pending only for an explicit `terms: false`; leaving the
    // option out stores the current time.
    const row = await db()
      .insertInto('usuarios')
      .values({
        red: 'google',
        sub,
        nombre,
        apellido: `${nombre}ez`,
        email: '',
        imagen: opts.imagen ?? '',
        push: '',
        legales_at: opts.terms === false ? null : ts,
        created_at: ts,
        updated_at: ts,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The session is created last because it needs the id of the stored user.
    return { id, sub, token: await createSession(db(), id) };
  }

  // Inserts an article and resolves to its id. Writing the row directly lets a test start from any
  // state, such as Pausado or Eliminado, without going through the steps that lead there; the
  // default is an active one.
  async function article(owner: User, nombre: string, opts: { estado?: string; fotos?: string[] } = {}): Promise<number> {
    const ts = now();
    const row = await db()
      .insertInto('productos')
      .values({
        usuario_id: owner.id,
        categoria_id: categoria,
        nombre,
        resumen: 'corto',
        descripcion: `Descripción de ${nombre}`,
        interes: '',
        condicion: 'Usado',
        estado: opts.estado ?? 'Activo',
        latitude: -34.6,
        longitude: -58.4,
        ciudad: 'Rosario',
        provincia: 'Santa Fe',
        rnd: Math.random(),
        created_at: ts,
        updated_at: ts,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The index in the list becomes the position: ['b1.jpg', 'b2.jpg'] is stored as 0 and 1, and
    // the tests expect the first, b1.jpg, as the main picture.
    for (const [posicion, archivo] of (opts.fotos ?? []).entries()) {
      await db().insertInto('producto_imagenes').values({ producto_id: id, archivo, posicion }).execute();
    }
    return id;
  }

  /** A chat room as the realtime database stores it, added by `owner`'s chat identity. */
  async function room(owner: User, name: string): Promise<string> {
    // The rt_ tables are queried through the handle that `withIdentity` returns, on the same test
    // database.
    const rt = withIdentity(db());
    const ts = now();
    // Built from `sub` alone, so all rooms of one user hang on one chat identity. That is why the
    // insert below ignores a conflict: a user's second room finds the identity already there.
    const uid = `uid-${owner.sub}`;
    await rt
      .insertInto('rt_usuarios')
      .values({ uid, red: 'google', sub: owner.sub, email: '', nombre: '', apellido: '', imagen: '', created_at: ts, updated_at: ts })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
    // The counter padded to 18 digits after "-K", 20 characters in all: a counter of 7 gives
    // -K000000000000000007.
    const key = `-K${String(++seq).padStart(18, '0')}`;
    // The name is stored exactly as given, so tests can also create rooms whose name does not fit
    // the trade.
    await rt.insertInto('rt_rooms').values({ key, name, uid, created_at: ts }).execute();
    return key;
  }

  // Limits `post` to the field lists the contract defines; a misspelt list name fails type
  // checking instead of sending an empty body.
  type Fields = keyof typeof TRADE_BODY_FIELDS;
  // Sends a form as the given user and returns the parsed reply. The HTTP status is not looked at:
  // tests tell success from refusal by the body, where a refusal carries `error`.
  async function post(who: User, path: string, fields: Fields, values: Record<string, string | number>) {
    // The contract's list decides what is sent and in which order. A field absent from `values`
    // goes out as an empty string, and a key that is not in the list is silently dropped.
    // URLSearchParams does the escaping, so text with & or accents can be passed as it is.
    const payload = new URLSearchParams(TRADE_BODY_FIELDS[fields].map((n) => [n, String(values[n] ?? '')])).toString();
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': who.token },
    });
    return res.json();
  }
  // The counterpart of `post` for reads: same header, and again only the parsed body comes back.
  async function get(who: User, path: string) {
    return (await server.app.inject({ url: `/api/${path}`, headers: { 'x-token': who.token } })).json();
  }

  // `offered` is 0 for a money-only offer. The amount is a string so that raw input such as
  // 'null', '' or '12a' reaches the server's own parsing. The offerer is always the caller here;
  // offering in another's name needs a direct `post`.
  const offer = (who: User, wanted: number, offered: number, dinero: string) =>
    post(who, 'canje', 'canje', { producto_id: wanted, producto_ofertante: offered, dinero_adicional: dinero, usuario_ofertante: who.id });
  // Only the receiver of the offer can accept, and `sala` must be the key of a room that `room`
  // made for that same user.
  const accept = (who: User, canje: number, sala: string) =>
    post(who, 'canje_aceptar', 'canjeAceptar', { usuario_id: who.id, canje_id: canje, sala_key: sala });
  const reject = (who: User, canje: number, motivo: string) =>
    post(who, 'canje_rechazar', 'canjeRechazar', { usuario_id: who.id, canje_id: canje, motivo });
  // `value` may be a string because the tests also send ratings that are no whole number, such as
  // '3.5' or 'tres'.
  const rate = (who: User, other: number, canje: number, value: string | number, comentario: string) =>
    post(who, 'valorar_usuario', 'valorarUsuario', { usuario_id: who.id, usuario_a_valorar: other, rate: value, comentario, canje_id: canje });
  // The endpoint replies with a one-record array; that record holds the three lists `recibidos`,
  // `enviados` and `aceptados`.
  const overview = async (who: User) => (await get(who, `mis_trueques/${who.id}`))[0];
  // Reads the stored row, for columns to be checked without the API's view of them, and throws
  // when the trade does not exist.
  const trade = (id: number) => db().selectFrom('canjes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the table instead of the endpoint, because listing through the endpoint marks
  // notifications as read and would alter what a test is measuring.
  const notificationsOf = (who: User) =>
    db().selectFrom('notificaciones').selectAll().where('usuario_id', '=', who.id).orderBy('id').execute();

  /** Everything the trade requests write, to show that a refused request changed nothing. */
  async function snapshot() {
    // Ordered by id so that two snapshots differ only when the rows do. The tables are read whole,
    // across all users, so no other request that writes to them may run between the two snapshots
    // of a test.
    const [canjes, valoraciones, notificaciones] = await Promise.all([
      db().selectFrom('canjes').selectAll().orderBy('id').execute(),
      db().selectFrom('valoraciones').selectAll().orderBy('id').execute(),
      db().selectFrom('notificaciones').selectAll().orderBy('id').execute(),
    ]);
    return { canjes, valoraciones, notificaciones };
  }

  // Each stage builds on the one before: the rating needs the acceptance, which needs the room,
  // whose name contains the id that the offer returned.
  it('an offer of an article plus money: lists, notifications, acceptance, chat room, ratings and the profile', async () => {
    const ana = await user('Ana', { imagen: '/fotos_usuarios/ana.jpg' });
    const beto = await user('Beto', { imagen: 'https://fotos.example.org/beto.jpg' });
    const bici = await article(ana, 'Bicicleta', { fotos: ['b1.jpg', 'b2.jpg'] });
    const radio = await article(beto, 'Radio', { fotos: ['r1.jpg'] });
    // This article and the next exist only to be left out of the selection list, which keeps
    // active articles alone.
    await article(beto, 'Pausada', { estado: 'Pausado' });
    await article(beto, 'Borrada', { estado: 'Eliminado' });

    // Beto may offer only his own active articles.
    assert.deepEqual(await post(beto, 'productos_seleccion', 'productosSeleccion', { usuario_id: beto.id }), [
      { id: radio, nombre: 'Radio', imagen: 'r1.jpg' },
    ]);
    // Empty before the offer; the same request is repeated after it and must then return the new
    // trade with its state.
    assert.deepEqual(await post(beto, 'check_oferta', 'checkOferta', { usuario_id: beto.id, producto_id: bici }), []);

    const made = await offer(beto, bici, radio, '1500');
    assert.equal(made.canje, true);
    const id = Number(made.id);
    assert.deepEqual(await post(beto, 'check_oferta', 'checkOferta', { usuario_id: beto.id, producto_id: bici }), [{ id, estado: 'En espera' }]);
    const product = (await get(beto, `producto/${bici}/${beto.id}`))[0];
    assert.equal(product.ofertado, 1);

    // Beto sees it as sent, Ana as received; the user fields describe the other party.
    const sent = await overview(beto);
    assert.equal(sent.recibidos.length, 0);
    assert.equal(sent.aceptados.length, 0);
    // The whole entry is compared, so a missing or an additional field fails too. Article pictures
    // are bare file names while the user's picture is a full address, and `chatroom` stays null
    // until the offer is accepted.
    assert.deepEqual(sent.enviados, [
      {
        usuario_id: ana.id,
        usuario_nombre: 'Ana',
        usuario_apellido: 'Anaez',
        usuario_imagen: 'https://olmara.test/fotos_usuarios/ana.jpg',
        verificado: 0,
        rate: 0,
        cant_rate: 0,
        id,
        estado: 'En espera',
        tipo_usuario: 'ofertante',
        producto_quiere: 'Bicicleta',
        imagen_quiere: 'b1.jpg',
        producto_ofrece: 'Radio',
        imagen_ofrece: 'r1.jpg',
        dinero_adicional: '1500',
        chatroom: null,
        chat: 0,
        ultimo_chat: 0,
      },
    ]);
    const received = await overview(ana);
    assert.equal(received.recibidos.length, 1);
    assert.equal(received.recibidos[0].usuario_id, beto.id);
    assert.equal(received.recibidos[0].usuario_imagen, 'https://fotos.example.org/beto.jpg');
    // The role is the viewer's own: Beto, who made the offer, reads 'ofertante' and Ana, who
    // received it, 'oferente'. The article fields do not turn round with it, so `producto_quiere`
    // is Bicicleta for both.
    assert.equal(received.recibidos[0].tipo_usuario, 'oferente');
    assert.equal(received.recibidos[0].producto_quiere, 'Bicicleta');

    // Ana is told, with Beto's names and photo; listing marks it read.
    assert.equal((await get(ana, `notificaciones_unread/${ana.id}`)).cantidad, 1);
    const [arrived] = await get(ana, `notificaciones/${ana.id}`);
    // `fecha` depends on the clock, so it is blanked on both sides here and only its format is
    // checked below.
    assert.deepEqual(
      { ...arrived, fecha: undefined },
      {
        fecha: undefined,
        imagen: 'https://fotos.example.org/beto.jpg',
        nombre: 'Beto',
        apellido: 'Betoez',
        mensaje: 'Te hizo una oferta por Bicicleta',
        estado: 'En espera',
        canje_id: id,
      },
    );
    assert.match(arrived.fecha, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal((await get(ana, `notificaciones_unread/${ana.id}`)).cantidad, 0);

    // Ana accepts with a room of her own named after the trade.
    const sala = await room(ana, `C-${id}x7k2q`);
    // A lower bound for the activity time, taken before the request. The comparison further down
    // allows equality because both can fall in the same millisecond.
    const before = Date.now();
    assert.deepEqual(await accept(ana, id, sala), { respuesta: 'ok' });
    assert.equal((await trade(id)).estado, 'Aceptado');
    // Accepting is the trade's first activity: it sorts among the accepted ones from then on.
    assert.ok(Number((await trade(id)).ultimo_chat) >= before);
    // Both parties must see the same trade and the same room key, each with their own role.
    for (const who of [ana, beto]) {
      const { aceptados } = await overview(who);
      assert.equal(aceptados.length, 1);
      assert.equal(aceptados[0].chatroom, sala);
      assert.equal(aceptados[0].tipo_usuario, who === beto ? 'ofertante' : 'oferente');
    }
    // Exactly one entry is expected: the answer to his offer. Making the offer notified Ana, not
    // him.
    const told = await get(beto, `notificaciones/${beto.id}`);
    assert.deepEqual(
      told.map((n: Record<string, unknown>) => [n.estado, n.mensaje, n.nombre, n.imagen, n.canje_id]),
      [['Aceptado', 'Aceptó tu oferta por Bicicleta', 'Ana', 'https://olmara.test/fotos_usuarios/ana.jpg', id]],
    );

    // Each rates the other once; the rating reaches Ana's profile and her owner fields.
    assert.equal((await get(beto, `canje_aceptado/${id}/${beto.id}`))[0].valorado, 0);
    // The & would split the form field if it were not escaped; the profile check below expects the
    // comment back in full.
    assert.deepEqual(await rate(beto, ana.id, id, '4', 'Todo bien & rápido'), { respuesta: 'ok' });
    assert.equal((await get(beto, `canje_aceptado/${id}/${beto.id}`))[0].valorado, 1);
    // `valorado` tells whether the caller has rated, so Beto's rating leaves Ana's at 0 and she
    // can still rate him.
    assert.equal((await get(ana, `canje_aceptado/${id}/${ana.id}`))[0].valorado, 0);
    // The refused 5 must not count either: the profile below still shows a rate of 4 from 1
    // rating.
    assert.equal((await rate(beto, ana.id, id, '5', 'Otra vez')).error, 'YA_VALORADO');
    assert.deepEqual(await rate(ana, beto.id, id, 2, 'Llegó tarde'), { respuesta: 'ok' });
    const profile = (await get(beto, `perfil/${ana.id}`))[0];
    // Ana's 2 for Beto must not show up here, since a rating belongs to the user who received it.
    assert.deepEqual([profile.rate, profile.cant_rate], [4, 1]);
    assert.deepEqual(profile.valoraciones, [{ nombre: 'Beto', apellido: 'Betoez', rate: 4, comentario: 'Todo bien & rápido' }]);
    // Seen from Beto's list the user fields describe Ana, so her new rating appears there as well.
    const [asSeen] = (await overview(beto)).aceptados;
    assert.deepEqual([asSeen.rate, asSeen.cant_rate], [4, 1]);
  });

  // Unlike the list entries, the detail records turn round with the caller: `ofrece_` is what the
  // other party gives and `quiere_` what they want. For the offer of Lámpara for Silla, Ana reads
  // Lámpara as offered and Silla as wanted, and Beto reads the reverse.
  it('detail records are written from the caller\u2019s side, for money-only and article offers', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const mesa = await article(ana, 'Mesa', { fotos: ['m1.jpg', 'm2.jpg'] });
    const silla = await article(ana, 'Silla', { fotos: ['s1.jpg'] });
    const lampara = await article(beto, 'Lámpara', { fotos: ['l1.jpg'] });
    // An offered id of 0 makes this money only. The two offers are on different articles because
    // one user can have only one offer per wanted article.
    const money = Number((await offer(beto, mesa, 0, '500')).id);
    const withArticle = Number((await offer(beto, silla, lampara, '200')).id);

    // Keeps the fields whose value depends on the side, plus two that must not. A field the reply
    // lacks becomes undefined, which strict comparison tells apart from the expected null.
    // `ofrece_descricion` is spelt as the reply spells it.
    const pick = (r: Record<string, unknown>) => ({
      usuario_id: r.usuario_id,
      ofrece_nombre: r.ofrece_nombre,
      ofrece_ciudad: r.ofrece_ciudad,
      ofrece_descricion: r.ofrece_descricion,
      imagenes: r.imagenes,
      quiere_nombre: r.quiere_nombre,
      quiere_imagen: r.quiere_imagen,
      ofrece_adicional: r.ofrece_adicional,
      usuario_ofertante: r.usuario_ofertante,
    });
    // `usuario_id` is the other party and changes with the caller, while `usuario_ofertante` is
    // Beto and `ofrece_adicional` is the same amount on both sides. In a money-only offer the
    // missing article gives nulls: under `ofrece_` for Ana, under `quiere_` for Beto.
    const cases = [
      {
        name: 'money only, received',
        who: ana,
        path: `canje_recibido/${money}`,
        want: { usuario_id: beto.id, ofrece_nombre: null, ofrece_ciudad: null, ofrece_descricion: null, imagenes: [], quiere_nombre: 'Mesa', quiere_imagen: 'm1.jpg', ofrece_adicional: '500', usuario_ofertante: beto.id },
      },
      {
        name: 'money only, sent',
        who: beto,
        path: `canje_enviado/${money}`,
        want: { usuario_id: ana.id, ofrece_nombre: 'Mesa', ofrece_ciudad: 'Rosario', ofrece_descricion: 'Descripción de Mesa', imagenes: [{ tn: 'm1.jpg' }, { tn: 'm2.jpg' }], quiere_nombre: null, quiere_imagen: null, ofrece_adicional: '500', usuario_ofertante: beto.id },
      },
      {
        name: 'article plus money, received',
        who: ana,
        path: `canje_recibido/${withArticle}`,
        want: { usuario_id: beto.id, ofrece_nombre: 'Lámpara', ofrece_ciudad: 'Rosario', ofrece_descricion: 'Descripción de Lámpara', imagenes: [{ tn: 'l1.jpg' }], quiere_nombre: 'Silla', quiere_imagen: 's1.jpg', ofrece_adicional: '200', usuario_ofertante: beto.id },
      },
      {
        name: 'article plus money, sent',
        who: beto,
        path: `canje_enviado/${withArticle}`,
        want: { usuario_id: ana.id, ofrece_nombre: 'Silla', ofrece_ciudad: 'Rosario', ofrece_descricion: 'Descripción de Silla', imagenes: [{ tn: 's1.jpg' }], quiere_nombre: 'Lámpara', quiere_imagen: 'l1.jpg', ofrece_adicional: '200', usuario_ofertante: beto.id },
      },
    ];
    for (const c of cases) {
      const reply = await get(c.who, `${c.path}/${c.who.id}`);
      assert.deepEqual(pick(reply[0]), c.want, c.name);
      assert.equal(reply[0].estado, 'En espera', c.name);
    }

    // The list entry names the articles from the offer's side for both parties.
    const [entry] = (await overview(ana)).recibidos.filter((e: { id: number }) => e.id === money);
    // No offered article means null for both its name and its picture, not an empty string.
    assert.deepEqual([entry.producto_quiere, entry.producto_ofrece, entry.imagen_ofrece, entry.dinero_adicional], ['Mesa', null, null, '500']);

    // A rejection's reason comes back unchanged; deleting the articles later keeps the trade readable.
    const motivo = 'No, gracias: prefiero "efectivo" & algo más\ncon acentos ñ + 100%';
    // The reason contains characters that form encoding treats specially (&, + and %) as well as
    // quotes, a line break and ñ, so any loss on the way in or out shows up in the comparison
    // below.
    assert.deepEqual(await reject(ana, withArticle, motivo), { respuesta: 'ok' });
    // Deleting is a change of `estado`; the rows stay, which is what lets the trade still name
    // both articles and show the picture.
    await db().updateTable('productos').set({ estado: 'Eliminado' }).where('id', 'in', [silla, lampara]).execute();
    const [rejected] = await get(beto, `canje_enviado/${withArticle}/${beto.id}`);
    assert.deepEqual([rejected.estado, rejected.motivo, rejected.ofrece_nombre, rejected.quiere_nombre, rejected.imagenes], ['Rechazado', motivo, 'Silla', 'Lámpara', [{ tn: 's1.jpg' }]]);
    const told = await get(beto, `notificaciones/${beto.id}`);
    // The message names the article Beto wanted, Silla, not the Lámpara he offered.
    assert.deepEqual([told[0].estado, told[0].mensaje, told[0].canje_id], ['Rechazado', 'Rechazó tu oferta por Silla', withArticle]);
  });

  it('lists accepted trades by latest chat with each side\u2019s own unread mark', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    // Filled in creation order, so index 0 is Uno, 1 is Dos and 2 is Tres in the expectations
    // below.
    const ids: number[] = [];
    // `from` makes the offer and `to` owns the article, so `to` is also the one who accepts and
    // must own the room.
    for (const [n, from, to] of [['Uno', beto, ana], ['Dos', ana, beto], ['Tres', beto, ana]] as const) {
      const id = Number((await offer(from, await article(to, n), 0, '10')).id);
      await accept(to, id, await room(to, `C-${id}s`));
      ids.push(id);
    }
    // Left unanswered, so it must show among the sent offers but not among the accepted trades.
    const pending = Number((await offer(beto, await article(ana, 'Cuatro'), 0, '10')).id);
    // Marks as the chat leaves them: the offerer's and the receiver's, and the latest activity.
    const marks: [number, number, number][] = [
      [1, 0, 20],
      [0, 1, 35],
      [0, 0, 0],
    ];
    // Overwrites the activity time that acceptance stored. With 20, 35 and 0 the expected order is
    // Dos, Uno, Tres, which differs from both oldest-first and newest-first creation order.
    for (const [i, [chat_ofertante, chat_receptor, ultimo_chat]] of marks.entries()) {
      await db().updateTable('canjes').set({ chat_ofertante, chat_receptor, ultimo_chat }).where('id', '=', ids[i]!).execute();
    }
    // Reduces an accepted entry to its id, the caller's unread mark and the caller's role.
    const view = async (who: User) =>
      (await overview(who)).aceptados.map((e: { id: number; chat: number; tipo_usuario: string }) => [e.id, e.chat, e.tipo_usuario]);
    // Beto made offers 1 and 3 and received 2; Ana the other way round.
    assert.deepEqual(await view(beto), [
      [ids[1], 1, 'oferente'],
      [ids[0], 1, 'ofertante'],
      [ids[2], 0, 'ofertante'],
    ]);
    // Same order as for Beto but no marks. In Uno the mark is the offerer's and in Dos the
    // receiver's, and Beto holds both of those roles; Ana's side is 0 each time.
    assert.deepEqual(await view(ana), [
      [ids[1], 0, 'ofertante'],
      [ids[0], 0, 'oferente'],
      [ids[2], 0, 'oferente'],
    ]);
    const lists = await overview(beto);
    // Accepted trades stay in the sent list next to the pending one, and this list goes by newest
    // offer first, not by chat activity.
    assert.deepEqual(lists.enviados.map((e: { id: number }) => e.id), [pending, ids[2], ids[0]]);
    assert.deepEqual(lists.recibidos.map((e: { id: number }) => e.id), [ids[1]]);
    // The detail record must pick the mark by the same rule as the list: 1 for Beto as receiver, 0
    // for Ana as offerer.
    assert.equal((await get(beto, `canje_aceptado/${ids[1]}/${beto.id}`))[0].chat, 1);
    assert.equal((await get(ana, `canje_aceptado/${ids[1]}/${ana.id}`))[0].chat, 0);
  });

  it('refuses offers that break the rules and stores nothing', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const cata = await user('Cata');
    const wanted = await article(ana, 'Guitarra');
    const paused = await article(ana, 'Pausada', { estado: 'Pausado' });
    const deleted = await article(ana, 'Borrada', { estado: 'Eliminado' });
    const own = await article(beto, 'Propia');
    const ownPaused = await article(beto, 'Propia pausada', { estado: 'Pausado' });
    const ownDeleted = await article(beto, 'Propia borrada', { estado: 'Eliminado' });
    const cataArticle = await article(cata, 'De Cata');

    // Name, wanted id, offered id, amount and expected code. A case breaks one rule while the rest
    // of the offer is valid, so the code points to that rule. For example '000' consists of digits
    // and parses, but its value is zero and there is no article, so `makeOffer` refuses it as an
    // offer without an amount.
    const cases: [string, number, number, string, string][] = [
      ['his own article as the wanted one', own, 0, '100', 'PRODUCTO_INVALIDO'],
      ['a paused wanted article', paused, own, 'null', 'PRODUCTO_INVALIDO'],
      ['a deleted wanted article', deleted, own, 'null', 'PRODUCTO_INVALIDO'],
      ['an unknown wanted article', 987654, own, 'null', 'PRODUCTO_INVALIDO'],
      ['another user\u2019s article as the offered one', wanted, cataArticle, 'null', 'PRODUCTO_INVALIDO'],
      ['the wanted article as the offered one', wanted, wanted, 'null', 'PRODUCTO_INVALIDO'],
      ['a paused offered article', wanted, ownPaused, 'null', 'PRODUCTO_INVALIDO'],
      ['a deleted offered article', wanted, ownDeleted, 'null', 'PRODUCTO_INVALIDO'],
      ['money only without an amount ("null")', wanted, 0, 'null', 'DATOS_INVALIDOS'],
      ['money only without an amount (empty)', wanted, 0, '', 'DATOS_INVALIDOS'],
      ['money only of zero', wanted, 0, '000', 'DATOS_INVALIDOS'],
      ['an amount with a letter', wanted, own, '12a', 'DATOS_INVALIDOS'],
      ['a negative amount', wanted, own, '-5', 'DATOS_INVALIDOS'],
      ['a fractional amount', wanted, own, '1.5', 'DATOS_INVALIDOS'],
      ['an amount of ten digits', wanted, own, '1234567890', 'DATOS_INVALIDOS'],
    ];
    // Taken after the articles are in place and before the first refused offer.
    const before = await snapshot();
    for (const [name, w, o, dinero, code] of cases) {
      const reply = await offer(beto, w, o, dinero);
      assert.equal(reply.error, code, name);
      assert.equal(reply.canje, undefined, name);
    }
    assert.deepEqual(await snapshot(), before);

    // Amounts as typed, none, or empty after erasing; a second offer on the same article is refused.
    assert.equal((await offer(beto, wanted, own, '')).canje, true);
    // The first offer was an article and this one is money, yet it is refused: only the offerer
    // and the wanted article decide whether an offer already exists.
    assert.equal((await offer(beto, wanted, 0, '900')).error, 'OFERTA_EXISTENTE');
    const other = await article(ana, 'Otra');
    assert.equal((await offer(beto, other, own, 'null')).canje, true);
    // The empty string and 'null' must both be stored as a real null. The refused second offer
    // leaves no row, so exactly two are expected.
    const stored = await db().selectFrom('canjes').select(['producto_id', 'dinero_adicional']).where('usuario_ofertante', '=', beto.id).orderBy('id').execute();
    assert.deepEqual(stored, [
      { producto_id: wanted, dinero_adicional: null },
      { producto_id: other, dinero_adicional: null },
    ]);
    // Leading zeros are allowed because the amount is checked as digits and kept as text. This
    // offer comes after the stored rows were compared, as it adds a third.
    assert.equal((await offer(beto, await article(ana, 'Tercera'), 0, '0500')).canje, true);
  });

  it('two identical offers at once give one trade and one notification', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const wanted = await article(ana, 'Cámara');
    // Four requests start together, so the existence of an earlier offer cannot be relied on to
    // stop the later ones. The insert skips a conflicting row and returns nothing, and `makeOffer`
    // turns that into OFERTA_EXISTENTE.
    const replies = await Promise.all(Array.from({ length: 4 }, () => offer(beto, wanted, 0, '700')));
    assert.equal(replies.filter((r) => r.canje === true).length, 1);
    assert.deepEqual(replies.filter((r) => r.canje !== true).map((r) => r.error), ['OFERTA_EXISTENTE', 'OFERTA_EXISTENTE', 'OFERTA_EXISTENTE']);
    const rows = await db().selectFrom('canjes').select('id').where('producto_id', '=', wanted).execute();
    assert.equal(rows.length, 1);
    // The losing requests fail before they reach the notification, so Ana hears of the offer once.
    assert.equal((await notificationsOf(ana)).length, 1);
  });

  it('two answers at once give one answer and one notification', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const ids: number[] = [];
    // Awaited one by one so that `ids` follows the order of the names.
    for (const n of ['Uno', 'Dos']) ids.push(Number((await offer(beto, await article(ana, n), 0, '100')).id));
    // The tuple cast gives both entries the type number, which a plain array index may not under
    // strict index checks.
    const [first, second] = ids as [number, number];

    // Accept and reject race for one trade; two rejections for the other.
    const salas = [await room(ana, `C-${first}aaaa1`), await room(ana, `C-${first}bbbb2`)];
    // Which request wins is left open; the rule is that exactly one does and both others learn
    // that the trade is already answered. Each acceptance has its own valid room, so a room
    // conflict cannot be the reason for losing.
    const mixed = await Promise.all([accept(ana, first, salas[0]!), reject(ana, first, 'No'), accept(ana, first, salas[1]!)]);
    assert.equal(mixed.filter((r) => r.respuesta === 'ok').length, 1, JSON.stringify(mixed));
    assert.deepEqual(mixed.filter((r) => r.respuesta !== 'ok').map((r) => r.error), ['CANJE_RESPONDIDO', 'CANJE_RESPONDIDO']);
    const twice = await Promise.all([reject(ana, second, 'Primero'), reject(ana, second, 'Segundo')]);
    assert.equal(twice.filter((r) => r.respuesta === 'ok').length, 1);

    const answered = await Promise.all(ids.map(trade));
    assert.ok(answered.every((t) => t.estado !== 'En espera'));
    // Either reason is fine, but it has to be one of the two sent.
    assert.ok(answered[1]!.motivo === 'Primero' || answered[1]!.motivo === 'Segundo');
    const told = await notificationsOf(beto);
    // Equal lists mean one notification per trade. The default sort compares as text, which does
    // no harm here because both sides are sorted the same way.
    assert.deepEqual(told.map((n) => n.canje_id).sort(), [...ids].sort());
    // The notification must report the answer that was stored, whether that was the acceptance or
    // the rejection.
    assert.equal(told.find((n) => n.canje_id === first)!.estado, answered[0]!.estado);
  });

  it('every trade request refuses another user\u2019s ids and trades, and changes nothing', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const eva = await user('Eva');
    const anaArticle = await article(ana, 'De Ana');
    const betoArticle = await article(beto, 'De Beto');
    // Two trades are needed because the requests apply to different states: answering works on a
    // pending trade, rating and `canje_aceptado` on an accepted one.
    const pending = Number((await offer(beto, anaArticle, betoArticle, 'null')).id);
    const acceptedId = Number((await offer(beto, await article(ana, 'Aceptada'), 0, '100')).id);
    assert.deepEqual(await accept(ana, acceptedId, await room(ana, `C-${acceptedId}zz9`)), { respuesta: 'ok' });
    // Eva's room is her own and correctly named after the pending trade, so her refusal comes from
    // the trade not being hers and not from the room.
    const evaRoom = await room(eva, `C-${pending}e1`);
    const anaRoom = await room(ana, `C-${pending}a1`);

    // [name, caller, path or null for GET, fields, values | GET path, expected error]
    type Case = [string, User, 'GET' | [string, Fields], string | Record<string, string | number>, string];
    // Two kinds of refusal are covered. A user id that is not the caller's gives USUARIO_INVALIDO;
    // the caller's own id with a trade in which they lack the required role gives NO_ENCONTRADO,
    // the same reply for an outsider as for the wrong party. Rating oneself or someone outside the
    // trade is again USUARIO_INVALIDO.
    const cases: Case[] = [
      ['productos_seleccion for another user', eva, ['productos_seleccion', 'productosSeleccion'], { usuario_id: beto.id }, 'USUARIO_INVALIDO'],
      ['check_oferta for another user', eva, ['check_oferta', 'checkOferta'], { usuario_id: beto.id, producto_id: anaArticle }, 'USUARIO_INVALIDO'],
      ['canje in another user\u2019s name', eva, ['canje', 'canje'], { producto_id: anaArticle, producto_ofertante: 0, dinero_adicional: '5', usuario_ofertante: beto.id }, 'USUARIO_INVALIDO'],
      ['mis_trueques of another user', eva, 'GET', `mis_trueques/${beto.id}`, 'USUARIO_INVALIDO'],
      ['canje_recibido of another user', eva, 'GET', `canje_recibido/${pending}/${ana.id}`, 'USUARIO_INVALIDO'],
      ['canje_recibido of a trade not hers', eva, 'GET', `canje_recibido/${pending}/${eva.id}`, 'NO_ENCONTRADO'],
      ['canje_recibido by the offerer', beto, 'GET', `canje_recibido/${pending}/${beto.id}`, 'NO_ENCONTRADO'],
      ['canje_enviado of another user', eva, 'GET', `canje_enviado/${pending}/${beto.id}`, 'USUARIO_INVALIDO'],
      ['canje_enviado of a trade not hers', eva, 'GET', `canje_enviado/${pending}/${eva.id}`, 'NO_ENCONTRADO'],
      ['canje_enviado by the receiver', ana, 'GET', `canje_enviado/${pending}/${ana.id}`, 'NO_ENCONTRADO'],
      ['canje_aceptado of another user', eva, 'GET', `canje_aceptado/${acceptedId}/${ana.id}`, 'USUARIO_INVALIDO'],
      ['canje_aceptado of a trade not hers', eva, 'GET', `canje_aceptado/${acceptedId}/${eva.id}`, 'NO_ENCONTRADO'],
      ['canje_aceptado of a pending trade', ana, 'GET', `canje_aceptado/${pending}/${ana.id}`, 'NO_ENCONTRADO'],
      ['canje_aceptar in another user\u2019s name', eva, ['canje_aceptar', 'canjeAceptar'], { usuario_id: ana.id, canje_id: pending, sala_key: anaRoom }, 'USUARIO_INVALIDO'],
      ['canje_aceptar of a trade not hers', eva, ['canje_aceptar', 'canjeAceptar'], { usuario_id: eva.id, canje_id: pending, sala_key: evaRoom }, 'NO_ENCONTRADO'],
      ['canje_aceptar by the offerer', beto, ['canje_aceptar', 'canjeAceptar'], { usuario_id: beto.id, canje_id: pending, sala_key: anaRoom }, 'NO_ENCONTRADO'],
      ['canje_rechazar in another user\u2019s name', eva, ['canje_rechazar', 'canjeRechazar'], { usuario_id: ana.id, canje_id: pending, motivo: 'x' }, 'USUARIO_INVALIDO'],
      ['canje_rechazar of a trade not hers', eva, ['canje_rechazar', 'canjeRechazar'], { usuario_id: eva.id, canje_id: pending, motivo: 'x' }, 'NO_ENCONTRADO'],
      ['canje_rechazar by the offerer', beto, ['canje_rechazar', 'canjeRechazar'], { usuario_id: beto.id, canje_id: pending, motivo: 'x' }, 'NO_ENCONTRADO'],
      ['valorar_usuario in another user\u2019s name', eva, ['valorar_usuario', 'valorarUsuario'], { usuario_id: beto.id, usuario_a_valorar: ana.id, rate: 5, comentario: 'x', canje_id: acceptedId }, 'USUARIO_INVALIDO'],
      ['valorar_usuario of a trade not hers', eva, ['valorar_usuario', 'valorarUsuario'], { usuario_id: eva.id, usuario_a_valorar: ana.id, rate: 1, comentario: 'x', canje_id: acceptedId }, 'NO_ENCONTRADO'],
      ['valorar_usuario of someone not in the trade', beto, ['valorar_usuario', 'valorarUsuario'], { usuario_id: beto.id, usuario_a_valorar: eva.id, rate: 1, comentario: 'x', canje_id: acceptedId }, 'USUARIO_INVALIDO'],
      ['valorar_usuario of oneself', beto, ['valorar_usuario', 'valorarUsuario'], { usuario_id: beto.id, usuario_a_valorar: beto.id, rate: 5, comentario: 'x', canje_id: acceptedId }, 'USUARIO_INVALIDO'],
      ['notificaciones of another user', eva, 'GET', `notificaciones/${ana.id}`, 'USUARIO_INVALIDO'],
    ];
    // Must come after the setup, since the offers, the acceptance and their notifications are rows
    // too.
    const before = await snapshot();
    for (const [name, who, how, what, code] of cases) {
      // The type does not link the third element to the fourth, hence the casts: a GET case
      // carries a path, the others a record of values.
      const reply = how === 'GET' ? await get(who, what as string) : await post(who, how[0], how[1], what as Record<string, string | number>);
      assert.equal(reply.error, code, name);
    }
    // Also covers the read requests: a refused notification listing must not mark Ana's
    // notifications as read.
    assert.deepEqual(await snapshot(), before);
  });

  it('answering, offering and rating need the terms accepted; every request needs a live token', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto', { terms: false });
    const wanted = await article(ana, 'Libro');
    assert.equal((await offer(beto, wanted, 0, '10')).error, 'LEGALES_PENDIENTES');
    // Ciro has accepted the terms, so his offer gives Ana a pending trade to answer.
    const id = Number((await offer(await user('Ciro'), wanted, 0, '10')).id);
    // Ana needed accepted terms for nothing so far; clearing them now shows that the check is made
    // on the current state at the time of the request.
    await db().updateTable('usuarios').set({ legales_at: null }).where('id', '=', ana.id).execute();
    assert.equal((await reject(ana, id, 'No')).error, 'LEGALES_PENDIENTES');
    assert.equal((await accept(ana, id, await room(ana, `C-${id}q`))).error, 'LEGALES_PENDIENTES');
    assert.equal((await trade(id)).estado, 'En espera');

    // Same id, unknown token: the requests name the right user and must still be refused for the
    // session.
    const gone = { ...ana, token: 'no-existe' };
    for (const path of [`mis_trueques/${ana.id}`, `canje_recibido/${id}/${ana.id}`, `notificaciones/${ana.id}`]) {
      assert.equal((await get(gone, path)).error, 'TOKEN_INVALIDO', path);
    }
    assert.equal((await post(gone, 'productos_seleccion', 'productosSeleccion', { usuario_id: ana.id })).error, 'TOKEN_INVALIDO');
  });

  it('answers ids beyond the database\u2019s range as bad input', async () => {
    const ana = await user('Ana');
    // Above 2147483647, the largest signed 32-bit integer, but far below the limit of exact
    // JavaScript integers, so `Number(big)` keeps all the digits.
    const big = '99999999999';
    const replies = [
      await post(ana, 'check_oferta', 'checkOferta', { usuario_id: ana.id, producto_id: big }),
      await offer(ana, Number(big), 0, '10'),
      await get(ana, `canje_recibido/${big}/${ana.id}`),
      await get(ana, `canje_enviado/${big}/${ana.id}`),
      await get(ana, `canje_aceptado/${big}/${ana.id}`),
      await accept(ana, Number(big), 'sala'),
      await reject(ana, Number(big), 'No'),
      await rate(ana, 1, Number(big), 3, 'Bien'),
      await rate(ana, Number(big), 1, 3, 'Bien'),
    ];
    // The code must be the same wherever the oversized id stands: article, trade or, in the last
    // request, the rated user.
    assert.deepEqual(replies.map((r) => r.error), Array(replies.length).fill('DATOS_INVALIDOS'));
  });

  it('accepts only a fresh room of the accepting user named after the trade', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const id = Number((await offer(beto, await article(ana, 'Reloj'), 0, '300')).id);
    const otherId = Number((await offer(beto, await article(ana, 'Mate'), 0, '300')).id);
    // Used up by the other trade in the next line, which makes it the already tied room of the
    // cases below.
    const tied = await room(ana, `C-${otherId}t1`);
    assert.deepEqual(await accept(ana, otherId, tied), { respuesta: 'ok' });

    const cases: [string, string][] = [
      ['a room of the other party', await room(beto, `C-${id}b1`)],
      ['a room already tied to a trade', tied],
      ['a room named after another trade', await room(ana, `C-${otherId}n2`)],
      ['a room with a different name', await room(ana, `Sala ${id}`)],
      ['a room name with upper case', await room(ana, `C-${id}ABC`)],
      ['a key no room has', '-Knadaquever00000000'],
      ['a key of another form', '../rooms'],
      ['an empty key', ''],
    ];
    const before = await snapshot();
    for (const [name, key] of cases) {
      const reply = await accept(ana, id, key);
      // An empty key may be refused either as a missing field or as an invalid room, so both codes
      // pass for it; any other key must give SALA_INVALIDA.
      assert.ok(reply.error === 'SALA_INVALIDA' || (key === '' && reply.error === 'DATOS_INVALIDOS'), `${name}: ${JSON.stringify(reply)}`);
    }
    assert.deepEqual(await snapshot(), before);

    // Lower-case letters and digits after the trade's number are accepted. That this works after
    // the refusals above shows that they left the trade open.
    const good = await room(ana, `C-${id}0k3j9`);
    assert.deepEqual(await accept(ana, id, good), { respuesta: 'ok' });
    assert.equal((await trade(id)).sala_key, good);
    // The room is new and correctly named, so the refusal can only come from the trade having been
    // answered.
    assert.equal((await accept(ana, id, await room(ana, `C-${id}again`))).error, 'CANJE_RESPONDIDO');
  });

  it('checks the reason, the rating and the comment, and rates only accepted trades', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const pending = Number((await offer(beto, await article(ana, 'Velador'), 0, '10')).id);
    const before = await snapshot();
    // Empty, blank, one character over the limit of 1000, and text containing a null character.
    for (const motivo of ['', '   \n ', 'x'.repeat(1001), 'No\u0000']) {
      // The message shows only the first five characters, which keeps a failure on the
      // 1001-character reason readable.
      assert.equal((await reject(ana, pending, motivo)).error, 'DATOS_INVALIDOS', JSON.stringify(motivo.slice(0, 5)));
    }
    // Rating and comment are valid here, so only the trade's pending state stands in the way.
    assert.equal((await rate(beto, ana.id, pending, 5, 'Bien')).error, 'CANJE_NO_ACEPTADO');
    assert.deepEqual(await snapshot(), before);

    const accepted = Number((await offer(beto, await article(ana, 'Termo'), 0, '10')).id);
    await accept(ana, accepted, await room(ana, `C-${accepted}r`));
    // A new snapshot is needed because the accepted trade and its notifications were added after
    // the first one.
    const snap = await snapshot();
    // The first five pairs have a bad rating with a good comment, the last four a good rating with
    // a bad comment, so neither check can hide behind the other.
    const bad: [string | number, string][] = [
      [0, 'Bien'],
      [6, 'Bien'],
      ['3.5', 'Bien'],
      ['', 'Bien'],
      ['tres', 'Bien'],
      [3, ''],
      [3, '  '],
      [3, 'y'.repeat(1001)],
      [3, 'Bien\u0000'],
    ];
    for (const [value, comentario] of bad) {
      assert.equal((await rate(beto, ana.id, accepted, value, comentario)).error, 'DATOS_INVALIDOS', `${value} ${comentario.slice(0, 5)}`);
    }
    assert.deepEqual(await snapshot(), snap);
    // The accepted edges: a rating of 1 and a comment of 1000 characters, next to the refused 0
    // and 1001. It also shows that the refused attempts did not use up Beto's one rating.
    assert.deepEqual(await rate(beto, ana.id, accepted, 1, 'y'.repeat(1000)), { respuesta: 'ok' });
  });

  it('lists notifications newest first, counts the unlisted ones and marks them listed', async () => {
    const ana = await user('Ana');
    const others = [await user('Beto'), await user('Cata'), await user('Dino')];
    // Awaited in turn, so the notifications arrive as Beto, Cata, Dino and the newest-first list
    // must read the other way round.
    for (const o of others) await offer(o, await article(ana, `Para ${o.id}`), 0, '50');
    assert.deepEqual(await get(ana, `notificaciones_unread/${ana.id}`), { cantidad: 3, chats: 0 });
    const listed = await get(ana, `notificaciones/${ana.id}`);
    assert.deepEqual(
      listed.map((n: { nombre: string }) => n.nombre),
      ['Dino', 'Cata', 'Beto'],
    );
    assert.equal((await get(ana, `notificaciones_unread/${ana.id}`)).cantidad, 0);
    // A newer one counts again, and listing again returns all of them.
    await offer(others[0]!, await article(ana, 'Una más'), 0, '60');
    assert.equal((await get(ana, `notificaciones_unread/${ana.id}`)).cantidad, 1);
    // Three old ones plus the new one: being marked as listed affects the count, not what the list
    // returns.
    assert.equal((await get(ana, `notificaciones/${ana.id}`)).length, 4);
    assert.equal((await get(ana, `notificaciones_unread/${ana.id}`)).cantidad, 0);
    // Listing touches only the caller's notifications.
    const beto = others[0]!;
    // Beto made offers but received none, so his own list is empty.
    assert.deepEqual(await get(beto, `notificaciones/${beto.id}`), []);
  });

  it('writes notification times in Argentina\u2019s time', () => {
    // Three hours behind UTC in January, March and July alike. The cases cover a change of day and
    // year, a fraction that is cut off (00.999 gives 00, not 01), and midnight, which must read
    // 00:00:00 and not 24:00:00.
    const cases: [string, string][] = [
      ['2026-03-10T15:04:05.000Z', '2026-03-10 12:04:05'],
      ['2026-01-01T02:30:00.999Z', '2025-12-31 23:30:00'],
      ['2026-07-09T03:00:00.000Z', '2026-07-09 00:00:00'],
    ];
    for (const [iso, want] of cases) assert.equal(argentinaDateTime(iso), want, iso);
  });
});
