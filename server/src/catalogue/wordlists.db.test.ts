import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testPgUrl, testServer } from '../test/helpers.ts';
import { type Fixture, seedFixture } from './fixture.ts';
import { feedStore, get, wordListTuning } from './store.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

// The ids of a search's articles are held in memory by the feed's held catalogue, for a read
// that names the search, and kept up to date through the change log. After any write they
// must still be what the text index answers, for a count and for windows read up or down from
// any id.
// A list of a few matches is read at once, a longer one whole by another statement; both kinds.
for (const [kind, count] of [
  ['a few matches', 40],
  ['many matches', 1200],
] as const) {
  describe(`held lists of searches: ${kind}`, { skip: !!testPgUrl() }, () => {
    let server: Server;
    let fx: Fixture;
    const WORDS = ['lampara'];
    const retry = wordListTuning.retryMs;
    before(async () => {
      // A long list may be read again at once.
      wordListTuning.retryMs = 0;
      server = await testServer();
      fx = await seedFixture(server.database.db);
      const at = new Date().toISOString();
      // Half of them hold the word in the title, a quarter in the summary.
      const rows = Array.from({ length: count * 2 }, (_, i) => ({
        usuario_id: fx.users[1 + (i % 3)]!,
        categoria_id: fx.cats[0]!,
        nombre: i % 2 ? `Lámpara ${i}` : `Velador ${i}`,
        resumen: i % 4 === 0 ? 'Lámpara de pie' : '',
        descripcion: '',
        interes: '',
        condicion: 'Usado',
        estado: 'Activo',
        latitude: -34.6,
        longitude: -58.4,
        ciudad: 'Ciudad',
        provincia: 'Provincia',
        rnd: i / (count * 2),
        created_at: at,
        updated_at: at,
      }));
      for (let i = 0; i < rows.length; i += 500) await server.database.db.insertInto('productos').values(rows.slice(i, i + 500)).execute();
    });
    after(async () => {
      wordListTuning.retryMs = retry;
      await server?.cleanup();
    });

    const raw = (text: string, ...params: unknown[]) => server.database.sqlite!.prepare(text).run(...params);
    const fromIndex = (from: number | undefined, down: boolean, limit: number) => {
      const range = from === undefined ? '' : down ? ' and rowid <= ?' : ' and rowid >= ?';
      const params: unknown[] = ['"lampara"', ...(from === undefined ? [] : [from]), limit];
      return server.database.sqlite!
        .prepare(`select rowid from productos_fts where productos_fts match ?${range} order by rowid ${down ? 'desc' : ''} limit ?`)
        .pluck()
        .all(...params) as number[];
    };
    const LIMIT = 10;

    async function check(when: string) {
      const s = feedStore(server.database);
      const total = fromIndex(undefined, false, 1e6).length;
      const top = Math.max(...fromIndex(undefined, false, 1e6));
      await s.read(function* () {
        // The count that decides whether a search matches many, then windows of the list.
        assert.equal(yield* get(s.textCount(WORDS, LIMIT)), Math.min(total, LIMIT), `${when}: count`);
        assert.equal(yield* get(s.textCount(WORDS, 1e6)), total, `${when}: full count`);
        for (const from of [undefined, 1, 7, 20, top, top + 5]) {
          for (const down of from === undefined ? [false] : [false, true]) {
            for (const limit of [1, 5, 100]) {
              assert.deepEqual(yield* get(s.textIds(WORDS, limit, from, down)), fromIndex(from, down, limit), `${when}: from ${from} ${down ? 'down' : 'up'}, ${limit}`);
            }
          }
        }
      }, WORDS);
    }

    it('answers as the text index does, before and after writes to it', async () => {
      await check('first read');
      await check('held');
      const id = Number(
        (
          await server.database.db
            .selectFrom('productos')
            .select('id')
            .where('nombre', 'like', 'Lámpara%')
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
      const writes: [string, () => unknown][] = [
        ['an article with the word', () => raw(`insert into productos (usuario_id, categoria_id, nombre, resumen, descripcion, interes, condicion, estado, latitude, longitude, ciudad, provincia, rnd, created_at, updated_at)
          values (?, ?, 'Lámpara nueva', '', '', '', 'Usado', 'Activo', -34.6, -58.4, '', '', 0.5, '', '')`, fx.users[1]!, fx.cats[0]!)],
        ['the word renamed away', () => raw(`update productos set nombre = 'Velador' where id = ?`, id)],
        ['the word in a description', () => raw(`update productos set descripcion = 'con lámpara' where id = ?`, id)],
        ['a state change (the index stays)', () => raw(`update productos set estado = 'Pausado' where id = ?`, id)],
        ['an article row removed', () => raw(`delete from productos where nombre = 'Lámpara nueva'`)],
      ];
      for (const [name, write] of writes) {
        const before = fromIndex(undefined, false, 1e6);
        write();
        if (!name.startsWith('a state change')) assert.notDeepEqual(fromIndex(undefined, false, 1e6), before, `${name} changes the matches`);
        await check(name);
      }
      // The answers are the held list's: a change made to the index alone, behind the change
      // log's back (no write of the server's does so), is not seen.
      const gone = fromIndex(undefined, false, 1)[0]!;
      const row = server.database.sqlite!.prepare('select nombre, resumen, descripcion from productos where id = ?').get(gone) as Record<string, string>;
      raw(`insert into productos_fts(productos_fts, rowid, nombre, resumen, descripcion) values ('delete', ?, ?, ?, ?)`, gone, row.nombre, row.resumen, row.descripcion);
      assert.notEqual(fromIndex(undefined, false, 1)[0], gone);
      await feedStore(server.database).read(function* (s) {
        assert.equal((yield* get(s.textIds(WORDS, 1)))[0], gone);
      }, WORDS);
    });
  });
}
