// Benchmark of the user's own articles: the upload of a 12-megapixel photo (time and the
// server's peak memory), the refusal of a pixel-flood picture (time), and `mis_productos` for
// a user with 500 articles, side by side with a bare node:http server answering the same bytes.
//
//   npx tsx bench/articles.ts          (from the repository root; Linux, for /proc memory figures)
//
// A child process holds our server on a temporary SQLite folder and the bare server; this
// process sends the uploads and drives both with autocannon. Loopback only, bounded time.
// Settings: BENCH_UPLOADS (12-MP uploads, default 10), BENCH_DURATION (seconds, default 10),
// BENCH_CONNECTIONS (default 10).
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { bareServer } from './bare.ts';

/**
 * These three use `||`, so a variable that is unset or set to an empty text falls back to 10.
 */
const UPLOADS = Number(process.env.BENCH_UPLOADS || 10);
const DURATION_S = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
/**
 * Seconds of load sent to each server before its measured run; the figures of that run are thrown
 * away.
 */
const WARMUP_S = 2;
const ARTICLES = 500;

/**
 * What the child reports once both servers listen. They share one process, so `pid` stands for the
 * memory of the two together.
 */
interface Ready {
  ours: string;
  bare: string;
  pid: number;
  user: number;
  token: string;
}

