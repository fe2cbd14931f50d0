/*
 * Exercises the picture upload endpoint end to end against a real test server, checking the
 * replies, the database rows and the files on disk together. One server, its database and its
 * image folder are shared by the whole suite, so the tests run in order and what one stores is
 * still there for the next. Requests carry multipart bodies built by the fixtures and a token that
 * selects the user. Two tests inject requests into the app directly, while the last goes through
 * the network to get real overlap.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { hashToken } from '../http/auth.ts';
import { testServer } from '../test/helpers.ts';
import { multipartBody, photoWithGps, pixelFloodPng } from './fixtures.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('picture upload', () => {
  // Assigned only once the before hook runs, so it may be read inside hooks, tests and helpers but
  // not in the describe body itself.
  let server: Server;
  // The position matters: index 2 is the user without accepted terms, and index 3 is kept for the
  // parallel test, which needs a daily allowance nobody has touched.
  const tokens = ['tok-up-1', 'tok-up-2', 'tok-up-sin-legales', 'tok-up-4'];

  before(async () => {
    server = await testServer({ uploadMaxBytes: 200 * 1024, uploadsPerDay: 3 });
    const { db } = server.database;
    const at = new Date().toISOString();
    for (const [i, token] of tokens.entries()) {
      const row = await db
        .insertInto('usuarios')
        .values({ red: 'google', sub: `u${i}`, nombre: 'N', apellido: 'A', email: '', imagen: '', push: '', legales_at: i === 2 ? null : at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The row holds the token's hash while requests send the plain token, so both sides must
      // hash it the same way.
      await db.insertInto('sesiones').values({ token_hash: hashToken(token), usuario_id: Number(row.id), created_at: at, ended_at: null }).execute();
    }
  });
  after(() => server.cleanup());

  // The part is declared image/jpg whatever the bytes are, so a refusal for type has to come from
  // the content.
  const send = (bytes: Buffer, token: string, part = 'file_attachment', filename = 'foto.jpg') => {
    const { body, contentType } = multipartBody(part, filename, 'image/jpg', bytes);
    return server.app.inject({ method: 'POST', url: '/api/producto_imagen', payload: body, headers: { 'content-type': contentType, 'x-token': token } });
  };
  // The listing is not recursive, so the copies under thumbs/ are left out and each stored picture
  // counts once.
  const stored = () => readdirSync(join(server.config.imagesDir, 'fotos_productos')).filter((f) => f.endsWith('.jpg')).length;
  const rows = async () => (await server.database.db.selectFrom('imagenes_subidas').select('archivo').execute()).length;

  it('refuses bad uploads with a JSON error, storing nothing', async () => {
    const photo = await photoWithGps();
    // Random bytes do not compress, so this is larger than the 200 KB limit of this server.
    const big = await sharp(Buffer.from(Array.from({ length: 700 * 700 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 700, height: 700, channels: 3 } })
      .png()
      .toBuffer();
    assert.ok(big.length > 200 * 1024);
    // The pixel flood compresses to far less than the byte limit, so it gets past that check and
    // is refused for its 50,000 × 50,000 header.
    const cases: [string, () => Promise<{ statusCode: number; json(): any }>, number, string][] = [
      ['renamed text file', () => send(Buffer.from('no soy una foto'), tokens[0]!), 415, 'IMAGEN_TIPO'],
      ['pixel flood', () => send(pixelFloodPng(), tokens[0]!), 413, 'IMAGEN_PIXELES'],
      ['over the size limit', () => send(big, tokens[0]!, 'file_attachment', 'grande.png'), 413, 'IMAGEN_MUY_GRANDE'],
      ['another part name', () => send(photo, tokens[0]!, 'archivo'), 400, 'DATOS_INVALIDOS'],
      [
        'a form body',
        () =>
          server.app.inject({
            method: 'POST',
            url: '/api/producto_imagen',
            payload: 'file_attachment=hola',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': tokens[0]! },
          }),
        400,
        'DATOS_INVALIDOS',
      ],
      ['terms not accepted', () => send(photo, tokens[2]!), 403, 'LEGALES_PENDIENTES'],
      ['unknown token', () => send(photo, 'tok-nadie'), 401, 'TOKEN_INVALIDO'],
    ];
    for (const [name, run, status, code] of cases) {
      const res = await run();
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().error, code, name);
      assert.equal(res.json().archivo, undefined, name);
    }
    // An absolute zero holds only while no earlier test has stored a picture; the later tests
    // compare with a starting count instead.
    assert.equal(await rows(), 0);
  });

  it('answers LIMITE_DIARIO past the daily number of uploads of a user, not of others', async () => {
    const photo = await photoWithGps();
    const before = stored();
    // All three must succeed although this user was refused several times in the first test, so
    // refused uploads must not use up the allowance.
    for (let i = 0; i < 3; i++) assert.equal((await send(photo, tokens[0]!)).statusCode, 200);
    const over = await send(photo, tokens[0]!);
    assert.equal(over.statusCode, 429);
    assert.equal(over.json().error, 'LIMITE_DIARIO');
    assert.equal((await send(photo, tokens[1]!)).statusCode, 200);
    // Three from the first user plus one from the second; the 429 reply left no file.
    assert.equal(stored() - before, 4);
  });

  it('lets no more than the daily number through when uploads are sent side by side', async () => {
    const photo = await photoWithGps();
    const before = stored();
    // Sent over the network, so that they really overlap, each picture worked on in its turn.
    const address = await server.start();
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const { body, contentType } = multipartBody('file_attachment', 'foto.jpg', 'image/jpg', photo);
        const res = await fetch(`${address}/api/producto_imagen`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': contentType, 'x-token': tokens[3]! } });
        return ((await res.json()) as { error?: string; archivo?: string }).error ?? 'ok';
      }),
    );
    // Which three requests win is not fixed, so both lists are sorted and only the tally is
    // compared: 3 accepted, 7 refused.
    assert.deepEqual(answers.sort(), [...Array(7).fill('LIMITE_DIARIO'), 'ok', 'ok', 'ok'].sort());
    assert.equal(stored() - before, 3);
  });
});
