// Catalogue benchmark: fills throw-away SQLite databases with 10k, 100k and 1M articles
// spread over Argentina and measures the feed's three requests (nearest first, a word search,
// random order) against a bare node:http server answering a reply of the same size.
// Everything listens on the loopback only and each measurement runs for a fixed time.
//
//   npx tsx bench/catalogue.ts [--sizes 10000,100000,1000000] [--seconds 5] [--connections 10]
//   npx tsx bench/catalogue.ts --fill <folder> <size>     (keeps one filled database)
//   npx tsx bench/catalogue.ts --keep <folder>            (databases kept in <folder>/<size>, filled once)
//   npx tsx bench/catalogue.ts --before <checkout>        (that checkout's server measured too, in turn, on the same catalogues)
//   npx tsx bench/catalogue.ts --pg [--keep <folder>]     (the same catalogues copied to PostgreSQL: one server
//                                                         process, then two on the one database, next to the bare server)
//   BENCH_DATABASE_URL: the PostgreSQL database (default: the local socket and the database olmara_bench_feed, which
//   must exist: `createdb olmara_bench_feed`; never the tests' database, whose notifications a benchmark would disturb)
import { spawn } from 'node:child_process';
import { userInfo } from 'node:os';
import pg from 'pg';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { create } from '../server/src/app.ts';
import { queryPlans } from '../server/src/catalogue/feed.ts';
import { haversineKm } from '../server/src/catalogue/geo.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { hashToken } from '../server/src/http/auth.ts';
import { prng } from '../server/src/seed/plan.ts';
import { CITIES } from '../server/src/seed/data.ts';

/**
 * The requests send this token as it is in `x-token`, while `fill` stores only its hash, in a
 * session of user 1.
 */
const TOKEN = 'bench-token';
const argv = process.argv.slice(2);
/**
 * Reads the word after `--name`. The default is used when the flag is absent, comes last or is
 * followed by an empty word, so with `--sizes 10000 --seconds` the seconds stay at 5.
 */
const opt = (name: string, dflt: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1]! : dflt;
};

// ---- filling -----------------------------------------------------------------------------

const NOUNS = [
  'Bicicleta', 'Cámara', 'Sillón', 'Mesa', 'Guitarra', 'Notebook', 'Celular', 'Campera', 'Zapatillas', 'Mochila',
  'Heladera', 'Lavarropas', 'Televisor', 'Parlante', 'Auriculares', 'Teclado', 'Monitor', 'Silla', 'Escritorio', 'Lámpara',
  'Cafetera', 'Microondas', 'Taladro', 'Amoladora', 'Carpa', 'Raqueta', 'Patines', 'Pelota', 'Libro', 'Enciclopedia',
  'Muñeca', 'Rompecabezas', 'Consola', 'Tablet', 'Reloj', 'Anteojos', 'Vestido', 'Pantalón', 'Cartera', 'Colchón',
  'Ventilador', 'Estufa', 'Parrilla', 'Acuario', 'Bandoneón', 'Violín', 'Batería', 'Moto', 'Cubiertas', 'Casco',
];
const ADJ = ['usado', 'nuevo', 'impecable', 'grande', 'chico', 'antiguo', 'moderno', 'plegable', 'eléctrico', 'portátil', 'liviano', 'clásico'];
const BRANDS = ['Samsung', 'Philips', 'Bosch', 'Nike', 'Adidas', 'Yamaha', 'Fender', 'Lenovo', 'Sony', 'Nikon', 'Canon', 'Oster', 'Atma', 'Gadnic', 'Topper'];
const DETAIL = ['en buen estado', 'con poco uso', 'como nuevo', 'con detalles', 'funciona perfecto', 'con caja', 'sin caja', 'listo para usar'];
// Share of articles near each city: the big cities hold most of them.
const WEIGHTS = [30, 9, 8, 6, 6, 5, 3, 3, 3, 2, 1, 2, 3, 2, 2, 2];

/**
 * Builds one catalogue in `dir` through the server's own `openDatabase`, then writes with plain
 * SQL in large transactions. The order matters: categories and users come first because articles
 * refer to them by number, and the ratings come last because they refer to articles. Resolves with
 * the elapsed time once the database is closed, so another process can open it.
 */
