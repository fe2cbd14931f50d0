/*
 * Checks what the server answers for article addresses and for the two app link files, by sending
 * requests to servers built with testServer. The article suite shares one server, one seeded
 * database and one temporary web folder, and its tests run in order and change rows as they go.
 * The camara article therefore has to stay active, with an owner who keeps an account, because
 * later tests still expect it to be served. Tests that need other settings start a server of their
 * own and clean it up themselves. The last test calls loadConfig directly and needs no server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedFixture, type Fixture } from '../catalogue/fixture.ts';
import { loadConfig } from '../config.ts';
import { suspendUser } from '../safety/moderation.ts';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Given to the server as publicUrl, so the expected page and picture addresses are built from this
 * setting.
 */
const PUBLIC = 'https://olmara.example';
// The web build's page as the export writes it: its own title, and the bundle at the end.
const WEB_INDEX =
  '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8" /><title>Olmara</title><meta name="description" content="app" /></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>';

/** The content of each `<meta>` by its property or name, decoded as a browser would. */
function metaTags(html: string): Record<string, string> {
  // A name that occurs twice keeps the content of its last tag.
  const out: Record<string, string> = {};
  // The ampersand is decoded last, the reverse of escaping: with it first, "&amp;lt;" would become
  // "&lt;" and then "<", and text escaped twice would look correct.
  const decode = (s: string) =>
    s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  // The pattern fits the exact form headTags writes: attribute order, double quotes and the
  // closing " />". Content can be read up to the next quote because escapeHtml turns a quote
  // inside it into an entity.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]!] = decode(m[2]!);
  return out;
}

