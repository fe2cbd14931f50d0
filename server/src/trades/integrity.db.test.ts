/*
 * Drives the trade rules over HTTP against one test server and then reads the database to see what
 * each request left behind. Users, articles and chat rooms are inserted straight into the tables,
 * while offers, answers, withdrawals, pauses and deletions are posted as requests. The suite
 * shares one server and database, filled in by `before`, so tests make their own users and
 * articles and judge only those. Some tests walk through one sequence of requests; others send
 * rival requests together with `Promise.all`, accept either order of arrival, and check that
 * replies, trade states, article states and notices agree. The last one calls `lapseOffers`
 * directly with cutoffs of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MOTIVOS_CIERRE, TRADE_BODY_FIELDS } from '@olmara/contract';
import { type Database, now, openDatabase } from '../db/index.ts';
import { createSession } from '../domain/sessions.ts';
import { withIdentity } from '../identity/schema.ts';
import { testServer } from '../test/helpers.ts';
import { suspendUser } from '../safety/moderation.ts';
import { lapseOffers } from './closing.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;
/**
 * Replies are read untyped, so a misspelt field compiles and reads as undefined; the assertions on
 * exact values are what catch it.
 */
type Json = Record<string, any>;

/**
 * What a helper needs to act as somebody: `id` goes into request bodies and paths, `token` into
 * the `x-token` header, and `sub` lets `room` derive the same chat uid each time.
 */
interface User {
  id: number;
  token: string;
  sub: string;
}

