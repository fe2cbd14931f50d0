/*
 * Compares feed replies built from the in-memory catalogue with replies built from the database
 * alone, by sending the same query twice and passing false for `held` the second time. Each of the
 * three suites starts and seeds its own server in `before`, so anything that needs seeded ids
 * reads them inside a function that runs later. The first suite applies a chain of writes that
 * build on one another, the second edits texts under a fixed set of searches, and the third asks
 * for nearest pages of a large catalogue. Each also asserts an absolute fact, since two replies
 * wrong in the same way would still be equal.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deleteArticle, publishArticle, recordUpload, saveArticle, togglePause } from '../articles/store.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { deleteAccount } from '../safety/account.ts';
import { block, unblock } from '../safety/blocks.ts';
import { removeArticle, suspendUser } from '../safety/moderation.ts';
import { updateNames } from '../safety/profile.ts';
import { rateUser } from '../trades/answers.ts';
import { prng } from '../seed/plan.ts';
import { testServer } from '../test/helpers.ts';
import { type ListQuery, guestListJson, productListJson } from './feed.ts';
import { type Fixture, seedFixture } from './fixture.ts';
import { searchWords } from './text.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

// The feed answers from a copy of the catalogue held in memory. After every kind of write it
// must answer, from the very next request, what the database alone answers, byte for byte;
// and a second handle on the same database (as a second server process has) must see the
// writes made through the first at once too.
describe('the held catalogue after every kind of write', () => {
  // Filled in by `before`, after the tables below have been built. That is why `asks`, the writes
  // and the ids given to `shown` are functions: read directly while the suite is being declared,
  // `fx` would still be undefined.
  let server: Server;
  // Opened on the same data directory and database URL as the server's own handle, but none of the
  // writes goes through it.
  let other: Database;
  let fx: Fixture;
  // An empty temporary directory, needed only as the picture directory that `deleteAccount` takes.
  let imagesDir: string;
  const at = () => new Date().toISOString();
  // A query by user 0 with no filters, in random order, with `over` replacing single fields. It
  // reads `fx` when called, so it works only once `before` has run.
  const q = (over: Partial<ListQuery> = {}): ListQuery => ({
    viewer: fx.users[0]!,
    words: [],
    categoria: null,
    condicion: null,
    orden: 'aleatorio',
    position: null,
    page: 1,
    pageSize: 100,
    ...over,
  });
  const BA = { lat: -34.6037, lng: -58.3816 };
  // Pages as large as the catalogue, so that every article a write puts in or takes out shows.
  const asks = (): [string, ListQuery][] => [
    ['nearest', q({ orden: 'cercano', position: BA })],
    ['nearest, category and condition', q({ orden: 'cercano', position: BA, categoria: fx.cats[1]!, condicion: 'Nuevo' })],
    ['random', q()],
    ['random, small page', q({ pageSize: 5 })],
    ['random, a word', q({ words: ['camara'] })],
    ['random, two words', q({ words: ['camara', 'nikon'] })],
    ['random, a word of many', q({ words: ['articulo'] })],
    ['random, a word in descriptions', q({ words: ['disco'] })],
    ['nearest, a word', q({ orden: 'cercano', position: BA, words: ['tostadora'] })],
    ['nearest, a word of many, category', q({ orden: 'cercano', position: BA, words: ['numero'], categoria: fx.cats[1]! })],
  ];
  // A list reply may be a string or a Buffer; both become strings here so that they can be
  // compared and parsed alike.
  const text = (b: string | Buffer) => (typeof b === 'string' ? b : b.toString('utf8'));
  /** The reply from the held copy and from the database alone, with the same random draws. */
  const both = async (database: Database, ask: ListQuery, guest: boolean) => {
    // `Math.random` is replaced for the whole process, so the two replies are awaited one after
    // the other: run together, they would take numbers from each other's sequence. The `finally`
    // puts the real function back even when a request fails, or later tests would go on with the
    // seeded one.
    const real = Math.random;
    try {
      const list = guest ? guestListJson : productListJson;
      Math.random = prng(5);
      const held = text(await list(database, 'http://img', ask));
      // A new generator with the same seed, not the first one continued: the random start and the
      // shuffle must repeat exactly for the two texts to be equal byte for byte.
      Math.random = prng(5);
      const fresh = text(await list(database, 'http://img', ask, false));
      return { held, fresh };
    } finally {
      Math.random = real;
    }
  };
  // The ids on the first nearest page, read from the held reply. An id missing from the set means
  // a hidden article only while the matches fit the page of 100 that `q` asks for. A null viewer
  // goes through the guest list.
  const nearestIds = async (database: Database, viewer: number | null, words: string[] = []) => {
    const ask = q({ orden: 'cercano', position: BA, viewer, words });
    const reply = JSON.parse(text(viewer === null ? await guestListJson(database, 'http://img', ask) : await productListJson(database, 'http://img', ask)));
    return new Set((reply.data as { id: number }[]).map((d) => d.id));
  };
  // The defaults make a new article match several of the asks: category 1 and "Nuevo" for the
  // filtered one, "Tostadora" for the word search. Its place is about 1.7 km from `BA`, so it also
  // ranks among the near ones.
  const article = (over: Record<string, unknown> = {}) => ({
    categoria_id: fx.cats[1]!,
    latitude: -34.6,
    longitude: -58.4,
    nombre: 'Tostadora',
    resumen: 'Dos ranuras',
    descripcion: '',
    interes: 'Libros',
    condicion: 'Nuevo' as const,
    imagenes: [] as string[],
    ...over,
  });
  // Records the names as uploads of `user` and hands them back, so that a call can stand inside an
  // article's `imagenes`. As it is awaited there, the uploads are recorded before the article that
  // uses them is saved.
  const upload = async (user: number, names: string[]) => {
    for (const n of names) await recordUpload(server.database, user, n);
    return names;
  };
  // The id of the article made by the first write. Later writes edit, pause, block, offer on and
  // delete that same article, so the order of the list matters and no entry can run alone.
  let published = 0;

  // The server comes first because the second handle is opened from its configuration.
  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db, { grid: true });
    imagesDir = mkdtempSync(join(tmpdir(), 'olmara-held-'));
    other = await openDatabase({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl });
  });
  // The optional calls cover a `before` that failed partway and left a handle unset. The second
  // handle is closed before the server is cleaned up, as both use the same data.
  after(async () => {
    await other?.close();
    await server?.cleanup();
    rmSync(imagesDir, { recursive: true, force: true });
  });

  // Each write, and what the viewer (user 0) or a guest must then find among the nearest
  // (those holding `words`, when given).
  type Seen = { words: string[]; check: (viewer: Set<number>, guest: Set<number>) => void };
  // Builds the expectation that an article is, or is not, among the nearest. `id` is a function
  // because the published id does not exist yet when the list is built. With `who` as 'viewer' the
  // guest's set is not looked at, which suits blocks, since they concern one pair of users.
  const shown = (id: () => number, yes: boolean, who: 'viewer' | 'both' = 'both', words: string[] = []): Seen => ({
    words,
    check: (viewer, guest) => {
      assert.equal(viewer.has(id()), yes, 'for the viewer');
      if (who === 'both') assert.equal(guest.has(id()), yes, 'for a guest');
    },
  });
  // Each entry is a name, the write and, optionally, what must then be visible. State carries over
  // from one entry to the next: the first toggle pauses the article and the second resumes it.
  // Some entries update tables directly instead of calling the application's functions, so the
  // held copy has to follow those changes too. Entries without an expectation rely on the
  // comparison of the two replies.
  const writes: [string, () => Promise<unknown>, Seen?][] = [
    [
      'publish with pictures',
      async () => (published = await publishArticle(server.database, fx.users[2]!, article({ imagenes: await upload(fx.users[2]!, ['t1.jpg', 't2.jpg']) }))),
      shown(() => published, true),
    ],
    [
      'edit: title, place, condition and pictures',
      async () =>
        saveArticle(server.database, fx.users[2]!, published, article({ nombre: 'Tostadora "nueva"', condicion: 'Usado', latitude: -34.59, longitude: -58.37, imagenes: ['t2.jpg', ...(await upload(fx.users[2]!, ['t3.jpg']))] })),
    ],
    ['the title takes the word out', () => saveArticle(server.database, fx.users[2]!, published, article({ nombre: 'Pava eléctrica', imagenes: ['t2.jpg'] })), shown(() => published, false, 'viewer', ['tostadora'])],
    ['and puts it back', () => saveArticle(server.database, fx.users[2]!, published, article({ imagenes: ['t2.jpg'] })), shown(() => published, true, 'viewer', ['tostadora'])],
    // No summary shows the description, but the text index holds its words.
    ['a word put in the description alone', () => server.database.db.updateTable('productos').set({ descripcion: 'Con disco de corte' }).where('id', '=', fx.ids.mesa!).execute(), shown(() => fx.ids.mesa!, true, 'viewer', ['disco'])],
    ['and taken out of it', () => server.database.db.updateTable('productos').set({ descripcion: 'Sin extras' }).where('id', '=', fx.ids.mesa!).execute(), shown(() => fx.ids.mesa!, false, 'viewer', ['disco'])],
    ['pause', () => togglePause(server.database, fx.users[2]!, published), shown(() => published, false)],
    ['resume', () => togglePause(server.database, fx.users[2]!, published), shown(() => published, true)],
    ['traded ("Canjeado")', () => server.database.db.updateTable('productos').set({ estado: 'Canjeado' }).where('id', '=', fx.ids.sillon!).execute(), shown(() => fx.ids.sillon!, false)],
    ['back to "Activo"', () => server.database.db.updateTable('productos').set({ estado: 'Activo' }).where('id', '=', fx.ids.sillon!).execute(), shown(() => fx.ids.sillon!, true)],
    ['the viewer blocks an owner', () => block(server.database.db, fx.users[0]!, fx.users[2]!), shown(() => published, false, 'viewer')],
    ['and unblocks', () => unblock(server.database.db, fx.users[0]!, fx.users[2]!), shown(() => published, true, 'viewer')],
    ['an owner blocks the viewer', () => block(server.database.db, fx.users[1]!, fx.users[0]!), shown(() => fx.ids.camara!, false, 'viewer')],
    ['an offer made', () => server.database.db.insertInto('canjes').values({ producto_id: published, producto_ofertante: 0, usuario_ofertante: fx.users[0]!, usuario_receptor: fx.users[2]!, dinero_adicional: null, estado: 'En espera', motivo: null, sala_key: null, created_at: at(), updated_at: at() }).execute()],
    ['the offer answered', () => server.database.db.updateTable('canjes').set({ estado: 'Rechazado' }).where('producto_id', '=', published).where('usuario_ofertante', '=', fx.users[0]!).execute()],
    [
      'a rating received',
      async () => {
        // The rating refers to a trade, so an accepted one between the same two users is inserted
        // first and its id passed on. Both changes count as one write: the replies are compared
        // only after the rating.
        const trade = await server.database.db
          .insertInto('canjes')
          .values({ producto_id: fx.ids.mesa!, producto_ofertante: 0, usuario_ofertante: fx.users[0]!, usuario_receptor: fx.users[3]!, dinero_adicional: null, estado: 'Aceptado', motivo: null, sala_key: null, created_at: at(), updated_at: at() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await rateUser(server.database.db, { rater: fx.users[0]!, rated: fx.users[3]!, canjeId: Number(trade.id), rate: 2, comentario: 'Regular' });
      },
    ],
    ['new names in the profile', () => updateNames(server.database.db, fx.users[2]!, 'Carlota', 'Castro Díaz')],
    ['a picture removed', () => server.database.db.deleteFrom('producto_imagenes').where('archivo', '=', 'cam2.jpg').execute()],
    ['delete', () => deleteArticle(server.database, fx.users[2]!, published), shown(() => published, false)],
    ['taken down by moderation', () => removeArticle(server.database.db, fx.ids.guitarra!)],
    ['owner suspended', () => suspendUser(server.database.db, fx.users[3]!), shown(() => fx.ids.mesa!, false)],
    ['an article row removed', () => server.database.db.deleteFrom('productos').where('id', '=', fx.ids.ushuaia!).execute(), shown(() => fx.ids.ushuaia!, false)],
    ['account deleted', () => deleteAccount(server.database, imagesDir, fx.users[1]!), shown(() => fx.ids.bici!, false, 'viewer')],
  ];

  it('answers what the database answers, from the request after each write, here and on a second handle', async () => {
    // Both copies loaded before the writes, and the searches' lists read, so that they must follow them.
    for (const database of [server.database, other]) {
      // More than ten articles must be listed at the start, so that the comparisons that follow
      // are not made between nearly empty replies.
      assert.ok((await nearestIds(database, fx.users[0]!)).size > 10);
      for (const [askName, ask] of asks()) {
        const r = await both(database, ask, false);
        assert.equal(r.held, r.fresh, `before the writes: ${askName}`);
      }
    }
    for (const [name, write, seen] of writes) {
      // The requests follow at once, with no pause in which a copy could catch up.
      await write();
      for (const [database, where] of [
        [server.database, 'here'],
        [other, 'on the second handle'],
      ] as const) {
        // Ten asks, each signed in and as a guest, on two handles make 40 comparisons after every
        // write. The signed-in `viewer` in an ask does not matter for a guest, as the guest list
        // sets it to null.
        for (const [askName, ask] of asks()) {
          for (const guest of [false, true]) {
            const r = await both(database, ask, guest);
            assert.equal(r.held, r.fresh, `${name}: ${askName}${guest ? ' (guest)' : ''} ${where}`);
          }
        }
        // Equality alone would miss a change that both replies ignore, so the expected presence or
        // absence is checked as well, on each handle.
        if (seen) seen.check(await nearestIds(database, fx.users[0]!, seen.words), await nearestIds(database, null, seen.words));
      }
    }
  });
});

