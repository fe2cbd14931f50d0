/*
 * Runs the catalogue feed against a real test database and compares it with slower, independent
 * ways of getting the same answer. The first suite applies a list of writes one after another to a
 * single seeded database and, after each, compares the rows kept in productos_resumen with the
 * same fields computed from the base tables; its second test then reads a feed page from whatever
 * those writes left behind. The second suite seeds its own server with awkward names and compares
 * the raw reply bodies of the two feed routes with JSON built from the list functions. Math.random
 * is replaced there, so both sides of each comparison draw the same numbers.
 */
import assert from 'node:assert/strict';
import { MOTIVOS_DENUNCIA } from '@olmara/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publishArticle, recordUpload, saveArticle, togglePause, deleteArticle } from '../articles/store.ts';
import { upsertUser } from '../domain/users.ts';
import { deleteAccount } from '../safety/account.ts';
import { removeArticle, suspendUser } from '../safety/moderation.ts';
import { updateNames } from '../safety/profile.ts';
import { report } from '../safety/reports.ts';
import { rateUser } from '../trades/answers.ts';
import { testPgUrl, testServer } from '../test/helpers.ts';
import { type Fixture, seedFixture } from './fixture.ts';
import { listGuestProducts, listProducts } from './feed.ts';
import { searchWords } from './text.ts';
import { prng } from '../seed/plan.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

// Every article's page fields computed from the tables themselves, as the feed did before
// they were kept in productos_resumen.
const FRESH = `select p.id, p.usuario_id, p.nombre, p.resumen, p.condicion, p.ciudad, p.latitude, p.longitude,
    u.nombre, u.apellido, u.imagen, u.verificado,
    (select sum(v.rate) from valoraciones as v where v.usuario_valorado = p.usuario_id),
    (select count(*) from valoraciones as v where v.usuario_valorado = p.usuario_id),
    (select group_concat(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes as i where i.producto_id = p.id)
  from productos as p join usuarios as u on u.id = p.usuario_id order by p.id`;
/**
 * Columns stand in the same positions as in FRESH, because the rows are compared as plain arrays;
 * a column added to one query has to be added at the same place in the other. Nulls count too: an
 * owner without ratings needs a null rate_total beside a rate_count of 0, and an article without
 * pictures a null fotos.
 */
const KEPT = `select producto_id, usuario_id, nombre, resumen, condicion, ciudad, latitude, longitude,
    u_nombre, u_apellido, u_imagen, u_verificado, rate_total, rate_count, fotos
  from productos_resumen order by producto_id`;

