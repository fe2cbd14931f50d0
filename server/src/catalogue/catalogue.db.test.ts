/*
 * Sends requests to the catalogue endpoints and calls two of their query functions directly, on
 * one seeded database, then compares the answers with literals or with results recomputed from the
 * same fixture in plain TypeScript. Server and fixture are built once and shared, and returned ids
 * are mapped back to fixture keys so that a failure shows readable names. Nearest-first results
 * are checked against a full sort by haversineKm; random results can only be checked by properties
 * such as size, uniqueness, membership and variation. The last group renames, moves and deletes
 * the `mesa` row, so it has to stay behind the tests that still expect that article.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testServer } from '../test/helpers.ts';
import { type Fixture, seedFixture } from './fixture.ts';
import { nearestIds, randomIds } from './feed.ts';
import { haversineKm, roundKm } from './geo.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
type Json = Record<string, any>;

/**
 * Kept small so that the seeded articles fill more than one page. Several checks depend on this
 * size: unfiltered lists must fill it, while the narrow category and condition filter must stay
 * below it.
 */
const PAGE = 5;
/**
 * Encodes the values but not the keys, which are plain field names here. For example, { page: 1,
 * palabra: 'a b' } becomes page=1&palabra=a%20b, so accents, quotes and operators in search words
 * reach the server intact.
 */