// A search's held list is read from the text index and must stay what the index answers:
// the same tokens, folding and whole-word matching, for words in titles, summaries and
// descriptions. Each search goes through the feed from the held list and from the database
// alone, before and after the article holding its words is edited.
describe("a search's held list against the text index", () => {
  let server: Server;
  let fx: Fixture;
  // Maps the keys of `TEXTS` to the ids the database gave their rows, so that the searches can
  // name articles before they exist.
  const ids: Record<string, number> = {};
  // key, title, summary, description
  const TEXTS: [string, string, string, string][] = [
    ['nandu', 'Ñandú de peluche', '', ''],
    ['canon', 'Cañón antiguo', 'De bronce', ''],
    ['led', 'Lámpara LED 220V', '', ''],
    ['bici', 'Bici rodado-29', 'Todo-terreno', ''],
    ['mate', "Mate d'algarrobo", '', ''],
    ['tele', 'Televisor 4K 55"', '', ''],
    ['cafetera', 'CAFETERA Oster', '', ''],
    ['cafeteria', 'Juego de cafetería', '', ''],
    ['carpa', 'Carpa', '', 'Ideal para camping en la montaña'],
    ['pinguino', 'Adorno', 'Pingüino de cerámica', ''],
  ];
  // A search, the articles it must find and those it must not (others may go either way).
  const SEARCHES: [string, string[], string[]][] = [
    ['ñandú', ['nandu'], []],
    ['NANDU', ['nandu'], []],
    ['cañon', ['canon'], []],
    ['220V', ['led'], []],
    ['220', [], []],
    // PostgreSQL's parser reads "-29" as a signed number, SQLite's as a word after a separator.
    ['rodado 29', [], []],
    ['rodado-29', [], []],
    ['terreno', ['bici'], []],
    ["d'algarrobo", ['mate'], []],
    ['4k 55', ['tele'], []],
    ['cafe', [], ['cafetera', 'cafeteria']],
    ['cafetera', ['cafetera'], ['cafeteria']],
    ['cafeteria', ['cafeteria'], ['cafetera']],
    ['camping montana', ['carpa'], []],
    ['pinguino ceramica', ['pinguino'], []],
    ['peluche bronce', [], ['nandu', 'canon']],
  ];
  const text = (b: string | Buffer) => (typeof b === 'string' ? b : b.toString('utf8'));
  // The text passes through `searchWords`, as the feed takes a list of words and not the typed
  // search. A page of 100 leaves room for every match, so an absent id was not matched rather than
  // cut off.
  const ask = (palabra: string): ListQuery => ({
    viewer: fx.users[0]!,
    words: searchWords(palabra),
    categoria: null,
    condicion: null,
    orden: 'aleatorio',
    position: null,
    page: 1,
    pageSize: 100,
  });

  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db);
    const at = new Date().toISOString();
    for (const [i, [key, nombre, resumen, descripcion]] of TEXTS.entries()) {
      // The owner is user 1, because the viewer's own articles are left out of the list. `rnd` is
      // spread evenly between 0 and 1: with ten texts it runs 0.05, 0.15 and so on up to 0.95.
      const row = await server.database.db
        .insertInto('productos')
        .values({ usuario_id: fx.users[1]!, categoria_id: fx.cats[0]!, nombre, resumen, descripcion, interes: '', condicion: 'Usado', estado: 'Activo', latitude: -34.6, longitude: -58.4, ciudad: 'Ciudad', provincia: 'Provincia', rnd: (i + 0.5) / TEXTS.length, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = Number(row.id);
    }
  });
  after(async () => {
    await server?.cleanup();
  });

  // Runs every search both ways. `moved` holds the keys of articles whose words are gone: for
  // those, a search in the `must` column is expected to find nothing of them, while `mustNot`
  // applies in every state.
  async function check(when: string, moved: Record<string, string>) {
    for (const [palabra, must, mustNot] of SEARCHES) {
      const held = text(await productListJson(server.database, 'http://img', ask(palabra)));
      const fresh = text(await productListJson(server.database, 'http://img', ask(palabra), false));
      const found = new Set((JSON.parse(fresh).data as { id: number }[]).map((d) => d.id));
      // Compared as sets, not as text: the random draws are not seeded here, so the two replies
      // may hold the same articles in different orders.
      assert.deepEqual(new Set((JSON.parse(held).data as { id: number }[]).map((d) => d.id)), found, `${when}: "${palabra}"`);
      // An article whose text was moved away no longer holds the search's words.
      for (const key of must) assert.equal(found.has(ids[key]!), !moved[key], `${when}: "${palabra}" finds ${key}`);
      for (const key of mustNot) assert.ok(!found.has(ids[key]!), `${when}: "${palabra}" does not find ${key}`);
    }
  }

  it('finds what the index finds, before and after the texts change', async () => {
    await check('first read', {});
    // The same searches again with no write in between, now that their lists have been read once.
    await check('held', {});
    // Every article's words moved to another column, then away.
    const edits: [string, (t: [string, string, string, string]) => Record<string, string>][] = [
      ['title to description', ([, n, r, d]) => ({ nombre: 'Artículo', resumen: r, descripcion: `${n} ${d}` })],
      ['all texts replaced', () => ({ nombre: 'Artículo', resumen: 'Nada', descripcion: 'Nada' })],
    ];
    // Stays empty through the first edit, because words moved from title to description must still
    // be found: "ñandú" finds its article with the title "Artículo". Only the second edit fills
    // it.
    const moved: Record<string, string> = {};
    for (const [name, edit] of edits) {
      for (const t of TEXTS) {
        // The new texts are worked out from the original entry in `TEXTS`, not from the row as the
        // previous edit left it.
        await server.database.db.updateTable('productos').set(edit(t)).where('id', '=', ids[t[0]]!).execute();
        if (name === 'all texts replaced') moved[t[0]] = name;
      }
      // Runs once all the articles have been edited, so each search meets the complete new state.
      await check(name, moved);
    }
  });
});

