/*
 * Runs the backup and restore scripts as separate processes against real data folders and checks
 * their exit codes, their printed text and what they leave on disk. A typical test starts a server
 * on a temporary folder so that its database exists, adds pictures or keys, runs a backup, then
 * restores into another folder and starts a second server there or reads the files back. The first
 * test keeps its server writing during the backup, while the others stop theirs beforehand or
 * start none. Folders come from one helper that records them in a shared list, which is emptied
 * from disk after the last test. The refusal tests also check that the target folder was left as
 * it was.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { create } from '../app.ts';
import { NO_RATE_LIMITS } from '../config.ts';
import type { Server } from '../context.ts';
import { now } from '../db/index.ts';
import { createSession } from '../domain/sessions.ts';
import { rtSignIn } from '../identity/realtime.ts';
import { createRealtimeClient, type RealtimeClient } from '../realtime/testing.ts';
import { withRealtime } from '../realtime/schema.ts';
import { operatorScript } from '../test/process.ts';

// The backup and restore commands, run as an operator runs them, against a server that keeps
// serving. SQLite only: with PostgreSQL the database is pg_dump's.
const temps: string[] = [];
/**
 * The random suffix from mkdtempSync keeps folders with the same name apart, so a test can ask for
 * 'data' or 'r' more than once. The folder exists and is empty on return; a test that needs a
 * missing folder joins a further name to it or removes it first.
 */
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `olmara-${name}-`));
  temps.push(dir);
  return dir;
};
// With force, a folder that a test has already removed or that a restore never created again is no
// error here.
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** Runs `scripts/<script>.ts <folder>` with the given settings; its exit status and output. */
const command = (script: 'backup' | 'restore', folder: string, env: Record<string, string>) => operatorScript(script, [folder], env);

/**
 * Starts a server on the given data folder and returns it with its base URL as root. Starting it
 * creates the SQLite database when the folder has none, which is why several tests start a server
 * and stop it at once. The caller must stop it.
 */
async function serverOn(dataDir: string): Promise<Server & { root: string }> {
  // Port 0 lets the system choose a free port, so the original server and the one on restored data
  // can run at the same time. An empty databaseUrl selects SQLite, and the rate and upload limits
  // are lifted because the writers below send requests without a break.
  const server = await create(
    { dataDir, databaseUrl: '', port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, webDir: join(dataDir, 'no-web'), rateLimits: NO_RATE_LIMITS, uploadsPerDay: 100_000 },
    {},
  );
  return Object.assign(server, { root: (await server.start()).replace('localhost', '127.0.0.1') });
}

/**
 * The shade sets the red channel, so consecutive uploads differ in content; the colours repeat
 * after 256 of them, as shade 256 gives red 0 again.
 */
const png = (shade: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade % 256, g: 80, b: 120 } } }).png().toBuffer();

