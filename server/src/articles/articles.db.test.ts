/*
 * Drives the article, upload, feed and place routes with in-process requests to one test server,
 * and checks both the answers and the rows and files left behind. A setup step writes users,
 * sessions and categories straight into the database; small helpers then upload pictures, publish
 * articles with them and read the feeds back. The server and its data are shared by the whole
 * suite and not reset between tests, so tests look up their own article by id or compare counts
 * taken before and after. Pictures have to be uploaded before an article can name them, and by the
 * user who publishes it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { hashToken } from '../http/auth.ts';
import { testServer } from '../test/helpers.ts';
import { multipartBody, photoWithGps } from '../uploads/fixtures.ts';
import { sweepUnattached } from '../uploads/sweep.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Json = Record<string, any>;

/**
 * Values are percent-encoded but keys are written as they are, so keys must be URL-safe. The
 * encoding is what lets a text such as "20 & liviana = ideal" arrive whole: it travels as
 * 20%20%26%20liviana%20%3D%20ideal instead of being split into another field.
 */
const form = (values: Record<string, string | number>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

const ROSARIO = { latitude: -32.9442, longitude: -60.6505 };
const CORDOBA = { latitude: -31.4201, longitude: -64.1888 };

describe('my articles', () => {
  let server: Server;
  let users: number[];
  let cats: number[];
  // Same order as users: tokens[i] opens the session of users[i]. Index 2 belongs to the user who
  // has not accepted the terms.
  const tokens = ['tok-ana', 'tok-beto', 'tok-sin-legales'];

  before(async () => {
    // The tests upload many pictures for the same two users within one day, so the daily allowance
    // is set high enough not to interfere.
    server = await testServer({ uploadsPerDay: 1000 });
    const { db } = server.database;
    const at = new Date().toISOString();
    users = [];
    for (const [i, nombre] of ['Ana', 'Beto', 'Ceci'].entries()) {
      // Only indexes 0 and 1 get legales_at; the third user keeps null there, which is what later
      // draws LEGALES_PENDIENTES.
      const row = await db
        .insertInto('usuarios')
        .values({ red: 'google', sub: `s${i}`, nombre, apellido: 'Prueba', email: '', imagen: '', push: '', legales_at: i < 2 ? at : null, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(Number(row.id));
      // The table holds the hash of the token while requests send the token itself in x-token, so
      // both sides have to go through the same hashToken.
      await db.insertInto('sesiones').values({ token_hash: hashToken(tokens[i]!), usuario_id: Number(row.id), created_at: at, ended_at: null }).execute();
    }
    cats = [];
    for (const [i, label] of ['Electrónica', 'Hogar'].entries()) {
      cats.push(Number((await db.insertInto('categorias').values({ label, tn: `c${i}.jpg`, orden: i }).returning('id').executeTakeFirstOrThrow()).id));
    }
  });
  after(() => server.cleanup());

  // The user parameter is an index into tokens and users, not a database id. It only picks the
  // session; a usuario_id in the body is up to the caller, which lets a test send one that does
  // not match the session.
  const post = (url: string, body: Record<string, string | number>, user = 0) =>
    server.app.inject({
      method: 'POST',
      url,
      payload: form(body),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': tokens[user]! },
    });
  const get = (url: string, user = 0) => server.app.inject({ method: 'GET', url, headers: { 'x-token': tokens[user]! } });
  const upload = async (bytes: Buffer, user = 0, filename = 'IMG_0001.jpg') => {
    const { body, contentType } = multipartBody('file_attachment', filename, 'image/jpg', bytes);
    return server.app.inject({ method: 'POST', url: '/api/producto_imagen', payload: body, headers: { 'content-type': contentType, 'x-token': tokens[user]! } });
  };
  // Resolves to the name the server stored the picture under, the only name an article can use. A
  // failed upload stops the test here, with the response body as the message, rather than later at
  // the publish.
  const uploaded = async (user = 0) => {
    const res = await upload(await photoWithGps(), user);
    assert.equal(res.statusCode, 200, res.body);
    return String(res.json().archivo);
  };
  // Overrides are spread last, so a test changes one field and keeps the rest valid. Picture names
  // are joined with "-", which cannot occur in a stored name, and their order matters: the first
  // one is the main picture.
  const article = (imagenes: string[], over: Record<string, string | number> = {}) => ({
    categoria_id: cats[0]!,
    ...ROSARIO,
    nombre: 'Bicicleta plegable Zorzal',
    desc: 'Rodado 20 & liviana = ideal',
    descripcion: 'Poco uso, con luces.',
    interes: 'Una guitarra',
    imagenes: imagenes.join('-'),
    condicion: 'Usado',
    ...over,
  });
  // Hands back the raw response, so tests of refusals can read its status and error; published is
  // the variant that insists on success and resolves to the new id.
  const publish = async (imagenes: string[], over: Record<string, string | number> = {}, user = 0) =>
    post('/api/producto', { usuario_id: users[user]!, ...article(imagenes, over) }, user);
  const published = async (imagenes: string[], over: Record<string, string | number> = {}, user = 0) => {
    const res = await publish(imagenes, over, user);
    assert.equal(res.statusCode, 200, res.body);
    const id = Number(res.json().producto);
    assert.ok(id > 0);
    return id;
  };
  // Reads as user 1 by default while articles are published as user 0 by default, so a feed is
  // normally seen by somebody other than the owner.
  const feed = (body: Record<string, string | number>, user = 1) =>
    post('/api/productos', { usuario_id: users[user]!, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio', ...body }, user);
  const feedIds = async (body: Record<string, string | number>, user = 1) =>
    ((await feed(body, user)).json().data as Json[]).map((d) => Number(d.id));
  const mine = async (user = 0) => (await post('/api/mis_productos', { usuario_id: users[user]! }, user)).json() as Json[];
  const count = async (table: 'productos' | 'producto_imagenes') =>
    Number((await server.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('publishes with pictures and a place that every catalogue read shows at once', async () => {
    const [a, b] = [await uploaded(), await uploaded()];
    for (const name of [a, b]) assert.match(name, /^[0-9a-f]{32}\.jpg$/);
    // The pictures are given in the reverse of their upload order. Reads that return b before a
    // therefore follow the order of the request, not the order of upload.
    const id = await published([b, a], { nombre: 'Bicicleta plegable Zorzal' });

    // Compares the owner's entire list, which holds only while user 0 has no other article. This
    // test must stay ahead of the others that publish as user 0.
    assert.deepEqual(await mine(), [{ id, nombre: 'Bicicleta plegable Zorzal', estado: 'Activo', imagen: b }]);
    assert.deepEqual((await get(`/api/producto_imagenes/${id}`)).json(), [{ archivo: b }, { archivo: a }]);

    // About 1.1 km from the published point: 0.0058 degrees of latitude is some 0.65 km and 0.0095
    // degrees of longitude some 0.89 km here. That is what the check for a distance above 0 and
    // below 2 relies on.
    const near = { latitude: -32.95, longitude: -60.66 };
    const reads = {
      random: await feed({}),
      nearest: await feed({ ...near, orden: 'cercano' }),
      search: await feed({ palabra: 'zorzal', ...near }),
    };
    for (const [name, res] of Object.entries(reads)) {
      const card = (res.json().data as Json[]).find((d) => Number(d.id) === id);
      assert.ok(card, `${name} lists the new article`);
      assert.deepEqual(card.images, [{ tn: b }, { tn: a }], name);
      assert.equal(card.ciudad, 'Rosario', name);
      assert.equal(card.desc, 'Rodado 20 & liviana = ideal', name);
      // The random feed is requested without coordinates, so no distance is expected of it.
      if (name !== 'random') assert.ok(card.distance > 0 && card.distance < 2, `${name} distance ${card.distance}`);
    }
    // Sent without x-token or usuario_id, unlike the helper's requests. The guest card carries the
    // main picture as a single imagen instead of an images list.
    const guest = await server.app.inject({
      method: 'POST',
      url: '/api/productos_guest',
      payload: form({ ...near, page: 1, palabra: 'plegable', categoria: '', condicion: '', orden: 'cercano' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal((guest.json().data as Json[]).find((d) => Number(d.id) === id)?.imagen, b);

    // The detail route answers an array: one element when the article can be seen, an empty one
    // when it is paused or deleted, as later tests check.
    const [detail] = (await get(`/api/producto/${id}/${users[1]}`, 1)).json() as Json[];
    assert.equal(detail!.provincia, 'Santa Fe');
    assert.equal(detail!.ciudad, 'Rosario');
    assert.deepEqual(detail!.imagenes, [{ archivo: b }, { archivo: a }]);

    // The three stored sizes are on the image site under the layout the app reads.
    for (const path of [`/fotos_productos/${b}`, `/fotos_productos/thumbs/${b}`, `/fotos_productos/thumbs/thumb_${b}`]) {
      const res = await server.app.inject({ method: 'GET', url: path });
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.headers['content-type'], 'image/jpeg');
    }
  });

  it('refuses each bad field with a 400 naming it, and writes nothing', async () => {
    const pic = await uploaded();
    // One character over the limit given: long(150) is 151 characters.
    const long = (n: number) => 'x'.repeat(n + 1);
    // Each case spoils an otherwise valid article and names the start of the expected message.
    // Most fail in articleInput, but category 999999 and the two points abroad are well formed and
    // are refused only by the store. The lone NUL in desc is not whitespace to trim, so it passes
    // the empty check and is caught by the NUL check. A trailing "-" splits into the picture and
    // an empty name, which the name pattern rejects.
    const cases: [string, Record<string, string | number>][] = [
      ['categoria_id', { categoria_id: '' }],
      ['categoria_id', { categoria_id: 'abc' }],
      ['categoria_id', { categoria_id: 999999 }],
      ['latitude', { latitude: '' }],
      ['latitude', { latitude: '-91' }],
      ['longitude', { longitude: 'oeste' }],
      ['latitude and longitude', { latitude: -40, longitude: -30 }], // the South Atlantic
      ['latitude and longitude', { latitude: -33.45, longitude: -70.66 }], // Santiago de Chile
      ['nombre', { nombre: '' }],
      ['nombre', { nombre: '   ' }],
      ['nombre', { nombre: long(150) }],
      ['desc', { desc: '' }],
      ['descripcion', { descripcion: long(5000) }],
      ['interes', { interes: '' }],
      // PostgreSQL's texts cannot hold the NUL character, so neither database takes one.
      ['nombre', { nombre: 'Bici\u0000' }],
      ['desc', { desc: '\u0000' }],
      ['descripcion', { descripcion: 'Poco\u0000uso' }],
      ['interes', { interes: 'Una\u0000guitarra' }],
      ['condicion', { condicion: 'nuevo' }],
      ['imagenes', { imagenes: '' }],
      ['imagenes', { imagenes: `${pic}-` }],
      ['imagenes', { imagenes: '../../etc/passwd' }],
      ['imagenes', { imagenes: `${pic}-${pic}` }],
    ];
    const before = [await count('productos'), await count('producto_imagenes')];
    for (const [name, over] of cases) {
      const res = await publish([pic], over);
      assert.equal(res.statusCode, 400, `${JSON.stringify(over)}: ${res.body}`);
      const body = res.json();
      assert.equal(body.error, 'DATOS_INVALIDOS');
      assert.ok(String(body.mensaje).startsWith(name), `${JSON.stringify(over)} -> ${body.mensaje}`);
      assert.equal(body.producto, undefined);
    }
    assert.deepEqual([await count('productos'), await count('producto_imagenes')], before);
    // The picture was not used up by the refused attempts.
    await published([pic]);
  });

  it('stores a text with a lone surrogate half as PostgreSQL does, with U+FFFD in its place', async () => {
    // JSON may escape half of a surrogate pair; a form body cannot carry one.
    const texts = { nombre: 'Bici \ud83d', desc: '\udeb2 rodado 20', descripcion: 'Con \ud83d\udeb2 y \udc00\ud800 al revés', interes: 'Una guitarra' };
    // Sent as an object, which goes out as JSON, because the form helper would throw:
    // encodeURIComponent does not accept a lone surrogate.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/producto',
      payload: { usuario_id: users[0]!, ...article([await uploaded()], texts) },
      headers: { accept: 'application/json', 'x-token': tokens[0]! },
    });
    assert.equal(res.statusCode, 200, res.body);
    const [detail] = (await get(`/api/producto/${res.json().producto}/${users[0]}`)).json() as Json[];
    assert.deepEqual(
      { nombre: detail!.nombre, desc: detail!.desc, descripcion: detail!.descripcion, interes: detail!.interes },
      { nombre: 'Bici \ufffd', desc: '\ufffd rodado 20', descripcion: 'Con \ud83d\udeb2 y \ufffd\ufffd al revés', interes: 'Una guitarra' },
    );
  });

  it('lets only the owner list, pause, delete, load for editing and save an article', async () => {
    const pic = await uploaded();
    const id = await published([pic], { nombre: 'Lámpara de pie' });
    // The full row is kept, updated_at included, so even a refused request that merely touched the
    // article would show in the comparison below.
    const before = await server.database.db.selectFrom('productos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The requests start as the array is built and run side by side. The edit body is valid on
    // purpose: saveArticle looks up the place before it checks the owner, so a bad point would be
    // answered with a different error.
    const other = [
      post('/api/pausar_articulo', { usuario_id: users[1]!, producto_id: id }, 1),
      post('/api/delete_articulo', { usuario_id: users[1]!, producto_id: id }, 1),
      get(`/api/producto_imagenes/${id}`, 1),
      post(`/api/producto_editar/${id}`, article([pic], { nombre: 'Robada' }), 1),
      // A body naming the owner does not make the other user the owner.
      post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id }, 1),
      post('/api/mis_productos', { usuario_id: users[0]! }, 1),
    ];
    for (const res of await Promise.all(other)) {
      assert.equal(res.statusCode, 403, res.body);
      assert.equal(res.json().error, 'USUARIO_INVALIDO');
    }
    const after = await server.database.db.selectFrom('productos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual(after, before);
    assert.deepEqual((await get(`/api/producto_imagenes/${id}`)).json(), [{ archivo: pic }]);

    // An unknown article, and a user who has not accepted the terms publishing or saving.
    assert.equal((await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: 987654 })).json().error, 'NO_ENCONTRADO');
    // User 2 neither uploaded this picture nor owns the article, yet the answer is
    // LEGALES_PENDIENTES both times: the terms are checked before pictures and ownership.
    assert.equal((await publish([pic], {}, 2)).json().error, 'LEGALES_PENDIENTES');
    assert.equal((await post(`/api/producto_editar/${id}`, article([pic]), 2)).json().error, 'LEGALES_PENDIENTES');
  });

  it('attaches only pictures that the acting user uploaded', async () => {
    const mineA = await uploaded(0);
    const ofB = await uploaded(1);
    const before = [await count('productos'), await count('producto_imagenes')];
    // The last name is well formed, so it passes the name pattern and fails only because no upload
    // has it. In the mixed case the claim matches one row of two; the mismatch throws and the
    // rollback also undoes the claim on mineA.
    for (const names of [[ofB], [mineA, ofB], ['ffffffffffffffffffffffffffffffff.jpg']]) {
      const res = await publish(names);
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.json().error, 'IMAGEN_INVALIDA');
    }
    assert.deepEqual([await count('productos'), await count('producto_imagenes')], before);

    // Saving: the article's own pictures and new uploads of the owner, nothing of another user.
    const id = await published([mineA]);
    // mineA already belongs to the article and needs no claim. Only ofB is looked for among the
    // uploads of user 0, and zero rows for one wanted name refuses the save before any picture row
    // is rewritten.
    const refused = await post(`/api/producto_editar/${id}`, article([mineA, ofB]));
    assert.equal(refused.json().error, 'IMAGEN_INVALIDA');
    assert.deepEqual((await get(`/api/producto_imagenes/${id}`)).json(), [{ archivo: mineA }]);
  });

  it('pauses and reactivates; a paused article leaves the feeds and search but not its owner list', async () => {
    const id = await published([await uploaded()], { nombre: 'Patineta eléctrica Xiaomi' });
    // Without estado in the body the call is a plain switch, so the same request sent again
    // further down brings the article back to Activo.
    const pause = await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id });
    assert.equal(pause.json().estado, 'Pausado');
    assert.ok(!(await feedIds({ palabra: 'patineta' })).includes(id));
    assert.ok(!(await feedIds({ ...ROSARIO, orden: 'cercano' })).includes(id));
    assert.deepEqual((await get(`/api/producto/${id}/${users[1]}`, 1)).json(), []);
    assert.equal((await mine()).find((a) => a.id === id)?.estado, 'Pausado');

    assert.equal((await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id })).json().estado, 'Activo');
    assert.ok((await feedIds({ palabra: 'patineta' })).includes(id));

    // A state that no card can have shown is bad input, and changes nothing.
    for (const estado of ['', 'A'.repeat(41), 'Activo\u0000']) {
      const res = await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id, estado });
      assert.equal(res.statusCode, 400, JSON.stringify(estado));
      assert.equal(res.json().error, 'DATOS_INVALIDOS');
    }
    assert.equal((await mine()).find((a) => a.id === id)?.estado, 'Activo');
  });

  it('saves changes with the search and spatial indexes in step, keeping the state', async () => {
    const [a, b] = [await uploaded(), await uploaded()];
    const id = await published([a], { nombre: 'Heladera Gafa' });
    // Two switches, Activo to Pausado and back, so the article is active again when it is saved.
    // The save itself writes no estado.
    await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id });
    await post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id });

    // Only b is new here, so it alone is claimed; a is kept. The picture rows are then replaced,
    // with b at position 0 and a at position 1.
    const res = await post(`/api/producto_editar/${id}`, article([b, a], { nombre: 'Freezer Briket', ...CORDOBA, categoria_id: cats[1]!, condicion: 'Nuevo' }));
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(Number(res.json().producto), id);

    assert.ok(!(await feedIds({ palabra: 'heladera' })).includes(id), 'the old title no longer matches');
    assert.ok((await feedIds({ palabra: 'briket' })).includes(id), 'the new title matches');
    const nearCordoba = ((await feed({ ...CORDOBA, orden: 'cercano' })).json().data as Json[]).find((d) => Number(d.id) === id);
    assert.ok(nearCordoba && nearCordoba.distance < 1, 'found at its new place');
    assert.equal(nearCordoba.ciudad, 'Córdoba');
    assert.deepEqual(nearCordoba.images, [{ tn: b }, { tn: a }]);
    // The two cities are roughly 370 km apart. The article may be missing from the first page, but
    // if it is listed, its distance must come from the new point.
    const farFromRosario = ((await feed({ ...ROSARIO, orden: 'cercano' })).json().data as Json[]).find((d) => Number(d.id) === id);
    assert.ok(!farFromRosario || farFromRosario.distance > 300);

    const [detail] = (await get(`/api/producto/${id}/${users[0]}`)).json() as Json[];
    assert.equal(detail!.provincia, 'Córdoba');
    assert.equal(Number(detail!.categoria_id), cats[1]);
    assert.equal(detail!.condicion, 'Nuevo');
    assert.equal((await mine()).find((x) => x.id === id)?.estado, 'Activo');
  });

  it('deletes an article from every read while trades that name it keep its name and pictures', async () => {
    const [a, b] = [await uploaded(), await uploaded()];
    const id = await published([a, b], { nombre: 'Acordeón Hohner' });
    // User 1 offers an article with a picture of their own, since a publish accepts no one else's
    // uploads.
    const offered = await published([await uploaded(1)], { nombre: 'Teclado Casio' }, 1);
    const { db } = server.database;
    const at = new Date().toISOString();
    // Inserted directly and already accepted, so it is not one of the waiting offers that a
    // deletion closes.
    const trade = await db
      .insertInto('canjes')
      .values({ producto_id: id, producto_ofertante: offered, usuario_ofertante: users[1]!, usuario_receptor: users[0]!, dinero_adicional: null, estado: 'Aceptado', motivo: null, sala_key: 'sala1', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();

    const res = await post('/api/delete_articulo', { usuario_id: users[0]!, producto_id: id });
    assert.equal(res.statusCode, 200, res.body);

    assert.ok(!(await mine()).some((x) => x.id === id));
    assert.ok(!(await feedIds({ palabra: 'acordeon' })).includes(id));
    assert.ok(!(await feedIds({ ...ROSARIO, orden: 'cercano' })).includes(id));
    assert.ok(!(await feedIds({})).includes(id));
    for (const user of [0, 1]) assert.deepEqual((await get(`/api/producto/${id}/${users[user]}`, user)).json(), []);
    assert.equal((await get(`/api/producto_distance/${id}/-32.9/-60.6`, 1)).json().error, 'NO_ENCONTRADO');
    const profile = (await get(`/api/perfil/${users[0]}`, 1)).json() as Json[];
    assert.ok(!profile[0]!.productos.some((p: Json) => Number(p.id) === id));
    // Even the owner gets NO_ENCONTRADO, and a second delete is an error rather than a silent
    // success.
    for (const again of [
      post('/api/delete_articulo', { usuario_id: users[0]!, producto_id: id }),
      post('/api/pausar_articulo', { usuario_id: users[0]!, producto_id: id }),
      get(`/api/producto_imagenes/${id}`),
      post(`/api/producto_editar/${id}`, article([a])),
    ]) {
      assert.equal((await again).json().error, 'NO_ENCONTRADO');
    }

    // What the trade points at is all still there.
    const row = await db
      .selectFrom('canjes as c')
      .innerJoin('productos as p', 'p.id', 'c.producto_id')
      .select(['p.nombre', 'p.estado'])
      .where('c.id', '=', trade.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { nombre: 'Acordeón Hohner', estado: 'Eliminado' });
    const pics = await db.selectFrom('producto_imagenes').select('archivo').where('producto_id', '=', id).orderBy('posicion').execute();
    assert.deepEqual(pics.map((p) => p.archivo), [a, b]);
    for (const name of [a, b]) {
      assert.equal((await server.app.inject({ method: 'GET', url: `/fotos_productos/thumbs/${name}` })).statusCode, 200);
    }
  });

  it('sweeps uploads never attached after a day, and nothing else', async () => {
    const loose = await uploaded();
    const fresh = await uploaded();
    const used = await uploaded();
    await published([used]);
    const { db } = server.database;
    // One hour past the 24-hour cutoff used below. The attached picture is aged as well, so only
    // its attachment can save it, while the fresh one is spared by its age alone.
    const dayAgo = new Date(Date.now() - 25 * 3600_000).toISOString();
    await db.updateTable('imagenes_subidas').set({ created_at: dayAgo }).where('archivo', 'in', [loose, used]).execute();

    const removed = await sweepUnattached(server.database, server.config.imagesDir, new Date(Date.now() - 24 * 3600_000));
    // Exactly one, although earlier tests also left uploads unattached: those are recent, and of
    // the two aged ones one is in use.
    assert.equal(removed, 1);
    const files = (name: string) =>
      [join('fotos_productos', name), join('fotos_productos', 'thumbs', name), join('fotos_productos', 'thumbs', `thumb_${name}`)].map((p) =>
        existsSync(join(server.config.imagesDir, p)),
      );
    assert.deepEqual(files(loose), [false, false, false]);
    assert.deepEqual(files(fresh), [true, true, true]);
    assert.deepEqual(files(used), [true, true, true]);
    // The swept name can no longer be attached.
    assert.equal((await publish([loose])).json().error, 'IMAGEN_INVALIDA');
  });

  it('finds a place by name and names the place at a point', async () => {
    const found = (await post('/api/gps_ciudad', { direccion: 'rosario, santa fe' })).json();
    assert.deepEqual([found.ciudad, found.provincia, typeof found.latitude, typeof found.longitude], ['Rosario', 'Santa Fe', 'number', 'number']);
    // Neither an empty text nor an unknown place may answer with coordinates.
    for (const direccion of ['', 'Atlántida']) {
      const res = await post('/api/gps_ciudad', { direccion });
      assert.ok(res.json().error, direccion);
      assert.equal(res.json().latitude, undefined);
    }
    assert.deepEqual((await post('/api/ciudad_ip', { lat: found.latitude, lng: found.longitude })).json(), { ciudad: 'Rosario', provincia: 'Santa Fe' });
    // A point at sea gives an empty object, not an error; only a coordinate that is no number is
    // bad input.
    assert.deepEqual((await post('/api/ciudad_ip', { lat: -40, lng: -50 })).json(), {});
    assert.equal((await post('/api/ciudad_ip', { lat: 'norte', lng: -60 })).json().error, 'DATOS_INVALIDOS');
  });

  it('stores an upload upright and bounded, without its EXIF or GPS data, whatever name it came with', async () => {
    const res = await upload(await photoWithGps(4000, 3000), 0, '../../evil-name.php');
    assert.equal(res.statusCode, 200, res.body);
    const name = String(res.json().archivo);
    assert.match(name, /^[0-9a-f]{32}\.jpg$/);
    const dir = server.config.imagesDir;
    // The 4000 × 3000 shot turns into 3000 × 4000 and is scaled by 1600 / 4000 = 0.4 to 1200 ×
    // 1600. The metadata gives the stored pixel size, so these numbers show that the pixels
    // themselves were turned, not just tagged.
    const full = await sharp(join(dir, 'fotos_productos', name)).metadata();
    // Orientation 6 turns the 4000 × 3000 shot into a portrait, bounded to 1600 on its long side.
    assert.deepEqual([full.width, full.height, full.exif, full.orientation], [1200, 1600, undefined, undefined]);
    // The smaller files have fixed sizes whatever the shape of the picture: this portrait still
    // yields 600 × 420 and 200 × 150.
    for (const [file, w, h] of [[name, 600, 420], [`thumb_${name}`, 200, 150]] as const) {
      const m = await sharp(join(dir, 'fotos_productos', 'thumbs', file)).metadata();
      assert.deepEqual([m.width, m.height, m.exif], [w, h, undefined], file);
    }
  });
});
