/*
 * Fills a test server's database with 20 users, one category and 3,000 products, then runs the
 * same three feed reads with feedStore's second argument false and then true, printing both
 * results for comparison.
 */
import { testServer } from './src/test/helpers.ts';
import { feedStore, get } from './src/catalogue/store.ts';
const server = await testServer();
const db = server.database.db;
const at = '2026-01-01T12:00:00.000Z';
await db.insertInto('usuarios').values(Array.from({length: 20}, (_, i) => ({ red: 'google', sub: `r${i}`, nombre: `N${i}`, apellido: 'P', email: '', imagen: '', push: '', verificado: 0, legales_at: at, created_at: at, updated_at: at }))).execute();
await db.insertInto('categorias').values({ label: 'c', tn: 'c.jpg', orden: 0 }).execute();
const rows = Array.from({ length: 3000 }, (_, i) => ({ usuario_id: 1 + (i % 20), categoria_id: 1, nombre: i % 3 ? 'Mesa usado' : 'Silla', resumen: 'r', descripcion: 'd', interes: 'i', condicion: 'Usado', estado: i % 10 ? 'Activo' : 'Pausado', latitude: -34 + i / 1000, longitude: -58, ciudad: 'c', provincia: 'p', rnd: (i * 0.618) % 1, created_at: at, updated_at: at }));
// Each row binds 15 values, so 500 rows make 7,500 parameters; all 3,000 at once would need
// 45,000, above SQLite's default limit of 32,766.
for (let i = 0; i < rows.length; i += 500) await db.insertInto('productos').values(rows.slice(i, i + 500)).execute();
const f = { viewer: null, words: [], categoria: null, condicion: null };
/**
 * With ids counted from 1, 2971 is the row i = 2970, which is Pausado.
 */
const win = [2990, 2980, 2971, 2970, 2969, 2500, 100, 50, 10];
for (const held of [false, true]) {
  const r = await feedStore(server.database, held).read(function* (s) {
    return { max: yield* get(s.maxId()), ids: yield* get(s.idsIn(f, win)), text: yield* get(s.textIds(['usado'], 10, 2000, true)) };
  });
  console.log(held, JSON.stringify(r));
}
await server.cleanup();