function fill(dir: string, size: number): Promise<{ ms: number }> {
  return (async () => {
    const t = Date.now();
    const database = await openDatabase({ dataDir: dir, databaseUrl: '' });
    const s = database.sqlite!;
    // The size is the seed, so two fills of one size draw the same articles and their figures can
    // be compared. Adding, removing or reordering a `rand()` call changes everything drawn after
    // it.
    const rand = prng(size);
    const now = new Date().toISOString();
    // One user for every 50 articles, but at least 50: 10,000 articles give 200 users, and 1,000
    // articles would give 20 and are raised to 50.
    const users = Math.max(50, Math.round(size / 50));
    // SQLite no longer waits for the disk at each commit, which shortens the fill; the setting
    // belongs to this connection and ends with it.
    s.pragma('synchronous = OFF');
    s.transaction(() => {
      const cat = s.prepare('insert into categorias (label, tn, orden) values (?, ?, ?)');
      for (let i = 0; i < 10; i++) cat.run(`Categoría ${i + 1}`, `cat_${i + 1}.jpg`, i);
      const u = s.prepare(
        `insert into usuarios (red, sub, nombre, apellido, email, imagen, push, verificado, legales_at, created_at, updated_at)
         values ('demo', ?, ?, 'Pérez', '', ?, '', ?, ?, ?, ?)`,
      );
      // Users are inserted in order into an empty table, so their ids run from 1 to `users`; the
      // articles and ratings below rely on that range. Every third user is verified.
      for (let i = 1; i <= users; i++) u.run(`b${i}`, `Usuario${i}`, `/fotos_usuarios/u${i % 12}.jpg`, i % 3 ? 0 : 1, now, now, now);
      // User 1 owns the session that all measured requests use, and is the `usuario_id` they send.
      s.prepare('insert into sesiones (token_hash, usuario_id, created_at) values (?, 1, ?)').run(hashToken(TOKEN), now);
    })();
    const total = WEIGHTS.reduce((a, b) => a + b, 0);
    // Draws a city in proportion to its weight by subtracting weights until the number falls below
    // zero. The weights add up to 87, so a draw of 35 becomes 5 after the first city and -4 after
    // the second, which is chosen. `WEIGHTS` and `CITIES` are matched by position. The last return
    // only covers a rounding remainder.
    const cityOf = () => {
      let x = rand() * total;
      for (let i = 0; i < WEIGHTS.length; i++) if ((x -= WEIGHTS[i]!) < 0) return CITIES[i]!;
      return CITIES[0]!;
    };
    const p = s.prepare(
      `insert into productos (usuario_id, categoria_id, nombre, resumen, descripcion, interes, condicion, estado,
         latitude, longitude, ciudad, provincia, rnd, created_at, updated_at)
       values (?, ?, ?, ?, ?, 'Escucho ofertas', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const img = s.prepare('insert into producto_imagenes (producto_id, archivo, posicion) values (?, ?, ?)');
    const pick = <T>(l: T[]) => l[Math.floor(rand() * l.length)]!;
    const BATCH = 50_000;
    // Each pass commits at most 50,000 articles with their pictures, so a million take 20
    // transactions: far fewer commits than one per row, without a single huge transaction. The
    // inner `Math.min` ends the last pass at `size`.
    for (let done = 0; done < size; done += BATCH) {
      s.transaction(() => {
        for (let i = done; i < Math.min(size, done + BATCH); i++) {
          // One article in ten is in the countryside, anywhere in the country.
          const rural = rand() < 0.1;
          // Drawn for rural articles too: they keep this city's name and province in their text
          // columns, and only their coordinates lie elsewhere.
          const c = cityOf();
          // Rural latitudes run from -22 down to -54 and longitudes from -73 to -54. Other
          // articles fall within 0.15 degrees of latitude and 0.2 of longitude of their city,
          // which makes the dense clusters a nearest-first search has to cope with.
          const lat = rural ? -22 - rand() * 32 : c.lat + (rand() - 0.5) * 0.3;
          const lng = rural ? -73 + rand() * 19 : c.lng + (rand() - 0.5) * 0.4;
          // There are 50 nouns, each equally likely, so the benchmark's word `bicicleta` matches
          // about one article in 50: some 200 of 10,000 and some 20,000 of a million. The noun is
          // reused in the name, the summary and the description.
          const noun = pick(NOUNS);
          const nombre = `${noun} ${pick(BRANDS)} ${pick(ADJ)}`;
          const r = p.run(
            1 + Math.floor(rand() * users),
            1 + Math.floor(rand() * 10),
            nombre,
            `${noun} ${pick(DETAIL)}`,
            `${nombre}, ${pick(DETAIL)}. Se entrega en ${c.ciudad}.`,
            rand() < 0.3 ? 'Nuevo' : 'Usado',
            rand() < 0.05 ? 'Pausado' : 'Activo',
            lat,
            lng,
            c.ciudad,
            c.provincia,
            rand(),
            now,
            now,
          );
          // SQLite reports the new row's id here, and both picture rows need it; they are written
          // in the same transaction as their article.
          const id = Number(r.lastInsertRowid);
          img.run(id, `p${id}_1.jpg`, 0);
          img.run(id, `p${id}_2.jpg`, 1);
        }
      })();
    }
    s.transaction(() => {
      // A few ratings for every tenth user, so the owner aggregate has rows to read.
      const tr = s.prepare(
        `insert into canjes (producto_id, producto_ofertante, usuario_ofertante, usuario_receptor, estado, created_at, updated_at)
         values (?, 0, ?, ?, 'Aceptado', ?, ?)`,
      );
      const v = s.prepare('insert into valoraciones (canje_id, usuario_id, usuario_valorado, rate, comentario, created_at) values (?, ?, ?, ?, ?, ?)');
      // Takes users 2, 12, 22 and so on, and gives each five accepted trades with one rating
      // apiece. User 1, the viewer, gets none.
      for (let uid = 2; uid <= users; uid += 10) {
        for (let k = 0; k < 5; k++) {
          // The modulo keeps the other party inside 1..`users`: with 200 users, user 2 is rated by
          // users 3 to 7. As there are at least 50 users and the shift is at most 5, nobody rates
          // themselves. The trades refer to articles 1 to 5, so those must exist.
          const c = tr.run(k + 1, ((uid + k) % users) + 1, uid, now, now);
          v.run(Number(c.lastInsertRowid), ((uid + k) % users) + 1, uid, 1 + Math.floor(rand() * 5), 'Muy bien', now);
        }
      }
    })();
    // Lets SQLite refresh the statistics its query planner uses, now that the tables hold their
    // final rows.
    s.pragma('optimize');
    await database.close();
    return { ms: Date.now() - t };
  })();
}

// ---- measuring ---------------------------------------------------------------------------

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the
  // greedy pattern cuts up to the last one before splitting. State then has index 0, and field n
  // has index n - 3: 14 becomes 11 and 15 becomes 12. Dividing by 100 turns clock ticks into
  // seconds, in steps of 10 ms. This needs Linux's `/proc`.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // After the command name: state is field 3, utime 14 and stime 15 (counted from 1).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Runs a script in a Node process of its own, so that its CPU time can be read apart from the load
 * generator's. It resolves when the child prints `READY <url>` and rejects if the child exits
 * before that. Its error output goes straight to the terminal. The caller owns the process and
 * must call `stop`, which waits for the exit.
 */
function child(args: string[], script = import.meta.filename): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      // Output arrives in pieces of any length, so it is gathered and the whole of it is searched
      // each time.
      out += d.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1]!,
          pid: proc.pid!,
          stop: () =>
            new Promise<void>((res) => {
              proc.once('exit', () => res());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    // After a successful start the promise is already settled, so the exit that `stop` causes
    // changes nothing here.
    proc.once('exit', (code) => reject(new Error(`child ended with ${code}`)));
  });
}

/**
 * Values are percent-encoded and keys are not, so keys must be plain names. An empty value is
 * still sent, as `palabra=`.
 */
const form = (v: Record<string, string | number>) =>
  Object.entries(v)
    .map(([k, x]) => `${k}=${encodeURIComponent(String(x))}`)
    .join('&');

const BA = { lat: -34.6037, lng: -58.3816 };
/**
 * The keys are more than labels: they name the saved reply files and pair up the results of two
 * sizes, and `main` takes `cercano` by name for its correctness check.
 */
const REQUESTS: Record<string, Record<string, string | number>> = {
  cercano: { usuario_id: 1, latitude: BA.lat, longitude: BA.lng, page: 1, palabra: '', categoria: '', condicion: '', orden: 'cercano' },
  palabra: { usuario_id: 1, latitude: BA.lat, longitude: BA.lng, page: 1, palabra: 'bicicleta', categoria: '', condicion: '', orden: 'aleatorio' },
  aleatorio: { usuario_id: 1, page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' },
};
/**
 * Shared by every way of sending a request here, so the check, the load runs and the single
 * requests all reach the server with the same session and form type.
 */
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': TOKEN };

interface Measure {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
  /** CPU time of the answering process per request, in ms. */
  cpuMs: number;
}

/**
 * Loads one server for `seconds` and reads its CPU time just before and just after. The difference
 * divided by the finished requests is the cost of one: 4 s of CPU over 10,000 requests is 0.4 ms.
 * Work the process does for someone else in that time would be counted too.
 */
async function measure(target: { url: string; pid: number }, body: string, seconds: number, connections: number): Promise<Measure> {
  const cpu = cpuSeconds(target.pid);
  const r = await autocannon({ url: target.url, method: 'POST', headers: HEADERS, body, duration: seconds, connections });
  // The floor of 1 keeps the division defined when no request finished.
  const cpuMs = ((cpuSeconds(target.pid) - cpu) * 1000) / Math.max(1, r.requests.total);
  // Replies outside the 2xx range count as errors, so a fast stream of refusals shows up in the
  // report.
  return { p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx, cpuMs };
}

/**
 * The median time of one request alone (in ms, to the microsecond), from `count` requests sent
 * one after another on one kept-alive connection: autocannon's latencies under load are whole
 * milliseconds, too coarse to compare sizes by.
 */
async function aloneMedian(url: string, body: string, count = 2000): Promise<number> {
  // One socket kept open means that only the first request pays for connecting, and the median
  // over 2,000 requests hides that one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(url);
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = httpRequest(
        { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent, headers: { ...HEADERS, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body is read and thrown away; without a reader the response would never reach
          // `end`, where the clock stops. The time therefore covers the whole reply and not just
          // its headers. Nanoseconds divided by a million give milliseconds.
          res.resume();
          res.on('end', () => resolve(Number(process.hrtime.bigint() - t) / 1e6));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const times: number[] = [];
  // Each request waits for the one before, so no time spent queueing behind another request enters
  // the figures.
  for (let i = 0; i < count; i++) times.push(await one());
  agent.destroy();
  // Sorted with a numeric comparison, since the default sort compares numbers as text. With 2,000
  // values the one taken is at index 1,000, the upper of the two in the middle.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function once(url: string, body: string) {
  const res = await fetch(url, { method: 'POST', headers: HEADERS, body });
  return { status: res.status, text: await res.text() };
}

/** The nearest page computed by brute force, to check the indexed search at each size. */
function bruteNearest(dir: string, lat: number, lng: number, n: number): Promise<number[]> {
  return (async () => {
    const database = await openDatabase({ dataDir: dir, databaseUrl: '' });
    // The filter must select the same articles as the feed does for viewer 1: active ones that
    // belong to someone else. If the feed's own conditions change, this query has to follow, or
    // the comparison in `main` prints NO.
    const rows = database.sqlite!
      .prepare(`select id, latitude, longitude from productos where estado = 'Activo' and usuario_id != 1`)
      .all() as { id: number; latitude: number; longitude: number }[];
    await database.close();
    // Measures every row and orders by distance, then by id, so that articles at equal distance
    // have one fixed order to compare.
    return rows
      .map((r) => ({ id: r.id, km: haversineKm(lat, lng, r.latitude, r.longitude) }))
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, n)
      .map((r) => r.id);
  })();
}

/** How SQLite answers the box search and the random page: through their indexes, never a table scan. */
async function showPlans(dir: string) {
  const database = await openDatabase({ dataDir: dir, databaseUrl: '' });
  const q = { viewer: 1, words: [], categoria: null, condicion: null, orden: 'cercano' as const, position: BA, page: 1, pageSize: 20 };
  for (const [name, plan] of Object.entries(queryPlans(database, q, 5))) console.log(`  plan of ${name}: ${plan.join('; ')}`);
  await database.close();
}

/**
 * Starts a server with the demo catalogue in a temporary folder, asks for page 1 as a guest and
 * adds up the file sizes of the pictures it names. The request is injected into the app, so no
 * port is opened. The folder must stay until the sizes have been read, and is removed even when a
 * step fails.
 */
async function firstScreenBytes() {
  // The demo catalogue's own pictures: what a phone downloads to show the feed.
  const dir = mkdtempSync(join(tmpdir(), 'olmara-bench-demo-'));
  try {
    const server = await create({ dataDir: dir, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: true, webDir: join(dir, 'no-web') }, {});
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/productos_guest',
      payload: form({ page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await server.stop();
    const data = (res.json() as { data: { imagen: string }[] }).data;
    // Picture paths are resolved inside the temporary data folder; a picture named in the reply
    // but absent on disk makes `statSync` throw.
    const size = (p: string) => statSync(join(dir, p)).size;
    const json = Buffer.byteLength(res.body);
    // A 390x844 screen shows about three cards (each card is ~0.7 screen widths of picture plus text).
    const screens = [
      { name: 'first screen (3 cards)', items: data.slice(0, 3) },
      { name: `whole page 1 (${data.length} cards)`, items: data },
    ];
    for (const s of screens) {
      // The thumbnail and the full picture share one file name and differ only in the `thumbs`
      // folder. The JSON is counted whole in both screens, because a page arrives in one reply
      // even when three cards are visible.
      const thumbs = s.items.reduce((t, d) => t + size(join('fotos_productos', 'thumbs', d.imagen)), 0);
      const full = s.items.reduce((t, d) => t + size(join('fotos_productos', d.imagen)), 0);
      console.log(
        `  ${s.name}: JSON ${kb(json)} + list thumbnails ${kb(thumbs)} = ${kb(json + thumbs)}; ` +
          `with full-size pictures ${kb(json + full)} (${((json + full) / (json + thumbs)).toFixed(1)}x)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/**
 * Takes each size in turn: fill or reuse the catalogue, print the query plans, start the server,
 * check the nearest page, then measure each request on ours, on the earlier checkout if given, and
 * on a bare server. Results gather in `results` for the comparison at the end. The nested
 * `finally` blocks stop the servers before their folder is removed.
 */
async function main() {
  // Entries that are not whole numbers from 1 to 5,000,000 are dropped without a message: `10000,
  // abc` leaves just 10,000.
  const sizes = opt('sizes', '10000,100000,1000000')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0 && n <= 5_000_000);
  // Held between 1 and 30 seconds, so `--seconds 60` runs for 30; the connections below are held
  // between 1 and 100 in the same way.
  const seconds = Math.min(30, Math.max(1, Number(opt('seconds', '5'))));
  const connections = Math.min(100, Math.max(1, Number(opt('connections', '10'))));
  const keep = opt('keep', '');
  // Another checkout (the code before a change): its server runs on the same catalogue, each
  // request measured on it right after ours, so that both see the same machine.
  const before = opt('before', '');
  const beforeScript = before ? join(before, 'bench', 'catalogue.ts') : '';
  // Checked before any filling, so a mistyped checkout path fails at once and not after minutes of
  // work. That checkout's script has to understand `--serve <folder>` and print the READY line, as
  // `child` waits for it.
  if (before && !existsSync(beforeScript)) throw new Error(`--before: no ${beforeScript}`);
  console.log(`Catalogue benchmark: sizes ${sizes.join(', ')}; ${seconds}s per run, ${connections} connections, loopback only`);

  const results: { size: number; name: string; m: Measure; bare: Measure; alone: number; bytes: number; old?: { m: Measure; alone: number } }[] = [];
  for (const size of sizes) {
    // With --keep, each size's database is kept in <folder>/<size> and used again by later runs.
    const dir = keep ? join(keep, String(size)) : mkdtempSync(join(tmpdir(), 'olmara-bench-'));
    try {
      // The presence of the database file alone decides; its contents are not compared with
      // `size`. To get a new catalogue in a kept folder, delete the file first.
      if (keep && existsSync(join(dir, 'olmara.sqlite'))) {
        console.log(`\n${size.toLocaleString('en')} articles: kept from an earlier run in ${dir}`);
      } else {
        mkdirSync(dir, { recursive: true });
        const { ms } = await fill(dir, size);
        console.log(`\n${size.toLocaleString('en')} articles: filled in ${(ms / 1000).toFixed(1)} s`);
      }
      await showPlans(dir);
      const server = await child(['--serve', dir]);
      // Both servers stay open on the same folder for the whole size; the one not being measured
      // gets no requests.
      const oldServer = before ? await child(['--serve', dir], beforeScript) : null;
      try {
        const url = `${server.url}/api/productos`;
        // Correctness first: the indexed nearest page equals the brute-force one.
        const near = JSON.parse((await once(url, form(REQUESTS.cercano!))).text).data.map((d: { id: number }) => d.id);
        // Asks for as many articles as the page returned, so a short page is compared at its own
        // length. The comparison below includes the order, and a mismatch is printed without
        // stopping the run.
        const brute = await bruteNearest(dir, BA.lat, BA.lng, near.length);
        console.log(`  nearest page matches brute force: ${JSON.stringify(near) === JSON.stringify(brute) ? 'yes' : 'NO'} (${near.length} articles)`);
        for (const [name, fields] of Object.entries(REQUESTS)) {
          const body = form(fields);
          // This reply serves twice: its status shows that the request works before time is spent
          // on it, and its text becomes the body that the bare server sends.
          const sample = await once(url, body);
          if (sample.status !== 200) throw new Error(`${name}: ${sample.status} ${sample.text.slice(0, 200)}`);
          await measure({ url, pid: server.pid }, body, 1, connections); // warm-up
          const m = await measure({ url, pid: server.pid }, body, seconds, connections);
          const alone = await aloneMedian(url, body);
          let old: { m: Measure; alone: number } | undefined;
          if (oldServer) {
            const oldUrl = `${oldServer.url}/api/productos`;
            const oldSample = await once(oldUrl, body);
            if (oldSample.status !== 200) throw new Error(`${name} before: ${oldSample.status} ${oldSample.text.slice(0, 200)}`);
            await measure({ url: oldUrl, pid: oldServer.pid }, body, 1, connections);
            // The properties are evaluated in order, so the single requests start only after the
            // load run has ended and the two do not disturb each other.
            old = { m: await measure({ url: oldUrl, pid: oldServer.pid }, body, seconds, connections), alone: await aloneMedian(oldUrl, body) };
          }
          const file = join(dir, `${name}.json`);
          writeFileSync(file, sample.text);
          // A new bare server for each request type, because it reads its fixed reply once at
          // start. It is stopped in the `finally` below, before the next request is measured.
          const bareServer = await child(['--bare', file]);
          const bareTarget = { url: bareServer.url, pid: bareServer.pid };
          let bare: Measure;
          let bareAlone: number;
          try {
            await measure(bareTarget, body, 1, connections);
            bare = await measure(bareTarget, body, seconds, connections);
            bareAlone = await aloneMedian(bareTarget.url, body);
          } finally {
            await bareServer.stop();
          }
          // Kept with its size and name, which is how the closing comparison finds the two ends
          // again.
          results.push({ size, name, m, bare, alone, bytes: Buffer.byteLength(sample.text), old });
          if (old) {
            console.log(
              `  ${name.padEnd(9)} before: median ${String(old.m.p50).padStart(4)} ms  p99 ${String(old.m.p99).padStart(4)} ms  ` +
                `${old.m.rps.toFixed(0).padStart(6)} req/s (${((100 * old.m.rps) / bare.rps).toFixed(0)}% of bare)  CPU ${old.m.cpuMs.toFixed(3)} ms/req  ` +
                `alone ${old.alone.toFixed(3)} ms${old.m.errors ? `  errors ${old.m.errors}` : ''}`,
            );
          }
          console.log(
            `  ${name.padEnd(9)} median ${String(m.p50).padStart(4)} ms  p99 ${String(m.p99).padStart(4)} ms  ` +
              `${m.rps.toFixed(0).padStart(6)} req/s  | bare ${bare.rps.toFixed(0).padStart(6)} req/s ` +
              `(${((100 * m.rps) / bare.rps).toFixed(0)}%)  CPU ${m.cpuMs.toFixed(3)} ms/req, bare ${bare.cpuMs.toFixed(3)}  ` +
              `alone ${alone.toFixed(3)} ms, bare ${bareAlone.toFixed(3)}  reply ${kb(Buffer.byteLength(sample.text))}${m.errors ? `  errors ${m.errors}` : ''}`,
          );
        }
      } finally {
        // Ours and the earlier server must both have exited before the outer `finally` deletes the
        // folder with the database they hold open.
        await server.stop();
        await oldServer?.stop();
      }
    } finally {
      if (!keep) rmSync(dir, { recursive: true, force: true });
    }
  }

  if (sizes.length > 1) {
    // The first and last sizes as given on the command line, not the smallest and largest, so list
    // them in rising order for the growth to read correctly.
    const lo = sizes[0]!;
    const hi = sizes[sizes.length - 1]!;
    console.log(`\nFrom ${lo.toLocaleString('en')} to ${hi.toLocaleString('en')} articles:`);
    for (const name of Object.keys(REQUESTS)) {
      const a = results.find((r) => r.size === lo && r.name === name)!;
      const b = results.find((r) => r.size === hi && r.name === name)!;
      // Uses the time of a request sent alone: 0.400 ms growing to 0.500 ms is x1.25. The share
      // below is our rate over the bare server's at the last size: 3,000 against 10,000 requests a
      // second is 30%.
      const growth = b.alone / a.alone;
      const share = b.m.rps / b.bare.rps;
      if (b.old) {
        console.log(
          `  ${name.padEnd(9)} before -> now at ${hi.toLocaleString('en')}: ${b.old.m.rps.toFixed(0)} -> ${b.m.rps.toFixed(0)} req/s, ` +
            `CPU ${b.old.m.cpuMs.toFixed(3)} -> ${b.m.cpuMs.toFixed(3)} ms a request, alone ${b.old.alone.toFixed(3)} -> ${b.alone.toFixed(3)} ms`,
        );
      }
      console.log(
        `  ${name.padEnd(9)} median alone ${a.alone.toFixed(3)} -> ${b.alone.toFixed(3)} ms (x${growth.toFixed(2)}, aim < 1.5), ` +
          `under load ${a.m.p50} -> ${b.m.p50} ms  ` +
          `rate at ${hi.toLocaleString('en')}: ${(100 * share).toFixed(0)}% of bare (aim >= 20%); CPU ${b.m.cpuMs.toFixed(3)} against ${b.bare.cpuMs.toFixed(3)} ms a request`,
      );
    }
  }
  console.log('\nBytes to show the feed (demo catalogue pictures):');
  await firstScreenBytes();
}

// ---- PostgreSQL ----------------------------------------------------------------------------

const PG_URL = process.env.BENCH_DATABASE_URL || `postgresql://${userInfo().username}@localhost/olmara_bench_feed?host=/var/run/postgresql`;

/**
 * Puts the schema in the connection's start-up options, so table names without a prefix resolve to
 * it in every connection opened with this URL. The server's migrations and the copy below can then
 * share one database across sizes without mixing them.
 */
const inSchema = (schema: string) => {
  const u = new URL(PG_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
};

/**
 * The SQLite catalogue of `dir` copied row for row (the same ids) into the PostgreSQL schema
 * `schema`, which the server's own migrations make first; kept when it already holds it.
 */
async function pgCopy(dir: string, schema: string): Promise<string> {
  // Returns a URL tied to the schema. An existing copy is reused when it has as many articles as
  // the SQLite source; otherwise the schema is dropped with all it holds and built again. Only the
  // article count is compared, so other differences do not cause a new copy.
  const url = inSchema(schema);
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    const has = await admin.query(`select count(*)::int as n from information_schema.tables where table_schema = $1 and table_name = 'productos'`, [schema]);
    if (has.rows[0].n) {
      // The cast to `int` matters: the driver returns a plain `count(*)` as text, and the strict
      // comparison with the number `want` would then never be true. The schema is written into the
      // text because an identifier cannot be a bound parameter.
      const n = await admin.query(`select count(*)::int as n from ${schema}.productos`);
      const src = await openDatabase({ dataDir: dir, databaseUrl: '' });
      const want = Number((src.sqlite!.prepare('select count(*) from productos').pluck().get() as number) ?? 0);
      await src.close();
      if (n.rows[0].n === want) return url;
    }
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const t = Date.now();
  // Opened and closed just so that the migrations create the tables; the copy itself uses a bare
  // client.
  const target = await openDatabase({ dataDir: dir, databaseUrl: url });
  await target.close();
  const src = await openDatabase({ dataDir: dir, databaseUrl: '' });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The change log's triggers are not wanted while copying: the copy loads everything at start.
    await client.query('set session_replication_role = replica');
    // Each entry holds a table, its columns and their PostgreSQL types. The last two lists are
    // matched by position, so a column added to one needs its type at the same place in the other.
    const tables: [string, string[], string[]][] = [
      ['usuarios', ['id', 'red', 'sub', 'nombre', 'apellido', 'email', 'imagen', 'push', 'verificado', 'legales_at', 'created_at', 'updated_at'], ['int8', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int4', 'text', 'text', 'text']],
      ['sesiones', ['token_hash', 'usuario_id', 'created_at'], ['text', 'int8', 'text']],
      ['categorias', ['id', 'label', 'tn', 'orden'], ['int8', 'text', 'text', 'int4']],
      [
        'productos',
        ['id', 'usuario_id', 'categoria_id', 'nombre', 'resumen', 'descripcion', 'interes', 'condicion', 'estado', 'latitude', 'longitude', 'ciudad', 'provincia', 'rnd', 'created_at', 'updated_at'],
        ['int8', 'int8', 'int8', 'text', 'text', 'text', 'text', 'text', 'text', 'float8', 'float8', 'text', 'text', 'float8', 'text', 'text'],
      ],
      ['producto_imagenes', ['id', 'producto_id', 'archivo', 'posicion'], ['int8', 'int8', 'text', 'int4']],
      ['canjes', ['id', 'producto_id', 'producto_ofertante', 'usuario_ofertante', 'usuario_receptor', 'estado', 'created_at', 'updated_at'], ['int8', 'int8', 'int8', 'int8', 'int8', 'text', 'text', 'text']],
      ['valoraciones', ['id', 'canje_id', 'usuario_id', 'usuario_valorado', 'rate', 'comentario', 'created_at'], ['int8', 'int8', 'int8', 'int8', 'int4', 'text', 'text']],
    ];
    for (const [table, cols, types] of tables) {
      // Raw mode gives each row as an array in the order of `cols`, which the turn into columns
      // below depends on. The whole table is held in memory.
      const rows = src.sqlite!.prepare(`select ${cols.join(', ')} from ${table}`).raw(true).all() as unknown[][];
      const CHUNK = 20_000;
      for (let i = 0; i < rows.length; i += CHUNK) {
        const part = rows.slice(i, i + CHUNK);
        // Turns rows into one array per column, which `unnest` expands into rows again. An article
        // insert then needs 16 parameters; one per value would be 320,000 for 20,000 rows, beyond
        // the 65,535 that the protocol allows in a statement.
        const columns = cols.map((_, c) => part.map((r) => r[c]));
        await client.query(
          `insert into ${table} (${cols.join(', ')}) select * from unnest(${types.map((ty, c) => `$${c + 1}::${ty}[]`).join(', ')})`,
          columns,
        );
      }
      // The copied ids were given explicitly and did not move the sequence, so without this a
      // later insert would start from an id already taken. An empty table falls back to 1.
      // `sesiones` has no `id` and is skipped.
      if (cols[0] === 'id') await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`);
    }
    await client.query('set session_replication_role = origin');
    // Gives the planner statistics of the loaded tables before anything is measured, so its plans
    // do not wait for autovacuum.
    await client.query('analyze');
  } finally {
    await client.end();
    await src.close();
  }
  console.log(`  copied to PostgreSQL (schema ${schema}) in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  return url;
}

/** Drives every target at once, each from its own autocannon process; the sum of their rates and each target's CPU per request. */
async function measureAll(targets: { url: string; pid: number }[], body: string, seconds: number, connections: number): Promise<Measure> {
  // Read before any load starts; the second reading, after all runs have ended, is subtracted
  // target by target in the same order.
  const cpu = targets.map((t) => cpuSeconds(t.pid));
  const runs = await Promise.all(
    targets.map(
      (t) =>
        new Promise<{ requests: { average: number; total: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number }>((resolve, reject) => {
          // `-j` makes autocannon print its result as JSON. `connections` applies to each target,
          // so two servers receive twice the connections of one.
          const args = ['-j', '-d', String(seconds), '-c', String(connections), '-m', 'POST', '-b', body];
          for (const [k, v] of Object.entries(HEADERS)) args.push('-H', `${k}=${v}`);
          const proc = spawn(join(import.meta.dirname, '..', 'node_modules', '.bin', 'autocannon'), [...args, t.url], { stdio: ['ignore', 'pipe', 'ignore'] });
          let out = '';
          proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
          proc.once('exit', () => {
            try {
              // Parsing waits for the process to exit, because the JSON is complete only then. A
              // run that failed and printed nothing usable rejects here and ends the whole
              // measurement.
              resolve(JSON.parse(out));
            } catch (err) {
              reject(err);
            }
          });
        }),
    ),
  );
  const total = runs.reduce((n, r) => n + r.requests.total, 0);
  const used = targets.reduce((n, t, i) => n + cpuSeconds(t.pid) - cpu[i]!, 0);
  // Rates and errors are summed, while the latencies are those of the slowest target, since
  // percentiles of separate runs cannot be added. The CPU figure divides the time of all targets
  // by all their requests: 8 s over 20,000 requests is 0.4 ms.
  return {
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    errors: runs.reduce((n, r) => n + r.errors + r.non2xx, 0),
    cpuMs: (used * 1000) / Math.max(1, total),
  };
}

/**
 * For each size it fills or reuses the SQLite catalogue, copies it to PostgreSQL and measures each
 * request on one server process, on two together and on the bare server. The SQLite folder is
 * still needed after the copy, as the servers' data folder and for the saved replies.
 */
async function pgMain(sizes: number[], seconds: number, connections: number, keep: string) {
  console.log(`Catalogue benchmark on PostgreSQL: sizes ${sizes.join(', ')}; ${seconds}s per run, ${connections} connections per server process, loopback only`);
  for (const size of sizes) {
    const dir = keep ? join(keep, String(size)) : mkdtempSync(join(tmpdir(), 'olmara-bench-'));
    try {
      if (!existsSync(join(dir, 'olmara.sqlite'))) {
        mkdirSync(dir, { recursive: true });
        const { ms } = await fill(dir, size);
        console.log(`\n${size.toLocaleString('en')} articles: filled in ${(ms / 1000).toFixed(1)} s`);
      } else console.log(`\n${size.toLocaleString('en')} articles: kept from an earlier run in ${dir}`);
      // Each size has a schema of its own, so catalogues of several sizes stay side by side and a
      // later run can reuse them. The folder's removal below does not touch them.
      const url = await pgCopy(dir, `bench_catalogue_${size}`);
      const first = await child(['--serve-pg', url, dir]);
      let second: Awaited<ReturnType<typeof child>> | null = null;
      try {
        for (const [name, fields] of Object.entries(REQUESTS)) {
          const body = form(fields);
          const api = (t: { url: string }) => `${t.url}/api/productos`;
          const sample = await once(api(first), body);
          if (sample.status !== 200) throw new Error(`${name}: ${sample.status} ${sample.text.slice(0, 200)}`);
          await measureAll([{ url: api(first), pid: first.pid }], body, 1, connections);
          const one = await measureAll([{ url: api(first), pid: first.pid }], body, seconds, connections);
          // Started only after the first single-process measurement, then kept for the remaining
          // requests, during which it sits idle while `one` is measured.
          second ??= await child(['--serve-pg', url, dir]);
          const targets = [first, second].map((t) => ({ url: api(t), pid: t.pid }));
          // Confirms that the second process answers this request too, so the rate for two is not
          // made of failures; it runs before the warm-up of both.
          if ((await once(targets[1]!.url, body)).status !== 200) throw new Error(`${name}: the second process failed`);
          await measureAll(targets, body, 1, connections);
          const two = await measureAll(targets, body, seconds, connections);
          const file = join(dir, `${name}.json`);
          writeFileSync(file, sample.text);
          const bareServer = await child(['--bare', file]);
          let bare: Measure;
          try {
            const t = [{ url: bareServer.url, pid: bareServer.pid }];
            await measureAll(t, body, 1, connections);
            bare = await measureAll(t, body, seconds, connections);
          } finally {
            await bareServer.stop();
          }
          // Captures the request name, so the three rows differ only in their label and measure;
          // the error count appears only when it is not zero.
          const line = (label: string, m: Measure) =>
            `  ${name.padEnd(9)} ${label.padEnd(13)} median ${String(m.p50).padStart(4)} ms  p99 ${String(m.p99).padStart(4)} ms  ${m.rps.toFixed(0).padStart(6)} req/s` +
            `  CPU ${m.cpuMs.toFixed(3)} ms/req${m.errors ? `  errors ${m.errors}` : ''}`;
          console.log(line('bare', bare));
          console.log(`${line('one process', one)}  (${((100 * one.rps) / bare.rps).toFixed(0)}% of bare, aim >= 20%)`);
          // Compares the two processes with one: 1,800 requests a second against 1,000 is x1.80.
          // The percentage in the row above is against the bare server instead.
          console.log(`${line('two processes', two)}  (x${(two.rps / one.rps).toFixed(2)} one process, aim >= 1.6)`);
        }
      } finally {
        await first.stop();
        // Still null when a step before the two-process run failed, hence the optional call.
        await second?.stop();
      }
    } finally {
      if (!keep) rmSync(dir, { recursive: true, force: true });
    }
  }
}

// ---- child modes: the catalogue server, or the bare server ----------------------------
if (argv[0] === '--serve-pg') {
  // The URL comes before the folder, the order in which `pgMain` passes them. Port 0 lets the
  // system choose a free port, so several servers can run at once, and the READY line tells the
  // parent which one it got.
  const server = await create({ dataDir: argv[2]!, databaseUrl: argv[1]!, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(argv[2]!, 'no-web') }, {});
  const url = await server.start();
  process.stdout.write(`READY ${url}\n`);
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
} else if (argv[0] === '--serve') {
  const server = await create({ dataDir: argv[1]!, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(argv[1]!, 'no-web') }, {});
  const url = await server.start();
  process.stdout.write(`READY ${url}\n`);
  // `child` stops a server with SIGTERM and waits for its exit, so the process closes the server
  // first and then ends itself.
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
} else if (argv[0] === '--fill') {
  // Fills a database in the given folder and keeps it, for looking into query plans by hand.
  const { ms } = await fill(argv[1]!, Number(argv[2] ?? '10000'));
  console.log(`filled in ${ms} ms`);
} else if (argv[0] === '--bare') {
  // Read once, before listening, so no disk access enters the bare server's times.
  const body = readFileSync(argv[1]!);
  const srv = createServer((_req, res) => {
    // Drains the request like the real server does, then answers the same bytes.
    _req.resume();
    _req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  // The line is printed from the listening callback, when the port is known and connections are
  // accepted.
  srv.listen(0, '127.0.0.1', () => {
    const port = (srv.address() as { port: number }).port;
    process.stdout.write(`READY http://127.0.0.1:${port}\n`);
  });
  process.on('SIGTERM', () => srv.close(() => process.exit(0)));
} else if (argv.includes('--pg')) {
  // Without `--sizes` this mode measures a single catalogue of 100,000 articles, not the three
  // sizes of the SQLite run; the same bounds apply to sizes, seconds and connections.
  const sizes = opt('sizes', '100000').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 5_000_000);
  await pgMain(sizes, Math.min(30, Math.max(1, Number(opt('seconds', '5')))), Math.min(100, Math.max(1, Number(opt('connections', '10')))), opt('keep', ''));
} else {
  // Reached when no mode was asked for. The dispatch stands at the end of the module because the
  // functions above use constants, such as `kb` and `REQUESTS`, that must be initialised before
  // the first call.
  await main();
}