// The kept summaries exist on SQLite only; PostgreSQL computes the page from the tables.
describe('kept feed summaries after every kind of write', { skip: !!testPgUrl() }, () => {
  let server: Server;
  let fx: Fixture;
  let imagesDir: string;
  const at = () => new Date().toISOString();
  // A function rather than a constant, because fx is only filled in by the before hook. The
  // overrides are spread last, so they win over the defaults.
  const article = (over: Partial<Parameters<typeof publishArticle>[2]> = {}) => ({
    categoria_id: fx.cats[0]!,
    latitude: -34.6,
    longitude: -58.4,
    nombre: 'Tostadora',
    resumen: 'Dos ranuras',
    descripcion: '',
    interes: 'Libros',
    condicion: 'Usado' as const,
    imagenes: [] as string[],
    ...over,
  });
  // Records each name as an upload of this user and hands the names back, so the call can sit
  // inside the article's own arguments and finish before the article is published or saved.
  const upload = async (user: number, names: string[]) => {
    for (const n of names) await recordUpload(server.database, user, n);
    return names;
  };
  /** An accepted trade between two users, to be rated. */
  const acceptedTrade = async (from: number, to: number) => {
    // Any article of the receiving user will do; the call throws when that user has none.
    const wanted = await server.database.db.selectFrom('productos').select('id').where('usuario_id', '=', to).executeTakeFirstOrThrow();
    // The row is inserted already in the state 'Aceptado', so no offer has to be made and answered
    // before rateUser is called with its id.
    const row = await server.database.db
      .insertInto('canjes')
      .values({ producto_id: wanted.id, producto_ofertante: 0, usuario_ofertante: from, usuario_receptor: to, dinero_adicional: null, estado: 'Aceptado', motivo: null, sala_key: null, created_at: at(), updated_at: at() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  };
  // Runs plain SQL past the server's functions, so the summaries must follow from the table change
  // itself. The non-null assertion on sqlite holds because the suite is skipped on PostgreSQL.
  const raw = (text: string, ...params: unknown[]) => server.database.sqlite!.prepare(text).run(...params);

  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db, { grid: true });
    imagesDir = mkdtempSync(join(tmpdir(), 'olmara-summary-'));
  });
  after(async () => {
    // The optional call lets this hook run even when testServer failed and server was never set.
    await server?.cleanup();
    rmSync(imagesDir, { recursive: true, force: true });
  });

  // Each write goes through the server's own code where there is some; the rest (columns no
  // route writes yet, row deletions) straight to the table. Writes of the state alone change
  // no summary (the lists filter on the article itself) and must leave them right too.
  const writes: [string, () => Promise<unknown>, 'state only'?][] = [
    ['publish with pictures', async () => publishArticle(server.database, fx.users[2]!, article({ imagenes: await upload(fx.users[2]!, ['t1.jpg', 't2.jpg']) }))],
    [
      'save: new title, place and pictures in a new order',
      async () => {
        const id = await publishArticle(server.database, fx.users[3]!, article({ imagenes: await upload(fx.users[3]!, ['a.jpg', 'b.jpg']) }));
        // The save swaps the two pictures and adds a third, so a summary that merely appended new
        // names to the old ones would end up in the wrong order.
        await saveArticle(server.database, fx.users[3]!, id, article({ nombre: 'Tostadora "nueva"', condicion: 'Nuevo', latitude: -31.4, longitude: -64.2, imagenes: ['b.jpg', 'a.jpg', ...(await upload(fx.users[3]!, ['c.jpg']))] }));
      },
    ],
    ['pause and resume', async () => togglePause(server.database, fx.users[1]!, fx.ids.camara!).then(() => togglePause(server.database, fx.users[1]!, fx.ids.camara!)), 'state only'],
    ['delete an article', () => deleteArticle(server.database, fx.users[3]!, fx.ids.mesa!), 'state only'],
    ['a rating received', async () => rateUser(server.database.db, { rater: fx.users[0]!, rated: fx.users[2]!, canjeId: await acceptedTrade(fx.users[0]!, fx.users[2]!), rate: 4, comentario: 'Bien' })],
    ['new names in the profile', () => updateNames(server.database.db, fx.users[2]!, 'Carlota', 'Castro Díaz')],
    [
      'sign-in with a new photo and names',
      () => upsertUser(server.database.db, { red: 'google', sub: 'sub3', nombre: 'Diego Martín', apellido: 'Domínguez', email: '', imagen: 'https://lh3.googleusercontent.com/d.jpg', push: '' }),
    ],
    ['verified', async () => raw('update usuarios set verificado = 1 where id = ?', fx.users[2]!)],
    ['a picture moved', async () => raw('update producto_imagenes set posicion = 9 where archivo = ?', 'cam1.jpg')],
    ['a picture removed', async () => raw('delete from producto_imagenes where archivo = ?', 'cam2.jpg')],
    ['a rating changed', async () => raw('update valoraciones set rate = 1 where rate = 5')],
    ['a rating removed', async () => raw('delete from valoraciones where rate = 2')],
    ['an article changed alone', async () => raw("update productos set nombre = 'Mesa ratona', ciudad = 'Tigre', latitude = -34.42 where id = ?", fx.ids.mesa!)],
    [
      'reports pause an article',
      async () => {
        // The last argument sets the limit at 3 and the loop sends one report from each of three
        // users, awaited in turn, so the limit can only be reached by the last one.
        for (const u of [0, 1, 3]) await report(server.database.db, fx.users[u]!, { tipo: 'producto', objetivoId: fx.ids.sillon!, motivo: MOTIVOS_DENUNCIA[0], texto: '' }, 3);
      },
      'state only',
    ],
    ['taken down by moderation', () => removeArticle(server.database.db, fx.ids.guitarra!), 'state only'],
    ['owner suspended', () => suspendUser(server.database.db, fx.users[3]!), 'state only'],
    ['account deleted', () => deleteAccount(server.database, imagesDir, fx.users[1]!)],
    ['an article row removed', async () => raw('delete from productos where id = ?', fx.ids.ushuaia!)],
    [
      "an owner's article rows removed",
      async () => {
        const user = fx.users[3]!;
        // Pictures go first, while the subquery can still find the articles by their owner; once
        // the next statement has run, the removed ones could no longer be looked up.
        raw('delete from producto_imagenes where producto_id in (select id from productos where usuario_id = ?)', user);
        // Articles named on either side of a trade stay, so no trade loses its article here. A
        // null in either trade column would make "not in" match no row at all; the trade inserted
        // by acceptedTrade stores 0 instead.
        raw('delete from productos where usuario_id = ? and id not in (select producto_id from canjes union select producto_ofertante from canjes)', user);
      },
    ],
  ];

  // The writes build on each other, so their order matters. For example, 'delete an article'
  // touches only the state of mesa, and the later direct update of mesa relies on that row still
  // being there.
  it('holds what the tables hold, article by article', async () => {
    const sqlite = server.database.sqlite!;
    // Raw mode returns arrays. FRESH selects two columns called nombre, and in row objects the
    // owner's name would overwrite the article's title.
    const fresh = () => sqlite.prepare(FRESH).raw(true).all();
    const kept = () => sqlite.prepare(KEPT).raw(true).all();
    // Checks the starting point first, so a later mismatch can be blamed on the write named in its
    // message.
    assert.deepEqual(kept(), fresh(), 'after the fixture');
    for (const [name, write, stateOnly] of writes) {
      const before = fresh();
      await write();
      // Catches a write that quietly matched no row, after which the comparison below would pass
      // without proving anything. State-only writes are exempt because FRESH neither selects nor
      // filters on the state.
      if (!stateOnly) assert.notDeepEqual(fresh(), before, `${name}: the write changes what a page shows`);
      // Whole result sets are compared, so a summary left behind by a removed article, or missing
      // for a new one, fails as well as a wrong field.
      assert.deepEqual(kept(), fresh(), name);
    }
  });

  it('gives the page a fresh read would give', async () => {
    const q = { viewer: null, words: [], categoria: null, condicion: null, orden: 'aleatorio' as const, position: { lat: -34.6, lng: -58.4 }, page: 1, pageSize: 50 };
    const page = await listProducts(server.database, 'http://img', q);
    // The loop below would pass on an empty page, so a minimum number of articles is required
    // first.
    assert.ok(page.length > 3);
    // Indexes the computed rows by article id, their first column, so the random order of the page
    // does not matter.
    const byId = new Map(server.database.sqlite!.prepare(FRESH).raw(true).all().map((r) => [Number((r as unknown[])[0]), r as unknown[]]));
    for (const s of page) {
      const r = byId.get(Number(s.id))!;
      // The numbers are column positions in FRESH: 8 and 9 are the owner's names, 13 the count of
      // ratings, 14 the joined picture names. That last one is null without pictures, while
      // joining an empty images list gives '', hence the fallback.
      assert.deepEqual(
        [s.nombre, s.desc, s.usuario_id, s.usuario_nombre, s.usuario_apellido, s.verificado, s.cant_rate, s.images.map((i) => i.tn).join('/')],
        [r[2], r[3], r[1], r[8], r[9], r[11], r[13], r[14] ?? ''],
      );
    }
  });
});

