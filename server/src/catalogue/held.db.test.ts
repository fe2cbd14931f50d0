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

type Server = Awaited<ReturnType<typeof testServer>>;

// The feed answers from a copy of the catalogue held in memory. After every kind of write it
// must answer, from the very next request, what the database alone answers, byte for byte;
// and a second handle on the same database (as a second server process has) must see the
// writes made through the first at once too.
describe('the held catalogue after every kind of write', () => {
  let server: Server;
  let other: Database;
  let fx: Fixture;
  let imagesDir: string;
  const at = () => new Date().toISOString();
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
    ['nearest, a word', q({ orden: 'cercano', position: BA, words: ['tostadora'] })],
  ];
  const text = (b: string | Buffer) => (typeof b === 'string' ? b : b.toString('utf8'));
  /** The reply from the held copy and from the database alone, with the same random draws. */
  const both = async (database: Database, ask: ListQuery, guest: boolean) => {
    const real = Math.random;
    try {
      const list = guest ? guestListJson : productListJson;
      Math.random = prng(5);
      const held = text(await list(database, 'http://img', ask));
      Math.random = prng(5);
      const fresh = text(await list(database, 'http://img', ask, false));
      return { held, fresh };
    } finally {
      Math.random = real;
    }
  };
  const nearestIds = async (database: Database, viewer: number | null) => {
    const ask = q({ orden: 'cercano', position: BA, viewer });
    const reply = JSON.parse(text(viewer === null ? await guestListJson(database, 'http://img', ask) : await productListJson(database, 'http://img', ask)));
    return new Set((reply.data as { id: number }[]).map((d) => d.id));
  };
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
  const upload = async (user: number, names: string[]) => {
    for (const n of names) await recordUpload(server.database, user, n);
    return names;
  };
  let published = 0;

  before(async () => {
    server = await testServer();
    fx = await seedFixture(server.database.db, { grid: true });
    imagesDir = mkdtempSync(join(tmpdir(), 'olmara-held-'));
    other = await openDatabase({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl });
  });
  after(async () => {
    await other?.close();
    await server?.cleanup();
    rmSync(imagesDir, { recursive: true, force: true });
  });

  // Each write, and what the viewer (user 0) or a guest must then find among the nearest.
  type Seen = (viewer: Set<number>, guest: Set<number>) => void;
  const shown = (id: () => number, yes: boolean, who: 'viewer' | 'both' = 'both'): Seen => (viewer, guest) => {
    assert.equal(viewer.has(id()), yes, 'for the viewer');
    if (who === 'both') assert.equal(guest.has(id()), yes, 'for a guest');
  };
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
    // Both copies loaded before the writes, so that they must follow them.
    for (const database of [server.database, other]) assert.ok((await nearestIds(database, fx.users[0]!)).size > 10);
    for (const [name, write, seen] of writes) {
      await write();
      for (const [database, where] of [
        [server.database, 'here'],
        [other, 'on the second handle'],
      ] as const) {
        for (const [askName, ask] of asks()) {
          for (const guest of [false, true]) {
            const r = await both(database, ask, guest);
            assert.equal(r.held, r.fresh, `${name}: ${askName}${guest ? ' (guest)' : ''} ${where}`);
          }
        }
        seen?.(await nearestIds(database, fx.users[0]!), await nearestIds(database, null));
      }
    }
  });
});