// One article, one accepted trade; offers that are withdrawn, closed and lapse. Every request
// goes through the API as the app sends it; the database is read only to see what it holds.
describe('trade integrity', () => {
  let server: TestServer;
  // One counter for both users and chat rooms, raised before each use and not reset between tests.
  // It keeps subs, push tokens and room keys distinct although many users share a name such as
  // "Ana" or "Beto".
  let seq = 0;
  let categoria = 0;
  before(async () => {
    // Pages long enough that an article on show is on the first page of every list.
    server = await testServer({ publicUrl: 'https://olmara.test', pageSize: 200 });
    // Articles carry a category id, so this row has to exist before the first call of `article`.
    const cat = await server.database.db.insertInto('categorias').values({ label: 'Varios', tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
    categoria = Number(cat.id);
  });
  after(() => server.cleanup());

  // A function and not a constant: the body of `describe` runs before `before` does, when `server`
  // is still undefined.
  const db = () => server.database.db;

  // Signs a user up without the login flow: inserts the row, then opens a session whose token
  // `post` and `get` send.
  async function user(nombre: string): Promise<User> {
    const ts = now();
    // The push token below reads `seq` again with no await in between, so both carry the same
    // number: the first user gets `sub-1` and `fcm-token-1`.
    const sub = `sub-${++seq}`;
    const row = await db()
      .insertInto('usuarios')
      // A device token, so that the push messages of the notifications show in the outbox.
      .values({ red: 'google', sub, nombre, apellido: 'Pérez', email: '', imagen: '', push: `fcm-token-${seq}`, legales_at: ts, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    return { id, sub, token: await createSession(db(), id) };
  }

  /** An article's picture, named as stored pictures are. */
  const pic = (id: number) => `${String(id).padStart(32, '0')}.jpg`;

  // Inserts an article that is on show from the start ("Activo"), at the very coordinates from
  // which `seenBy` asks for the nearest articles.
  async function article(owner: User, nombre: string, created_at = now()): Promise<number> {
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
        estado: 'Activo',
        latitude: -32.95,
        longitude: -60.65,
        ciudad: 'Rosario',
        provincia: 'Santa Fe',
        rnd: Math.random(),
        created_at,
        updated_at: created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The picture's name is computed from the article's id, so it can only be added after the
    // insert. A test can then work out the expected picture from the id alone: article 7 has 31
    // zeros, a 7 and `.jpg`.
    await db().insertInto('producto_imagenes').values({ producto_id: id, archivo: pic(id), posicion: 0 }).execute();
    return id;
  }

  /** A chat room added by `owner`'s chat identity, named for the trade as the app names it. */
  async function room(owner: User, canje: number): Promise<string> {
    const rt = withIdentity(db());
    const ts = now();
    // Derived from `sub`, so a second room for the same owner meets the row already there, and the
    // conflict clause keeps it instead of failing.
    const uid = `uid-${owner.sub}`;
    await rt
      .insertInto('rt_usuarios')
      .values({ uid, red: 'google', sub: owner.sub, email: '', nombre: '', apellido: '', imagen: '', created_at: ts, updated_at: ts })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
    // Two characters and eighteen digits, twenty in all: with `seq` at 42 the key ends in 42 after
    // sixteen zeros.
    const key = `-K${String(++seq).padStart(18, '0')}`;
    // `seq` has not moved since the key was made, so name and key share their number: trade 7 with
    // `seq` at 42 is named `C-7x42`.
    await rt.insertInto('rt_rooms').values({ key, name: `C-${canje}x${seq}`, uid, created_at: ts }).execute();
    return key;
  }

  // Every value travels as text, so a number 0 arrives as "0" and the default money value as the
  // word "null".
  const form = (values: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  // Returns the parsed body whatever the HTTP status, so a refusal does not throw here; callers
  // have to look at `error`, `respuesta` or another field themselves.
  async function post(who: User, path: string, values: Record<string, string | number>): Promise<Json> {
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: form(values),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': who.token },
    });
    return res.json();
  }
  // Without a user the header carries the word "none" and is not left out. The result is untyped
  // because the paths answer with lists, objects or a bare number.
  const get = async (who: User | null, path: string): Promise<any> =>
    (await server.app.inject({ url: `/api/${path}`, headers: { 'x-token': who?.token ?? 'none' } })).json();

  // Builds a body with just the fields the contract lists for that request: a missing one is sent
  // as an empty string and a value under any other name is dropped. `??` keeps a 0, which matters
  // for `producto_ofertante`, where 0 stands for no article.
  const body = <N extends keyof typeof TRADE_BODY_FIELDS>(name: N, values: Record<string, string | number>) =>
    Object.fromEntries(TRADE_BODY_FIELDS[name].map((f) => [f, values[f] ?? '']));
  // Makes an offer that has to succeed and returns its id. A test that expects a refusal calls
  // `post` itself, since the assertion here would stop it.
  async function offer(who: User, wanted: number, offered: number, dinero = 'null'): Promise<number> {
    // With `offered` at 0 the offer is money alone and 500 is sent, whatever `dinero` says; with
    // an article, `dinero` is sent, by default the word "null".
    const r = await post(who, 'canje', body('canje', { producto_id: wanted, producto_ofertante: offered, dinero_adicional: offered ? dinero : '500', usuario_ofertante: who.id }));
    assert.equal(r.canje, true, JSON.stringify(r));
    return Number(r.id);
  }
  // Makes a chat room first when none is given, which takes several awaits. Tests that race an
  // acceptance pass a room made beforehand, so that the request goes out together with its rival.
  const accept = async (who: User, canje: number, sala?: string) =>
    post(who, 'canje_aceptar', body('canjeAceptar', { usuario_id: who.id, canje_id: canje, sala_key: sala ?? (await room(who, canje)) }));
  // Sends the caller's own id with the caller's own token, so calling it as another user tests who
  // may withdraw the offer, not a mismatch between id and token.
  const withdraw = (who: User, canje: number) => post(who, 'canje_retirar', body('canjeRetirar', { usuario_id: who.id, canje_id: canje }));
  /** "Pausar" or "Activar"; `seen` is the state the owner's card showed, left out as an older app does. */
  const pause = (who: User, id: number, seen?: string) =>
    post(who, 'pausar_articulo', { usuario_id: who.id, producto_id: id, ...(seen === undefined ? {} : { estado: seen }) });
  const remove = (who: User, id: number) => post(who, 'delete_articulo', { usuario_id: who.id, producto_id: id });
  // The tests expect a list: empty when the user has no waiting offer on the article, otherwise
  // one entry with the offer's id and state.
  const checkOffer = (who: User, id: number) => post(who, 'check_oferta', body('checkOferta', { usuario_id: who.id, producto_id: id }));

  // Reads the row itself, so a withdrawn offer is still found here, as "Retirado", while the API
  // answers NO_ENCONTRADO for it.
  const trade = (id: number) => db().selectFrom('canjes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Works for a deleted article too, because its row stays, with the state "Eliminado".
  const stateOf = async (id: number) => (await db().selectFrom('productos').select('estado').where('id', '=', id).executeTakeFirstOrThrow()).estado;
  // Ordered by id, that is, as recorded, so tests can compare whole lists including their order.
  const notices = (who: User) => db().selectFrom('notificaciones').selectAll().where('usuario_id', '=', who.id).orderBy('id').execute();
  // The messages held in the outbox for this user. An empty list means either that none was queued
  // or that it was taken out again, as on a withdrawal.
  const pushes = (who: User) => db().selectFrom('push_outbox').selectAll().where('usuario_id', '=', who.id).orderBy('id').execute();
  // The reply is a list whose first element holds the three lists `enviados`, `recibidos` and
  // `aceptados`.
  const overview = async (who: User) => (await get(who, `mis_trueques/${who.id}`))[0];
  // Converted to numbers so that they compare with what `article` and `offer` return.
  const ids = (list: Json[]) => list.map((e) => Number(e.id));

  /** Every read in which another user (or a guest) could come upon the article. */
  async function seenBy(viewer: User, id: number, owner: User) {
    // Asks for page 1 only, as the other lists here do. The result is reliable while the articles
    // on show in the whole suite fit in one page of 200, so a test that leaves many of them on
    // show, as the lapse test does, belongs after those that call this.
    const feed = await post(viewer, 'productos', { usuario_id: viewer.id, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' });
    const near = await post(viewer, 'productos', { usuario_id: viewer.id, latitude: -32.95, longitude: -60.65, page: 1, palabra: '', categoria: '', condicion: '', orden: 'cercano' });
    // The first word of the name as it is stored now, so a renamed article is still searched
    // correctly: "Guitarra criolla" gives "Guitarra". Other articles may match the word too, which
    // is why the results are checked by id.
    const [name] = ((await db().selectFrom('productos').select('nombre').where('id', '=', id).executeTakeFirstOrThrow()).nombre).split(' ');
    const word = await post(viewer, 'productos', { usuario_id: viewer.id, page: 1, palabra: name!, categoria: '', condicion: '', orden: 'aleatorio' });
    // Sent by hand because `post` adds a token to every request, and a guest has none.
    const guest = await server.app.inject({ method: 'POST', url: '/api/productos_guest', payload: form({ page: 1, palabra: name!, categoria: '', condicion: '', orden: 'aleatorio' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const profile = (await get(viewer, `perfil/${owner.id}`))[0];
    // A visible article comes as a list of one; anything else, such as an error object, counts as
    // not seen.
    const detail = await get(viewer, `producto/${id}/${viewer.id}`);
    // Measured from a point a little away from the article. Only a number counts as seen, and a
    // distance of 0 would count too.
    const distance = await get(viewer, `producto_distance/${id}/-32.9/-60.6`);
    return {
      feed: ids(feed.data).includes(id),
      near: ids(near.data).includes(id),
      word: ids(word.data).includes(id),
      guest: ids(guest.json().data).includes(id),
      profile: ids(profile.productos).includes(id),
      detail: Array.isArray(detail) && detail.length === 1,
      distance: typeof distance === 'number',
    };
  }
  // Compared as a whole object, so a failure shows which of the seven reads disagrees.
  const everywhere = { feed: true, near: true, word: true, guest: true, profile: true, detail: true, distance: true };
  const nowhere = { feed: false, near: false, word: false, guest: false, profile: false, detail: false, distance: false };

  // Accepting `won` promises both the guitar and the radio, so four offers have to close: each
  // names one of the two, as wanted or as offered. `unrelated` has to survive although both its
  // articles also appear in offers that close, which shows that closing goes by the two traded
  // articles and does not spread further.
  it('an accepted trade takes both articles off every list, keeps them in its trades, and closes the offers waiting on them', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const caro = await user('Caro');
    const dani = await user('Dani');
    const guitarra = await article(ana, 'Guitarra criolla');
    const radio = await article(beto, 'Radio Spica');
    const bici = await article(caro, 'Bicicleta playera');
    const lampara = await article(dani, 'Lámpara de pie');

    const won = await offer(beto, guitarra, radio);
    const rival = await offer(caro, guitarra, bici); // the same wanted article
    const alsoRadio = await offer(beto, lampara, radio); // the same offered article, to another owner
    const onRadio = await offer(dani, radio, lampara); // the offered article, wanted by someone else
    const moneyOnly = await offer(dani, guitarra, 0);
    const unrelated = await offer(caro, lampara, bici);
    // Checked before the acceptance, so that the empty result afterwards is known to come from it.
    assert.deepEqual(await seenBy(caro, guitarra, ana), everywhere);

    assert.deepEqual(await accept(ana, won), { respuesta: 'ok' });
    assert.equal(await stateOf(guitarra), 'Canjeado');
    assert.equal(await stateOf(radio), 'Canjeado');
    assert.deepEqual(await seenBy(caro, guitarra, ana), nowhere);
    assert.deepEqual(await seenBy(caro, radio, beto), nowhere);
    // Nobody can offer for either article, and Beto cannot offer the radio again; it is off his offer choice.
    const refused = async (who: User, wanted: number, offered: number) =>
      (await post(who, 'canje', body('canje', { producto_id: wanted, producto_ofertante: offered, dinero_adicional: offered ? 'null' : '500', usuario_ofertante: who.id }))).error;
    // Three ways of naming a traded article: wanted for money, wanted for an article, and offered
    // by its own owner for a bicycle that is still on show.
    assert.equal(await refused(caro, guitarra, 0), 'PRODUCTO_INVALIDO');
    assert.equal(await refused(caro, radio, bici), 'PRODUCTO_INVALIDO');
    assert.equal(await refused(beto, bici, radio), 'PRODUCTO_INVALIDO');
    assert.ok(!ids((await post(beto, 'productos_seleccion', { usuario_id: beto.id })) as Json[]).includes(radio));

    for (const id of [rival, alsoRadio, onRadio, moneyOnly]) {
      const t = await trade(id);
      assert.deepEqual([t.estado, t.motivo], ['Rechazado', MOTIVOS_CIERRE.canjeado], `trade ${id}`);
    }
    assert.equal((await trade(unrelated)).estado, 'En espera');
    // Each offerer is told as of a rejection, with its push message; Beto of his acceptance too.
    const told = async (who: User) => (await notices(who)).map((n) => [Number(n.canje_id), n.estado]);
    // Caro's whole list is this one notice: nobody made an offer for her bicycle, and her offer
    // for the lamp is still waiting.
    assert.deepEqual(await told(caro), [[rival, 'Rechazado']]);
    // Beto also holds an "En espera" notice, because Dani made an offer for his radio; it is
    // filtered out to leave the answers to his own offers, the acceptance first.
    assert.deepEqual((await told(beto)).filter(([, e]) => e !== 'En espera'), [[won, 'Aceptado'], [alsoRadio, 'Rechazado']]);
    // By ascending trade id, the order in which `closeOffersNaming` tells the offerers.
    assert.deepEqual((await told(dani)).filter(([, e]) => e === 'Rechazado'), [[onRadio, 'Rechazado'], [moneyOnly, 'Rechazado']]);
    // The push payload is stored as JSON text with the trade id as a string, hence `JSON.parse`
    // and `String`.
    assert.deepEqual((await pushes(caro)).map((p) => [p.titulo, JSON.parse(p.datos).canje_id]), [['Oferta rechazada', String(rival)]]);
    const [caroSent] = await get(caro, `canje_enviado/${rival}/${caro.id}`);
    assert.equal(caroSent.motivo, MOTIVOS_CIERRE.canjeado);

    // The trades keep the articles' names and pictures for both parties.
    const betos = (await overview(beto)).aceptados[0];
    // Seen from Beto's side: he wants the guitar and offers the radio. Both have left every public
    // list by now, so names and pictures have to come through the trade.
    assert.deepEqual([betos.producto_quiere, betos.imagen_quiere, betos.producto_ofrece, betos.imagen_ofrece], ['Guitarra criolla', pic(guitarra), 'Radio Spica', pic(radio)]);
    const [detail] = await get(beto, `canje_aceptado/${won}/${beto.id}`);
    assert.deepEqual([detail.ofrece_nombre, detail.imagenes], ['Guitarra criolla', [{ tn: pic(guitarra) }]]);

    // Its owner still has it, marked, and still opens it.
    const mine = await post(ana, 'mis_productos', { usuario_id: ana.id });
    assert.equal(mine.find((a: Json) => Number(a.id) === guitarra)?.estado, 'Canjeado');
    // The same path that shows nothing to Caro above still answers the owner.
    assert.equal((await get(ana, `producto/${guitarra}/${ana.id}`))[0].nombre, 'Guitarra criolla');
  });

  it('accepts only while every article of the trade is active, and leaves the chat room unbound otherwise', async () => {
    // Each case changes one article after the offer was made, so a refusal has to come from a
    // check at the moment of acceptance. The names are part of the test: the assertions below look
    // at whether one starts with "wanted" or ends with "paused", so rewording a case can change
    // what is checked.
    const cases = [
      { name: 'wanted article paused', act: (w: World) => pause(w.receiver, w.wanted) },
      { name: 'wanted article deleted', act: (w: World) => remove(w.receiver, w.wanted) },
      { name: 'offered article paused', act: (w: World) => pause(w.offerer, w.offered) },
      { name: 'offered article deleted', act: (w: World) => remove(w.offerer, w.offered) },
      { name: 'offered article traded elsewhere', act: async (w: World) => {
        // Puts the same offered article into a second trade and has that one accepted first, which
        // closes `w.canje` before its receiver answers.
        const other = await user('Otro');
        const t = await offer(w.offerer, await article(other, 'Mesa ratona'), w.offered);
        assert.deepEqual(await accept(other, t), { respuesta: 'ok' });
      } },
    ];
    for (const c of cases) {
      const w = await world();
      await c.act(w);
      const sala = await room(w.receiver, w.canje);
      const r = await accept(w.receiver, w.canje, sala);
      // A deletion or another acceptance has closed the offer already; a pause leaves it waiting.
      const t = await trade(w.canje);
      assert.ok(['PRODUCTO_NO_DISPONIBLE', 'CANJE_RESPONDIDO'].includes(r.error), `${c.name}: ${JSON.stringify(r)}`);
      // Compares two booleans: the trade is still waiting if, and only if, the case was a pause.
      assert.equal(t.estado === 'En espera', c.name.endsWith('paused'), c.name);
      if (c.name.endsWith('paused')) assert.equal(r.error, 'PRODUCTO_NO_DISPONIBLE', c.name);
      assert.equal(t.sala_key, null, c.name);
      // Looks at the article the case did not touch: for "offered article deleted" that is the
      // wanted one, which must not be left as traded by a refused acceptance.
      assert.equal(await stateOf(c.name.startsWith('wanted') ? w.offered : w.wanted), 'Activo', `${c.name}: the other article is untouched`);
    }

    // An offer of money alone from a user suspended since names no held article, and is refused too.
    const s = await world();
    // Uses another article of the receiver, because the offerer already has an offer waiting on
    // `s.wanted` and a second one there would be refused.
    const money = await offer(s.offerer, await article(s.receiver, 'Escritorio'), 0);
    assert.ok(await suspendUser(db(), s.offerer.id));
    // One trade names an article of the suspended user and the other names none, so the second can
    // only be refused on account of the user. Both stay waiting.
    for (const id of [s.canje, money]) {
      const r = await accept(s.receiver, id);
      assert.ok(r.error, `trade ${id}: ${JSON.stringify(r)}`);
      assert.equal((await trade(id)).estado, 'En espera');
    }
    // The refusal above left the trade waiting, so it can be tried again to check the exact code.
    assert.equal((await accept(s.receiver, money)).error, 'USUARIO_BLOQUEADO');
    assert.equal(await stateOf(s.wanted), 'Activo');

    // Paused and put back on show: the waiting offer can be accepted again.
    const w = await world();
    // Sends no state, so it simply toggles: this call pauses the article and the same call below
    // puts it back on show.
    await pause(w.receiver, w.wanted);
    assert.equal((await accept(w.receiver, w.canje)).error, 'PRODUCTO_NO_DISPONIBLE');
    await pause(w.receiver, w.wanted);
    assert.deepEqual(await accept(w.receiver, w.canje), { respuesta: 'ok' });
  });

  // The smallest complete trade: `canje` is a waiting offer of `offered`, owned by `offerer`, for
  // `wanted`, owned by `receiver`. The receiver accepts or rejects it and the offerer may withdraw
  // it.
  interface World {
    receiver: User;
    offerer: User;
    wanted: number;
    offered: number;
    canje: number;
  }
  // Makes new users and articles on every call, so cases and rounds do not affect each other.
  async function world(): Promise<World> {
    const receiver = await user('Rita');
    const offerer = await user('Omar');
    const wanted = await article(receiver, 'Ventilador de techo');
    const offered = await article(offerer, 'Tostadora eléctrica');
    return { receiver, offerer, wanted, offered, canje: await offer(offerer, wanted, offered) };
  }

  it('of two acceptances at once that share an article, exactly one wins', async () => {
    // Several rounds, so that the two requests meet at different points of each other.
    for (let round = 0; round < 6; round++) {
      const ana = await user('Ana');
      const beto = await user('Beto');
      const caro = await user('Caro');
      const guitarra = await article(ana, 'Guitarra eléctrica');
      // One offer brings an article and the other money alone; the guitar is all they share.
      const t1 = await offer(beto, guitarra, await article(beto, 'Parlante'));
      const t2 = await offer(caro, guitarra, 0);
      // Rooms are made before the race, so that `Promise.all` starts with the two acceptances
      // themselves.
      const [s1, s2] = [await room(ana, t1), await room(ana, t2)];
      const replies = await Promise.all([accept(ana, t1, s1), accept(ana, t2, s2)]);
      const winners = replies.filter((r) => r.respuesta === 'ok');
      assert.equal(winners.length, 1, JSON.stringify(replies));
      const loser = replies.find((r) => r.error)!;
      // The loser may find the article already promised or its own trade already closed; which of
      // the two depends on where the requests met.
      assert.ok(['PRODUCTO_NO_DISPONIBLE', 'CANJE_RESPONDIDO'].includes(loser.error), JSON.stringify(loser));
      const states = [(await trade(t1)).estado, (await trade(t2)).estado].sort();
      // Sorted, so the check holds whichever trade won: "Aceptado" comes before "Rechazado".
      assert.deepEqual(states, ['Aceptado', 'Rechazado']);
      const bound = await db().selectFrom('canjes').select('sala_key').where('id', 'in', [t1, t2]).where('sala_key', 'is not', null).execute();
      // The losing acceptance must not have bound its room either.
      assert.equal(bound.length, 1);
    }

    // Two owners accepting at once two offers of the same article of one offerer.
    for (let round = 0; round < 4; round++) {
      // Here the shared article is the offered one, and two different owners accept. A check of
      // the wanted articles alone would let both through, since those differ.
      const beto = await user('Beto');
      const [ana, caro] = [await user('Ana'), await user('Caro')];
      const radio = await article(beto, 'Radio portátil');
      const t1 = await offer(beto, await article(ana, 'Silla'), radio);
      const t2 = await offer(beto, await article(caro, 'Banco'), radio);
      const [s1, s2] = [await room(ana, t1), await room(caro, t2)];
      const replies = await Promise.all([accept(ana, t1, s1), accept(caro, t2, s2)]);
      assert.equal(replies.filter((r) => r.respuesta === 'ok').length, 1, JSON.stringify(replies));
      assert.deepEqual([(await trade(t1)).estado, (await trade(t2)).estado].sort(), ['Aceptado', 'Rechazado']);
    }
  });

  it('a traded article goes back on show with "Activar", can be edited, and can be deleted', async () => {
    const w = await world();
    await accept(w.receiver, w.canje);
    assert.equal(await stateOf(w.wanted), 'Canjeado');
    const viewer = await user('Vera');
    // Changes the name and texts but keeps the picture, on an article that is already traded.
    const edited = await post(w.receiver, `producto_editar/${w.wanted}`, {
      categoria_id: categoria, latitude: -32.95, longitude: -60.65, nombre: 'Ventilador de techo blanco', desc: 'corto', descripcion: 'largo', interes: 'Libros', imagenes: pic(w.wanted), condicion: 'Usado',
    });
    assert.equal(Number(edited.producto), w.wanted, JSON.stringify(edited));
    assert.equal(await stateOf(w.wanted), 'Canjeado', 'saving keeps the state');

    // From "Canjeado" the toggle leads to "Activo", not to "Pausado".
    assert.equal((await pause(w.receiver, w.wanted)).estado, 'Activo');
    assert.deepEqual(await seenBy(viewer, w.wanted, w.receiver), everywhere);
    // It takes offers again, and can be promised again.
    const again = await offer(viewer, w.wanted, 0);
    assert.deepEqual(await accept(w.receiver, again), { respuesta: 'ok' });
    // By now the article is promised for the second time; deleting it is allowed and leaves the
    // accepted trade as it was.
    assert.deepEqual(await remove(w.receiver, w.wanted), { respuesta: 'ok' });
    assert.equal(await stateOf(w.wanted), 'Eliminado');
    assert.equal((await trade(again)).estado, 'Aceptado', 'an accepted trade stays accepted');
  });

  // The first two cases show what the state is for. After an acceptance the article is "Canjeado":
  // a card that still shows "Activo" is refused and the article stays promised, while the same
  // request without a state puts it back on show.
  it('a "Pausar" or "Activar" that names the state its owner saw switches only an article still in it', async () => {
    const accepted = async (w: World) => assert.deepEqual(await accept(w.receiver, w.canje), { respuesta: 'ok' });
    const paused = async (w: World) => assert.equal((await pause(w.receiver, w.wanted)).estado, 'Pausado');
    // Pauses and resumes, so the article ends up "Activo" just as it began, while the card under
    // test still says "Pausado".
    const pausedElsewhere = async (w: World) => {
      await paused(w);
      // Another device puts it back on show; this card still shows it paused.
      assert.equal((await pause(w.receiver, w.wanted)).estado, 'Activo');
    };
    // `before` changes the article after the offer is made, `seen` is the state sent along (left
    // out when undefined), and `after` is the state the article must have in the end.
    const cases: { name: string; before?: (w: World) => Promise<void>; seen?: string; reply: Json; after: string }[] = [
      { name: '"Pausar" seen on an active card after an acceptance', before: accepted, seen: 'Activo', reply: { error: 'ESTADO_CAMBIADO' }, after: 'Canjeado' },
      { name: 'the request without a state after an acceptance', before: accepted, reply: { respuesta: 'ok', estado: 'Activo' }, after: 'Activo' },
      { name: '"Activar" seen on a traded card', before: accepted, seen: 'Canjeado', reply: { respuesta: 'ok', estado: 'Activo' }, after: 'Activo' },
      { name: '"Pausar" seen on an active card', seen: 'Activo', reply: { respuesta: 'ok', estado: 'Pausado' }, after: 'Pausado' },
      { name: '"Activar" seen on a paused card', before: paused, seen: 'Pausado', reply: { respuesta: 'ok', estado: 'Activo' }, after: 'Activo' },
      { name: '"Activar" seen on a paused card, active again meanwhile', before: pausedElsewhere, seen: 'Pausado', reply: { error: 'ESTADO_CAMBIADO' }, after: 'Activo' },
      { name: '"Pausar" seen on an active card, paused meanwhile', before: paused, seen: 'Activo', reply: { error: 'ESTADO_CAMBIADO' }, after: 'Pausado' },
    ];
    for (const c of cases) {
      const w = await world();
      await c.before?.(w);
      const r = await pause(w.receiver, w.wanted, c.seen);
      // An error reply is cut down to its code before comparing; a success has to match in full,
      // with no extra fields.
      assert.deepEqual(r.error ? { error: r.error } : r, c.reply, c.name);
      assert.equal(await stateOf(w.wanted), c.after, c.name);
    }

    // The refused "Pausar" leaves the promise whole: off every list, the trade accepted, no new offer.
    const w = await world();
    await accepted(w);
    assert.equal((await pause(w.receiver, w.wanted, 'Activo')).error, 'ESTADO_CAMBIADO');
    const viewer = await user('Vera');
    assert.deepEqual(await seenBy(viewer, w.wanted, w.receiver), nowhere);
    assert.equal((await trade(w.canje)).estado, 'Aceptado');
    // Posted directly, because `offer` asserts success and this one has to be refused.
    const late = await post(viewer, 'canje', body('canje', { producto_id: w.wanted, producto_ofertante: 0, dinero_adicional: '500', usuario_ofertante: viewer.id }));
    assert.equal(late.error, 'PRODUCTO_INVALIDO');
  });

  it('deleting an article closes the offers waiting on it; pausing keeps them waiting', async () => {
    const ana = await user('Ana');
    const beto = await user('Beto');
    const caro = await user('Caro');
    const guitarra = await article(ana, 'Guitarra acústica');
    const radio = await article(beto, 'Radio');
    // `wanting` and `offering` name the guitar from either side. `elsewhere` shares only the radio
    // with the first, so deleting the guitar must not touch it.
    const wanting = await offer(beto, guitarra, radio);
    const offering = await offer(ana, await article(caro, 'Sillón'), guitarra);
    const elsewhere = await offer(beto, await article(caro, 'Mesa'), radio);

    await pause(ana, guitarra);
    assert.deepEqual([(await trade(wanting)).estado, (await trade(offering)).estado], ['En espera', 'En espera']);
    // The second toggle puts the guitar back on show, so the deletion below starts from an active
    // article.
    await pause(ana, guitarra);

    assert.deepEqual(await remove(ana, guitarra), { respuesta: 'ok' });
    for (const id of [wanting, offering]) {
      const t = await trade(id);
      assert.deepEqual([t.estado, t.motivo], ['Rechazado', MOTIVOS_CIERRE.eliminado]);
    }
    assert.equal((await trade(elsewhere)).estado, 'En espera');
    // Beto, who wanted it, is told; Ana closed her own offer by deleting and is not.
    assert.deepEqual((await notices(beto)).map((n) => [Number(n.canje_id), n.estado]), [[wanting, 'Rechazado']]);
    // Ana still holds the notice of Beto's offer, so only rejections are looked for and not an
    // empty list.
    assert.ok(!(await notices(ana)).some((n) => n.estado === 'Rechazado'));
  });

  it('the offerer withdraws an offer still waiting: it leaves both lists and the receiver\u2019s notifications, and may be made again', async () => {
    const w = await world();
    const other = await user('Otro');
    // The starting point for the checks below: making the offer gave the receiver one notice and
    // one push message.
    assert.equal((await notices(w.receiver)).length, 1);
    assert.equal((await pushes(w.receiver)).length, 1);
    const unread = async (who: User) => (await get(who, `notificaciones_unread/${who.id}`)).cantidad;
    assert.equal(await unread(w.receiver), 1);

    // Only the offerer, with their own id.
    assert.equal((await withdraw(w.receiver, w.canje)).error, 'NO_ENCONTRADO');
    assert.equal((await withdraw(other, w.canje)).error, 'NO_ENCONTRADO');
    // Here the token and the id in the body belong to different users, which is refused with a
    // code of its own, as is an id that is not a number.
    assert.equal((await post(w.offerer, 'canje_retirar', { usuario_id: other.id, canje_id: w.canje })).error, 'USUARIO_INVALIDO');
    assert.equal((await post(w.offerer, 'canje_retirar', { usuario_id: w.offerer.id, canje_id: 'x' })).error, 'DATOS_INVALIDOS');
    assert.equal((await trade(w.canje)).estado, 'En espera');

    assert.deepEqual(await withdraw(w.offerer, w.canje), { respuesta: 'ok' });
    for (const who of [w.offerer, w.receiver]) {
      const o = await overview(who);
      assert.deepEqual([o.enviados, o.recibidos, o.aceptados], [[], [], []]);
    }
    assert.deepEqual(await notices(w.receiver), []);
    assert.deepEqual(await get(w.receiver, `notificaciones/${w.receiver.id}`), []);
    assert.equal(await unread(w.receiver), 0);
    assert.deepEqual(await pushes(w.receiver), [], 'the push not yet sent goes too');
    // Each party asks through its own path, `canje_enviado` for the offerer and `canje_recibido`
    // for the receiver, and both find nothing.
    assert.equal((await get(w.offerer, `canje_enviado/${w.canje}/${w.offerer.id}`)).error, 'NO_ENCONTRADO');
    assert.equal((await get(w.receiver, `canje_recibido/${w.canje}/${w.receiver.id}`)).error, 'NO_ENCONTRADO');
    assert.equal((await accept(w.receiver, w.canje)).error, 'NO_ENCONTRADO');
    // Withdrawing twice is answered as if the trade did not exist, unlike an answered trade at the
    // end of this test, which gives CANJE_RESPONDIDO.
    assert.equal((await withdraw(w.offerer, w.canje)).error, 'NO_ENCONTRADO');
    // Tries the rating in both directions.
    for (const [rater, rated] of [[w.offerer, w.receiver], [w.receiver, w.offerer]] as const) {
      const r = await post(rater, 'valorar_usuario', body('valorarUsuario', { usuario_id: rater.id, usuario_a_valorar: rated.id, canje_id: w.canje, rate: 5, comentario: 'Bien' }));
      assert.equal(r.error, 'NO_ENCONTRADO', 'a withdrawn offer is rated by neither party');
    }
    assert.deepEqual(await checkOffer(w.offerer, w.wanted), []);
    assert.equal((await get(w.offerer, `producto/${w.wanted}/${w.offerer.id}`))[0].ofertado, 0);

    const again = await offer(w.offerer, w.wanted, w.offered);
    // Only the new offer is returned; the withdrawn row for the same user and article does not
    // count.
    assert.deepEqual(await checkOffer(w.offerer, w.wanted), [{ id: again, estado: 'En espera' }]);
    assert.deepEqual(ids((await overview(w.receiver)).recibidos), [again]);
    // Told in the app, but withdrawing and offering again does not ring the receiver's phone each time.
    assert.deepEqual((await notices(w.receiver)).map((n) => Number(n.canje_id)), [again]);
    assert.equal(await unread(w.receiver), 1);
    assert.deepEqual(await pushes(w.receiver), []);
    assert.equal((await pushes(w.offerer)).length, 0);

    // An answered offer is not withdrawn.
    await accept(w.receiver, again);
    assert.equal((await withdraw(w.offerer, again)).error, 'CANJE_RESPONDIDO');
    assert.equal((await trade(again)).estado, 'Aceptado');
  });

  it('of an acceptance and a withdrawal at once, exactly one wins', async () => {
    // Sent in both orders, several times, so that each meets the other at different points.
    for (let round = 0; round < 8; round++) {
      const w = await world();
      const sala = await room(w.receiver, w.canje);
      // Even rounds send the acceptance first, odd ones the withdrawal.
      const first = round % 2 === 0;
      const [x, y] = await Promise.all(first ? [accept(w.receiver, w.canje, sala), withdraw(w.offerer, w.canje)] : [withdraw(w.offerer, w.canje), accept(w.receiver, w.canje, sala)]);
      // Puts the replies back in a fixed order, acceptance in `a` and withdrawal in `r`, whichever
      // was sent first.
      const [a, r] = first ? [x!, y!] : [y!, x!];
      assert.equal([a, r].filter((x) => x.respuesta === 'ok').length, 1, JSON.stringify([a, r]));
      const t = await trade(w.canje);
      if (a.respuesta === 'ok') {
        assert.equal(r.error, 'CANJE_RESPONDIDO');
        assert.deepEqual([t.estado, t.sala_key, await stateOf(w.wanted)], ['Aceptado', sala, 'Canjeado']);
      } else {
        // Either code is allowed, since it depends on how far the acceptance had got when the
        // withdrawal took effect.
        assert.ok(['NO_ENCONTRADO', 'CANJE_RESPONDIDO'].includes(a.error), JSON.stringify(a));
        // A lost acceptance leaves nothing behind: no room is bound and both articles are still on
        // show.
        assert.deepEqual([t.estado, t.sala_key, await stateOf(w.wanted), await stateOf(w.offered)], ['Retirado', null, 'Activo', 'Activo']);
      }
    }
  });

  it('an answer, a withdrawal, a deletion and a pause sent at once end in one outcome that every reply agrees with', async () => {
    // This reason differs from the automatic ones in `MOTIVOS_CIERRE`, so the checks below can
    // tell a rejection by the receiver from a closing by deletion.
    const reject = (w: World) => post(w.receiver, 'canje_rechazar', body('canjeRechazar', { usuario_id: w.receiver.id, canje_id: w.canje, motivo: 'No, gracias' }));
    type Act = (w: World, sala: string) => Promise<Json>;
    // The keys are looked up again by the checks, some of them built as `delete ${name}` or `pause
    // ${name}`. The last key does not match that pattern, so a pause that names the state it saw
    // is not counted as having put a traded article back on show.
    const acts: Record<string, Act> = {
      accept: (w, sala) => accept(w.receiver, w.canje, sala),
      reject: (w) => reject(w),
      withdraw: (w) => withdraw(w.offerer, w.canje),
      'delete wanted': (w) => remove(w.receiver, w.wanted),
      'delete offered': (w) => remove(w.offerer, w.offered),
      'pause wanted': (w) => pause(w.receiver, w.wanted),
      'pause wanted as seen active': (w) => pause(w.receiver, w.wanted, 'Activo'),
    };
    // Each pair holds at least one answer (accept, reject or withdraw), and in the first three
    // pairs both are answers.
    const pairs = [
      ['accept', 'reject'], ['withdraw', 'reject'], ['accept', 'withdraw'],
      ['withdraw', 'delete wanted'], ['withdraw', 'delete offered'], ['reject', 'delete offered'],
      ['accept', 'delete wanted'], ['accept', 'delete offered'], ['accept', 'pause wanted'],
      ['accept', 'pause wanted as seen active'],
    ];
    for (const [x, y] of pairs) {
      for (let round = 0; round < 4; round++) {
        const w = await world();
        const sala = await room(w.receiver, w.canje);
        // Odd rounds send the pair the other way round.
        const [first, second] = round % 2 ? [y!, x!] : [x!, y!];
        const sent = await Promise.all([acts[first]!(w, sala), acts[second]!(w, sala)]);
        // Keyed by action, so the checks do not depend on the order of sending.
        const reply = Object.fromEntries([first, second].map((name, i) => [name, sent[i]!]));
        // An action that was not part of the pair has no reply and counts as not done, so the
        // checks below can ask about any action. A successful pause also carries `estado`.
        const ok = (name: string) => reply[name]?.respuesta === 'ok' || reply[name]?.estado !== undefined;
        const label = `${first} + ${second}: ${JSON.stringify(reply)}`;
        // Only these refusals are expected from a race; any other error, such as a server failure,
        // ends the test with both replies in the message.
        for (const r of sent) assert.ok(r.respuesta === 'ok' || r.estado || ['CANJE_RESPONDIDO', 'NO_ENCONTRADO', 'PRODUCTO_NO_DISPONIBLE', 'ESTADO_CAMBIADO'].includes(r.error), label);
        const t = await trade(w.canje);
        const [wanted, offered] = [await stateOf(w.wanted), await stateOf(w.offered)];
        // Of the answers (accept, reject, withdraw), the one that changed the trade is the one that
        // says so: none when a deletion closed it first or a pause kept it waiting, one of two.
        const answers = ['accept', 'reject', 'withdraw'].filter((a) => a in reply);
        const closedByDeletion = t.estado === 'Rechazado' && t.motivo === MOTIVOS_CIERRE.eliminado;
        const answered = answers.filter(ok).length;
        // For a withdrawal against a deletion: if the deletion came first the trade is closed by
        // it and no answer may claim success; if the withdrawal came first the trade is "Retirado"
        // and exactly one does.
        assert.equal(answered, t.estado === 'En espera' || closedByDeletion ? 0 : 1, label);
        // With two answers there is no deletion or pause in play, so one of them has to succeed.
        if (answers.length === 2) assert.equal(answered, 1, label);
        if (ok('accept')) {
          assert.equal(t.estado, 'Aceptado', label);
          assert.equal(t.sala_key, sala, label);
          // A deletion or a pause that came second applies to the traded article (the toggle finds
          // it "Canjeado" and puts it back on show), but for a pause that names the state its
          // owner saw, which is refused; one that came first refused the acceptance.
          for (const [name, st] of [['wanted', wanted], ['offered', offered]] as const) {
            // For an acceptance followed by "delete wanted", the wanted article must be
            // "Eliminado" and the offered one, which nobody touched, "Canjeado".
            const expected = ok(`delete ${name}`) ? 'Eliminado' : ok(`pause ${name}`) ? 'Activo' : 'Canjeado';
            assert.equal(st, expected, `${name}: ${label}`);
          }
        } else {
          assert.equal(t.sala_key, null, label);
          assert.notEqual(t.estado, 'Aceptado', label);
          // Without a successful acceptance neither article may be marked as traded.
          assert.ok(wanted !== 'Canjeado' && offered !== 'Canjeado', label);
        }
        if (ok('withdraw')) assert.equal(t.estado, 'Retirado', label);
        if (ok('reject')) assert.deepEqual([t.estado, t.motivo], ['Rechazado', 'No, gracias'], label);
        // The offerer hears of the outcome once; of a withdrawal, the receiver keeps no notice.
        const told = (await notices(w.offerer)).filter((n) => Number(n.canje_id) === w.canje).map((n) => n.estado);
        // An accepted trade gives one "Aceptado" and a rejected one a single "Rechazado", except
        // when the offerer closed it by deleting the offered article, which brings no notice. A
        // withdrawn or still waiting trade gives none.
        const expected = t.estado === 'Aceptado' ? ['Aceptado'] : t.estado === 'Rechazado' && !(t.motivo === MOTIVOS_CIERRE.eliminado && ok('delete offered')) ? ['Rechazado'] : [];
        assert.deepEqual(told, expected, label);
        if (t.estado === 'Retirado') assert.deepEqual(await notices(w.receiver), [], label);
      }
    }
  });

  it('an offer sent while an acceptance promises its article is refused or closed, never left waiting', async () => {
    // Many rounds, in both orders: the requests meet at different points each time.
    for (let round = 0; round < 16; round++) {
      const w = await world();
      const tomas = await user('Tomás');
      const silla = await article(tomas, 'Silla');
      const sala = await room(w.receiver, w.canje);
      // Returns the raw reply, since being refused is one of the two outcomes allowed here.
      const send = (wanted: number, offered: number) =>
        post(tomas, 'canje', body('canje', { producto_id: wanted, producto_ofertante: offered, dinero_adicional: offered ? 'null' : '300', usuario_ofertante: tomas.id }));
      // For the wanted article, and for the offered one (Tomás wants Omar's article).
      const calls = [() => accept(w.receiver, w.canje, sala), () => send(w.wanted, 0), () => send(w.offered, silla)];
      // In odd rounds the calls go out in reverse and the replies are reversed back, so `accepted`
      // is the acceptance's reply in every round. `calls` is made anew each round, so reversing it
      // in place does not carry over.
      const [accepted, ...offers] = await Promise.all(round % 2 ? calls.reverse().map((c) => c()).reverse() : calls.map((c) => c()));
      assert.deepEqual(accepted, { respuesta: 'ok' });
      // An offer that came too late is refused outright; one recorded before the acceptance took
      // effect must have been closed by it, with the reason for a traded article.
      for (const o of offers) {
        if (o.canje !== true) {
          assert.equal(o.error, 'PRODUCTO_INVALIDO', JSON.stringify(o));
          continue;
        }
        const t = await trade(Number(o.id));
        assert.deepEqual([t.estado, t.motivo], ['Rechazado', MOTIVOS_CIERRE.canjeado], JSON.stringify(offers));
      }
      // Looks at the rows themselves, on both sides of a trade, so an offer left waiting is found
      // whatever the replies said.
      const waiting = await db()
        .selectFrom('canjes')
        .select('id')
        .where('estado', '=', 'En espera')
        .where((eb) => eb.or([eb('producto_id', 'in', [w.wanted, w.offered]), eb('producto_ofertante', 'in', [w.wanted, w.offered])]))
        .execute();
      assert.deepEqual(waiting, []);
    }
  });

  it('one offer per user and article counts only the offers still waiting, also when two arrive at once', async () => {
    const w = await world();
    // Different terms, money in place of the article, do not make it a separate offer: the first
    // is still waiting.
    assert.equal((await post(w.offerer, 'canje', body('canje', { producto_id: w.wanted, producto_ofertante: 0, dinero_adicional: '100', usuario_ofertante: w.offerer.id }))).error, 'OFERTA_EXISTENTE');
    assert.deepEqual(await post(w.receiver, 'canje_rechazar', body('canjeRechazar', { usuario_id: w.receiver.id, canje_id: w.canje, motivo: 'No, gracias' })), { respuesta: 'ok' });
    assert.deepEqual(await checkOffer(w.offerer, w.wanted), []);
    assert.equal((await get(w.offerer, `producto/${w.wanted}/${w.offerer.id}`))[0].ofertado, 0);
    const feed = await post(w.offerer, 'productos', { usuario_id: w.offerer.id, page: 1, palabra: 'ventilador', categoria: '', condicion: '', orden: 'aleatorio' });
    // If the search did not return the article, this would read undefined and fail, so it also
    // checks that the article is listed.
    assert.equal(feed.data.find((d: Json) => Number(d.id) === w.wanted)?.ofertado, 0);

    const send = () => post(w.offerer, 'canje', body('canje', { producto_id: w.wanted, producto_ofertante: w.offered, dinero_adicional: 'null', usuario_ofertante: w.offerer.id }));
    // Three identical requests at once: one is recorded and the other two get the same refusal as
    // a second offer sent later.
    const replies = await Promise.all([send(), send(), send()]);
    assert.equal(replies.filter((r) => r.canje === true).length, 1, JSON.stringify(replies));
    assert.deepEqual(replies.filter((r) => r.error).map((r) => r.error), ['OFERTA_EXISTENTE', 'OFERTA_EXISTENTE']);
    const waiting = await db().selectFrom('canjes').select('id').where('usuario_ofertante', '=', w.offerer.id).where('estado', '=', 'En espera').execute();
    assert.equal(waiting.length, 1);
    // The offerer's list holds the rejected offer and the one that won the race.
    assert.equal(ids((await overview(w.offerer)).enviados).length, 2, 'the rejected one stays listed');
  });

  it('offers unanswered for OFFER_DAYS lapse once, each with one notice, with two sweeps at once on one database', async () => {
    const days = server.config.offerDays;
    // Pins the configured default; the ages below are computed from `days`.
    assert.equal(days, 14);
    const receiver = await user('Rita');
    const offerer = await user('Omar');
    // The moment `d` days ago as ISO text, the form in which `lapseOffers` compares `created_at`.
    const old = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
    // More than one batch of old offers, and a few that are not old enough or answered.
    const stale: number[] = [];
    // More than the batch size of 100, so the sweeps cannot finish in one transaction: a sweep
    // running alone would take 100, then 30, and stop because 30 is below the limit.
    for (let i = 0; i < 130; i++) {
      const wanted = await article(receiver, `Libro ${i}`);
      stale.push(await offer(offerer, wanted, 0));
    }
    // Offers made through the API are new, so they are aged afterwards: these to 15 days, one past
    // the limit.
    await db().updateTable('canjes').set({ created_at: old(days + 1) }).where('id', 'in', stale).execute();
    const fresh = await offer(offerer, await article(receiver, 'Libro nuevo'), 0);
    // 13 days old, one short of the limit, so the first sweeps must leave it alone.
    await db().updateTable('canjes').set({ created_at: old(days - 1) }).where('id', '=', fresh).execute();
    const answered = await offer(offerer, await article(receiver, 'Libro rechazado'), 0);
    await post(receiver, 'canje_rechazar', body('canjeRechazar', { usuario_id: receiver.id, canje_id: answered, motivo: 'No' }));
    // At 19 days it is old enough, but it has been answered and must keep its own reason.
    await db().updateTable('canjes').set({ created_at: old(days + 5) }).where('id', '=', answered).execute();
    // Counts the notices so far, among them the one for the rejected offer, so that only those of
    // the sweeps are examined later.
    const before = (await notices(offerer)).length;

    // On PostgreSQL a second process's own connections to the same database; SQLite serves one
    // process, whose two sweeps at once share its connection.
    const pg = server.database.dialect === 'postgres';
    const second: Database = pg ? await openDatabase({ databaseUrl: server.config.databaseUrl, dataDir: server.config.dataDir }) : server.database;
    try {
      // Worked out once, so both sweeps use the same limit.
      const cutoff = new Date(Date.now() - days * 86_400_000);
      const [a, b] = await Promise.all([lapseOffers(server.database, cutoff), lapseOffers(second, cutoff)]);
      // `stale` is in ascending order of id, so equality with the sorted union shows both that no
      // offer was missed and that none was reported by both sweeps.
      assert.deepEqual([...a, ...b].sort((x, y) => x - y), stale, 'every old offer lapsed, by one of the two');
    } finally {
      // Without a second connection `second` is the server's own database, which the checks below
      // still need open.
      if (pg) await second.close();
    }
    for (const id of stale) {
      const t = await trade(id);
      assert.deepEqual([t.estado, t.motivo], ['Rechazado', MOTIVOS_CIERRE.vencida]);
    }
    assert.equal((await trade(fresh)).estado, 'En espera');
    assert.equal((await trade(answered)).motivo, 'No');
    const lapsed = (await notices(offerer)).slice(before);
    assert.deepEqual(lapsed.map((n) => Number(n.canje_id)).sort((x, y) => x - y), stale, 'one notice per lapsed offer');
    assert.ok(lapsed.every((n) => n.estado === 'Rechazado' && n.texto.endsWith('venció sin respuesta')));
    const [sent] = await get(offerer, `canje_enviado/${stale[0]}/${offerer.id}`);
    // Compared with the literal text, to check the wording that reaches the app.
    assert.deepEqual([sent.estado, sent.motivo], ['Rechazado', 'La oferta venció sin respuesta.']);
    // Lapsed, the article takes an offer from the same user again.
    assert.deepEqual(await checkOffer(offerer, Number((await trade(stale[0]!)).producto_id)), []);
    // This cutoff is 12 days back, so the 13-day-old offer is now due. The offers closed above are
    // no longer waiting, and those left waiting by earlier tests are new, so it is the only one.
    assert.deepEqual(await lapseOffers(server.database, new Date(Date.now() - (days - 2) * 86_400_000)), [fresh], 'a later sweep takes what has grown old since');
  });
});
