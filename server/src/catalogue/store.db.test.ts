import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testServer } from '../test/helpers.ts';
import { nearestIds, randomIds } from './feed.ts';
import { seedFixture } from './fixture.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

// On SQLite the feed's reads run synchronously when no transaction is open, and otherwise wait
// for the one connection. Either way a page shows the committed catalogue: never the writes of
// a transaction still open (which may yet be undone), and a committed pause at once.
describe('feed reads next to an open transaction', () => {
  let server: Server;
  let viewer: number;
  let camara: number;
  const place = { lat: -34.6037, lng: -58.3816 };
  before(async () => {
    server = await testServer();
    const fx = await seedFixture(server.database.db);
    viewer = fx.users[0]!;
    camara = fx.ids.camara!;
  });
  after(() => server.cleanup());

  const query = (orden: 'cercano' | 'aleatorio') => ({
    viewer,
    words: [],
    categoria: null,
    condicion: null,
    orden,
    position: place,
    page: 1,
    pageSize: 50,
  });
  const pages = async () => ({
    nearest: (await nearestIds(server.database, query('cercano'), 50)).map((r) => r.id),
    random: await randomIds(server.database, query('aleatorio')),
  });
  // Turns of the event loop, so that reads started meanwhile get every chance to run.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('neither sees nor breaks a transaction that is undone, and drops a committed pause at once', async () => {
    const before = await pages();
    assert.ok(before.nearest.includes(camara) && before.random.includes(camara));
    let during: Promise<{ nearest: number[]; random: number[] }> | undefined;
    await assert.rejects(
      server.database.db.transaction().execute(async (trx) => {
        await trx.updateTable('productos').set({ estado: 'Pausado' }).where('id', '=', camara).execute();
        during = pages();
        await turns(5);
        throw new Error('undone');
      }),
      /undone/,
    );
    const seen = await during!;
    assert.deepEqual(seen.nearest, before.nearest, 'nearest page read while the transaction was open');
    assert.deepEqual([...seen.random].sort(), [...before.random].sort(), 'random page read while the transaction was open');

    await server.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('productos').set({ estado: 'Pausado' }).where('id', '=', camara).execute();
    });
    const after = await pages();
    assert.deepEqual(after.nearest, before.nearest.filter((id) => id !== camara));
    assert.ok(!after.random.includes(camara));
  });
});
