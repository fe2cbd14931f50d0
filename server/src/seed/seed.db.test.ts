/*
 * Seeds a real test database with a shortened plan, then follows the result from table rows to
 * picture files to the HTTP answers. The steps share one server and run inside a single test,
 * since the later checks read what the first seeding wrote.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { testServer } from '../test/helpers.ts';
import { seedDemoIfEmpty } from './index.ts';
import { demoPlan, type Plan } from './plan.ts';
import { SIZES } from './pictures.ts';

/** The demo plan cut down to a few articles, so the pictures are drawn quickly. */
function smallPlan(): Plan {
  const full = demoPlan();
  const keep = 8;
  // Articles are cut from the front, so their positions stay the same and the indexes in the
  // trades still point to the right ones. A trade stays only if both its articles do. Users and
  // categories are kept whole.
  return {
    ...full,
    articles: full.articles.slice(0, keep),
    trades: full.trades.filter((t) => t.wanted < keep && t.offered < keep),
  };
}

describe('demo seeding', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  // Used both as the input of the seeding and as the expected result.
  const plan = smallPlan();
  before(async () => {
    server = await testServer({ publicUrl: 'https://demo.example' });
  });
  after(() => server.cleanup());

  it('fills an empty database once, and the pictures it names exist in their three sizes', async () => {
    const ctx = { config: server.config, database: server.database };
    assert.equal(await seedDemoIfEmpty(ctx, plan), true);
    // The second call must report that it did nothing; the counts below then also show that no row
    // was added twice.
    assert.equal(await seedDemoIfEmpty(ctx, plan), false);

    const { db } = server.database;
    // Number() because the PostgreSQL driver returns a count as a string.
    const count = async (t: 'productos' | 'usuarios' | 'categorias') =>
      Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    assert.equal(await count('productos'), plan.articles.length);
    assert.equal(await count('usuarios'), plan.users.length);
    assert.equal(await count('categorias'), plan.categories.length);

    const dir = server.config.imagesDir;
    const first = plan.articles[0]!.fotos[0]!;
    const sizes = [
      { path: join(dir, 'fotos_productos', first), size: SIZES.full },
      { path: join(dir, 'fotos_productos', 'thumbs', first), size: SIZES.list },
      { path: join(dir, 'fotos_productos', 'thumbs', `thumb_${first}`), size: SIZES.editor },
    ];
    for (const s of sizes) {
      const meta = await sharp(s.path).metadata();
      assert.equal(meta.format, 'jpeg');
      // Exact sizes, which also catches two of the files being swapped.
      assert.deepEqual([meta.width, meta.height], [s.size.width, s.size.height], s.path);
    }
    for (const a of plan.articles) for (const f of a.fotos) assert.ok(existsSync(join(dir, 'fotos_productos', 'thumbs', f)), f);
    for (const c of plan.categories) assert.ok(existsSync(join(dir, 'categorias', c.tn)), c.tn);

    // The seeded catalogue answers through the API, with photos as complete addresses.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/productos_guest',
      payload: 'page=1&palabra=&categoria=&condicion=&orden=aleatorio',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const data = res.json().data as { usuario_imagen: string; imagen: string }[];
    // Paused articles are not listed. Index 4 is the only paused one among the first eight, so
    // seven are expected, and all must fit on the first page.
    assert.equal(data.length, plan.articles.filter((a) => a.estado === 'Activo').length);
    for (const d of data) {
      assert.match(d.usuario_imagen, /^https:\/\/demo\.example\/fotos_usuarios\/demo_u\d+\.jpg$/);
      // inject takes a path and opens no network connection, so the public host is cut off before
      // the photo is requested.
      const img = await server.app.inject({ method: 'GET', url: d.usuario_imagen.replace('https://demo.example', '') });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], 'image/jpeg');
    }
  });
});
