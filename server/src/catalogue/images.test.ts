/*
 * Puts small files into the test server's images folder and requests them through the app,
 * checking which names are served and which are refused. Each file's body is a marker word instead
 * of picture data, so a response body tells exactly which file was read. The folder is filled once
 * before the tests, which only read from it; the last test calls `safeImageName` directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { safeImageName } from '../routes/images.ts';
import { testServer } from '../test/helpers.ts';

describe('image site', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  const files: [string, string][] = [
    ['fotos_productos/a1.jpg', 'full'],
    ['fotos_productos/thumbs/a1.jpg', 'list'],
    ['fotos_productos/thumbs/thumb_a1.jpg', 'editor'],
    ['categorias/cat1.png', 'category'],
    ['fotos_usuarios/u1.webp', 'avatar'],
    // Outside the picture folders: must never be reachable.
    ['secreto.jpg', 'SECRET'],
    ['fotos_productos/secreto.txt', 'SECRET'],
  ];
  before(async () => {
    server = await testServer();
    for (const [path, body] of files) {
      // The trailing '..' drops the file name, leaving the parent folder; for 'secreto.jpg' that
      // is the images folder itself. `recursive` also keeps a folder that already exists from
      // raising an error.
      mkdirSync(join(server.config.imagesDir, path, '..'), { recursive: true });
      writeFileSync(join(server.config.imagesDir, path), body);
    }
  });
  after(() => server.cleanup());

  it('serves each folder with its type and a long-lived cache header', async () => {
    // The name a1.jpg exists both in the folder and in its thumbs, so 'full' against 'list' proves
    // the two routes are not mixed up.
    const cases = [
      { url: '/fotos_productos/a1.jpg', body: 'full', type: 'image/jpeg' },
      { url: '/fotos_productos/thumbs/a1.jpg', body: 'list', type: 'image/jpeg' },
      { url: '/fotos_productos/thumbs/thumb_a1.jpg', body: 'editor', type: 'image/jpeg' },
      { url: '/categorias/cat1.png', body: 'category', type: 'image/png' },
      { url: '/fotos_usuarios/u1.webp', body: 'avatar', type: 'image/webp' },
    ];
    for (const c of cases) {
      const res = await server.app.inject({ method: 'GET', url: c.url });
      assert.equal(res.statusCode, 200, c.url);
      assert.equal(res.body, c.body);
      assert.equal(res.headers['content-type'], c.type);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
  });

  it('refuses names that try to leave their folder, with a JSON error', async () => {
    // Several of these resolve to the secreto files, which do exist on disk, so their refusal
    // cannot be put down to a missing file. In the encoded forms %2f is a slash, %5c a backslash,
    // %2e a dot and %00 a null character.
    const urls = [
      '/fotos_productos/..%2fsecreto.jpg',
      '/fotos_productos/%2e%2e%2fsecreto.jpg',
      '/fotos_productos/thumbs/..%2f..%2fsecreto.jpg',
      '/fotos_productos/thumbs/..%5c..%5csecreto.jpg',
      '/fotos_productos/thumbs/../../secreto.jpg',
      '/fotos_productos/../secreto.jpg',
      '/categorias/%2fetc%2fpasswd',
      '/categorias/..',
      '/fotos_productos/a1.jpg%00.png',
      '/fotos_productos/secreto.txt',
      '/fotos_productos/thumbs/sub/a1.jpg',
      '/fotos_productos/.hidden.jpg',
      '/fotos_productos/no_existe.jpg',
      '/fotos_productos/thumbs',
    ];
    for (const url of urls) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.ok([400, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
      assert.doesNotMatch(res.body, /SECRET/);
      // `json()` throws on a body that is not JSON, so this line checks the format as well as the
      // field.
      assert.equal(typeof res.json().error, 'string', url);
    }
  });

  it('accepts only plain picture names', () => {
    const cases: [string, boolean][] = [
      ['a1.jpg', true],
      ['thumb_a1.JPG', true],
      ['foto.jpeg', true],
      ['x.png', true],
      ['..', false],
      ['a..jpg', false],
      ['../a.jpg', false],
      ['a/b.jpg', false],
      ['a\\b.jpg', false],
      ['/etc/a.jpg', false],
      ['a.jpg\0', false],
      ['a-b.jpg', false],
      ['.a.jpg', false],
      ['a.txt', false],
      ['a', false],
      ['', false],
    ];
    // A null result means refused. JSON.stringify keeps the null character and the backslash
    // readable in a failure message.
    for (const [name, ok] of cases) assert.equal(safeImageName(name) !== null, ok, JSON.stringify(name));
  });
});