describe('backup and restore', () => {
  it('a backup made while offers, messages and uploads go on holds every write acknowledged before it began', async () => {
    const dataDir = temp('data');
    const server = await serverOn(dataDir);
    const db = server.database.db;
    // The latest writes stay in the write-ahead log, as they do between two checkpoints: a copy
    // of the database file alone would miss them.
    server.database.sqlite!.pragma('wal_autocheckpoint = 0');
    // Collected so that the finally block can close the connections even when an assertion fails
    // halfway.
    const clients: RealtimeClient[] = [];
    try {
      // Two people, Ana's articles to offer on, and an accepted trade with its chat room.
      const ts = now();
      // Creates the same person on both sides: a row in usuarios with a session token for the HTTP
      // API, and a realtime identity with its own token for the chat. The red and sub values match
      // in both, and the result carries both tokens because the writers use both channels.
      const person = async (nombre: string) => {
        const email = `${nombre}@example.com`;
        const row = await db
          .insertInto('usuarios')
          .values({ red: 'google', sub: `bk-${nombre}`, nombre, apellido: 'X', email, imagen: '', push: '', legales_at: ts, created_at: ts, updated_at: ts })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        const rt = await rtSignIn(db, { red: 'google', sub: `bk-${nombre}`, email, nombre, apellido: 'X', imagen: '' });
        return { id, email, uid: rt.uid, rtToken: rt.rtToken, token: await createSession(db, id) };
      };
      // The awaits run one after the other, so Ana's row is inserted before Beto's. Ana owns the
      // articles and receives offers; Beto makes them.
      const [ana, beto] = [await person('ana'), await person('beto')];
      const cat = await db.insertInto('categorias').values({ label: 'Varios', tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
      const articles: number[] = [];
      // The offer writer uses up one article per request, so there must be enough to last until
      // the backup has ended.
      for (let i = 0; i < 400; i++) {
        const row = await db
          .insertInto('productos')
          .values({
            usuario_id: ana.id, categoria_id: Number(cat.id), nombre: `Cosa ${i}`, resumen: '', descripcion: '', interes: '', condicion: 'Usado',
            estado: 'Activo', latitude: -34.6, longitude: -58.4, ciudad: '', provincia: '', rnd: Math.random(), created_at: ts, updated_at: ts,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        articles.push(Number(row.id));
      }
      // Taking its article with pop removes it from the list, so the offer writer gets the
      // remaining 399 and does not offer on the one already traded.
      const trade = await db
        .insertInto('canjes')
        .values({
          producto_id: articles.pop()!, producto_ofertante: 0, usuario_ofertante: beto.id, usuario_receptor: ana.id,
          dinero_adicional: '5', estado: 'Aceptado', motivo: null, sala_key: null, created_at: ts, updated_at: ts,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const chat = (who: typeof ana, path: string) => {
        const c = createRealtimeClient({
          url: () => `${server.root.replace(/^http/, 'ws')}/api/rt`,
          token: async () => who.rtToken,
          socket: (u) => new WebSocket(u),
          backoff: () => 50,
          lingerMs: 1000,
        });
        clients.push(c);
        return c.ref(path);
      };
      // The room is made as the app makes it on acceptance: a child of "rooms" whose key the trade keeps.
      const made = chat(ana, 'rooms').push({ name: `C-${trade.id}backup` });
      // The key is known as soon as push returns, but the trade must not point at the room until
      // the server has confirmed it.
      await made.written;
      const room = made.key;
      await db.updateTable('canjes').set({ sala_key: room }).where('id', '=', Number(trade.id)).execute();

      // Each acknowledged write is kept with the moment its acknowledgement arrived.
      const acked = { offers: [] as [number, number][], messages: [] as [string, number][], uploads: [] as [string, number][] };
      // Shared by the three writers, which look at it between writes. A request already sent when
      // it turns true is still awaited and recorded, so no writer is cut off halfway.
      let stop = false;
      // Offers on one article after another, waiting for each reply. The time is taken after the
      // body has been read, so an offer whose time is before the backup began had been confirmed
      // by then.
      const offers = (async () => {
        for (const producto_id of articles) {
          if (stop) return;
          const res = await fetch(`${server.root}/api/canje`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': beto.token },
            body: new URLSearchParams({ producto_id: String(producto_id), producto_ofertante: '0', dinero_adicional: '100', usuario_ofertante: String(beto.id) }),
          });
          const body = await res.json();
          assert.equal(body.canje, true, JSON.stringify(body));
          acked.offers.push([body.id, Date.now()]);
        }
      })();
      // Ana and Beto write in turn, each through a client of their own: i = 0 uses refs[0] as Ana,
      // i = 1 uses refs[1] as Beto, i = 2 is Ana again. A message counts as acknowledged when its
      // written promise resolves.
      const messages = (async () => {
        const refs = [chat(ana, `messages/${room}`), chat(beto, `messages/${room}`)];
        for (let i = 0; !stop; i++) {
          const who = i % 2 ? beto : ana;
          const sent = refs[i % 2].push({ text: `mensaje ${i}`, createdAt: Date.now(), user: { _id: who.uid, name: who.email } });
          await sent.written;
          acked.messages.push([sent.key, Date.now()]);
          // Within the chat's budget of writes per identity.
          await new Promise((r) => setTimeout(r, 60));
        }
      })();
      // Uploads pictures as Ana back to back. The file name in the reply is kept, since the
      // picture is looked up under that name on the restored server.
      const uploads = (async () => {
        for (let i = 0; !stop; i++) {
          const body = new FormData();
          body.append('file_attachment', new Blob([new Uint8Array(await png(i))], { type: 'image/png' }), 'foto.png');
          const res = await fetch(`${server.root}/api/producto_imagen`, { method: 'POST', headers: { 'x-token': ana.token }, body });
          const reply = await res.json();
          assert.ok(reply.archivo, JSON.stringify(reply));
          acked.uploads.push([reply.archivo, Date.now()]);
        }
      })();
      const writers = Promise.all([offers, messages, uploads]);
      // Turns the outcome of the writers into a plain value. It can then be raced without
      // throwing, and a rejection that arrives while the backup command runs already has a
      // handler, so it does not end the process as an unhandled one.
      const failed = writers.then(
        () => 'done',
        (err: Error) => err,
      );

      // Waits until each kind of write has been acknowledged a few times, so the comparison after
      // the restore has something to look for. Each round races the writers against a 20 ms timer
      // that yields null; any other value means they ended or failed early, and the assertion
      // shows which.
      while (acked.offers.length < 5 || acked.messages.length < 5 || acked.uploads.length < 3) {
        assert.equal(await Promise.race([failed, new Promise((r) => setTimeout(() => r(null), 20))]), null);
      }
      const backups = temp('backups');
      // Taken before the process is started, so a write acknowledged earlier than this was
      // complete before the database copy could begin.
      const began = Date.now();
      const backedUp = await command('backup', backups, { DATA_DIR: dataDir });
      const ended = Date.now();
      // The writers are stopped only after the command has exited. Awaiting them then raises any
      // error one of them met during the backup.
      stop = true;
      await writers;
      assert.equal(backedUp.code, 0, backedUp.out);
      assert.match(backedUp.out, /Backup made: /);
      // The writes did go on while the backup ran.
      const during = (list: [unknown, number][]) => list.filter(([, at]) => at > began && at < ended).length;
      // Without this check the test could pass on a server that stood still during the backup,
      // which would prove nothing about copying under load.
      assert.ok(during(acked.offers) + during(acked.messages) + during(acked.uploads) > 0, 'no write was acknowledged during the backup');

      const restored = temp('restored');
      // The restore has to create the data folder itself here, so the modes checked below are
      // those it sets.
      rmSync(restored, { recursive: true });
      const put = await command('restore', backups, { DATA_DIR: restored });
      assert.equal(put.code, 0, put.out);
      // The mask drops the file type bits that stat reports along with the permissions. The folder
      // is open to its owner alone, and so is the database file, which holds sessions.
      assert.equal(statSync(restored).mode & 0o777, 0o700);
      assert.equal(statSync(join(restored, 'olmara.sqlite')).mode & 0o777, 0o600);

      // Reads go through a second server on the restored folder, so the checks cover what the
      // application can use and not just which files exist.
      const again = await serverOn(restored);
      try {
        // Keeps the values acknowledged before the backup began. Later ones are left out because
        // the snapshot may or may not hold them: a write at 1000 counts when the backup began at
        // 1001, one at 1001 does not.
        const before = <T>(list: [T, number][]) => list.filter(([, at]) => at < began).map(([v]) => v);
        const offerIds = new Set((await again.database.db.selectFrom('canjes').select('id').execute()).map((r) => Number(r.id)));
        // Filtering for the ids that are absent and comparing with an empty list makes a failure
        // print exactly which writes were lost. Extra rows in the restored database are accepted.
        assert.deepEqual(before(acked.offers).filter((id) => !offerIds.has(id)), []);
        const keys = new Set((await withRealtime(again.database.db).selectFrom('rt_messages').select('key').where('room', '=', room).execute()).map((r) => r.key));
        assert.deepEqual(before(acked.messages).filter((k) => !keys.has(k)), []);
        for (const archivo of before(acked.uploads)) {
          // An upload yields a full picture and two files under thumbs, and a backup has to carry
          // all three. They are served as JPEG although a PNG was sent.
          for (const path of [`fotos_productos/${archivo}`, `fotos_productos/thumbs/${archivo}`, `fotos_productos/thumbs/thumb_${archivo}`]) {
            const res = await fetch(`${again.root}/${path}`);
            assert.equal(res.status, 200, path);
            assert.equal(res.headers.get('content-type'), 'image/jpeg');
          }
        }
        // The sessions came along: Beto is still signed in and sees his offers.
        const res = await fetch(`${again.root}/api/mis_trueques/${beto.id}`, { headers: { 'x-token': beto.token } });
        assert.equal(res.status, 200);
      } finally {
        await again.stop();
      }
    } finally {
      // Reached on success and on failure alike: the clients are shut down first, then the server
      // they are connected to.
      for (const c of clients) c.shutdown();
      await server.stop();
    }
  });

  it('a later backup into the same folder copies only the pictures the previous one lacks', async () => {
    const dataDir = temp('data');
    const pictures = join(dataDir, 'fotos_productos', 'thumbs');
    mkdirSync(pictures, { recursive: true });
    mkdirSync(join(dataDir, 'fotos_usuarios'));
    // Started and stopped only to create the database, without which the backup would refuse to
    // run. The pictures are then written straight to disk, so their names and number are known
    // exactly.
    const server = await serverOn(dataDir);
    await server.stop();
    writeFileSync(join(dataDir, 'fotos_productos', 'a.jpg'), 'A');
    writeFileSync(join(pictures, 'a.jpg'), 'a');
    writeFileSync(join(dataDir, 'fotos_usuarios', 'u.jpg'), 'U');
    // The .part ending marks a file still being written, which the backup leaves out. The key file
    // on the next line lies at the top of the data folder, so it is copied as a key and does not
    // count as a picture.
    writeFileSync(join(dataDir, 'fotos_productos', 'half.jpg.part'), 'being written');
    writeFileSync(join(dataDir, 'dev-identity-key.json'), '{"key":1}');
    const backups = temp('backups');

    const first = await command('backup', backups, { DATA_DIR: dataDir });
    assert.equal(first.code, 0, first.out);
    // The three are a.jpg, its namesake under thumbs, and u.jpg.
    assert.match(first.out, /3 picture file\(s\) copied, 0 linked/);
    writeFileSync(join(dataDir, 'fotos_productos', 'b.jpg'), 'B');
    const second = await command('backup', backups, { DATA_DIR: dataDir });
    assert.equal(second.code, 0, second.out);
    // Only b.jpg is new. The other three are found in the first snapshot under the same relative
    // path and with the same size, which is the condition for linking.
    assert.match(second.out, /1 picture file\(s\) copied, 3 linked/);

    // The names hold a UTC time with fixed-width fields, so sorting them as text puts the older
    // snapshot first. A count of two also shows that no hidden work folder remained after the
    // runs.
    const snapshots = readdirSync(backups).sort();
    assert.equal(snapshots.length, 2);
    const [one, two] = snapshots.map((s) => join(backups, s));
    // The same file, not a copy: the second snapshot costs the disk its new picture only.
    assert.equal(statSync(join(two, 'images', 'fotos_productos', 'a.jpg')).ino, statSync(join(one, 'images', 'fotos_productos', 'a.jpg')).ino);
    // Being absent from the second snapshot too shows that the file is skipped by its name, not
    // just left for a later run.
    assert.equal(existsSync(join(two, 'images', 'fotos_productos', 'half.jpg.part')), false);
    assert.equal(readFileSync(join(two, 'data', 'dev-identity-key.json'), 'utf8'), '{"key":1}');

    // The older snapshot stands alone once the newer is gone, and restores as it was.
    rmSync(two, { recursive: true });
    const restored = join(temp('restored'), 'data');
    const put = await command('restore', backups, { DATA_DIR: restored });
    assert.equal(put.code, 0, put.out);
    // There is no b.jpg, because it was added after the first snapshot. Deleting the newer
    // snapshot removed its links but not the contents that the older one still refers to.
    assert.deepEqual(readdirSync(join(restored, 'fotos_productos')).sort(), ['a.jpg', 'thumbs']);
    assert.equal(readFileSync(join(restored, 'fotos_productos', 'thumbs', 'a.jpg'), 'utf8'), 'a');
    assert.equal(readFileSync(join(restored, 'dev-identity-key.json'), 'utf8'), '{"key":1}');
    // Starting without an error shows that the restored database opens.
    const again = await serverOn(restored);
    await again.stop();
  });

  it('a missing or damaged database makes no backup and says why', async () => {
    // Builds a real database, then spoils its later pages while leaving the start of the file
    // intact, so that it still looks like SQLite.
    const damaged = async (dataDir: string) => {
      const server = await serverOn(dataDir);
      await server.stop();
      const file = join(dataDir, 'olmara.sqlite');
      const db = new SQLite(file);
      db.exec('create table relleno (x text); ');
      const fill = db.prepare('insert into relleno values (?)');
      // About 400 KB of rows makes the file many pages long, leaving plenty for the loop below to
      // overwrite.
      for (let i = 0; i < 2000; i++) fill.run('x'.repeat(200));
      // Moves the rows from the write-ahead log into the main file, whose bytes are about to be
      // read and altered directly.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      // Pages past the first are overwritten with noise, as a failing disk would.
      const bytes = readFileSync(file);
      // The SQLite header stores the page size as a big-endian 16-bit number at offset 16.
      const page = bytes.readUInt16BE(16);
      // With 4096-byte pages this starts at offset 12288, so the first three pages stay whole, and
      // then changes one byte in seven: offset 12288 becomes 0, 12295 becomes 217, 12302 becomes
      // 178.
      for (let i = page * 3; i < bytes.length; i += 7) bytes[i] = (i * 31) & 0xff;
      writeFileSync(file, bytes);
    };
    // Each case prepares an empty data folder and gives the message expected. The last pattern is
    // loose because damage may show at the first query or in the check of the finished copy, and
    // both messages contain the word "damaged".
    const cases: [string, (dataDir: string) => Promise<void> | void, RegExp][] = [
      ['no database in DATA_DIR', () => {}, /There is no database at .*olmara\.sqlite: check DATA_DIR/],
      ['a file that is no database', (d) => writeFileSync(join(d, 'olmara.sqlite'), 'esto no es una base de datos '.repeat(200)), /cannot be read .*damaged or not Olmara's/],
      ['a database with damaged pages', damaged, /damaged/],
    ];
    for (const [name, prepare, message] of cases) {
      const dataDir = temp('data');
      await prepare(dataDir);
      // A run that fails after its work folder was made leaves that folder under a name starting
      // with a dot, which the listing below leaves out. Such a name does not match the snapshot
      // pattern, so a restore does not pick it up.
      const backups = temp('backups');
      const made = await command('backup', backups, { DATA_DIR: dataDir });
      assert.equal(made.code, 1, `${name}: ${made.out}`);
      assert.match(made.out, /^Backup failed: /m, name);
      assert.match(made.out, message, name);
      // These are failures the operator can act on, so the output must be the message alone,
      // without lines of the form "at ...".
      assert.doesNotMatch(made.out, /\n\s+at /, `${name}: a stack trace`);
      // Nothing that could pass for a backup is left behind.
      assert.deepEqual(readdirSync(backups).filter((n) => !n.startsWith('.')), [], name);
    }
  });

  it('a backup folder inside a picture folder is refused: each backup would hold the ones before it', async () => {
    const dataDir = temp('data');
    await (await serverOn(dataDir)).stop();
    mkdirSync(join(dataDir, 'fotos_productos'), { recursive: true });
    writeFileSync(join(dataDir, 'fotos_productos', 'p.jpg'), 'P');
    // One folder lies below a picture folder and does not exist yet; the other is a picture folder
    // itself. Their paths relative to it are "copias" and an empty string, and neither begins with
    // "..", so both are refused. A folder beside it gives "../copias" and passes.
    for (const folder of [join(dataDir, 'fotos_productos', 'copias'), join(dataDir, 'fotos_usuarios')]) {
      const made = await command('backup', folder, { DATA_DIR: dataDir });
      assert.equal(made.code, 1, made.out);
      assert.match(made.out, /Backup failed: The backup folder .* is inside the picture folder/);
      // The refusal comes before the backup folder is created, so a missing folder counts as empty
      // here.
      assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], [], `${folder} got a backup`);
    }
    // Beside the pictures, in the data folder itself, is allowed.
    assert.equal((await command('backup', join(dataDir, 'copias'), { DATA_DIR: dataDir })).code, 0);
  });

  it('a restore goes into an empty data folder only', async () => {
    const dataDir = temp('data');
    await (await serverOn(dataDir)).stop();
    const backups = temp('backups');
    assert.equal((await command('backup', backups, { DATA_DIR: dataDir })).code, 0);
    const busy = temp('busy');
    writeFileSync(join(busy, 'olmara.sqlite'), 'lo que ya estaba');
    const put = await command('restore', backups, { DATA_DIR: busy });
    assert.equal(put.code, 1, put.out);
    assert.match(put.out, /Restore failed: DATA_DIR \(.*\) is not empty/);
    // The file that was there must be the sole entry and keep its text, which shows that the
    // refusal came before any copying.
    assert.deepEqual(readdirSync(busy), ['olmara.sqlite']);
    assert.equal(readFileSync(join(busy, 'olmara.sqlite'), 'utf8'), 'lo que ya estaba');
    // The data folder would be acceptable here, so the failure can only come from the backup
    // folder, which holds no snapshot.
    const none = await command('restore', temp('nothing'), { DATA_DIR: join(temp('fresh'), 'data') });
    assert.equal(none.code, 1);
    assert.match(none.out, /There is no finished backup in/);
  });

  it('a freshly made volume counts as empty: an empty lost+found is all it may hold', async () => {
    const dataDir = temp('data');
    await (await serverOn(dataDir)).stop();
    mkdirSync(join(dataDir, 'fotos_productos'), { recursive: true });
    writeFileSync(join(dataDir, 'fotos_productos', 'p.jpg'), 'P');
    const backups = temp('backups');
    assert.equal((await command('backup', backups, { DATA_DIR: dataDir })).code, 0);
    // The folder restored into (a mount point), and what it held before.
    const cases: { what: string; images?: boolean; make(dir: string): void; restored: boolean }[] = [
      { what: 'only an empty lost+found', make: (d) => mkdirSync(join(d, 'lost+found')), restored: true },
      { what: 'a picture folder holding only an empty lost+found', images: true, make: (d) => mkdirSync(join(d, 'fotos_productos', 'lost+found'), { recursive: true }), restored: true },
      { what: 'a lost+found holding a file', make: (d) => (mkdirSync(join(d, 'lost+found')), writeFileSync(join(d, 'lost+found', '#12'), 'rescatado')), restored: false },
      { what: 'a lost+found and a file', make: (d) => (mkdirSync(join(d, 'lost+found')), writeFileSync(join(d, 'notas.txt'), 'x')), restored: false },
      { what: 'a file named lost+found', make: (d) => writeFileSync(join(d, 'lost+found'), 'x'), restored: false },
      { what: 'a link named lost+found', make: (d) => symlinkSync(temp('elsewhere'), join(d, 'lost+found')), restored: false },
    ];
    // All cases restore the same backup, each into a volume of its own, since a successful restore
    // fills the folder.
    for (const c of cases) {
      const volume = temp('volume');
      c.make(volume);
      // The listing includes subfolders, so a file added inside lost+found would show up in the
      // comparison after a refusal.
      const before = readdirSync(volume, { recursive: true }).sort();
      // With images set, the volume serves as IMAGES_DIR beside a data folder that does not exist
      // yet. The restore then checks the picture folders one by one, not the root of the volume.
      // Otherwise the volume is the data folder and holds the pictures as well.
      const env: Record<string, string> = c.images ? { DATA_DIR: join(temp('fresh'), 'data'), IMAGES_DIR: volume } : { DATA_DIR: volume };
      const put = await command('restore', backups, env);
      assert.equal(put.code, c.restored ? 0 : 1, `${c.what}: ${put.out}`);
      if (c.restored) {
        assert.ok(existsSync(join(env.DATA_DIR!, 'olmara.sqlite')), `${c.what}: no database`);
        assert.equal(readFileSync(join(volume, 'fotos_productos', 'p.jpg'), 'utf8'), 'P', c.what);
        // An empty first segment is dropped by join, so this looks at the root of the volume or
        // inside its picture folder, wherever the case put lost+found.
        assert.ok(statSync(join(volume, c.images ? 'fotos_productos' : '', 'lost+found')).isDirectory(), `${c.what}: lost+found is gone`);
      } else {
        assert.match(put.out, /Restore failed: .* is not empty/, c.what);
        assert.deepEqual(readdirSync(volume, { recursive: true }).sort(), before, `${c.what}: the folder was written`);
      }
    }
  });

  it('a backup with a symbolic link in it is refused: nothing from outside it reaches the data folder', async () => {
    const dataDir = temp('data');
    await (await serverOn(dataDir)).stop();
    mkdirSync(join(dataDir, 'fotos_productos'), { recursive: true });
    writeFileSync(join(dataDir, 'fotos_productos', 'p.jpg'), 'P');
    const outside = temp('outside');
    writeFileSync(join(outside, 'secreto.json'), 'de otro');
    // A link in place of a folder or of a file, as someone with access to the backups could leave.
    const cases: [string, (snapshot: string) => void][] = [
      ['the keys folder', (s) => (rmSync(join(s, 'data'), { recursive: true }), symlinkSync(outside, join(s, 'data')))],
      ['a picture folder', (s) => (rmSync(join(s, 'images', 'fotos_productos'), { recursive: true }), symlinkSync(outside, join(s, 'images', 'fotos_productos')))],
      ['a picture', (s) => symlinkSync(join(outside, 'secreto.json'), join(s, 'images', 'fotos_productos', 'x.jpg'))],
    ];
    // A new backup is made for each case because the alteration spoils it. None of them touches
    // backup.json, so the snapshot still counts as finished and the restore gets as far as looking
    // for links.
    for (const [what, alter] of cases) {
      const backups = temp('backups');
      assert.equal((await command('backup', backups, { DATA_DIR: dataDir })).code, 0, what);
      // The backup folder is new, so its first entry is the one snapshot just made.
      alter(join(backups, readdirSync(backups)[0]!));
      const restored = join(temp('restored'), 'data');
      const put = await command('restore', backups, { DATA_DIR: restored });
      assert.equal(put.code, 1, `${what}: ${put.out}`);
      assert.match(put.out, /Restore failed: .* is a symbolic link/, what);
      // The whole snapshot is searched for links before the data folder is created, so a refusal
      // leaves no folder at all, not even an empty one.
      assert.equal(existsSync(restored), false, `${what}: the data folder was written`);
    }
  });

  it('with DATABASE_URL the database is left to pg_dump and pg_restore; keys and pictures are copied', async () => {
    const dataDir = temp('data');
    // No server is started in this test, so the data folder has no SQLite file. The backup
    // succeeds without one because DATABASE_URL makes it skip that copy.
    mkdirSync(join(dataDir, 'fotos_productos'));
    writeFileSync(join(dataDir, 'fotos_productos', 'p.jpg'), 'P');
    writeFileSync(join(dataDir, 'dev-identity-key.json'), '{"key":2}');
    // An address nothing answers at: the command must not need the database.
    const DATABASE_URL = 'postgresql://nadie@127.0.0.1:9/olmara';
    const backups = temp('backups');
    const made = await command('backup', backups, { DATA_DIR: dataDir, DATABASE_URL });
    assert.equal(made.code, 0, made.out);
    assert.match(made.out, /back it up with pg_dump/);
    assert.match(made.out, /pg_dump --format=custom --file=.*olmara\.pgdump "\$DATABASE_URL"/);

    // The manifest records that the database was PostgreSQL. Restoring without DATABASE_URL would
    // give a server keys and pictures but no data, so it is refused.
    const withoutDb = await command('restore', backups, { DATA_DIR: join(temp('r'), 'data') });
    assert.equal(withoutDb.code, 1);
    assert.match(withoutDb.out, /holds no database .*pg_restore/);
    const restored = join(temp('r'), 'data');
    // The same backup is accepted once DATABASE_URL is set. The command restores the files and
    // prints the pg_restore line for the operator to run; it does not connect to the database.
    const put = await command('restore', backups, { DATA_DIR: restored, DATABASE_URL });
    assert.equal(put.code, 0, put.out);
    assert.match(put.out, /pg_restore --no-owner --dbname="\$DATABASE_URL" .*olmara\.pgdump/);
    assert.equal(readFileSync(join(restored, 'fotos_productos', 'p.jpg'), 'utf8'), 'P');
    assert.equal(readFileSync(join(restored, 'dev-identity-key.json'), 'utf8'), '{"key":2}');
    assert.equal(existsSync(join(restored, 'olmara.sqlite')), false);
  });
});