/**
 * The child's role: fills a fresh database, starts both servers, reports them to the parent and
 * then waits for its 'stop' message.
 */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so the process that generates the load does not load the
  // application.
  const { create } = await import('../server/src/app.ts');
  const { createSession } = await import('../server/src/domain/sessions.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-bench-articles-'));
  const server = await create(
    { dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'warn', seedDemo: false, devAuth: false, webDir: join(dataDir, 'no-web'), uploadsPerDay: 100000 },
    {},
  );
  const { db } = server.database;
  // Timestamps one minute apart: article 499 is dated 8 hours and 19 minutes after article 0.
  const ts = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  let user = 0;
  let token = '';
  // A single transaction commits the thousand-odd inserts once instead of one by one. `user` and
  // `token` are set inside it and may be read only after this await.
  await db.transaction().execute(async (trx) => {
    const cat = await trx.insertInto('categorias').values({ label: 'Varios', tn: 'c.jpg', orden: 1 }).returning('id').executeTakeFirstOrThrow();
    const u = await trx
      .insertInto('usuarios')
      .values({ red: 'google', sub: 'bench', nombre: 'Ana', apellido: 'Bench', email: '', imagen: '', push: '', legales_at: ts(0), created_at: ts(0), updated_at: ts(0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    user = Number(u.id);
    token = await createSession(trx, user);
    // Every seventh article, from i = 0 to 497, is paused: 72 of the 500. The parent later expects
    // all 500 back, so the list has to include paused ones.
    for (let i = 0; i < ARTICLES; i++) {
      const p = await trx
        .insertInto('productos')
        .values({
          usuario_id: user,
          categoria_id: Number(cat.id),
          nombre: `Artículo de prueba número ${i + 1}`,
          resumen: 'Corto',
          descripcion: 'Largo',
          interes: 'Ofertas',
          condicion: i % 2 ? 'Nuevo' : 'Usado',
          estado: i % 7 ? 'Activo' : 'Pausado',
          latitude: -34.6 + (i % 50) * 0.01,
          longitude: -58.4 - (i % 30) * 0.01,
          ciudad: 'Buenos Aires',
          provincia: 'Ciudad Autónoma de Buenos Aires',
          rnd: Math.random(),
          created_at: ts(i),
          updated_at: ts(i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Three picture rows an article, with positions 0 to 2; only the names are stored, no file
      // is written. The `_0` ending marks the main picture, and the parent's check of the list
      // looks for it.
      await trx
        .insertInto('producto_imagenes')
        .values([0, 1, 2].map((k) => ({ producto_id: Number(p.id), archivo: `${'a'.repeat(24)}${String(i).padStart(5, '0')}_${k}.jpg`, posicion: k })))
        .execute();
    }
  });
  // The server must be up before the next step, which asks it for the reply that the bare server
  // will repeat.
  const ours = await server.start();

  // The bare server answers the very bytes of our reply, fetched once.
  const reply = await (
    await fetch(`${ours}/api/mis_productos`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': token },
      body: `usuario_id=${user}`,
    })
  ).text();
  const { server: bare, url: bareUrl } = await bareServer(() => reply, { drain: true });

  // Installed before the ready message goes out, so a 'stop' cannot come too early. The server is
  // stopped before its folder is deleted, and the exit does not wait for the bare server's
  // connections to finish closing.
  process.on('message', async (m) => {
    if (m !== 'stop') return;
    bare.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  // `process.send` exists only in a process started with an IPC channel; if `serve` is run by
  // hand, nothing is sent.
  process.send?.({ ours, bare: bareUrl, pid: process.pid, user, token } satisfies Ready);
}

/** Resident memory of a process now and at its peak since the last reset, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  // The kernel gives both figures in kB, so a line "VmHWM: 204800 kB" becomes a peak of 200 MB. A
  // key that is not found yields NaN instead of an error.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}
/**
 * Writing 5 to clear_refs sets the kernel's peak figure (VmHWM) back to the current resident size.
 * Without it the peak would still include whatever the process used earlier.
 */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** A camera-like 4000 × 3000 JPEG: smooth light, texture and noise, as a phone shot compresses. */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Three bytes a pixel, 36,000,000 bytes in all.
  const px = Buffer.alloc(width * height * 3);
  // The fixed seed gives the same pixels on every run, so that runs can be compared.
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A linear congruential step, cut to 31 bits. The noise is taken from bit 16 upwards and
      // reduced to 0 to 23.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 24;
      const i = (y * width + x) * 3;
      // `& 255` drops the fraction and wraps instead of clamping: 283.4 becomes 27, and -40.5
      // becomes 216.
      px[i] = (x / 16 + noise + 60 * Math.sin(y / 90)) & 255;
      px[i + 1] = (y / 12 + noise + 40 * Math.cos(x / 70)) & 255;
      px[i + 2] = (((x + y) / 20) ^ noise) & 255;
    }
  }
  // Orientation 6 tells a viewer to turn the picture 90 degrees clockwise, so this one is shown as
  // 3000 × 4000. Together with the GPS fields it gives the server the metadata a phone photo
  // carries.
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'BenchCam' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '34/1 36/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '58/1 22/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Times one upload from sending until the JSON reply is parsed; the form is built before the clock
 * starts. No content type is set because fetch adds the multipart one with its boundary. An error
 * status is returned, not thrown, since the flood test expects a refusal.
 */
async function upload(url: string, token: string, bytes: Buffer, name: string): Promise<{ ms: number; status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file_attachment', new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }), name);
  const t = performance.now();
  const res = await fetch(`${url}/api/producto_imagen`, { method: 'POST', headers: { 'x-token': token }, body: form });
  const body = (await res.json()) as Record<string, unknown>;
  return { ms: performance.now() - t, status: res.status, body };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: the sixth smallest of ten.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Sends the same request to whichever server `url` names, so the two results differ only by who
 * answers.
 */
async function load(url: string, r: Ready, duration: number) {
  return autocannon({
    url: `${url}/api/mis_productos`,
    connections: CONNECTIONS,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-token': r.token },
    body: `usuario_id=${r.user}`,
  });
}

async function main(): Promise<void> {
  // Runs this same file again with 'serve' as its argument, which the last lines test. The tsx
  // import lets the child load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Whichever comes first settles the promise: a child that dies during setup rejects it, while
  // its normal exit at the end has no effect any more.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  try {
    const { pixelFloodPng } = await import('../server/src/uploads/fixtures.ts');
    const photo = await twelveMegapixelPhoto();
    console.log(`12-megapixel photo: 4000 × 3000, ${(photo.length / 1e6).toFixed(1)} MB JPEG with EXIF and GPS`);

    // One upload first, so the figures do not include loading the picture library.
    const first = await upload(ready.ours, ready.token, photo, 'IMG_0001.jpg');
    if (first.status !== 200) throw new Error(`upload answered ${first.status} ${JSON.stringify(first.body)}`);
    const idle = memory(ready.pid);
    // The order matters: the resident size is read first, then the peak is reset, and the new peak
    // becomes the base that the growth is counted from.
    resetPeak(ready.pid);
    const base = memory(ready.pid).peak;
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      // One at a time, so each time is that of an upload with no other beside it.
      const r = await upload(ready.ours, ready.token, photo, `IMG_${i}.jpg`);
      if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
      times.push(r.ms);
    }
    // Read straight after the loop, so its peak covers the uploads since the reset.
    const after = memory(ready.pid);
    console.log(
      `upload of the 12-MP photo, ${UPLOADS} in a row: median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms; ` +
        `server memory: ${idle.rss.toFixed(0)} MB resident before, peak ${after.peak.toFixed(0)} MB during (+${(after.peak - base).toFixed(0)} MB)`,
    );

    const flood = pixelFloodPng(50_000, 50_000);
    const floods: number[] = [];
    // Reset again, or the peak left by the photo uploads would hide what the floods use.
    resetPeak(ready.pid);
    const floodBase = memory(ready.pid).peak;
    for (let i = 0; i < 20; i++) {
      // Any answer other than this error code stops the benchmark, so the times below are those of
      // refusals alone.
      const r = await upload(ready.ours, ready.token, flood, 'bomba.png');
      if (r.body.error !== 'IMAGEN_PIXELES') throw new Error(`pixel flood answered ${JSON.stringify(r.body)}`);
      floods.push(r.ms);
    }
    console.log(
      `pixel flood (PNG of ${flood.length} bytes announcing 50,000 × 50,000 = 2.5 gigapixels), 20 in a row: median ${median(floods).toFixed(1)} ms, ` +
        `slowest ${Math.max(...floods).toFixed(1)} ms; peak memory +${(memory(ready.pid).peak - floodBase).toFixed(0)} MB`,
    );

    const check = (await (
      await fetch(`${ready.ours}/api/mis_productos`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': ready.token },
        body: `usuario_id=${ready.user}`,
      })
    ).json()) as { id: number; imagen: string }[];
    // The exact count also shows that the uploads above added no article to the list, so its reply
    // is still the one the bare server copied.
    if (check.length !== ARTICLES || !check.every((a) => a.imagen.endsWith('_0.jpg'))) throw new Error('mis_productos did not list the 500 articles with their main pictures');
    const rows: Record<string, { 'req/s': number; 'p50 ms': number; 'p99 ms': number; 'reply KB': number; non2xx: number }> = {};
    // One after the other, never together: both servers live in the same child and would compete
    // for its single JavaScript thread.
    for (const [name, url] of [['bare node:http', ready.bare], ['olmara', ready.ours]] as const) {
      await load(url, ready, WARMUP_S);
      const r = await load(url, ready, DURATION_S);
      // For the reply size, bytes per second over requests per second give bytes a reply; dividing
      // by 102.4, rounding and dividing by 10 leaves one decimal. 51,200 bytes become 500 and then
      // 50 KB.
      rows[name] = {
        'req/s': Math.round(r.requests.average),
        'p50 ms': r.latency.p50,
        'p99 ms': r.latency.p99,
        'reply KB': Math.round(r.throughput.average / Math.max(1, r.requests.average) / 102.4) / 10,
        non2xx: r.non2xx,
      };
    }
    console.log(`mis_productos for a user with ${ARTICLES} articles, ${CONNECTIONS} connections, ${DURATION_S} s each:`);
    console.table(rows);
    console.log(`olmara / bare: ${((rows.olmara!['req/s'] / rows['bare node:http']!['req/s']) * 100).toFixed(1)} % of the requests per second`);
  } finally {
    // In `finally`, so that the child also stops and deletes its folder when a check above throws.
    child.send('stop');
  }
}

// The child gets 'serve' from the fork in main(); a plain run has no such argument and becomes the
// parent.
if (process.argv[2] === 'serve') await serve();
else await main();