describe('article pages', () => {
  let server: TestServer;
  let fx: Fixture;
  const web = mkdtempSync(join(tmpdir(), 'olmara-web-'));
  // Writes the row directly, so a test can put an article in any state without going through the
  // application's own operations.
  const change = (id: number, set: { nombre?: string; ciudad?: string; estado?: string }) =>
    server.database.db.updateTable('productos').set(set).where('id', '=', id).execute();

  before(async () => {
    writeFileSync(join(web, 'index.html'), WEB_INDEX);
    // webDir replaces the helper's default, a folder it never creates; without it these tests
    // would get the small page instead of the web app.
    server = await testServer({ webDir: web, publicUrl: PUBLIC });
    fx = await seedFixture(server.database.db);
  });
  after(async () => {
    // The server is stopped before the folder its pages are read from is removed.
    await server.cleanup();
    rmSync(web, { recursive: true, force: true });
  });

  // Looks up server at each call, so it can be defined before the hook has assigned it. The
  // request is handed to the app without a network connection.
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it('carries the preview of an article on show in the web app, with its first picture as an absolute address', async () => {
    const res = await get(`/articulo/${fx.ids.camara}`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['cache-control'], 'no-cache');
    // The page is still the web app, so a browser opens the app on the article.
    assert.ok(res.body.includes('<script src="/_expo/static/js/web/index-abc.js" defer></script>'));
    assert.ok(res.body.includes('<div id="root"></div>'));
    // articlePage has to drop the build's title before adding its own.
    assert.equal(res.body.match(/<title>/g)?.length, 1, 'the web build\'s own title stays beside the article\'s');
    assert.ok(res.body.includes('<title>Cámara réflex Nikon D3200 · Olmara</title>'));
    // Link previews are read from the head, so the tags must come before its end.
    assert.ok(res.body.indexOf('og:title') < res.body.indexOf('</head>'));
    const tags = metaTags(res.body);
    assert.deepEqual(
      {
        title: tags['og:title'],
        description: tags['og:description'],
        image: tags['og:image'],
        url: tags['og:url'],
        card: tags['twitter:card'],
        twitterImage: tags['twitter:image'],
        name: tags.description,
      },
      {
        title: 'Cámara réflex Nikon D3200',
        description: 'Artículo Usado en Ciudad.',
        image: `${PUBLIC}/fotos_productos/cam1.jpg`,
        url: `${PUBLIC}/articulo/${fx.ids.camara}`,
        card: 'summary_large_image',
        twitterImage: `${PUBLIC}/fotos_productos/cam1.jpg`,
        name: 'Artículo Usado en Ciudad.',
      },
    );
    // The security headers of every page hold here too.
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  it('escapes what the owner wrote, and a replacement pattern in it stays as written', async () => {
    // Each piece tries a different place: the quotes could end an attribute, "</title>" could end
    // the title element, and "$&" or "$1" would be expanded if the tags were inserted as a
    // replacement string.
    const nombre = `Mate "imperial" </title><script>alert('x')</script> & $& $1`;
    await change(fx.ids.bici!, { nombre, ciudad: 'Villa <b>Gesell</b>' });
    const res = await get(`/articulo/${fx.ids.bici}`);
    assert.equal(res.statusCode, 200);
    assert.ok(!res.body.includes('<script>alert'), 'the title reached the page as markup');
    assert.ok(!res.body.includes('<b>Gesell'), 'the city reached the page as markup');
    const tags = metaTags(res.body);
    // Equality after one decoding shows that the name was escaped exactly once and that its "$&"
    // was left alone.
    assert.equal(tags['og:title'], nombre);
    assert.equal(tags['og:description'], 'Artículo Usado en Villa <b>Gesell</b>.');
    // No picture: a small card, and no picture tag at all.
    assert.equal(tags['twitter:card'], 'summary');
    assert.equal(tags['og:image'], undefined);
  });

  it('says that an article is no longer available, without its picture, whatever took it off show', async () => {
    // These changes remain for the rest of the suite, so the articles altered here cannot be
    // expected on show in a later test.
    await change(fx.ids.sillon!, { estado: 'Eliminado' });
    // Another part of the system trades articles away; any state but "Activo" is off show.
    await change(fx.ids.mesa!, { estado: 'Canjeado' });
    await suspendUser(server.database.db, fx.users[3]!);
    // The last three name no row for different reasons: 999999 is a valid id without an article,
    // 99999999999 has eleven digits where articleId takes at most ten, and the last is not made of
    // digits.
    const cases: [string, string][] = [
      ['paused', `/articulo/${fx.ids.pausada}`],
      ['deleted', `/articulo/${fx.ids.sillon}`],
      ['traded', `/articulo/${fx.ids.mesa}`],
      ['owner suspended', `/articulo/${fx.ids.guitarra}`],
      ['no such article', '/articulo/999999'],
      ['past the largest id', '/articulo/99999999999'],
      ['not a number', '/articulo/abc%22%3E%3Cscript%3E'],
    ];
    for (const [what, url] of cases) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, what);
      assert.match(String(res.headers['content-type']), /^text\/html/, what);
      const tags = metaTags(res.body);
      assert.equal(tags['og:title'], 'Este artículo ya no está disponible', what);
      assert.equal(tags['og:image'], undefined, what);
      assert.ok(!res.body.includes('fotos_productos'), `${what}: a picture is named`);
      // The bundle's own tag has attributes and so does not match the bare "<script>"; only text
      // taken from the address could.
      assert.ok(!res.body.includes('<script>'), `${what}: the address reached the page as markup`);
      assert.ok(res.body.includes('<div id="root"></div>'), `${what}: the web app is not on the page`);
    }
    // A paused article's own name is not told either.
    const paused = await get(`/articulo/${fx.ids.pausada}`);
    assert.ok(!paused.body.includes('instantánea'));
  });

  it('sends an id written otherwise (leading zeros) to the article\'s one address, for good', async () => {
    const id = fx.ids.camara!;
    // With id 7, "/articulo/07" and "/articulo/0000000007" both lead to "/articulo/7". A trailing
    // slash is dropped, while a query string is kept. Ten digits is the longest form articleId
    // accepts.
    const cases: [string, string][] = [
      [`/articulo/0${id}`, `/articulo/${id}`],
      [`/articulo/000${id}/`, `/articulo/${id}`],
      [`/articulo/0${id}?utm_source=whatsapp`, `/articulo/${id}?utm_source=whatsapp`],
      [`/articulo/${String(id).padStart(10, '0')}`, `/articulo/${id}`],
      // One on show or not: the address of an article is one whatever its state.
      [`/articulo/0${fx.ids.pausada}`, `/articulo/${fx.ids.pausada}`],
    ];
    for (const [from, to] of cases) {
      const res = await get(from);
      assert.equal(res.statusCode, 301, from);
      assert.equal(res.headers.location, to, from);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', from);
    }
    // The canonical address is the page; past ten digits or no id at all, there is nothing to send to.
    assert.equal((await get(`/articulo/${id}`)).statusCode, 200);
    // Zero has the right form but lies below the smallest id, 1; eleven digits fail on length even
    // though the number itself is a real id.
    for (const url of ['/articulo/0', '/articulo/000', `/articulo/${String(id).padStart(11, '0')}`]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers.location, undefined, url);
    }
  });

  it('answers a page of its own with the same tags when there is no web build', async () => {
    // Without webDir the helper names a folder that does not exist, so webIndexReader gives null
    // and articlePage writes its small page. This server has its own database and needs its own
    // fixture.
    const bare = await testServer({ publicUrl: PUBLIC });
    try {
      const fixture = await seedFixture(bare.database.db);
      const res = await bare.app.inject({ method: 'GET', url: `/articulo/${fixture.ids.camara}` });
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /^<!DOCTYPE html>/);
      assert.equal(metaTags(res.body)['og:image'], `${PUBLIC}/fotos_productos/cam1.jpg`);
      assert.ok(res.body.includes('<h1>Cámara réflex Nikon D3200</h1>'));
    } finally {
      await bare.cleanup();
    }
  });
});

