/*
 * Checks how the server delivers a web build: which stored copy it sends, how long that may be
 * cached, and what a repeat visit costs. A small made-up build is written to a temporary folder
 * before the server starts on it, and the tests then only read from it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

describe('the web build', () => {
  const web = mkdtempSync(join(tmpdir(), 'olmara-web-'));
  const page = '<!doctype html><html><head><script src="/_expo/static/js/web/index-abc123.js" defer></script></head><body></body></html>';
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  let server: TestServer;
  before(async () => {
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    const files: [string, string][] = [
      ['index.html', page],
      ['_expo/static/js/web/index-abc123.js', script],
    ];
    // Each file gets a Brotli and a gzip sibling under its full name, as in `index.html.br`, so
    // all three copies hold the same text.
    for (const [name, text] of files) {
      writeFileSync(join(web, name), text);
      writeFileSync(join(web, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(web, `${name}.gz`), gzipSync(text));
    }
    server = await testServer({ webDir: web });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await server.cleanup();
    rmSync(web, { recursive: true, force: true });
  });

  it('sends the copy the browser can take, hashed files for a year and the page revalidated', async () => {
    // With all encodings on offer Brotli is expected, with gzip alone the gzip copy, and with none
    // the plain file without a content-encoding header. The script may be kept for 31,536,000
    // seconds, which is 365 days, since its name carries a hash; the page keeps its name, so it
    // must be revalidated.
    const cases = [
      { url: '/_expo/static/js/web/index-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', body: script, type: /javascript/, cache: /max-age=31536000, immutable/ },
      { url: '/_expo/static/js/web/index-abc123.js', accept: 'gzip', encoding: 'gzip', body: script, type: /javascript/, cache: /immutable/ },
      { url: '/_expo/static/js/web/index-abc123.js', accept: '', encoding: undefined, body: script, type: /javascript/, cache: /immutable/ },
      { url: '/', accept: 'br', encoding: 'br', body: page, type: /text\/html/, cache: /no-cache/ },
      // An address of the app's own routes is the page itself.
      { url: '/producto/12', accept: 'br', encoding: 'br', body: page, type: /text\/html/, cache: /no-cache/ },
    ];
    for (const c of cases) {
      // An empty `accept` sends no accept-encoding header at all, rather than an empty one.
      const res = await server.app.inject({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      const name = `${c.url} (${c.accept || 'identity'})`;
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'], c.encoding, name);
      assert.match(String(res.headers['content-type']), c.type, name);
      assert.match(String(res.headers['cache-control']), c.cache, name);
      // `inject` does not decompress, so the raw bytes are unpacked here by the expected encoding;
      // a wrong copy fails to unpack or differs from the source text.
      const raw = res.rawPayload;
      const text = c.encoding === 'br' ? brotliDecompressSync(raw) : c.encoding === 'gzip' ? gunzipSync(raw) : raw;
      assert.equal(text.toString('utf8'), c.body, name);
      assert.ok(res.headers['content-security-policy'], name);
    }
  });

  it('answers an unchanged page with 304, so a repeat visit moves almost nothing', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // Sends back the ETag of the first answer with the same accept-encoding, so the tag is
    // compared against the same copy.
    const again = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.statusCode, 304);
  });
});
