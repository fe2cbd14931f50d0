// Feed replies before and after a change: fills a throw-away database (SQLite, or a fresh
// PostgreSQL schema with DATABASE_URL) with the same catalogue every time, sends a table of
// feed requests with Math.random seeded per request (so the random feed is repeatable), and
// writes the replies to a file, or compares them with a file written earlier.
//
//   npx tsx bench/feed-replies.ts --write before.json [--size 30000]
//   npx tsx bench/feed-replies.ts --check before.json [--size 30000]
//   DATABASE_URL=postgresql://... npx tsx bench/feed-replies.ts --write before-pg.json
import { readFileSync, writeFileSync } from 'node:fs';
import { hashToken } from '../server/src/http/auth.ts';
import { prng } from '../server/src/seed/plan.ts';
import { CITIES } from '../server/src/seed/data.ts';
import { testServer } from '../server/src/test/helpers.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/schema.ts';

const argv = process.argv.slice(2);
/**
 * Gives the word right after the flag, so `--write before.json` makes opt('write') return
 * 'before.json'. An absent flag, or one that ends the line, gives undefined.
 */
const opt = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
/**
 * Sent raw in the x-token header; fill stores only its hash in sesiones, and the two must come
 * from the same string for the signed-in requests to find their session.
 */
const TOKEN = 'replies-token';
const NOUNS = ['Bicicleta', 'Cámara', 'Sillón', 'Mesa', 'Guitarra', 'Notebook', 'Celular', 'Campera', 'Zapatillas', 'Mochila', 'Heladera', 'Lámpara'];
const BRANDS = ['Samsung', 'Philips', 'Bosch', 'Nike', 'Yamaha', 'Sony'];
const ADJ = ['usado', 'nuevo', 'impecable', 'grande', 'chico', 'antiguo', 'moderno', 'plegable'];
const DETAIL = ['en buen estado', 'con poco uso', 'como nuevo', 'con detalles'];
const PHOTOS = ['', '/fotos_usuarios/u.jpg', 'https://lh3.googleusercontent.com/a/x'];

