// Benchmark of the offline places: 10,000 `gps_ciudad` name searches and 10,000 `ciudad_ip`
// point lookups, first as calls of the gazetteer itself, then as requests to our server, next
// to a bare node:http server answering a reply of the same size.
//
//   npx tsx bench/places.ts          (from the repository root)
//
// Names are real places of the gazetteer as people type them ("city, province", "city
// province", lower case without accents, a quarter with a one-letter slip); points are half
// near real places and half anywhere in a box around Argentina (sea, abroad, empty steppe).
// Loopback only; each measurement is a fixed number of requests. BENCH_CONNECTIONS (default 10).
// (autocannon counts in whole seconds, too coarse for 10,000 quick requests, so a small client
// of node:http sends them, the same one for both servers.)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../server/src/app.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { foldName, gazetteer } from '../server/src/places/index.ts';
import { PROVINCES } from '../server/src/places/provinces.ts';
import { prng } from '../server/src/seed/plan.ts';
import { bareServer } from './bare.ts';

const N = 10_000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
const rand = prng(2026);

const places = readFileSync(join(import.meta.dirname, '..', 'server', 'src', 'places', 'gazetteer.tsv'), 'utf8')
  .split('\n')
  .filter((l) => l.startsWith('P\t'))
  .map((l) => l.split('\t'))
  .map((c) => ({ name: c[1]!, prov: PROVINCES[c[2]!]![0]!, lat: Number(c[3]), lng: Number(c[4]) }));
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;

function typed(): string {
  const p = pick(places);
  let name = p.name;
  if (rand() < 0.25 && name.length > 6) {
    const i = 2 + Math.floor(rand() * (name.length - 4));
    name = name.slice(0, i) + name[i + 1] + name[i] + name.slice(i + 2);
  }
  const form = Math.floor(rand() * 3);
  return form === 0 ? `${name}, ${p.prov}` : form === 1 ? `${name} ${p.prov}` : foldName(`${name} ${p.prov}`);
}
function point(): [number, number] {
  if (rand() < 0.5) {
    const p = pick(places);
    return [p.lat + (rand() - 0.5) * 0.4, p.lng + (rand() - 0.5) * 0.4];
  }
  return [-55 + rand() * 33, -74 + rand() * 21];
}

const names = Array.from({ length: N }, typed);
const points = Array.from({ length: N }, point);
const g = gazetteer();

// ---- the gazetteer alone ------------------------------------------------------------------
let t = performance.now();
let found = 0;
for (const n of names) if (g.find(n)) found++;
const findMs = performance.now() - t;
t = performance.now();
let named = 0;
for (const [lat, lng] of points) if (g.nearest(lat, lng, 50)) named++;
const nearMs = performance.now() - t;
console.log(`gazetteer: ${g.size} places`);
console.log(`  ${N} name searches: ${findMs.toFixed(0)} ms (${((findMs * 1000) / N).toFixed(1)} µs each), ${found} found`);
console.log(`  ${N} point lookups: ${nearMs.toFixed(0)} ms (${((nearMs * 1000) / N).toFixed(1)} µs each), ${named} within 50 km`);

// ---- through the server ---------------------------------------------------------------------
const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-places-'));
const server = await create(
  { dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'warn', seedDemo: false, devAuth: false, webDir: join(dataDir, 'no-web') },
  {},
);
const ts = new Date().toISOString();
const user = await server.database.db
  .insertInto('usuarios')
  .values({ red: 'google', sub: 'bench', nombre: 'A', apellido: 'B', email: '', imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
  .returning('id')
  .executeTakeFirstOrThrow();
const token = await createSession(server.database.db, Number(user.id));
const ours = await server.start();
const sample = {
  gps_ciudad: JSON.stringify({ ciudad: 'San Miguel de Tucumán', provincia: 'Tucumán', latitude: -26.8241, longitude: -65.2226 }),
  ciudad_ip: JSON.stringify({ ciudad: 'Rosario', provincia: 'Santa Fe' }),
};
const { server: bare, url: bareUrl } = await bareServer((req) => (req.url?.endsWith('gps_ciudad') ? sample.gps_ciudad : sample.ciudad_ip), {
  drain: true,
});

const bodies = {
  gps_ciudad: names.map((n) => `direccion=${encodeURIComponent(n)}`),
  ciudad_ip: points.map(([lat, lng]) => `lat=${lat}&lng=${lng}`),
};
/** Sends the N bodies over CONNECTIONS kept-alive connections; the time until the last answer. */
async function run(url: string, path: 'gps_ciudad' | 'ciudad_ip') {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const { hostname, port } = new URL(url);
  const one = (body: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { agent, hostname, port, path: `/api/${path}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let next = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < N) {
        const status = await one(bodies[path][next++]!);
        // gps_ciudad answers 404 for a name it does not know; anything else is a failure.
        if (status !== 200 && status !== 404) failed++;
      }
    }),
  );
  const ms = performance.now() - t0;
  agent.destroy();
  return { ms, failed };
}
try {
  const rows: Record<string, { 'ms for 10,000': number; 'req/s': number; failed: number }> = {};
  for (const path of ['gps_ciudad', 'ciudad_ip'] as const) {
    for (const [name, url] of [['bare', bareUrl], ['olmara', ours]] as const) {
      await run(url, path); // warm-up round
      const { ms, failed } = await run(url, path);
      rows[`${path} ${name}`] = { 'ms for 10,000': Math.round(ms), 'req/s': Math.round((N * 1000) / ms), failed };
    }
  }
  console.log(`${N} requests each over ${CONNECTIONS} connections, our client for both servers:`);
  console.table(rows);
  for (const path of ['gps_ciudad', 'ciudad_ip']) {
    console.log(`${path}: olmara takes ${(rows[`${path} olmara`]!['ms for 10,000'] / rows[`${path} bare`]!['ms for 10,000']).toFixed(2)} × the bare server's time`);
  }
} finally {
  bare.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
