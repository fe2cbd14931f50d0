/*
 * Measures the mean time of productListJson for three feed queries, run one call after another on
 * the database that the first argument and BENCH_PG select. A second argument limits the timed
 * loops to the query of that name; an unknown name times none.
 */
import { openDatabase } from './src/db/index.ts';
import { productListJson, guestListJson } from './src/catalogue/feed.ts';
const database = await openDatabase({ dataDir: process.argv[2]!, databaseUrl: process.env.BENCH_PG ?? '' });
const BA = { lat: -34.6037, lng: -58.3816 };
const qs = {
  cercano: { viewer: 1, words: [], categoria: null, condicion: null, orden: 'cercano' as const, position: BA, page: 1, pageSize: 20 },
  palabra: { viewer: 1, words: ['bicicleta'], categoria: null, condicion: null, orden: 'aleatorio' as const, position: BA, page: 1, pageSize: 20 },
  aleatorio: { viewer: 1, words: [], categoria: null, condicion: null, orden: 'aleatorio' as const, position: null, page: 1, pageSize: 20 },
};
let t = Date.now();
await productListJson(database, 'http://x', qs.aleatorio);
console.log('first (load)', Date.now() - t, 'ms', 'heap', Math.round(process.memoryUsage().heapUsed / 1e6), 'MB rss', Math.round(process.memoryUsage().rss / 1e6));
for (const [name, q] of Object.entries(qs).filter(([n]) => !process.argv[3] || n === process.argv[3])) {
  // Untimed calls let the engine optimise the hot code before the clock starts.
  for (let i = 0; i < 200; i++) await productListJson(database, 'http://x', q);
  const n = 30000;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await productListJson(database, 'http://x', q);
  // Nanoseconds over 1e3 and n give microseconds per call: 3 s in total is 3e9 ns, printed as
  // 100.0.
  console.log(name, (Number(process.hrtime.bigint() - t0) / 1e3 / n).toFixed(1), 'us');
}
await database.close();
