/*
 * Checks `nearestIds` against a brute-force answer: read every article, filter in memory, sort by
 * `haversineKm` and then by id, and compare the first ids. The first suite searches a fixed, very
 * dense crowd with different page sizes and tunings. The second changes the rows between searches
 * on one server, so its stages depend on the order they run in. Coordinates come from seeded
 * generators, which makes a failure repeatable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testServer } from '../test/helpers.ts';
import { nearestIds } from './feed.ts';
import { seedFixture } from './fixture.ts';
import { haversineKm } from './geo.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

// A crowd of articles a few metres (down to millimetres) apart, some on the very same spot:
// the nearest page must still be exactly the brute-force one, ties broken by id, whatever
// precision the spatial index keeps the places with.
describe('nearest articles in a crowd', () => {
  const centre = { lat: -31.4167, lng: -64.1833 };
  let server: Server;
  let viewer: number;
  before(async () => {
    server = await testServer();
    const fx = await seedFixture(server.database.db);
    viewer = fx.users[0]!;
    const now = new Date().toISOString();
    let seed = 7;
    // A multiplicative generator modulo the prime 2147483647: the seed never reaches 0, and the
    // product stays below 2^53, so the arithmetic is exact. The first value is 7 * 48271 = 337897
    // over the modulus, about 0.00016. Each row draws latitude, longitude and `rnd` in that order,
    // so an extra call would shift all later places.
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const rows = Array.from({ length: 90 }, (_, i) => {
      // Offsets from 2 mm to about 30 m; every fifth article shares the previous one's spot.
      const scale = [2e-8, 2e-6, 3e-4][i % 3]!;
      return {
        usuario_id: fx.users[i % 4]!,
        categoria_id: fx.cats[i % 3]!,
        nombre: `Artículo ${i}`,
        resumen: '',
        descripcion: '',
        interes: '',
        condicion: 'Usado',
        estado: i % 7 === 3 ? 'Pausado' : 'Activo',
        latitude: centre.lat + (rand() - 0.5) * scale,
        longitude: centre.lng + (rand() - 0.5) * scale,
        ciudad: 'Córdoba',
        provincia: 'Córdoba',
        rnd: rand(),
        created_at: now,
        updated_at: now,
      };
    });
    // Runs after all places are drawn, and the copied row is never itself a copy, so the result is
    // separate pairs. Rows 14 and 15, for example, share a spot and both pass the viewer's filter,
    // leaving only the id to order them.
    for (let i = 5; i < rows.length; i += 5) {
      rows[i]!.latitude = rows[i - 1]!.latitude;
      rows[i]!.longitude = rows[i - 1]!.longitude;
    }
    await server.database.db.insertInto('productos').values(rows).execute();
  });
  after(() => server.cleanup());

  it('equals the brute-force order for every page size, start and cap', async () => {
    const all = await server.database.db
      .selectFrom('productos')
      .select(['id', 'latitude', 'longitude', 'usuario_id', 'estado'])
      .execute();
    // The second origin is still inside the crowd, some 20 cm from the centre; the third lies
    // about 1.1 km north, well outside it.
    const origins = [centre, { lat: centre.lat + 1e-6, lng: centre.lng - 2e-6 }, { lat: centre.lat + 0.01, lng: centre.lng }];
    for (const o of origins) {
      // These conditions must mirror what the query `q` asks for: active articles not owned by the
      // viewer. A new rule in the search needs its counterpart here.
      const expected = all
        .filter((r) => r.estado === 'Activo' && Number(r.usuario_id) !== viewer)
        .map((r) => ({ id: Number(r.id), km: haversineKm(o.lat, o.lng, Number(r.latitude), Number(r.longitude)) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      // Of the 90 crowd articles 57 pass the filter, so a page of 60 has to reach beyond the crowd
      // and take its last three from the fixture's own articles.
      for (const need of [1, 6, 25, 60]) {
        // Tuning may change how the search gets there but never its result. The values are extreme
        // on purpose: a start of 0.00001 km is one centimetre, and a cap of 4 is below most of the
        // page sizes.
        for (const tuning of [{}, { startKm: 0.00001 }, { boxCap: 4 }, { boxCap: 30, startKm: 0.005 }]) {
          const q = { viewer, words: [], categoria: null, condicion: null, orden: 'cercano' as const, position: o, page: 1, pageSize: need };
          const got = await nearestIds(server.database, q, need, tuning);
          assert.deepEqual(
            got.map((r) => r.id),
            expected.slice(0, need).map((e) => e.id),
            `${JSON.stringify(o)}, ${need}, ${JSON.stringify(tuning)}`,
          );
        }
      }
    }
  });
  it('finds the nearest filtered articles from far away, where boxes overflow before their circles fill', async () => {
    const all = await server.database.db
      .selectFrom('productos')
      .select(['id', 'latitude', 'longitude', 'usuario_id', 'estado', 'categoria_id', 'condicion'])
      .execute();
    const categoria = Number(all[10]!.categoria_id);
    // All three origins are over 7,000 km from the crowd, whose members lie only metres or less
    // apart, so the order rests on tiny differences between large distances.
    for (const o of [{ lat: 0, lng: 0 }, { lat: 60, lng: 30 }, { lat: -80, lng: 150 }]) {
      const expected = all
        .filter((r) => r.estado === 'Activo' && Number(r.usuario_id) !== viewer && Number(r.categoria_id) === categoria && r.condicion === 'Usado')
        .map((r) => ({ id: Number(r.id), km: haversineKm(o.lat, o.lng, Number(r.latitude), Number(r.longitude)) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      for (const tuning of [{}, { boxCap: 3 }, { boxCap: 10, startKm: 1 }]) {
        const q = { viewer, words: [], categoria, condicion: 'Usado' as const, orden: 'cercano' as const, position: o, page: 1, pageSize: 12 };
        const got = await nearestIds(server.database, q, 12, tuning);
        assert.deepEqual(got.map((r) => r.id), expected.slice(0, 12).map((e) => e.id), `${JSON.stringify(o)} ${JSON.stringify(tuning)}`);
      }
    }
  });
});

// A search starts from the radius that last answered around the same place; the catalogue
// there may have grown or emptied since, and the page must still be the brute-force one.
describe('nearest articles where the catalogue changes between searches', () => {
  const origin = { lat: -38.0055, lng: -57.5426 };
  let server: Server;
  let viewer: number;
  let owner: number;
  let cat: number;
  before(async () => {
    server = await testServer();
    const fx = await seedFixture(server.database.db);
    viewer = fx.users[0]!;
    owner = fx.users[1]!;
    cat = fx.cats[0]!;
  });
  after(() => server.cleanup());

  // Shared by all calls of `add`, so a second batch continues the sequence instead of repeating
  // the first one's places.
  let seed = 11;
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  // `spreadDeg` is the full width of the square around the origin: 1.5 reaches 0.75 degrees each
  // way, about 83 km north to south, and 0.006 about 330 m. User 1 owns the rows, so none is
  // hidden from the viewer.
  const add = (count: number, spreadDeg: number) => {
    const now = new Date().toISOString();
    const rows = Array.from({ length: count }, (_, i) => ({
      usuario_id: owner,
      categoria_id: cat,
      nombre: `Cerca ${i}`,
      resumen: '',
      descripcion: '',
      interes: '',
      condicion: 'Usado',
      estado: 'Activo',
      latitude: origin.lat + (rand() - 0.5) * spreadDeg,
      longitude: origin.lng + (rand() - 0.5) * spreadDeg,
      ciudad: 'Mar del Plata',
      provincia: 'Buenos Aires',
      rnd: rand(),
      created_at: now,
      updated_at: now,
    }));
    return server.database.db.insertInto('productos').values(rows).execute();
  };
  // Reads the table anew on each call, because the rows change between stages. A guest has no
  // articles of their own to leave out, so the viewer's 'propia' counts as well.
  const expectPage = async (when: string) => {
    const all = await server.database.db.selectFrom('productos').select(['id', 'latitude', 'longitude', 'usuario_id', 'estado']).execute();
    for (const guest of [false, true]) {
      const expected = all
        .filter((r) => r.estado === 'Activo' && (guest || Number(r.usuario_id) !== viewer))
        .map((r) => ({ id: Number(r.id), km: haversineKm(origin.lat, origin.lng, Number(r.latitude), Number(r.longitude)) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      const q = { viewer: guest ? null : viewer, words: [], categoria: null, condicion: null, orden: 'cercano' as const, position: origin, page: 1, pageSize: 20 };
      const got = await nearestIds(server.database, q, 20);
      assert.deepEqual(got.map((r) => r.id), expected.slice(0, 20).map((e) => e.id), `${when}${guest ? ', guest' : ''}`);
    }
  };

  // The stages must stay in this order, as each search follows on from what the previous ones left
  // behind. Repeating a stage without changing any rows checks that a second search from the same
  // place gives the same page.
  it('equals the brute-force page as the place fills up and empties', async () => {
    await add(30, 1.5);
    await expectPage('sparse');
    await expectPage('sparse again');
    // Hundreds within a few hundred metres: the radius remembered from the sparse search is far too large.
    await add(600, 0.006);
    await expectPage('crowded');
    await expectPage('crowded again');
    // Nearly all of the crowd paused: the small radius remembered now holds too few.
    const crowd = await server.database.db.selectFrom('productos').select('id').where('nombre', 'like', 'Cerca %').execute();
    // Of the 630 rows, indexes 0, 40, up to 600 stay active: 16, fewer than the page of 20, so the
    // last four must come from the fixture's articles farther away. The select has no order, so
    // which 16 remain is not fixed, only how many.
    const paused = crowd.map((r) => Number(r.id)).filter((id, i) => i % 40 !== 0);
    await server.database.db.updateTable('productos').set({ estado: 'Pausado' }).where('id', 'in', paused).execute();
    await expectPage('emptied');
  });
});
