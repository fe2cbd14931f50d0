/*
 * Checks against a real PostgreSQL schema that two server processes sweeping at the same moment
 * share the work without overlap. The test seeds users, articles and offers through its own
 * connection, then starts both processes on the same schema and polls their captured logs until
 * each has reported a sweep. Only then does it read trades, notices and outbox rows back,
 * comparing them with the ids it kept from seeding. The suite is skipped when no test database URL
 * is set.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MOTIVOS_CIERRE } from '@olmara/contract';
import { type Database, now, openDatabase } from '../db/index.ts';
import { freshPgSchema, testPgUrl } from '../test/helpers.ts';
import { type ServerProcess, serverProcess } from '../test/process.ts';

/**
 * Also passed to both processes through their environment, so the seeded ages and the servers'
 * limit stay in step.
 */
const OFFER_DAYS = 14;
const DAY_MS = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

// Two server processes on one PostgreSQL database, as behind a load balancer, both sweeping
// the same old offers as soon as they start.
describe('the lapse of unanswered offers on two server processes', { skip: !testPgUrl() && 'TEST_DATABASE_URL is not set' }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olmara-lapse-'));
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let database: Database;
  // Filled by the test and emptied of running servers by the after hook, so they are stopped even
  // when an assertion fails.
  const procs: ServerProcess[] = [];

  before(async () => {
    schema = await freshPgSchema();
    database = await openDatabase({ databaseUrl: schema!.url, dataDir });
  });
  after(async () => {
    // The processes stop first because they still hold connections to the schema that is dropped
    // below.
    await Promise.all(procs.map((p) => p.stop()));
    // Optional calls, since a failure in the before hook can leave either variable unset.
    await database?.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes every offer older than OFFER_DAYS exactly once, with exactly one notice and one push each', async () => {
    const db = database.db;
    const ts = now();
    const person = async (nombre: string) =>
      Number(
        (
          await db
            .insertInto('usuarios')
            .values({ red: 'google', sub: `lapse-${nombre}`, nombre, apellido: 'X', email: '', imagen: '', push: `fcm-${nombre}`, legales_at: ts, created_at: ts, updated_at: ts })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const [rita, omar, olga] = [await person('Rita'), await person('Omar'), await person('Olga')];
    const cat = Number((await db.insertInto('categorias').values({ label: 'Varios', tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    const articles = await db
      .insertInto('productos')
      .values(
        Array.from({ length: 160 }, (_, i) => ({
          usuario_id: rita, categoria_id: cat, nombre: `Libro ${i}`, resumen: '', descripcion: '', interes: '', condicion: 'Usado',
          estado: 'Activo', latitude: 0, longitude: 0, ciudad: '', provincia: '', rnd: 0.5, created_at: ts, updated_at: ts,
        })),
      )
      .returning('id')
      .execute();
    // Two offerers on every article: more old offers than three batches of the sweep hold.
    const offer = (offerer: number, producto: number, created: string, estado = 'En espera', motivo: string | null = null) => ({
      producto_id: producto, producto_ofertante: 0, usuario_ofertante: offerer, usuario_receptor: rita,
      dinero_adicional: '100', estado, motivo, sala_key: null, created_at: created, updated_at: created,
    });
    // Gives 300 offers: articles 0 to 149 each get one from Omar, aged 15 to 44 days as i % 30
    // runs, and one from Olga aged 15 days. The ids are later compared unsorted, so they must come
    // back in ascending order.
    const stale = (
      await db
        .insertInto('canjes')
        .values(articles.slice(0, 150).flatMap((a, i) => [offer(omar, Number(a.id), ago(OFFER_DAYS + 1 + (i % 30))), offer(olga, Number(a.id), ago(OFFER_DAYS + 1))]))
        .returning('id')
        .execute()
    ).map((r) => Number(r.id));
    // Two offers the sweep must leave alone: one 13 days old and still waiting, one 19 days old
    // but already rejected with its own reason.
    const [fresh, answered] = (
      await db
        .insertInto('canjes')
        .values([offer(omar, Number(articles[150]!.id), ago(OFFER_DAYS - 1)), offer(omar, Number(articles[151]!.id), ago(OFFER_DAYS + 5), 'Rechazado', 'No, gracias')])
        .returning('id')
        .execute()
    ).map((r) => Number(r.id));

    // Both start together, sweeping at once; neither sends push messages, so the outbox keeps them.
    const env = {
      DATABASE_URL: schema!.url, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'debug', PUSH_SENDER: '0',
      DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), OFFER_DAYS: String(OFFER_DAYS), OFFER_SWEEP_FIRST_S: '0',
    };
    procs.push(...(await Promise.all([serverProcess(env), serverProcess(env)])));
    // A reported count of 0 is still an entry, so a process that found everything already taken by
    // the other counts as having swept.
    const sweeps = (p: ServerProcess) => p.logs.filter((l) => typeof l.lapsed === 'number').map((l) => Number(l.lapsed));
    // Waits up to about a minute, 600 rounds of 100 ms, and fails early if either process logs an
    // error.
    for (let i = 0; procs.some((p) => !sweeps(p).length); i++) {
      assert.ok(i < 600, `a process did not sweep: ${JSON.stringify(procs.map(sweeps))}`);
      const failed = procs.flatMap((p) => p.logs).find((l) => Number(l.level) >= 50);
      assert.equal(failed, undefined, 'a process logged an error');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Each process swept once; between them they closed every old offer, none twice.
    assert.deepEqual(procs.map((p) => sweeps(p).length), [1, 1]);
    // The two counts must add up to 300; an offer closed by both processes would push the sum
    // above that.
    assert.equal(procs.flatMap(sweeps).reduce((a, b) => a + b, 0), stale.length);

    const trades = await db.selectFrom('canjes').select(['id', 'estado', 'motivo']).orderBy('id').execute();
    const byId = new Map(trades.map((t) => [Number(t.id), t]));
    for (const id of stale) assert.deepEqual([byId.get(id)?.estado, byId.get(id)?.motivo], ['Rechazado', MOTIVOS_CIERRE.vencida], `trade ${id}`);
    // The answered offer must keep its own reason, which shows that age alone does not get a trade
    // closed.
    assert.deepEqual([byId.get(fresh)?.estado, byId.get(answered)?.motivo], ['En espera', 'No, gracias']);

    const notices = await db.selectFrom('notificaciones').select(['canje_id', 'usuario_id', 'estado']).execute();
    // Comparing whole sorted lists catches a missing notice, a duplicate, and one written for the
    // fresh or answered offer.
    assert.deepEqual(notices.map((n) => Number(n.canje_id)).sort((a, b) => a - b), stale, 'one notice per lapsed offer');
    assert.ok(notices.every((n) => n.estado === 'Rechazado' && Number(n.usuario_id) !== rita), 'each offerer is told, as of a rejection');
    const pushes = await db.selectFrom('push_outbox').select('datos').execute();
    // The trade id sits inside the JSON text of datos, so each row is parsed before the same list
    // comparison.
    assert.deepEqual(pushes.map((p) => Number(JSON.parse(p.datos).canje_id)).sort((a, b) => a - b), stale, 'one push per lapsed offer');
  });
});