const form = (values: Record<string, string | number>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

describe('catalogue', () => {
  // Both variables are assigned in `before`, which runs after the describe bodies have been
  // evaluated. Code that sits directly in a describe body must therefore not read them; only
  // hooks, tests and functions called from those may.
  let server: Server;
  let fx: Fixture;
  before(async () => {
    server = await testServer({ pageSize: PAGE, publicUrl: 'https://olmara.example' });
    fx = await seedFixture(server.database.db, { grid: true });
  });
  after(() => server.cleanup());

  // An undefined token leaves the header out entirely, whereas 'none' is sent as an ordinary
  // header value. The tests treat these as two separate cases.
  const get = (url: string, token?: string) =>
    server.app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-token': token } });
  // The payload is an already encoded string, so the content type has to be stated here for the
  // server to parse it as a form.
  const post = (url: string, body: Record<string, string | number>, token?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload: form(body),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
        ...(token === undefined ? {} : { 'x-token': token }),
      },
    });
  // `user` is an index into the fixture, not a database id, and it picks the user id and the token
  // together so that they match. `body` is spread last, so a test overrides just the fields it
  // cares about.
  const list = (body: Record<string, string | number>, user = 0) =>
    post('/api/productos', { usuario_id: fx.users[user]!, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio', ...body }, fx.tokens[user]);
  // Same defaults as `list`, but with neither a user id nor a token.
  const guest = (body: Record<string, string | number>) =>
    post('/api/productos_guest', { page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio', ...body });
  // Keeps the order of the response, which the nearest-first checks rely on.
  const ids = (res: { json(): unknown }) => (res.json() as { data: Json[] }).data.map((d) => Number(d.id));
  // Reverse lookup from database id to fixture key. An id the fixture doesn't know gives
  // undefined, which then shows up as a mismatch in the comparisons.
  const keyOf = (id: number) => Object.entries(fx.ids).find(([, v]) => v === id)?.[0];
  const article = (key: string) => fx.articles.find((a) => a.key === key)!;

  /** Everything a list may hold for user `viewer` (null: guest), optionally narrowed. */
  const eligible = (viewer: number | null, keep: (a: Fixture['articles'][number]) => boolean = () => true) =>
    fx.articles.filter((a) => (a.estado ?? 'Activo') === 'Activo' && (viewer === null || a.owner !== viewer) && keep(a));

  describe('categorias', () => {
    it('answers guests, signed-in users and no header alike, and refuses an unknown token', async () => {
      // 'none' and a missing header both stand for a guest here; the middle value is the live
      // token of user 0.
      for (const token of ['none', fx.tokens[0]!, undefined]) {
        const res = await get('/api/categorias', token);
        assert.equal(res.statusCode, 200, String(token));
        const cats = res.json() as Json[];
        assert.deepEqual(cats.map((c) => c.label), ['Electrónica', 'Hogar', 'Deportes']);
        assert.deepEqual(cats.map((c) => c.tn), ['cat0.jpg', 'cat1.jpg', 'cat2.jpg']);
        // The values come from the database, so they are checked for being filled and distinct
        // rather than against fixed numbers.
        const values = cats.map((c) => String(c.value));
        assert.ok(values.every((v) => v !== ''));
        assert.equal(new Set(values).size, values.length);
      }
      // A token that is sent but unknown is an error; it does not fall back to guest access.
      const bad = await get('/api/categorias', 'not-a-live-token');
      assert.equal(bad.json().error, 'TOKEN_INVALIDO');
    });
  });

  describe('signed-in list', () => {
    it('refuses a missing or unknown token and a body naming another user', async () => {
      // Unlike the category list, this route also refuses 'none' and a missing header, because it
      // needs a signed-in user.
      for (const token of ['none', 'unknown', undefined]) {
        const res = await post('/api/productos', { usuario_id: fx.users[0]!, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' }, token);
        assert.equal(res.json().error, 'TOKEN_INVALIDO', String(token));
      }
      // The token is valid and belongs to user 0, so the error can only come from the id in the
      // body. 'none' and an empty id get the same answer as another user's real id.
      for (const usuario_id of [fx.users[1]!, 'none', '']) {
        const res = await post('/api/productos', { usuario_id, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' }, fx.tokens[0]);
        assert.equal(res.json().error, 'USUARIO_INVALIDO', String(usuario_id));
      }
    });

    it('lists only other users\' active articles, with every summary field', async () => {
      const res = await list({ palabra: 'camara' });
      assert.equal(res.statusCode, 200);
      const data = (res.json() as { data: Json[] }).data;
      // The paused camera and the requester's own camera are left out.
      assert.deepEqual(data.map((d) => keyOf(Number(d.id))), ['camara']);
      const s = data[0]!;
      // Comparing the sorted key lists catches extra fields as well as missing ones. No position
      // was sent, so `distance` must not be among them.
      assert.deepEqual(
        Object.keys(s).sort(),
        ['cant_rate', 'ciudad', 'condicion', 'desc', 'id', 'images', 'nombre', 'ofertado', 'rate', 'usuario_apellido', 'usuario_id', 'usuario_imagen', 'usuario_nombre', 'verificado'].sort(),
      );
      assert.equal(s.nombre, 'Cámara réflex Nikon D3200');
      assert.equal(s.desc, 'Con lente y bolso');
      assert.equal(s.condicion, 'Usado');
      assert.deepEqual(s.images, [{ tn: 'cam1.jpg' }, { tn: 'cam2.jpg' }, { tn: 'cam3.jpg' }]);
      assert.equal(Number(s.usuario_id), fx.users[1]);
      assert.equal(s.usuario_nombre, 'Bruno');
      assert.equal(s.usuario_apellido, 'Benítez');
      // The expected address starts with the `publicUrl` handed to the test server in `before`.
      assert.equal(s.usuario_imagen, 'https://olmara.example/fotos_usuarios/bruno.jpg');
      assert.equal(Number(s.verificado), 1);
      // The three ratings are 5, 4 and 2, so the average is 11/3, about 3.667. It is expected
      // unrounded, hence the small tolerance for floating point.
      assert.ok(Math.abs(Number(s.rate) - 11 / 3) < 1e-9);
      assert.equal(Number(s.cant_rate), 3);
    });

    it('marks ofertado for the requesting user only', async () => {
      const cases = [
        { user: 0, expected: 1 },
        { user: 3, expected: 0 },
        { user: 2, expected: 0 },
      ];
      // User 3 offered for the camera too, but that offer is answered (accepted): only an offer
      // still waiting counts. User 2 offered only for the bicycle.
      for (const c of cases) {
        // The camera belongs to user 1, so it stays visible to the users tried here and the first
        // row is the camera each time.
        const res = await list({ palabra: 'nikon' }, c.user);
        const [s] = (res.json() as { data: Json[] }).data;
        assert.equal(Number(s!.ofertado), c.expected, `user ${c.user}`);
      }
    });

    it('writes user photos as complete addresses, or empty when there is none', async () => {
      // Two searches joined in a fixed order, because a single random list would not give the two
      // owners in a predictable sequence. The first photo keeps its own host instead of getting
      // the `publicUrl` prefix.
      const all = (await guest({ palabra: 'sillon' })).json().data.concat((await guest({ palabra: 'guitarra' })).json().data) as Json[];
      assert.deepEqual(
        all.map((d) => d.usuario_imagen),
        ['https://fotos.example.org/carla.jpg', ''],
      );
    });
  });

  // The cases pin down how a search text is read. Case and accents are ignored, whole words must
  // match ('cam' finds nothing), and all words are required, so 'camara sillon' is empty because
  // no article has both. Query operators carry no meaning: OR counts as one more required word,
  // the minus in '-nikon' excludes nothing, and quotes, stars and brackets are dropped.
  describe('search words', () => {
    // 'all': a search without any word does not narrow the list.
    const cases: { palabra: string; expected: string[] | 'all' }[] = [
      { palabra: 'camara', expected: ['camara'] },
      { palabra: 'CÁMARA', expected: ['camara'] },
      { palabra: 'Réflex', expected: ['camara'] },
      { palabra: 'sillon', expected: ['sillon'] },
      { palabra: 'SILLÓN', expected: ['sillon'] },
      { palabra: 'algarrobo', expected: ['mesa'] },
      { palabra: 'montaña', expected: ['bici'] },
      { palabra: 'montana', expected: ['bici'] },
      { palabra: 'camara nikon', expected: ['camara'] },
      { palabra: '  nikon   d3200 ', expected: ['camara'] },
      { palabra: 'camara sillon', expected: [] },
      { palabra: 'cam', expected: [] },
      { palabra: 'sill', expected: [] },
      { palabra: 'acolchada', expected: ['guitarra'] },
      { palabra: '"acolchada"', expected: ['guitarra'] },
      { palabra: 'oferta*', expected: ['guitarra'] },
      { palabra: 'camara OR sillon', expected: [] },
      { palabra: 'camara -nikon', expected: ['camara'] },
      { palabra: 'NEAR(camara', expected: [] },
      { palabra: 'camara)', expected: ['camara'] },
      { palabra: '"', expected: 'all' },
      { palabra: '*', expected: 'all' },
      { palabra: '-', expected: 'all' },
      { palabra: "'; drop table productos; --", expected: [] },
      // A longer search is cut at 200 characters, not refused: what follows is not searched.
      { palabra: `camara${' '.repeat(300)}sillon`, expected: ['camara'] },
    ];
    for (const c of cases) {
      // Shortens the long run of spaces in the test title only; the request below still sends the
      // full text.
      it(`"${c.palabra.replace(/ {20,}/, ' … ')}"`, async () => {
        // In the length case, 'camara' takes 6 characters and 194 spaces fill up the 200, so
        // 'sillon' is cut off. Were it still searched, the result would be empty, as for 'camara
        // sillon'.
        const res = await list({ palabra: c.palabra });
        assert.equal(res.statusCode, 200, res.body);
        // The list is in random order, so both sides are sorted before they are compared.
        const got = ids(res).map(keyOf).sort();
        if (c.expected === 'all') {
          // Without a word the page is a random pick, so its fullness is the one thing that can be
          // predicted.
          assert.equal(got.length, PAGE);
        } else {
          assert.deepEqual(got, [...c.expected].sort());
        }
      });
    }
  });

  describe('nearest first', () => {
    const origins = [
      { name: 'Buenos Aires', lat: -34.6, lng: -58.4 },
      { name: 'Ushuaia', lat: -54.8, lng: -68.3 },
      { name: 'Salta', lat: -24.8, lng: -65.4 },
      { name: 'far off the coast', lat: -40, lng: -20 },
    ];
    // The reference answer: it measures the distance to each eligible article and sorts by it,
    // with no index or box involved. The sort uses unrounded kilometres, and `km` is kept so that
    // callers can also compare the reported distance after rounding.
    const expectedNearest = (viewer: number | null, lat: number, lng: number, keep?: Parameters<typeof eligible>[1]) =>
      eligible(viewer, keep)
        .map((a) => ({ key: a.key, km: haversineKm(lat, lng, a.lat, a.lng) }))
        .sort((a, b) => a.km - b.km);

    for (const o of origins) {
      it(`orders the page by great-circle distance from ${o.name}`, async () => {
        const res = await list({ latitude: o.lat, longitude: o.lng, orden: 'cercano' });
        const data = (res.json() as { data: Json[] }).data;
        const expected = expectedNearest(0, o.lat, o.lng).slice(0, PAGE);
        assert.deepEqual(data.map((d) => keyOf(Number(d.id))), expected.map((e) => e.key));
        assert.deepEqual(data.map((d) => Number(d.distance)), expected.map((e) => roundKm(e.km)));
      });
    }

    it('finds the same nearest set however the box search starts or is capped', async () => {
      // The tunings go to extremes: a start of 0.001 km, one of 20000 km (about half the Earth's
      // circumference) and caps as low as 1. Each must yield the same keys in the same order as
      // the full sort, so tuning may not change the result.
      const tunings = [{}, { startKm: 0.001 }, { startKm: 20000 }, { boxCap: 1 }, { boxCap: 3, startKm: 3000 }, { boxCap: 8, startKm: 0.01 }];
      for (const o of origins) {
        for (const need of [1, 7, 100]) {
          // When `need` exceeds the number of eligible articles, slice returns them all, so the
          // search must also end properly once the articles run out.
          const expected = expectedNearest(0, o.lat, o.lng).slice(0, need).map((e) => e.key);
          for (const tuning of tunings) {
            // Built by hand because the tuning argument is passed to `nearestIds` itself and is
            // not part of a request. An empty `words` and null filters mean no narrowing.
            const q = { viewer: fx.users[0]!, words: [], categoria: null, condicion: null, orden: 'cercano' as const, position: { lat: o.lat, lng: o.lng }, page: 1, pageSize: need };
            const got = (await nearestIds(server.database, q, need, tuning)).map((r) => keyOf(r.id));
            assert.deepEqual(got, expected, `${o.name}, ${need}, ${JSON.stringify(tuning)}`);
          }
        }
      }
    });

    it('gives later pages in the same order', async () => {
      const res = await list({ latitude: -34.6, longitude: -58.4, orden: 'cercano', page: 2 });
      // With a page size of 5, page 2 is positions 5 to 9 of the full order. An overlap or gap
      // between pages would show up here.
      assert.deepEqual(ids(res).map(keyOf), expectedNearest(0, -34.6, -58.4).slice(PAGE, 2 * PAGE).map((e) => e.key));
    });

    // `body` is a function because `fx` is still unset while this array is being built; reading
    // fx.cats here directly would throw. Each `keep` restates its filter on fixture data, and an
    // article without a condition counts as 'Usado'.
    const filters = [
      { name: 'category', body: () => ({ categoria: fx.cats[2]! }), keep: (a: Fixture['articles'][number]) => a.cat === 2 },
      { name: 'condition', body: () => ({ condicion: 'Nuevo' }), keep: (a: Fixture['articles'][number]) => (a.condicion ?? 'Usado') === 'Nuevo' },
      { name: 'word', body: () => ({ palabra: 'artículo' }), keep: (a: Fixture['articles'][number]) => a.key.startsWith('g') },
      {
        name: 'category and condition',
        body: () => ({ categoria: fx.cats[1]!, condicion: 'Nuevo' }),
        keep: (a: Fixture['articles'][number]) => a.cat === 1 && (a.condicion ?? 'Usado') === 'Nuevo',
      },
    ];
    for (const f of filters) {
      it(`combines with the ${f.name} filter (signed in and guest)`, async () => {
        // The same filter runs against both routes, but the expectations differ: user 0 doesn't
        // see their own articles, while a guest does.
        const signed = await list({ latitude: -38, longitude: -57.5, orden: 'cercano', ...f.body() });
        assert.deepEqual(ids(signed).map(keyOf), expectedNearest(0, -38, -57.5, f.keep).slice(0, PAGE).map((e) => e.key));
        const g = await guest({ latitude: -38, longitude: -57.5, orden: 'cercano', ...f.body() });
        assert.deepEqual(ids(g).map(keyOf), expectedNearest(null, -38, -57.5, f.keep).slice(0, PAGE).map((e) => e.key));
      });
    }

    it('falls back to a random list when no position is sent', async () => {
      // Asking for the nearest without sending a position is accepted, whereas sending half a
      // position is an error (see the bad input cases).
      const res = await list({ orden: 'cercano' });
      assert.equal(res.statusCode, 200);
      assert.equal(ids(res).length, PAGE);
    });
  });

  describe('random order', () => {
    it('respects the page size, keeps to eligible articles and changes between calls', async () => {
      const allowed = new Set(eligible(0).map((a) => fx.ids[a.key]));
      const seen = new Set<number>();
      const orders = new Set<string>();
      // A single call can't prove variation, so twenty are made and their results collected.
      for (let i = 0; i < 20; i++) {
        const got = ids(await list({}));
        assert.equal(got.length, PAGE);
        // A page must not repeat an article, wherever the random selection starts.
        assert.equal(new Set(got).size, PAGE);
        for (const id of got) {
          assert.ok(allowed.has(id), `article ${keyOf(id)} must not be listed`);
          seen.add(id);
        }
        orders.add(got.join(','));
      }
      // Having seen more than 5 different ids means the calls did not all return one fixed set.
      assert.ok(seen.size > PAGE, 'the random start moves through the catalogue');
      assert.ok(orders.size > 1);
    });

    it('shuffles a set smaller than a page, always the same set', async () => {
      // The comparator is needed because the default sort compares numbers as text, which would
      // put 10 before 9.
      const expected = eligible(0, (a) => a.cat === 1 && (a.condicion ?? 'Usado') === 'Usado').map((a) => fx.ids[a.key]!).sort((a, b) => a - b);
      // Guards the fixture. At least 3 articles allow 6 or more orders, so twenty identical
      // shuffles are very unlikely, and fewer than a page means each call must return the complete
      // set.
      assert.ok(expected.length >= 3 && expected.length < PAGE, `fixture gives ${expected.length}`);
      const orders = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const got = ids(await list({ categoria: fx.cats[1]!, condicion: 'Usado' }));
        assert.deepEqual([...got].sort((a, b) => a - b), expected);
        orders.add(got.join(','));
      }
      assert.ok(orders.size > 1, 'the order is not fixed');
    });

    it('samples a search with many matches through the text index, and narrow filters through the random key', async () => {
      // `words` holds the search term already split and without its accent, because calling
      // `randomIds` directly skips the request handling that receives 'artículo' elsewhere.
      const base = { viewer: fx.users[0]!, words: ['articulo'], categoria: null, condicion: null, orden: 'aleatorio' as const, position: null, page: 1, pageSize: PAGE };
      const grid = new Set(eligible(0, (a) => a.key.startsWith('g')).map((a) => fx.ids[a.key]!));
      const seen = new Set<number>();
      for (let i = 0; i < 20; i++) {
        const got = await randomIds(server.database, base, { smallMatch: 0 });
        assert.equal(got.length, PAGE);
        assert.equal(new Set(got).size, PAGE);
        for (const id of got) assert.ok(grid.has(id), `${keyOf(id)} does not match`);
        got.forEach((id) => seen.add(id));
      }
      assert.ok(seen.size > PAGE);
      const narrow = { ...base, categoria: fx.cats[1]!, condicion: 'Usado' as const };
      // This set is contained in the one checked above to be smaller than a page, so the complete
      // set is expected rather than a sample.
      const expected = eligible(0, (a) => a.key.startsWith('g') && a.cat === 1 && (a.condicion ?? 'Usado') === 'Usado').map((a) => fx.ids[a.key]!);
      const got = await randomIds(server.database, narrow, { smallMatch: 0 });
      assert.deepEqual([...got].sort((a, b) => a - b), expected.sort((a, b) => a - b));
    });

    it('adds distance when a position is sent with the random order', async () => {
      const data = (await list({ latitude: -34.6, longitude: -58.4, palabra: 'nikon' })).json().data as Json[];
      // The last two numbers are the camera's own coordinates. They lie about 1.7 km from the
      // position sent.
      assert.equal(data[0]!.distance, roundKm(haversineKm(-34.6, -58.4, -34.6037, -58.3816)));
      const none = (await list({ palabra: 'nikon' })).json().data as Json[];
      // Without a position the field must be absent; a null would fail this strict comparison.
      assert.equal(none[0]!.distance, undefined);
    });
  });

  describe('guest list', () => {
    it('needs no token, includes every owner, and carries imagen and distance', async () => {
      const res = await guest({ latitude: -34.6, longitude: -58.4, orden: 'cercano' });
      assert.equal(res.statusCode, 200);
      const data = (res.json() as { data: Json[] }).data;
      // User 0's own camera is listed too: a guest is nobody's owner.
      const expected = eligible(null)
        .map((a) => ({ key: a.key, km: haversineKm(-34.6, -58.4, a.lat, a.lng) }))
        .sort((a, b) => a.km - b.km)
        .slice(0, PAGE)
        .map((e) => e.key);
      // Makes sure the fixture still places user 0's article on the first page. Otherwise the next
      // comparison could pass without showing that a guest sees it.
      assert.ok(expected.includes('propia'));
      assert.deepEqual(data.map((d) => keyOf(Number(d.id))), expected);
      const cam = data.find((d) => keyOf(Number(d.id)) === 'camara')!;
      // Compared with the signed-in summary, a guest gets a single `imagen` instead of the
      // `images` array and no `ofertado`, since there is no user whose offer could be marked.
      assert.deepEqual(
        Object.keys(cam).sort(),
        ['cant_rate', 'ciudad', 'condicion', 'desc', 'distance', 'id', 'imagen', 'nombre', 'rate', 'usuario_apellido', 'usuario_id', 'usuario_imagen', 'usuario_nombre', 'verificado'].sort(),
      );
      assert.equal(cam.imagen, 'cam1.jpg');
      assert.equal(cam.distance, roundKm(haversineKm(-34.6, -58.4, -34.6037, -58.3816)));
      const noPicture = data.find((d) => keyOf(Number(d.id)) === 'propia')!;
      // An article without pictures gives an empty string, not null or a missing field.
      assert.equal(noPicture.imagen, '');
    });
  });

  describe('bad list input', () => {
    // Each entry is merged over a valid default body, so the named fields are the sole cause of
    // the error.
    const cases: [string, Record<string, string | number>][] = [
      ['unknown order', { orden: 'alfabetico' }],
      ['latitude not a number', { latitude: 'abc', longitude: -58 }],
      ['latitude out of range', { latitude: -95, longitude: -58 }],
      ['only a longitude', { longitude: -58 }],
      ['unknown condition', { condicion: 'Roto' }],
      ['category not an id', { categoria: '1 or 1=1' }],
      ['page zero', { page: 0 }],
      ['page not a number', { page: 'x' }],
    ];
    for (const [name, body] of cases) {
      it(`answers a JSON error for ${name}`, async () => {
        // Both routes must reject the same input with the same status and code.
        for (const res of [await list(body), await guest(body)]) {
          assert.equal(res.statusCode, 400);
          assert.equal(res.json().error, 'DATOS_INVALIDOS');
        }
      });
    }
  });

  describe('product detail', () => {
    it('gives every field of the record', async () => {
      const res = await get(`/api/producto/${fx.ids.camara}/${fx.users[0]}`, fx.tokens[0]);
      // The answer is an array even for one record; an article that isn't found gives an empty
      // array.
      const [p] = res.json() as Json[];
      assert.ok(p);
      // The pictures appear in several shapes at once: `imagen` with the first file name, `images`
      // under `tn`, `imagenes` under `archivo` and `imagenes_url` with full addresses. Dropping
      // one of them breaks this check.
      assert.deepEqual(
        Object.keys(p).sort(),
        ['cant_rate', 'categoria_id', 'ciudad', 'condicion', 'desc', 'descripcion', 'id', 'imagen', 'imagenes', 'imagenes_url', 'images', 'interes', 'latitude', 'longitude', 'nombre', 'ofertado', 'provincia', 'rate', 'usuario_apellido', 'usuario_id', 'usuario_imagen', 'usuario_nombre', 'verificado'].sort(),
      );
      assert.equal(Number(p.id), fx.ids.camara);
      assert.equal(p.nombre, 'Cámara réflex Nikon D3200');
      assert.equal(p.imagen, 'cam1.jpg');
      assert.equal(p.desc, 'Con lente y bolso');
      assert.equal(p.descripcion, '');
      assert.equal(p.interes, 'Libros');
      assert.equal(p.condicion, 'Usado');
      assert.equal(p.ciudad, 'Ciudad');
      assert.equal(p.provincia, 'Provincia');
      assert.equal(Number(p.categoria_id), fx.cats[0]);
      assert.equal(Number(p.latitude), -34.6037);
      assert.equal(Number(p.longitude), -58.3816);
      assert.deepEqual(p.images, [{ tn: 'cam1.jpg' }, { tn: 'cam2.jpg' }, { tn: 'cam3.jpg' }]);
      assert.deepEqual(p.imagenes, [{ archivo: 'cam1.jpg' }, { archivo: 'cam2.jpg' }, { archivo: 'cam3.jpg' }]);
      assert.deepEqual(
        p.imagenes_url.map((z: Json) => z.url),
        ['cam1.jpg', 'cam2.jpg', 'cam3.jpg'].map((f) => `https://olmara.example/fotos_productos/${f}`),
      );
      assert.equal(Number(p.ofertado), 1);
      assert.equal(Number(p.usuario_id), fx.users[1]);
      assert.equal(p.usuario_nombre, 'Bruno');
      assert.equal(Number(p.cant_rate), 3);
    });

    it('computes ofertado for the requester', async () => {
      const [p] = (await get(`/api/producto/${fx.ids.camara}/${fx.users[2]}`, fx.tokens[2])).json() as Json[];
      assert.equal(Number(p!.ofertado), 0);
    });

    it('shows a paused article to its owner only, and an unknown one to nobody', async () => {
      const cases = [
        { id: () => fx.ids.pausada!, user: 2, found: true },
        { id: () => fx.ids.pausada!, user: 0, found: false },
        { id: () => 999999, user: 0, found: false },
      ];
      for (const c of cases) {
        const res = await get(`/api/producto/${c.id()}/${fx.users[c.user]}`, fx.tokens[c.user]);
        // Not being found is still status 200, so the array length is what tells the cases apart.
        // User 0 gets the same answer for a paused article as for one that doesn't exist.
        assert.equal(res.statusCode, 200);
        assert.equal((res.json() as Json[]).length, c.found ? 1 : 0, `${c.id()} for user ${c.user}`);
      }
    });

    it('refuses a bad token, another user in the path and a malformed id', async () => {
      assert.equal((await get(`/api/producto/${fx.ids.camara}/${fx.users[0]}`, 'none')).json().error, 'TOKEN_INVALIDO');
      assert.equal((await get(`/api/producto/${fx.ids.camara}/${fx.users[1]}`, fx.tokens[0])).json().error, 'USUARIO_INVALIDO');
      assert.equal((await get(`/api/producto/${fx.ids.camara}/none`, fx.tokens[0])).json().error, 'USUARIO_INVALIDO');
      // Not an id, or more than a table can hold (PostgreSQL would fail on it rather than find nothing).
      for (const path of [`producto/abc/${fx.users[0]}`, `producto/2147483648/${fx.users[0]}`, 'perfil/99999999999', 'producto_distance/2147483648/-34.6/-58.4']) {
        // 2147483648 is 2^31, one more than the largest signed 32-bit integer. Such ids must be
        // answered as bad input before they reach a query.
        const bad = await get(`/api/${path}`, fx.tokens[0]);
        assert.equal(bad.statusCode, 400, path);
        assert.equal(bad.json().error, 'DATOS_INVALIDOS', path);
      }
    });
  });

  describe('distance', () => {
    it('answers a bare number of kilometres', async () => {
      // The first case uses the camera's own coordinates, so the expected distance is 0; it must
      // come back as a number, not as an empty or missing answer.
      const cases = [
        { lat: '-34.6037', lng: '-58.3816', key: 'camara' },
        { lat: '-31.4', lng: '-64.2', key: 'camara' },
        { lat: '-54.8', lng: '-68.3', key: 'bici' },
      ];
      for (const c of cases) {
        const res = await get(`/api/producto_distance/${fx.ids[c.key]}/${c.lat}/${c.lng}`, fx.tokens[0]);
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /json/);
        const a = article(c.key);
        // The whole body is one JSON number, not an object with a field, so it is parsed directly.
        assert.equal(JSON.parse(res.body), roundKm(haversineKm(Number(c.lat), Number(c.lng), a.lat, a.lng)));
      }
    });

    it('answers JSON errors for unknown articles, bad positions and bad tokens', async () => {
      // User 0 does not own the paused article, so it is reported just like an unknown id. A
      // longitude of 200 is a valid number but lies outside the range of 180 degrees.
      const cases = [
        { url: `/api/producto_distance/999999/-34/-58`, token: fx.tokens[0], error: 'NO_ENCONTRADO' },
        { url: `/api/producto_distance/${fx.ids.pausada}/-34/-58`, token: fx.tokens[0], error: 'NO_ENCONTRADO' },
        { url: `/api/producto_distance/${fx.ids.camara}/abc/-58`, token: fx.tokens[0], error: 'DATOS_INVALIDOS' },
        { url: `/api/producto_distance/${fx.ids.camara}/-34/200`, token: fx.tokens[0], error: 'DATOS_INVALIDOS' },
        { url: `/api/producto_distance/${fx.ids.camara}/-34/-58`, token: 'none', error: 'TOKEN_INVALIDO' },
      ];
      for (const c of cases) assert.equal((await get(c.url, c.token)).json().error, c.error, c.url);
    });
  });

  describe('public profile', () => {
    it('gives the record with active articles and reviews newest first', async () => {
      const res = await get(`/api/perfil/${fx.users[1]}`, fx.tokens[0]);
      const [p] = res.json() as Json[];
      assert.ok(p);
      assert.equal(p.nombre, 'Bruno');
      assert.equal(p.apellido, 'Benítez');
      assert.equal(p.imagen, 'https://olmara.example/fotos_usuarios/bruno.jpg');
      assert.equal(Number(p.verificado), 1);
      assert.ok(Math.abs(Number(p.rate) - 11 / 3) < 1e-9);
      assert.equal(Number(p.cant_rate), 3);
      // The viewer is null so that no owner is excluded; the filter then keeps what user 1 has
      // active.
      const own = eligible(null, (a) => a.owner === 1).map((a) => fx.ids[a.key]!);
      // Sorting both sides leaves the order of the articles unchecked; only the reviews below have
      // a required order.
      assert.deepEqual(p.productos.map((e: Json) => Number(e.id)).sort((a: number, b: number) => a - b), own.sort((a, b) => a - b));
      const cam = p.productos.find((e: Json) => Number(e.id) === fx.ids.camara);
      // Strict comparison: the entry must have exactly these three fields, and here `id` must be a
      // real number, not a numeric string.
      assert.deepEqual(cam, { id: fx.ids.camara, nombre: 'Cámara réflex Nikon D3200', imagen: 'cam1.jpg' });
      // The array order matters, newest first. One reviewer appears twice and both ratings count,
      // giving (2 + 4 + 5) / 3 = 11/3 above.
      assert.deepEqual(p.valoraciones, [
        { nombre: 'Diego', apellido: 'Domínguez', rate: 2, comentario: 'Tardó mucho' },
        { nombre: 'Diego', apellido: 'Domínguez', rate: 4, comentario: 'Muy bien' },
        { nombre: 'Carla', apellido: 'Castro', rate: 5, comentario: 'Excelente' },
      ]);
    });

    it('leaves out paused articles and gives 0 for a user without ratings', async () => {
      const [p] = (await get(`/api/perfil/${fx.users[2]}`, fx.tokens[0])).json() as Json[];
      assert.ok(!p!.productos.some((e: Json) => Number(e.id) === fx.ids.pausada));
      // With no ratings there is nothing to average, and the answer must be 0 rather than null.
      assert.equal(Number(p!.rate), 0);
      assert.equal(Number(p!.cant_rate), 0);
      assert.deepEqual(p!.valoraciones, []);
      assert.equal(p!.imagen, 'https://fotos.example.org/carla.jpg');
    });

    it('answers [] for an unknown user and errors for bad input', async () => {
      assert.deepEqual((await get('/api/perfil/999999', fx.tokens[0])).json(), []);
      assert.equal((await get('/api/perfil/abc', fx.tokens[0])).json().error, 'DATOS_INVALIDOS');
      assert.equal((await get(`/api/perfil/${fx.users[1]}`, 'none')).json().error, 'TOKEN_INVALIDO');
    });
  });

  describe('search index stays in step', () => {
    it('finds an article under its new title after an update and not after a delete', async () => {
      const { db } = server.database;
      // Changes the row through the database handle instead of a route, so the search results have
      // to follow the table change itself.
      await db.updateTable('productos').set({ nombre: 'Mesa ratona de vidrio' }).where('id', '=', fx.ids.mesa!).execute();
      assert.deepEqual(ids(await list({ palabra: 'ratona' })).map(keyOf), ['mesa']);
      // A word that is not in the new title must stop matching, which shows that the old entry was
      // replaced and not just added to.
      assert.deepEqual(ids(await list({ palabra: 'comedor' })), []);
      await db.updateTable('productos').set({ latitude: -54.8, longitude: -68.3 }).where('id', '=', fx.ids.mesa!).execute();
      // The article was moved to exactly this position, so its distance is 0 and it must come
      // first. A stale location would leave it further down or off the page.
      const near = ids(await list({ latitude: -54.8, longitude: -68.3, orden: 'cercano' })).map(keyOf);
      assert.equal(near[0], 'mesa');
      // `fx` still lists `mesa` after this, so expectations computed by `eligible` no longer match
      // the table from here on.
      await db.deleteFrom('productos').where('id', '=', fx.ids.mesa!).execute();
      assert.deepEqual(ids(await list({ palabra: 'ratona' })), []);
    });
  });
});