// The nearest page of a search with many matches comes from the held list: by walking the
// places' tree while the matches lie near, by reading the list when they all lie far away
// (past most of the catalogue). Either way it is the database's nearest page.
describe('the nearest page of a search with many matches', () => {
  let server: Server;
  let fx: Fixture;
  const BA = { lat: -34.6037, lng: -58.3816 };
  const text = (b: string | Buffer) => (typeof b === 'string' ? b : b.toString('utf8'));

  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db);
    const at = new Date().toISOString();
    // 1,500 near Buenos Aires, 1,200 of them with "cerca"; 1,200 in Ushuaia with "lejos"; all with "todos".
    const rows = Array.from({ length: 2700 }, (_, i) => {
      const far = i >= 1500;
      // Owners rotate over users 1 to 3, so none of these rows is the viewer's own. The near rows
      // all have different places, but the far ones repeat every 120 rows, which puts ten at each
      // place: equal distances occur, and both replies must order them by id. Every 17th row is
      // paused and must not be listed.
      return {
        usuario_id: fx.users[1 + (i % 3)]!,
        categoria_id: fx.cats[i % 2]!,
        nombre: `${far ? 'Lejos' : i < 1200 ? 'Cerca' : 'Aquí'} ${i}`,
        resumen: 'Para todos',
        descripcion: '',
        interes: '',
        condicion: i % 3 ? 'Usado' : 'Nuevo',
        estado: i % 17 ? 'Activo' : 'Pausado',
        latitude: far ? -54.8 + (i % 40) * 0.001 : BA.lat + (i % 50) * 0.002,
        longitude: far ? -68.3 + (i % 30) * 0.001 : BA.lng + (i % 37) * 0.002,
        ciudad: 'Ciudad',
        provincia: 'Provincia',
        rnd: (i * 0.618034) % 1,
        created_at: at,
        updated_at: at,
      };
    });
    // Inserted 300 rows at a time: with 15 values a row, a single statement would bind 40,500
    // values, more than SQLite's default limit of 32,766.
    for (let i = 0; i < rows.length; i += 300) await server.database.db.insertInto('productos').values(rows.slice(i, i + 300)).execute();
  });
  after(async () => {
    await server?.cleanup();
  });

  // name, words, page, the fixture category's index, condition
  const cases: [string, string[], number, number | null, 'Nuevo' | null][] = [
    ['matches near', ['cerca'], 1, null, null],
    ['matches everywhere, page 3', ['todos'], 3, null, null],
    ['matches only far away', ['lejos'], 1, null, null],
    ['far away, a category and a condition', ['lejos'], 1, 0, 'Nuevo'],
  ];
  for (const [name, words, page, cat, condicion] of cases) {
    it(name, async () => {
      // Compared with null because 0 is a valid index. For the far case with category 0 and
      // "Nuevo", `i` must be a multiple of 6: 200 rows, of which 12 are paused, leaving 188 to
      // fill a page.
      const categoria = cat === null ? null : fx.cats[cat]!;
      // Page 3 makes the search find the 60 nearest and return the last 20 of them. Nearest order
      // uses no random numbers, so the replies can be compared byte for byte without seeding.
      const ask: ListQuery = { viewer: fx.users[0]!, words, categoria, condicion, orden: 'cercano', position: BA, page, pageSize: 20 };
      for (const guest of [false, true]) {
        const list = guest ? guestListJson : productListJson;
        const held = text(await list(server.database, 'http://img', ask));
        const fresh = text(await list(server.database, 'http://img', ask, false));
        // A full page is required first, as two empty replies would also be equal.
        assert.equal((JSON.parse(fresh).data as unknown[]).length, 20, 'a full page');
        assert.equal(held, fresh, guest ? 'guest' : 'signed in');
      }
    });
  }
});