describe('app link files', () => {
  // Sixteen times "ab:cd:" less the final colon gives 32 pairs, the 32 bytes of a SHA-256 digest.
  const FINGERPRINT = 'ab:cd:'.repeat(16).slice(0, -1);
  // In android and apple, null means that the file must be answered with a 404. The second case
  // sets the package and the bundle id but leaves out their partners, since one half alone is not
  // enough for either file.
  const cases = [
    {
      what: 'every setting',
      overrides: {
        appLinks: { androidPackage: 'ar.olmara.app', androidFingerprints: [FINGERPRINT.toUpperCase()], appleTeamId: 'ABCDE12345' },
        apple: { bundleId: 'ar.olmara.app', jwksUrl: '', issuer: '' },
      },
      android: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'ar.olmara.app', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
        },
      ],
      apple: 'ABCDE12345.ar.olmara.app',
    },
    {
      what: 'no fingerprints, no team id',
      overrides: {
        appLinks: { androidPackage: 'ar.olmara.app', androidFingerprints: [], appleTeamId: '' },
        apple: { bundleId: 'ar.olmara.app', jwksUrl: '', issuer: '' },
      },
      android: null,
      apple: null,
    },
    { what: 'no settings at all', overrides: {}, android: null, apple: null },
  ];

  for (const c of cases) {
    it(`with ${c.what}: serves what it can, and a JSON 404 for the rest`, async () => {
      // testServer merges the overrides one level deep, so a case that sets appLinks or apple
      // replaces the whole object and has to give all its fields.
      const server = await testServer(c.overrides);
      try {
        const android = await server.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
        const apple = await server.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
        // The content type is checked before the status because it must be JSON for a 404 as well.
        for (const res of [android, apple]) assert.match(String(res.headers['content-type']), /^application\/json/);
        if (c.android) {
          assert.equal(android.statusCode, 200);
          assert.deepEqual(android.json(), c.android);
        } else {
          assert.equal(android.statusCode, 404);
          assert.equal(android.json().error, 'NO_ENCONTRADO');
        }
        if (c.apple) {
          assert.equal(apple.statusCode, 200);
          const details = apple.json().applinks.details;
          assert.deepEqual(details, [{ appIDs: [c.apple], appID: c.apple, components: [{ '/': '/articulo/*' }], paths: ['/articulo/*'] }]);
        } else {
          assert.equal(apple.statusCode, 404);
          assert.equal(apple.json().error, 'NO_ENCONTRADO');
        }
      } finally {
        await server.cleanup();
      }
    });
  }

  it('reads the settings, writes fingerprints as the phones compare them and refuses malformed ones', () => {
    // The same 32 bytes as FINGERPRINT, written without colons. Both spellings must come out in
    // upper case with colons, and the repeated value is kept twice, in the order given.
    const hex = 'abcd'.repeat(16);
    const config = loadConfig({ ANDROID_PACKAGE: 'ar.olmara.app', ANDROID_CERT_FINGERPRINTS: `${hex}, ${FINGERPRINT}`, APPLE_TEAM_ID: 'ABCDE12345' });
    assert.deepEqual(config.appLinks, {
      androidPackage: 'ar.olmara.app',
      androidFingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()],
      appleTeamId: 'ABCDE12345',
    });
    // Each environment sets a single malformed value, and the error must name that setting. For
    // example, "ab:cd" is two bytes where a fingerprint has 32.
    for (const [env, re] of [
      [{ ANDROID_CERT_FINGERPRINTS: 'ab:cd' }, /ANDROID_CERT_FINGERPRINTS/],
      [{ ANDROID_PACKAGE: 'olmara' }, /ANDROID_PACKAGE/],
      [{ APPLE_TEAM_ID: 'abc' }, /APPLE_TEAM_ID/],
    ] as const) {
      assert.throws(() => loadConfig(env), re);
    }
  });
});
