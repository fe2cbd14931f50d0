import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { seedFixture, type Fixture } from '../catalogue/fixture.ts';
import { now } from '../db/index.ts';
import { exifMainTags, multipartBody, photoWithGps, pixelFloodPng } from '../uploads/fixtures.ts';
import sharp from 'sharp';
import { runChatMessageHooks } from '../realtime/hooks.ts';
import { withRealtime } from '../realtime/schema.ts';
import { dismissReport, listOpenReports, removeArticle, suspendUser } from './moderation.ts';
import { form, signInDev } from '../identity/testing.ts';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

const DATOS = ['nombre', 'apellido'] as const;
const DENUNCIA = ['usuario_id', 'tipo', 'objetivo_id', 'motivo', 'texto'] as const;
const BLOQUEO = ['usuario_id', 'bloqueado_id'] as const;

describe('profile data, reports, blocks and account deletion', () => {
  let server: TestServer;
  let fx: Fixture;
  before(async () => {
    server = await testServer({ devAuth: true, reportsToPause: 2 });
    fx = await seedFixture(server.database.db);
  });
  after(() => server.cleanup());

  const post = async (url: string, token: string, body: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token },
    });
    return { status: res.statusCode, body: res.json() };
  };
  const get = async (url: string, token: string) => (await server.app.inject({ url, headers: { 'x-token': token } })).json();
  const feed = async (who: number, palabra = '') =>
    (
      await post(
        '/api/productos',
        fx.tokens[who]!,
        form(['usuario_id', 'page', 'palabra', 'categoria', 'condicion', 'orden'], { usuario_id: String(fx.users[who]), page: '1', palabra, orden: 'aleatorio' }),
      )
    ).body.data.map((p: { id: number }) => p.id) as number[];
  const offer = async (who: number, wanted: number) =>
    (
      await post(
        '/api/canje',
        fx.tokens[who]!,
        form(['producto_id', 'producto_ofertante', 'dinero_adicional', 'usuario_ofertante'], { producto_id: String(wanted), producto_ofertante: '0', dinero_adicional: '1500', usuario_ofertante: String(fx.users[who]) }),
      )
    ).body;
  const ownersOf = (ids: number[]) => new Set(ids.map((id) => fx.articles.find((a) => fx.ids[a.key] === id)!.owner));

  it('changes only the token user’s names, trimmed and checked', async () => {
    const [ana, bruno] = fx.users;
    const cases: [string, string, string | null][] = [
      ['  Ana María ', ' de la  Cruz ', 'Ana María de la Cruz'],
      ['', 'Cruz', null],
      ['   ', 'Cruz', null],
      ['Ana\u0007', 'Cruz', null],
      ['Ana\u202e', 'Cruz', null],
      ['A'.repeat(81), 'Cruz', null],
      ['Zoë 👩\u200d👩\u200d👧', 'Cruz', 'Zoë 👩\u200d👩\u200d👧 Cruz'],
      ['Ñandú', 'Güemes', 'Ñandú Güemes'],
    ];
    for (const [nombre, apellido, shown] of cases) {
      const r = await post(`/api/perfil_datos/${ana}`, fx.tokens[0]!, form(DATOS, { nombre, apellido }));
      if (shown === null) assert.equal(r.body.error, 'DATOS_INVALIDOS', JSON.stringify(nombre));
      else {
        assert.deepEqual(r.body, { editado: true });
        const [p] = await get(`/api/perfil/${ana}`, fx.tokens[0]!);
        assert.equal(`${p.nombre} ${p.apellido}`, shown);
      }
    }
    const other = await post(`/api/perfil_datos/${bruno}`, fx.tokens[0]!, form(DATOS, { nombre: 'Hackeado', apellido: 'X' }));
    assert.equal(other.body.error, 'USUARIO_INVALIDO');
    const [b] = await get(`/api/perfil/${bruno}`, fx.tokens[1]!);
    assert.equal(b.nombre, 'Bruno');
  });

  it('a new photo is checked, cleaned and stored; it stays across sign-ins and only its owner may set it', async () => {
    const who = await signInDev(server, 'foto@example.com', { imagen: 'https://lh3.googleusercontent.com/a/primera' });
    const upload = async (id: number, bytes: Buffer, type = 'image/jpeg') => {
      const { body, contentType } = multipartBody('file_attachment', 'IMG_0001.jpg', type, bytes);
      const res = await server.app.inject({ method: 'POST', url: `/api/perfil_foto/${id}`, payload: body, headers: { 'content-type': contentType, 'x-token': who.token } });
      return { status: res.statusCode, body: res.json() };
    };
    const refused: [string, Buffer, string][] = [
      ['a renamed text file', Buffer.from('no soy una foto'), 'IMAGEN_TIPO'],
      ['a pixel flood', pixelFloodPng(), 'IMAGEN_PIXELES'],
    ];
    for (const [name, bytes, code] of refused) assert.equal((await upload(who.id, bytes)).body.error, code, name);
    assert.equal((await upload(fx.users[0]!, await photoWithGps())).body.error, 'USUARIO_INVALIDO');

    const ok = await upload(who.id, await photoWithGps(400, 300));
    const m = /^http:\/\/localhost:\d+\/fotos_usuarios\/([0-9a-f]{32}\.jpg)$/.exec(ok.body.archivo);
    assert.ok(m, ok.body.archivo);
    const dir = join(server.config.imagesDir, 'fotos_usuarios');
    const full = await sharp(join(dir, m[1]!)).metadata();
    // Turned upright (the camera held it sideways) and without the camera's position.
    assert.deepEqual([full.width, full.height], [300, 400]);
    assert.ok(!full.exif || !exifMainTags(full.exif).includes(0x8825));
    const thumb = await sharp(join(dir, `thumb_${m[1]}`)).metadata();
    assert.deepEqual([thumb.width, thumb.height], [200, 200]);

    const [p] = await get(`/api/perfil/${who.id}`, who.token);
    assert.equal(p.imagen, ok.body.archivo);
    await post(`/api/perfil_datos/${who.id}`, who.token, form(DATOS, { nombre: 'Fotógrafa', apellido: 'Propia' }));
    await signInDev(server, 'foto@example.com', { imagen: 'https://lh3.googleusercontent.com/a/segunda' });
    const [again] = await get(`/api/perfil/${who.id}`, who.token);
    // What the user chose stays; the provider's name and photo do not come back.
    assert.deepEqual([again.imagen, again.nombre, again.apellido], [ok.body.archivo, 'Fotógrafa', 'Propia']);

    // A second photo replaces the first on disk too.
    const next = await upload(who.id, await photoWithGps(200, 200));
    assert.notEqual(next.body.archivo, ok.body.archivo);
    assert.ok(!existsSync(join(dir, m[1]!)));
  });

  it('a block hides both users from each other on every path, and unblocking restores them', async () => {
    const [ana, bruno] = fx.users;
    const camara = fx.ids.camara!;
    assert.ok(ownersOf(await feed(0)).has(1));
    const r = await post('/api/bloquear_usuario', fx.tokens[0]!, form(BLOQUEO, { usuario_id: String(ana), bloqueado_id: String(bruno) }));
    assert.deepEqual(r.body, { respuesta: 'ok' });

    const paths: [string, () => Promise<unknown>, (v: unknown) => void][] = [
      ['blocker’s feed', () => feed(0), (ids) => assert.ok(!ownersOf(ids as number[]).has(1))],
      ['blocker’s search', () => feed(0, 'camara'), (ids) => assert.ok(!(ids as number[]).includes(camara))],
      ['blocked user’s feed', () => feed(1), (ids) => assert.ok(!ownersOf(ids as number[]).has(0))],
      ['product page', () => get(`/api/producto/${camara}/${ana}`, fx.tokens[0]!), (v) => assert.deepEqual(v, [])],
      ['blocked profile as seen by the blocker', () => get(`/api/perfil/${bruno}`, fx.tokens[0]!), (v) => {
        const [p] = v as { bloqueado: number; productos: unknown[] }[];
        assert.equal(p!.bloqueado, 1);
        assert.deepEqual(p!.productos, []);
      }],
      ['blocker’s profile as seen by the blocked user', () => get(`/api/perfil/${ana}`, fx.tokens[1]!), (v) => assert.deepEqual(v, [])],
      ['an offer from the blocker', () => offer(0, camara), (v) => assert.equal((v as { error: string }).error, 'PRODUCTO_INVALIDO')],
      ['an offer from the blocked user', () => offer(1, fx.ids.propia!), (v) => assert.equal((v as { error: string }).error, 'PRODUCTO_INVALIDO')],
    ];
    for (const [name, run, check] of paths) {
      try {
        check(await run());
      } catch (e) {
        throw new Error(`${name}: ${(e as Error).message}`);
      }
    }
    // Others are not affected.
    assert.ok(ownersOf(await feed(2)).has(1));

    await post('/api/desbloquear_usuario', fx.tokens[0]!, form(BLOQUEO, { usuario_id: String(ana), bloqueado_id: String(bruno) }));
    assert.ok((await feed(0, 'camara')).includes(camara));
    const [p] = await get(`/api/perfil/${bruno}`, fx.tokens[0]!);
    assert.equal(p.bloqueado, 0);
    assert.ok(Number((await offer(0, fx.ids.bici!)).id) > 0, "an offer passes again");

    // The chat between the blocked users is the realtime database's rule (its own tests).

    for (const [body, code] of [
      [{ usuario_id: String(ana), bloqueado_id: String(ana) }, 'DATOS_INVALIDOS'],
      [{ usuario_id: String(bruno), bloqueado_id: String(ana) }, 'USUARIO_INVALIDO'],
      [{ usuario_id: String(ana), bloqueado_id: '999999' }, 'NO_ENCONTRADO'],
    ] as const) {
      assert.equal((await post('/api/bloquear_usuario', fx.tokens[0]!, form(BLOQUEO, body))).body.error, code);
    }
  });

  it('keeps one open report per reporter and target, and pauses an article reported by enough users', async () => {
    const [ana, , carla, diego] = fx.users;
    const mesa = fx.ids.mesa!;
    const report = (who: number, user: number, extra: Record<string, string> = {}) =>
      post('/api/denunciar', fx.tokens[who]!, form(DENUNCIA, { usuario_id: String(user), tipo: 'producto', objetivo_id: String(mesa), motivo: 'Estafa o engaño', texto: 'No existe', ...extra }));

    assert.deepEqual((await report(0, ana!)).body, { respuesta: 'ok' });
    assert.deepEqual((await report(0, ana!)).body, { respuesta: 'ok' });
    const { db } = server.database;
    const open = await db.selectFrom('denuncias').selectAll().where('objetivo_id', '=', mesa).execute();
    assert.equal(open.length, 1);
    assert.equal((await db.selectFrom('productos').select('estado').where('id', '=', mesa).executeTakeFirstOrThrow()).estado, 'Activo');

    for (const [extra, code] of [
      [{ motivo: 'Porque sí' }, 'DATOS_INVALIDOS'],
      [{ tipo: 'canje' }, 'DATOS_INVALIDOS'],
      [{ texto: 'x'.repeat(501) }, 'DATOS_INVALIDOS'],
      [{ objetivo_id: '999999' }, 'NO_ENCONTRADO'],
    ] as const) {
      assert.equal((await report(2, carla!, extra)).body.error, code, JSON.stringify(extra));
    }
    // The owner cannot report their own article.
    assert.equal((await report(3, diego!)).body.error, 'DATOS_INVALIDOS');

    await report(2, carla!);
    const row = await db.selectFrom('productos').select(['estado', 'en_revision']).where('id', '=', mesa).executeTakeFirstOrThrow();
    assert.deepEqual({ ...row, en_revision: Number(row.en_revision) }, { estado: 'Pausado', en_revision: 1 });
    assert.ok(!(await feed(1, 'mesa')).includes(mesa));
    // Its owner cannot put it back on show while it is under review.
    const pausar = await post('/api/pausar_articulo', fx.tokens[3]!, form(['usuario_id', 'producto_id'], { usuario_id: String(diego), producto_id: String(mesa) }));
    assert.equal(pausar.body.error, 'EN_REVISION');
  });

  it('operators list open reports, dismiss them (the article comes back), remove articles and suspend users', async () => {
    const { db } = server.database;
    const mesa = fx.ids.mesa!;
    const open = await listOpenReports(db);
    assert.deepEqual(
      open.map((r) => [r.tipo, r.objetivo, r.abiertas]),
      [
        ['producto', 'Mesa de comedor', 2],
        ['producto', 'Mesa de comedor', 2],
      ],
    );
    assert.equal(await dismissReport(db, open[0]!.id, 2), true);
    assert.equal(await dismissReport(db, open[0]!.id, 2), false);
    const back = await db.selectFrom('productos').select(['estado', 'en_revision']).where('id', '=', mesa).executeTakeFirstOrThrow();
    assert.deepEqual({ ...back, en_revision: Number(back.en_revision) }, { estado: 'Activo', en_revision: 0 });

    assert.equal(await removeArticle(db, mesa), true);
    assert.deepEqual(await listOpenReports(db), []);
    assert.deepEqual(await get(`/api/producto/${mesa}/${fx.users[0]}`, fx.tokens[0]!), []);

    const diego = fx.users[3]!;
    assert.equal(await suspendUser(db, diego), true);
    await db.updateTable('usuarios').set({ sub: 'diego-dev' }).where('id', '=', diego).execute();
    assert.equal((await get(`/api/notificaciones_unread/${diego}`, fx.tokens[3]!)).error, 'TOKEN_INVALIDO');
    assert.ok(!ownersOf(await feed(0)).has(3));
    assert.equal(await suspendUser(db, 999999), false);
  });

  it('holds an article for review whatever its state, and a release gives back the state its owner chose', async () => {
    const { db } = server.database;
    const carla = fx.users[2]!;
    const state = async (id: number) => {
      const r = await db.selectFrom('productos').select(['estado', 'en_revision']).where('id', '=', id).executeTakeFirstOrThrow();
      return { estado: r.estado, held: Number(r.en_revision) !== 0 };
    };
    const toggle = (id: number) => post('/api/pausar_articulo', fx.tokens[2]!, form(['usuario_id', 'producto_id'], { usuario_id: String(carla), producto_id: String(id) }));
    const cases = [
      { key: 'ushuaia', before: 'Activo', after: 'Activo' },
      // Paused by its owner when the reports came: held all the same, so it cannot be put back on show.
      { key: 'pausada', before: 'Pausado', after: 'Pausado' },
    ];
    for (const c of cases) {
      const id = fx.ids[c.key]!;
      assert.deepEqual(await state(id), { estado: c.before, held: false }, c.key);
      for (const who of [0, 1]) {
        const r = await post('/api/denunciar', fx.tokens[who]!, form(DENUNCIA, { usuario_id: String(fx.users[who]), tipo: 'producto', objetivo_id: String(id), motivo: 'Estafa o engaño', texto: '' }));
        assert.deepEqual(r.body, { respuesta: 'ok' }, c.key);
      }
      assert.deepEqual(await state(id), { estado: 'Pausado', held: true }, c.key);
      assert.equal((await toggle(id)).body.error, 'EN_REVISION', c.key);
      assert.deepEqual(await state(id), { estado: 'Pausado', held: true }, c.key);
      const [first] = (await listOpenReports(db)).filter((r) => r.objetivo_id === id);
      assert.equal(await dismissReport(db, first!.id, 2), true, c.key);
      assert.deepEqual(await state(id), { estado: c.after, held: false }, c.key);
    }
  });

  it('a suspended user loses the chat too: its chat sessions end, chat sign-in is refused, no push reaches its device', async () => {
    const email = 'suspendida@example.com';
    const rtSignIn = async () => {
      const ident = await post('/api/dev/identidad', '', form(['red', 'nombre', 'apellido', 'email'], { red: 'google', nombre: 'Sol', apellido: 'S', email }));
      return post('/api/rt/signin', '', form(['red', 'credencial'], { red: 'google', credencial: ident.body.credencial }));
    };
    const rtMe = async (rtToken: string) => (await server.app.inject({ url: '/api/rt/me', headers: { 'x-rt-token': rtToken } })).statusCode;
    const sol = await signInDev(server, email, { nombre: 'Sol', push: 'fcm-de-sol' });
    const { rtToken } = (await rtSignIn()).body;
    assert.equal(await rtMe(rtToken), 200);
    const { db } = server.database;
    const toSol = (text: string) =>
      db.transaction().execute((trx) =>
        runChatMessageHooks({ trx, room: 'sala', key: text, message: { text, createdAt: 0, user: { _id: 'u', name: 'n' } }, canjeId: 1, from: fx.users[0]!, to: sol.id, recipientOpen: false }),
      );
    const pushes = async () => (await db.selectFrom('push_outbox').select('cuerpo').where('usuario_id', '=', sol.id).execute()).map((r) => r.cuerpo);
    await toSol('antes');
    assert.deepEqual(await pushes(), ['antes']);

    assert.equal(await suspendUser(db, sol.id), true);
    assert.equal(await rtMe(rtToken), 401);
    const again = await rtSignIn();
    assert.deepEqual([again.status, again.body.error, again.body.rtToken], [403, 'USUARIO_SUSPENDIDO', undefined]);
    // What others still write to it does not reach the device either, nor does what was queued.
    await toSol('después');
    assert.deepEqual(await pushes(), []);
  });

  it('deletes an account: nothing personal stays, sessions end, the other party keeps the trade', async () => {
    const { db } = server.database;
    const email = 'borrar.me@example.com';
    const gone = await signInDev(server, email, { nombre: 'Zoe', apellido: 'Zamora', push: 'push-token-de-zoe' });
    const photo = `foto_${gone.id}.jpg`;
    await db.updateTable('usuarios').set({ imagen: `/fotos_usuarios/${photo}`, foto_propia: 1 }).where('id', '=', gone.id).execute();
    const dir = join(server.config.imagesDir, 'fotos_usuarios');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, photo), 'x');
    const ts = now();
    const article = async (nombre: string) =>
      Number(
        (
          await db
            .insertInto('productos')
            .values({ usuario_id: gone.id, categoria_id: fx.cats[0]!, nombre, resumen: 'de Zoe Zamora', descripcion: email, interes: '', condicion: 'Usado', estado: 'Activo', latitude: -34.6, longitude: -58.4, ciudad: 'CABA', provincia: 'Buenos Aires', rnd: 0.5, created_at: ts, updated_at: ts })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const traded = await article('Patines');
    const alone = await article('Sombrero');
    await db.insertInto('producto_imagenes').values({ producto_id: traded, archivo: 'zoe1.jpg', posicion: 0 }).execute();
    const trade = await db
      .insertInto('canjes')
      .values({ producto_id: fx.ids.camara!, producto_ofertante: traded, usuario_ofertante: gone.id, usuario_receptor: fx.users[1]!, dinero_adicional: null, estado: 'Aceptado', motivo: null, sala_key: null, created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const waiting = async (wanted: number, offered: number, from: number, to: number) =>
      Number(
        (
          await db
            .insertInto('canjes')
            .values({ producto_id: wanted, producto_ofertante: offered, usuario_ofertante: from, usuario_receptor: to, dinero_adicional: '10', estado: 'En espera', motivo: null, sala_key: null, created_at: ts, updated_at: ts })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const madeByGone = await waiting(fx.ids.sillon!, 0, gone.id, fx.users[2]!);
    const madeToGone = await waiting(await article('Gorra'), 0, fx.users[2]!, gone.id);
    // An offer they rejected, with the reason they typed (which names them).
    const bufanda = await article('Bufanda');
    const rejected = Number(
      (
        await db
          .insertInto('canjes')
          .values({ producto_id: bufanda, producto_ofertante: 0, usuario_ofertante: fx.users[2]!, usuario_receptor: gone.id, dinero_adicional: '10', estado: 'Rechazado', motivo: 'Zoe se muda a Tandil', sala_key: null, created_at: ts, updated_at: ts })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await db.insertInto('valoraciones').values({ canje_id: Number(trade.id), usuario_id: gone.id, usuario_valorado: fx.users[1]!, rate: 4, comentario: 'Soy Zoe, todo bien', created_at: ts }).execute();
    await db.insertInto('notificaciones').values({ usuario_id: gone.id, canje_id: Number(trade.id), estado: 'Aceptado', titulo: 'Hola Zoe', texto: 'x', created_at: ts }).execute();
    await post('/api/bloquear_usuario', gone.token, form(BLOQUEO, { usuario_id: String(gone.id), bloqueado_id: String(fx.users[2]) }));
    // Their chat identity, with a room and a message that carries their e-mail address.
    const ident = await post('/api/dev/identidad', '', form(['red', 'nombre', 'apellido', 'email'], { red: 'google', nombre: 'Zoe', apellido: 'Zamora', email }));
    const rt = (await post('/api/rt/signin', '', form(['red', 'credencial'], { red: 'google', credencial: ident.body.credencial }))).body;
    assert.ok(rt.rtToken);
    await withRealtime(db).insertInto('rt_rooms').values({ key: 'sala-de-zoe-00000000', name: `C-${Number(trade.id)}zoe`, uid: rt.uid, created_at: ts }).execute();
    await withRealtime(db)
      .insertInto('rt_messages')
      .values({ key: 'mensaje-de-zoe-00000', room: 'sala-de-zoe-00000000', uid: rt.uid, value: JSON.stringify({ text: 'Soy Zoe', createdAt: 0, user: { _id: rt.uid, name: email } }), created_at: ts })
      .execute();
    // A chat message of theirs waiting as a push for the other party, titled with their name.
    await db.updateTable('usuarios').set({ push: 'push-token-del-otro' }).where('id', '=', fx.users[1]!).execute();
    const said = { text: 'Soy Zoe, te espero', createdAt: 0, user: { _id: 'u', name: email } };
    await db.transaction().execute((trx) =>
      runChatMessageHooks({ trx, room: 'sala', key: 'k', message: said, canjeId: Number(trade.id), from: gone.id, to: fx.users[1]!, recipientOpen: false }),
    );
    assert.equal((await db.selectFrom('push_outbox').select('titulo').where('usuario_id', '=', fx.users[1]!).execute()).length, 1);

    assert.equal((await post('/api/eliminar_cuenta', fx.tokens[0]!, form(['usuario_id'], { usuario_id: String(gone.id) }))).body.error, 'USUARIO_INVALIDO');
    assert.deepEqual((await post('/api/eliminar_cuenta', gone.token, form(['usuario_id'], { usuario_id: String(gone.id) }))).body, { respuesta: 'ok' });

    assert.equal((await get(`/api/notificaciones_unread/${gone.id}`, gone.token)).error, 'TOKEN_INVALIDO');
    assert.equal((await server.app.inject({ url: '/api/rt/me', headers: { 'x-rt-token': rt.rtToken } })).statusCode, 401);
    assert.deepEqual(await get(`/api/perfil/${gone.id}`, fx.tokens[1]!), []);
    assert.ok(!existsSync(join(dir, photo)));

    // Every text column of every table, searched for what identified the person.
    const personal = ['Zoe', 'Zamora', email, 'push-token-de-zoe', gone.sub, photo];
    const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like '%_fts%' and name not like '%rtree%'`
      .execute(db)
      .catch(() => ({ rows: [] as { name: string }[] }))).rows.map((r) => r.name);
    const pgTables =
      server.database.dialect === 'postgres'
        ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)).rows.map((r) => r.name)
        : [];
    for (const table of [...tables, ...pgTables]) {
      const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows;
      for (const row of rows) {
        const text = JSON.stringify(row);
        for (const p of personal) assert.ok(!text.includes(p), `${table} still holds ${p}: ${text.slice(0, 200)}`);
      }
    }
    assert.equal(await db.selectFrom('productos').select('id').where('id', '=', alone).executeTakeFirst(), undefined);
    // Offers that were still waiting are closed with the reason both sides read.
    for (const id of [madeByGone, madeToGone]) {
      const c = await db.selectFrom('canjes').select(['estado', 'motivo']).where('id', '=', id).executeTakeFirstOrThrow();
      assert.deepEqual(c, { estado: 'Rechazado', motivo: 'El usuario eliminó su cuenta.' });
    }
    assert.deepEqual(await db.selectFrom('canjes').select(['estado', 'motivo']).where('id', '=', rejected).executeTakeFirstOrThrow(), { estado: 'Rechazado', motivo: '' });
    // The articles kept for the others' trades keep their title and nothing of where the user lived.
    const places = await db.selectFrom('productos').select(['nombre', 'latitude', 'longitude', 'ciudad', 'provincia']).where('usuario_id', '=', gone.id).orderBy('nombre').execute();
    assert.deepEqual(
      places.map((p) => ({ ...p, latitude: Number(p.latitude), longitude: Number(p.longitude) })),
      ['Bufanda', 'Gorra', 'Patines'].map((nombre) => ({ nombre, latitude: 0, longitude: 0, ciudad: '', provincia: '' })),
    );
    const kept = await db.selectFrom('canjes').selectAll().where('id', '=', Number(trade.id)).executeTakeFirstOrThrow();
    assert.equal(kept.usuario_receptor, fx.users[1]);
    const [rated] = await get(`/api/perfil/${fx.users[1]}`, fx.tokens[1]!);
    assert.ok(rated.valoraciones.some((v: { nombre: string; apellido: string; rate: number }) => `${v.nombre} ${v.apellido}` === 'Usuario eliminado' && v.rate === 4));

    const again = await signInDev(server, email, { nombre: 'Zoe', apellido: 'Zamora' });
    assert.notEqual(again.id, gone.id);
    const [fresh] = await get(`/api/perfil/${again.id}`, again.token);
    assert.deepEqual([fresh.productos, fresh.valoraciones], [[], []]);
  });
});