// The feed writes its reply text itself; it must be the text the reply schemas made from the
// summaries, whatever the names hold.
describe('feed reply text', () => {
  let server: Server;
  let fx: Fixture;
  // The order of these names is part of the check, since JSON.stringify writes keys in the order
  // they were added. The guest list has a single imagen where this one has images, and no
  // ofertado.
  const USER_FIELDS = ['id', 'nombre', 'desc', 'condicion', 'ciudad', 'images', 'ofertado', 'usuario_id', 'usuario_nombre', 'usuario_apellido', 'usuario_imagen', 'verificado', 'rate', 'cant_rate', 'distance'];
  const GUEST_FIELDS = ['id', 'nombre', 'desc', 'condicion', 'ciudad', 'imagen', 'usuario_id', 'usuario_nombre', 'usuario_apellido', 'usuario_imagen', 'verificado', 'rate', 'cant_rate', 'distance'];
  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db, { grid: true });
    const db = server.database.db;
    // Mixes characters JSON must escape (quote, backslash, newline, tab, U+0001) with ones
    // JSON.stringify leaves as they are (U+2028, the emoji). The word "Comillas" is also what the
    // 'a word' case searches for. This suite runs on both databases, so the changes go through the
    // query builder.
    await db.updateTable('productos').set({ nombre: 'Comillas " y barra \\ y\nsalto\tcon tab \u0001 \u2028 😀', resumen: '' }).where('id', '=', fx.ids.camara!).execute();
    await db.updateTable('productos').set({ resumen: 'Ñandú, acentos: áéíóú; </script>' }).where('id', '=', fx.ids.sillon!).execute();
    await db.updateTable('usuarios').set({ nombre: 'José "Pepe"', apellido: 'O\'Brien \\' }).where('id', '=', fx.users[1]!).execute();
  });
  after(() => server?.cleanup());

  // Builds the expected body with the keys in the given order. A field the item lacks is left out
  // rather than written as null, and a field outside the list is dropped.
  const ordered = (items: object[], fields: string[]) =>
    JSON.stringify({ data: items.map((o) => Object.fromEntries(fields.filter((f) => f in o).map((f) => [f, (o as Record<string, unknown>)[f]]))) });

  const cases: [string, Record<string, string | number>][] = [
    ['nearest, with distance', { orden: 'cercano', latitude: -34.6, longitude: -58.4 }],
    ['random, no position', { orden: 'aleatorio' }],
    ['a word', { orden: 'aleatorio', palabra: 'comillas' }],
  ];
  for (const [name, fields] of cases) {
    it(`is the summaries' text: ${name}`, async () => {
      const body: Record<string, string | number> = { page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio', ...fields };
      const position = 'latitude' in fields ? { lat: Number(fields.latitude), lng: Number(fields.longitude) } : null;
      // The same query as the form describes, in the shape the list functions take. The page size
      // has to equal the one the route uses, or the two could cut the list at different places.
      const q = {
        words: searchWords(String(body.palabra)),
        categoria: null,
        condicion: null,
        orden: body.orden as 'aleatorio' | 'cercano',
        position,
        page: 1,
        pageSize: 20,
      };
      const send = (guest: boolean) => {
        // Starts the generator afresh for each request. The direct calls below do the same,
        // because a continued sequence would give them different numbers from those the route
        // drew.
        Math.random = prng(11);
        return server.app.inject({
          method: 'POST',
          url: guest ? '/api/productos_guest' : '/api/productos',
          payload: new URLSearchParams(Object.entries({ ...body, ...(guest ? {} : { usuario_id: fx.users[0]! }) }).map(([k, v]) => [k, String(v)])).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(guest ? {} : { 'x-token': fx.tokens[0]! }) },
        });
      };
      // Kept before the first send replaces it, and put back in the finally block even when an
      // assertion throws, so the seeded generator does not leak into later tests.
      const real = Math.random;
      try {
        const user = await send(false);
        Math.random = prng(11);
        const userItems = await listProducts(server.database, server.config.publicUrl, { ...q, viewer: fx.users[0]! });
        const guest = await send(true);
        Math.random = prng(11);
        const guestItems = await listGuestProducts(server.database, server.config.publicUrl, { ...q, viewer: null });
        // Two empty lists would give equal text and prove nothing.
        assert.ok(userItems.length > 0 && guestItems.length > 0);
        assert.equal(user.headers['content-type'], 'application/json; charset=utf-8');
        // Compares text, not parsed values, so key order, escaping and number format must match
        // too.
        assert.equal(user.body, ordered(userItems, USER_FIELDS));
        assert.equal(guest.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(guest.body, ordered(guestItems, GUEST_FIELDS));
      } finally {
        Math.random = real;
      }
    });
  }
});