/** The same catalogue whatever the database: users with photos of every kind, blocks both ways, offers, ratings, pictures out of order. */
async function fill(db: Kysely<DB>, size: number) {
  // One seeded stream feeds the articles and then the ratings, so the order and number of draws
  // are part of the catalogue. An extra rand() call shifts every later value, and files written
  // before it no longer compare.
  const rand = prng(7);
  const at = '2026-01-01T12:00:00.000Z';
  // 30000 articles give 750 users. The floor of 60 keeps ids 1 to 11, which the blocks below use,
  // present for small sizes too.
  const users = Math.max(60, Math.round(size / 40));
  // Inserts in parts of 500, which bounds the parameters of one statement (an article has 15
  // columns, so 7500). Parts are awaited in turn so row ids follow array order, as the id
  // arithmetic below expects. An empty list runs no insert.
  const chunk = async <T>(rows: T[], insert: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  await chunk(
    Array.from({ length: users }, (_, i) => ({
      red: 'google',
      sub: `r${i}`,
      nombre: `Nombre${i}`,
      apellido: i % 5 ? 'Pérez' : 'Gómez "Ñandú"',
      email: '',
      imagen: PHOTOS[i % 3]!.replace('u.jpg', `u${i}.jpg`),
      push: '',
      verificado: i % 4 ? 0 : 1,
      legales_at: at,
      created_at: at,
      updated_at: at,
    })),
    (part) => db.insertInto('usuarios').values(part).execute(),
  );
  // Belongs to usuario_id 1, the first user inserted above. Its times are the current ones, not
  // the fixed `at` of the other rows.
  await db.insertInto('sesiones').values({ token_hash: hashToken(TOKEN), usuario_id: 1, created_at: new Date().toISOString(), seen_at: new Date().toISOString(), ended_at: null }).execute();
  for (let i = 0; i < 6; i++) await db.insertInto('categorias').values({ label: `Cat ${i}`, tn: `c${i}.jpg`, orden: i }).execute();
  const pick = <T>(l: T[]) => l[Math.floor(rand() * l.length)]!;
  const articles = Array.from({ length: size }, () => {
    const c = CITIES[Math.floor(rand() * 6)]!;
    // About one article in ten is placed anywhere from latitude -22 to -54 and longitude -73 to
    // -54, while keeping the name of its drawn city. Both branches use one draw per coordinate, so
    // the choice doesn't shift the stream.
    const rural = rand() < 0.1;
    const noun = pick(NOUNS);
    // A single draw decides the state: below 0.05 is Pausado, from 0.05 up to 0.08 Eliminado, the
    // rest Activo. So 0.06 gives Eliminado, and about 92% stay active.
    const x = rand();
    return {
      usuario_id: 1 + Math.floor(rand() * users),
      categoria_id: 1 + Math.floor(rand() * 6),
      nombre: `${noun} ${pick(BRANDS)} ${pick(ADJ)}`,
      resumen: `${noun} ${pick(DETAIL)}`,
      descripcion: `Se entrega en ${c.ciudad}.`,
      interes: 'Escucho ofertas',
      condicion: rand() < 0.3 ? 'Nuevo' : 'Usado',
      estado: x < 0.05 ? 'Pausado' : x < 0.08 ? 'Eliminado' : 'Activo',
      latitude: rural ? -22 - rand() * 32 : c.lat + (rand() - 0.5) * 0.3,
      longitude: rural ? -73 + rand() * 19 : c.lng + (rand() - 0.5) * 0.4,
      ciudad: c.ciudad,
      provincia: c.provincia,
      rnd: rand(),
      created_at: at,
      updated_at: at,
    };
  });
  await chunk(articles, (part) => db.insertInto('productos').values(part).execute());
  // Pictures: none, one, or several inserted last first, some sharing a position (then the row id decides).
  const pictures: { producto_id: number; archivo: string; posicion: number }[] = [];
  // Counts on article ids running from 1 to size, as they do in a new database.
  for (let id = 1; id <= size; id++) {
    const n = id % 4;
    // Article 6 has two pictures, inserted as p6_1 at position 1, then p6_0 at position 0. Article
    // 7 has three, all at position 0 because 7 divides its id, inserted p7_2, p7_1, p7_0.
    for (let k = n - 1; k >= 0; k--) pictures.push({ producto_id: id, archivo: `p${id}_${k}.jpg`, posicion: id % 7 === 0 ? 0 : k });
  }
  await chunk(pictures, (part) => db.insertInto('producto_imagenes').values(part).execute());
  // User 1 (the viewer) blocks users 2-6; users 7-11 block user 1.
  const blocks = [2, 3, 4, 5, 6].map((b) => ({ usuario_id: 1, bloqueado_id: b, created_at: at }));
  blocks.push(...[7, 8, 9, 10, 11].map((u) => ({ usuario_id: u, bloqueado_id: 1, created_at: at })));
  await db.insertInto('bloqueos').values(blocks).execute();
  // Offers of user 1 on every 13th article, ratings for a third of the users.
  const trades = [];
  for (let id = 13; id <= size; id += 13) trades.push({ producto_id: id, producto_ofertante: 0, usuario_ofertante: 1, usuario_receptor: 2, dinero_adicional: null, estado: 'En espera', motivo: null, sala_key: null, created_at: at, updated_at: at });
  await chunk(trades, (part) => db.insertInto('canjes').values(part).execute());
  const ratings = [];
  // User 2 gets 1 + 2 % 4 = 3 ratings, from users 3, 4 and 5. The modulo wraps past the last user
  // to user 1, and with at least 60 users nobody rates themselves.
  for (let u = 2; u <= users; u += 3) {
    for (let k = 0; k < 1 + (u % 4); k++) ratings.push({ canje_id: ratings.length + 1, usuario_id: 1 + ((u + k) % users), usuario_valorado: u, rate: 1 + Math.floor(rand() * 5), comentario: 'Bien', created_at: at });
  }
  await chunk(ratings, (part) => db.insertInto('valoraciones').values(part).execute());
}

const BA = { latitude: -34.6037, longitude: -58.3816 };
const USHUAIA = { latitude: -54.8019, longitude: -68.303 };
const NOWHERE = { latitude: -45.5, longitude: -70.9 };

type Fields = Record<string, string | number>;
/**
 * Defaults sent with every request; the fields of a REQUESTS entry are spread after them and win.
 * Empty strings are still sent as empty form fields.
 */
const base: Fields = { page: 1, palabra: '', categoria: '', condicion: '', orden: 'aleatorio' };
// Each request goes to both lists; the signed-in one also sends usuario_id.
const REQUESTS: [string, Fields][] = [
  ['random', {}],
  ['random page 3', { page: 3 }],
  ['random with distance', { ...BA }],
  ['random category', { categoria: 2 }],
  ['random condition', { condicion: 'Nuevo' }],
  ['random category and condition', { categoria: 4, condicion: 'Usado', ...BA }],
  ['random common word', { palabra: 'usado' }],
  ['random common word, category', { palabra: 'samsung', categoria: 3 }],
  ['random two words', { palabra: 'bicicleta samsung' }],
  ['random rare word', { palabra: 'Lámpara Sony plegable' }],
  ['random no match', { palabra: 'zzzz' }],
  ['random narrow filters', { palabra: 'usado', categoria: 1, condicion: 'Nuevo' }],
  ['nearest', { orden: 'cercano', ...BA }],
  ['nearest page 2', { orden: 'cercano', page: 2, ...BA }],
  ['nearest far south', { orden: 'cercano', ...USHUAIA }],
  ['nearest nowhere', { orden: 'cercano', ...NOWHERE }],
  ['nearest category', { orden: 'cercano', categoria: 5, ...BA }],
  ['nearest condition', { orden: 'cercano', condicion: 'Nuevo', ...NOWHERE }],
  ['nearest common word', { orden: 'cercano', palabra: 'usado', ...BA }],
  ['nearest rare word', { orden: 'cercano', palabra: 'heladera bosch chico', ...BA }],
  ['nearest word and category', { orden: 'cercano', palabra: 'nuevo', categoria: 2, condicion: 'Usado', ...USHUAIA }],
  ['nearest without position', { orden: 'cercano' }],
];

async function main() {
  // Must be the same for --write and --check, since it changes the user count and the whole random
  // stream.
  const size = Number(opt('size') ?? '30000');
  const out = opt('write');
  const against = opt('check');
  if (!out && !against) throw new Error('--write <file> or --check <file>');
  // Used here only to name the database in the summary line.
  const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  // A throw-away database as the server's tests make one (a fresh PostgreSQL schema with a URL).
  const server = await testServer();
  const replies: Record<string, string> = {};
  try {
    // Started before the seeded requests: starting draws random numbers of its own.
    await server.app.ready();
    await fill(server.database.db, size);
    const real = Math.random;
    for (const [name, fields] of REQUESTS) {
      for (const guest of [true, false]) {
        const body = new URLSearchParams(Object.entries({ ...base, ...fields, ...(guest ? {} : { usuario_id: 1 }) }).map(([k, v]) => [k, String(v)])).toString();
        for (const seed of [1, 2]) {
          // Seeded anew for each request, so a reply doesn't depend on how many numbers earlier
          // ones drew. Math.random is global, so requests must run one at a time, and the finally
          // below restores the real one even when a request fails.
          Math.random = prng(seed * 7919);
          const res = await server.app
            .inject({
              method: 'POST',
              url: guest ? '/api/productos_guest' : '/api/productos',
              payload: body,
              headers: { 'content-type': 'application/x-www-form-urlencoded', ...(guest ? {} : { 'x-token': TOKEN }) },
            })
            .finally(() => (Math.random = real));
          // Status and content type are part of the compared text, so a change in either counts as
          // a difference. The key must stay unique per name, guest flag and seed, or one reply
          // would overwrite another.
          replies[`${guest ? "guest" : "user"}: ${name} (seed ${seed})`] = `${res.statusCode} ${String(res.headers["content-type"])} ${res.body}`;
        }
      }
    }
  } finally {
    await server.cleanup();
  }
  // The JSON starts at the first brace, after the status and content type. Any status but 200
  // shows as -1, which tells it apart from an empty list's 0.
  const counts = Object.values(replies).map((r) => (r.startsWith("200 ") ? (JSON.parse(r.slice(r.indexOf("{"))) as { data: unknown[] }).data.length : -1));
  console.log(`${Object.keys(replies).length} replies (${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${size} articles), articles per reply: ${counts.join(' ')}`);
  // With both flags given, this write happens before the read below, so the two need different
  // paths.
  if (out) {
    writeFileSync(out, JSON.stringify(replies, null, 1));
    console.log(`written to ${out}`);
  }
  if (against) {
    const before = JSON.parse(readFileSync(against, 'utf8')) as Record<string, string>;
    // The union of both key sets makes a request found on one side only count as a difference,
    // printed as (missing).
    const keys = new Set([...Object.keys(before), ...Object.keys(replies)]);
    let differ = 0;
    for (const k of keys) {
      if (before[k] === replies[k]) continue;
      differ += 1;
      // Only the first 300 characters are printed, so two long replies can look alike here; --dump
      // saves the current ones in full.
      console.log(`DIFFERS: ${k}\n  before ${(before[k] ?? '(missing)').slice(0, 300)}\n  now    ${(replies[k] ?? '(missing)').slice(0, 300)}`);
    }
    console.log(differ ? `${differ} of ${keys.size} replies differ` : `all ${keys.size} replies byte-identical`);
    // Sets the exit status without stopping, so the dump below is still written.
    if (differ) process.exitCode = 1;
    if (opt("dump")) writeFileSync(opt("dump")!, JSON.stringify(replies, null, 1));
  }
}

await main();
