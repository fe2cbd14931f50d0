/*
 * Checks sign-in from the posted form to the stored rows, for provider credentials, for providers
 * that are not configured, for the development identity provider and for the chat's own sessions.
 * Fake providers issue the Google, Apple and Facebook credentials, the test server verifies them,
 * and the tests then compare the reply with the user and session tables. Refusals are judged by
 * the error code and, in the login tests, by unchanged row counts. Servers and fakes are shared
 * within a suite, so subjects and addresses are chosen per test to keep accounts apart.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../http/auth.ts';
import { liveRtSessions } from '../identity/realtime.ts';
import { withIdentity } from '../identity/schema.ts';
import {
  type FakeProviders,
  fakeProviders,
  form,
  LOGIN_FIELDS,
  postForm,
} from '../identity/testing.ts';
import { sha256Hex } from '../identity/verify.ts';
import { testServer } from '../test/helpers.ts';

type TestServer = Awaited<ReturnType<typeof testServer>>;

/**
 * Token times are in whole seconds, while Date.now() gives milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);

const login = (server: TestServer, values: Record<string, string>) =>
  postForm(server, '/api/login', form(LOGIN_FIELDS, values));

/**
 * Taken before and after a refused login to show that neither table gained a row. Number() makes
 * the comparison hold whether the driver returns a count as text or as a number.
 */
async function counts(server: TestServer) {
  const { db } = server.database;
  const u = await db.selectFrom('usuarios').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const s = await db.selectFrom('sesiones').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { usuarios: Number(u.n), sesiones: Number(s.n) };
}

/**
 * An account is looked up by network and subject together, not by e-mail. The result is undefined
 * when there is none.
 */
const userRow = (server: TestServer, red: string, sub: string) =>
  server.database.db.selectFrom('usuarios').selectAll().where('red', '=', red).where('sub', '=', sub).executeTakeFirst();

describe('login with provider credentials', () => {
  let providers: FakeProviders;
  let server: TestServer;
  before(async () => {
    // The fakes have to be up first, because the server's settings come from them. They are closed
    // in the opposite order.
    providers = await fakeProviders();
    server = await testServer(providers.config());
  });
  after(async () => {
    await server.cleanup();
    await providers.close();
  });

  it('signs in a verified account of each provider and stores its profile and a hashed token', async () => {
    // Registers an access token with the fake: user_id belongs to the token itself, `me` is the
    // profile it opens. Both must name the same user for the login to pass.
    providers.facebook('fb-acceso-1', {
      user_id: 'fb-200',
      me: {
        id: 'fb-200',
        email: 'beto@example.com',
        first_name: 'Beto',
        last_name: 'Gómez',
        picture: { data: { url: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=200' } },
      },
    });
    // The credential has a different form on each network: a signed token for Google, an access
    // token for Facebook, and for Apple a signed token, a space and the raw nonce. Apple's token
    // carries only the SHA-256 of that nonce, so the server can hash the second part and compare.
    const cases = [
      {
        red: 'google',
        sub: 'g-100',
        credencial: await providers.google({
          sub: 'g-100',
          email: 'ana@example.com',
          email_verified: true,
          given_name: 'Ana',
          family_name: 'Pérez',
        }),
        // The address typed by the app loses against the one Google verified.
        body: { nombre: 'Ana', apellido: 'Pérez', email: 'otra@example.com', imagen: 'https://lh3.googleusercontent.com/a/ana=s96-c' },
        stored: { nombre: 'Ana', apellido: 'Pérez', email: 'ana@example.com', imagen: 'https://lh3.googleusercontent.com/a/ana=s96-c' },
      },
      {
        red: 'facebook',
        sub: 'fb-200',
        credencial: 'fb-acceso-1',
        body: { nombre: 'Beto', apellido: 'Gómez', email: 'beto@example.com', imagen: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=200' },
        stored: { nombre: 'Beto', apellido: 'Gómez', email: 'beto@example.com', imagen: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=200' },
      },
      {
        red: 'apple',
        sub: 'a-300.xyz',
        credencial: `${await providers.apple({ sub: 'a-300.xyz', nonce: sha256Hex('n0nce7ab'), email: 'c@privaterelay.appleid.com' })} n0nce7ab`,
        body: { nombre: 'Caro', apellido: 'Díaz & Cía', email: 'c@privaterelay.appleid.com', imagen: '' },
        stored: { nombre: 'Caro', apellido: 'Díaz & Cía', email: 'c@privaterelay.appleid.com', imagen: '' },
      },
    ];
    for (const c of cases) {
      // The `token` field carries the provider's subject, not a session token. It has to agree
      // with the subject found in the credential.
      const res = await login(server, { ...c.body, red: c.red, token: c.sub, push: 'ExponentPushToken[x]', credencial: c.credencial });
      assert.equal(res.status, 200, `${c.red}: ${JSON.stringify(res.body)}`);
      const { usuario } = res.body;
      assert.equal(usuario.legales, null, c.red);
      // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a character,
      // rounded up.
      assert.match(usuario.token, /^[A-Za-z0-9_-]{43,}$/, c.red);
      const row = await userRow(server, c.red, c.sub);
      assert.ok(row, c.red);
      assert.equal(Number(row.id), Number(usuario.id));
      assert.deepEqual(
        { nombre: row.nombre, apellido: row.apellido, email: row.email, imagen: row.imagen, push: row.push },
        { ...c.stored, push: 'ExponentPushToken[x]' },
        c.red,
      );
      const sessions = await server.database.db.selectFrom('sesiones').selectAll().where('usuario_id', '=', row.id).execute();
      // Exactly one session exists for the new user, and the row holds the hash of the token, not
      // the token the reply gave out.
      assert.deepEqual(sessions.map((s) => s.token_hash), [hashToken(usuario.token)], c.red);
      const legales = await server.app.inject({ url: '/api/legales', headers: { 'x-token': usuario.token } });
      // The terms come as an array and a refusal as an object, so this shows that the new token
      // really opens a signed-in call.
      assert.ok(Array.isArray(legales.json()), c.red);
    }
    // The access token is examined before the profile is fetched with it.
    assert.deepEqual(providers.graphCalls.slice(0, 2), ['debug_token', 'me']);
  });

  it('refuses every forged, mismatched or missing credential and stores nothing', async () => {
    // The base claims for the Google cases below; each spreads them and overrides what it wants
    // wrong. No login with this subject ever succeeds here, so no row for it should appear.
    const good = { sub: 'g-777', email: 'f@example.com' };
    // Three tokens the fake does know, each wrong in one way: issued to another app, marked
    // invalid, or opening the profile of a user other than its own. A fourth, used below, is not
    // registered at all.
    providers.facebook('fb-otra-app', { user_id: 'fb-1', app_id: '999' });
    providers.facebook('fb-vencido', { user_id: 'fb-2', is_valid: false });
    providers.facebook('fb-perfil-ajeno', { user_id: 'fb-3', me: { id: 'fb-4' } });
    // Each case aims at one reason for refusal and keeps the rest in order. The token issued in
    // the future has iat at +600 s and exp at +4000 s, so it has not expired. The old one has iat
    // at -7200 s but exp at +600 s, so its age alone must refuse it. The subject in `token`
    // matches the credential except where that field is the thing tested.
    const cases: { name: string; red: string; token: string; credencial: string }[] = [
      { name: 'wrong signature', red: 'google', token: 'g-777', credencial: await providers.google(good, { signWith: 'impostor' }) },
      { name: 'wrong audience', red: 'google', token: 'g-777', credencial: await providers.google({ ...good, aud: 'cliente-ajeno' }) },
      { name: 'wrong issuer', red: 'google', token: 'g-777', credencial: await providers.google({ ...good, iss: 'https://evil.test' }) },
      { name: 'expired', red: 'google', token: 'g-777', credencial: await providers.google(good, { expiresIn: -3600 }) },
      { name: 'issued in the future', red: 'google', token: 'g-777', credencial: await providers.google({ ...good, iat: nowS() + 600, exp: nowS() + 4000 }) },
      { name: 'issued too long ago', red: 'google', token: 'g-777', credencial: await providers.google({ ...good, iat: nowS() - 7200, exp: nowS() + 600 }) },
      { name: 'without issue time', red: 'google', token: 'g-777', credencial: await providers.google({ ...good, iat: undefined }) },
      { name: 'token field disagrees with subject', red: 'google', token: 'g-999', credencial: await providers.google(good) },
      { name: 'empty token field', red: 'google', token: '', credencial: await providers.google(good) },
      { name: 'missing credential', red: 'google', token: 'g-777', credencial: '' },
      { name: 'not a token at all', red: 'google', token: 'g-777', credencial: 'abc.def.ghi' },
      { name: 'google token sent as apple', red: 'apple', token: 'g-777', credencial: `${await providers.google(good)} raw` },
      { name: 'apple wrong signature', red: 'apple', token: 'a-1', credencial: `${await providers.apple({ sub: 'a-1', nonce: sha256Hex('r1') }, { signWith: 'impostor' })} r1` },
      { name: 'apple nonce mismatch', red: 'apple', token: 'a-1', credencial: `${await providers.apple({ sub: 'a-1', nonce: sha256Hex('r1') })} r2` },
      { name: 'apple without raw nonce', red: 'apple', token: 'a-1', credencial: await providers.apple({ sub: 'a-1', nonce: sha256Hex('r1') }) },
      { name: 'apple token without nonce claim', red: 'apple', token: 'a-1', credencial: `${await providers.apple({ sub: 'a-1' })} r1` },
      { name: 'apple token for another app', red: 'apple', token: 'a-1', credencial: `${await providers.apple({ sub: 'a-1', aud: 'com.otra', nonce: sha256Hex('r1') })} r1` },
      { name: 'facebook token of another app', red: 'facebook', token: 'fb-1', credencial: 'fb-otra-app' },
      { name: 'facebook invalid token', red: 'facebook', token: 'fb-2', credencial: 'fb-vencido' },
      { name: 'facebook unknown token', red: 'facebook', token: 'fb-9', credencial: 'fb-inventado' },
      { name: 'facebook profile of another user', red: 'facebook', token: 'fb-3', credencial: 'fb-perfil-ajeno' },
      { name: 'unknown network', red: 'twitter', token: 'g-777', credencial: await providers.google(good) },
    ];
    for (const c of cases) {
      const before = await counts(server);
      const res = await login(server, { nombre: 'X', apellido: 'Y', email: 'f@example.com', red: c.red, token: c.token, push: '', credencial: c.credencial });
      assert.equal(res.body.usuario, undefined, c.name);
      // Every case gives the same code, so the reply does not tell which check failed.
      assert.equal(res.body.error, 'CREDENCIAL_INVALIDA', c.name);
      // The accounts of the previous test are still in the tables, so the counts are compared with
      // those taken just before and not with zero.
      assert.deepEqual(await counts(server), before, c.name);
    }
  });

  it('stores clean names, only provider photo addresses, and no e-mail the provider marks unverified', async () => {
    // `claims` go into the signed token, `body` into the form, and `stored` names just the columns
    // to compare. In the first name the control characters go, the double space becomes one and
    // the ends are trimmed, which leaves "Ana María"; 500 letters are cut to 80. Of the photo
    // addresses only https on a provider host is kept. The host is what counts: in the user-info
    // case the text before the @ is no host, so the address points to evil.example.
    const cases = [
      { name: 'control characters and spacing', claims: {}, body: { nombre: ' Ana\u0000\u202E  María\n', apellido: '\tPérez\u0007' }, stored: { nombre: 'Ana María', apellido: 'Pérez' } },
      { name: 'a very long name', claims: {}, body: { nombre: 'N'.repeat(500), apellido: 'Paz' }, stored: { nombre: 'N'.repeat(80), apellido: 'Paz' } },
      { name: 'unverified e-mail', claims: { email: 'ajena@example.com', email_verified: false }, body: { email: 'ajena@example.com' }, stored: { email: '' } },
      { name: 'unverified e-mail, Apple text form', claims: { email: 'ajena@example.com', email_verified: 'false' }, body: { email: 'ajena@example.com' }, stored: { email: '' } },
      { name: 'verified e-mail', claims: { email: 'ana@example.com', email_verified: 'true' }, body: { email: 'otra@example.com' }, stored: { email: 'ana@example.com' } },
      { name: 'e-mail with a line break', claims: {}, body: { email: 'a@example.com\nBcc: b@example.com' }, stored: { email: '' } },
      { name: 'provider photo', claims: {}, body: { imagen: 'https://lh3.googleusercontent.com/a/x=s96-c' }, stored: { imagen: 'https://lh3.googleusercontent.com/a/x=s96-c' } },
      { name: 'tracking pixel', claims: {}, body: { imagen: 'https://tracker.example/p.gif?u=1' }, stored: { imagen: '' } },
      { name: 'internal address', claims: {}, body: { imagen: 'http://169.254.169.254/latest/meta-data' }, stored: { imagen: '' } },
      { name: 'provider host over http', claims: {}, body: { imagen: 'http://lh3.googleusercontent.com/a/x' }, stored: { imagen: '' } },
      { name: 'look-alike host', claims: {}, body: { imagen: 'https://googleusercontent.com.evil.example/x.jpg' }, stored: { imagen: '' } },
      { name: 'user-info trick', claims: {}, body: { imagen: 'https://lh3.googleusercontent.com@evil.example/x.jpg' }, stored: { imagen: '' } },
      { name: 'data address', claims: {}, body: { imagen: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, stored: { imagen: '' } },
      { name: 'photo from the token when the form has none', claims: { picture: 'https://lh3.googleusercontent.com/a/t' }, body: { imagen: '' }, stored: { imagen: 'https://lh3.googleusercontent.com/a/t' } },
    ];
    for (const [i, c] of cases.entries()) {
      // A new subject for each case gives a new account. With a shared one, a value kept from an
      // earlier case could hide an empty result.
      const sub = `g-clean-${i}`;
      // The order of the spread matters: blank defaults first, then the case's own fields, then
      // network, subject and credential, which a case cannot replace.
      const res = await login(server, { nombre: 'A', apellido: 'B', email: '', imagen: '', push: '', ...c.body, red: 'google', token: sub, credencial: await providers.google({ sub, ...c.claims }) });
      assert.ok(res.body.usuario, `${c.name}: ${JSON.stringify(res.body)}`);
      const row = (await userRow(server, 'google', sub))!;
      // Cuts the row down to the columns the case names, so the rest of the profile does not have
      // to be spelled out.
      const got = Object.fromEntries(Object.keys(c.stored).map((k) => [k, row[k as keyof typeof row]]));
      assert.deepEqual(got, c.stored, c.name);
    }
  });

  it('keeps stored names and e-mail when Apple later sends "null" or empty, and stores each push token', async () => {
    const sub = 'a-400';
    // Issues a new Apple token for the same subject at each sign-in, with the hash of `raw` inside
    // it and `raw` itself after the space. No e-mail claim is passed, so the form is where these
    // tests supply one.
    const cred = async (raw: string) => `${await providers.apple({ sub, nonce: sha256Hex(raw) })} ${raw}`;
    const first = await login(server, { nombre: 'Dora', apellido: 'Luz', email: 'dora@example.com', red: 'apple', token: sub, push: 'p1', credencial: await cred('aaa') });
    assert.ok(first.body.usuario);
    // A device token never holds a NUL character (nor can PostgreSQL store one): such a value is none.
    for (const [later, push] of [
      [{ nombre: 'null', apellido: 'null', email: 'null', push: 'p2' }, 'p2'],
      [{ nombre: '', apellido: '', email: '', push: '' }, ''],
      [{ nombre: '', apellido: '', email: '', push: 'p3\u0000' }, ''],
    ] as const) {
      const res = await login(server, { ...later, red: 'apple', token: sub, imagen: '', credencial: await cred('bbb') });
      // The same subject must lead back to the same account, while each sign-in opens a session
      // with a token of its own.
      assert.equal(res.body.usuario.id, first.body.usuario.id);
      assert.notEqual(res.body.usuario.token, first.body.usuario.token);
      const row = await userRow(server, 'apple', sub);
      // The fields follow two rules. Name and e-mail keep their earlier value when the new one is
      // empty or the word "null"; push takes what the latest sign-in brought, even when that is
      // nothing, as the change from p2 to an empty string shows.
      assert.deepEqual(
        { nombre: row?.nombre, apellido: row?.apellido, email: row?.email, push: row?.push },
        { nombre: 'Dora', apellido: 'Luz', email: 'dora@example.com', push },
      );
    }
  });
});

describe('sign-in with providers that are not configured', () => {
  let providers: FakeProviders;
  let server: TestServer;
  before(async () => {
    providers = await fakeProviders();
    // Started without the fakes' settings. They run here only to issue credentials that would pass
    // on a configured server.
    server = await testServer();
  });
  after(async () => {
    await server.cleanup();
    await providers.close();
  });

  it('refuses all three networks, even with well-formed tokens', async () => {
    providers.facebook('fb-ok', { user_id: 'fb-5' });
    const cases = [
      { red: 'google', token: 'g-1', credencial: await providers.google({ sub: 'g-1' }) },
      { red: 'apple', token: 'a-1', credencial: `${await providers.apple({ sub: 'a-1', nonce: sha256Hex('r') })} r` },
      { red: 'facebook', token: 'fb-5', credencial: 'fb-ok' },
    ];
    for (const c of cases) {
      const res = await login(server, { ...c, push: '' });
      assert.equal(res.body.error, 'CREDENCIAL_INVALIDA', c.red);
      // Zero can be expected outright, because this suite has its own server and no login on it
      // succeeds.
      assert.deepEqual(await counts(server), { usuarios: 0, sesiones: 0 });
    }
    // The fake saw no request, so the Facebook credential was refused without being looked up
    // there.
    assert.deepEqual(providers.graphCalls, []);
  });
});

describe('development identity provider', () => {
  let providers: FakeProviders;
  let on: TestServer;
  let off: TestServer;
  before(async () => {
    providers = await fakeProviders();
    on = await testServer({ devAuth: true });
    // This server has all the fake providers' settings and lacks only development sign-in. A
    // development credential refused here is therefore not refused for want of a configured
    // network.
    off = await testServer({ ...providers.config(), devAuth: false });
  });
  after(async () => {
    await on.cleanup();
    await off.cleanup();
    await providers.close();
  });

  // Asks the development provider for an identity. The reply holds the subject and the credential
  // that a login then sends on; the nonce matters for Apple and is left out in some calls.
  const identidad = (server: TestServer, values: Record<string, string>) =>
    postForm(server, '/api/dev/identidad', form(['red', 'nombre', 'apellido', 'email', 'nonce'], values));

  it('publishes only a public key, kept in the data folder readable by the server alone', async () => {
    const res = await on.app.inject({ url: '/api/dev/jwks' });
    const { keys } = res.json() as { keys: Record<string, unknown>[] };
    assert.equal(keys.length, 1);
    // `d` is the private part of an EC key in JWK form, so it must not appear in what is
    // published.
    assert.equal(keys[0].d, undefined);
    assert.equal(keys[0].kty, 'EC');
    // The mode also holds the file type; the mask keeps the permission bits. 0o600 lets the owner
    // read and write and gives nobody else access.
    const mode = statSync(join(on.config.dataDir, 'dev-identity-key.json')).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  it('signs in on each network through the common verifier, with a stable subject per e-mail and network', async () => {
    const raw = 'cruda123';
    const subs: Record<string, string> = {};
    for (const red of ['google', 'facebook', 'apple']) {
      // Only Apple gets a nonce. Its hash goes into the request for the identity, and the raw
      // value is added to the credential just before the login.
      const ident = await identidad(on, { red, nombre: 'Eva', apellido: 'Sur', email: 'eva@example.com', nonce: red === 'apple' ? sha256Hex(raw) : '' });
      assert.equal(ident.status, 200, JSON.stringify(ident.body));
      // The subject and the credential are not known beforehand. They are set to undefined on both
      // sides, because a strict comparison treats a missing key and an undefined one as different.
      assert.deepEqual({ ...ident.body, credencial: undefined, sub: undefined }, { credencial: undefined, sub: undefined, nombre: 'Eva', apellido: 'Sur', email: 'eva@example.com', imagen: '' });
      const credencial = red === 'apple' ? `${ident.body.credencial} ${raw}` : ident.body.credencial;
      const res = await login(on, { nombre: 'Eva', apellido: 'Sur', email: 'eva@example.com', red, token: ident.body.sub, push: '', credencial });
      assert.ok(res.body.usuario, `${red}: ${JSON.stringify(res.body)}`);
      subs[red] = ident.body.sub;
      // The address is now written with EVA in capitals and must still give the same subject, so
      // letter case does not split a person into two accounts.
      const again = await identidad(on, { red, nombre: 'Eva', apellido: 'Sur', email: 'EVA@example.com', nonce: red === 'apple' ? sha256Hex(raw) : '' });
      assert.equal(again.body.sub, ident.body.sub, red);
    }
    // Three different subjects for one address: the network takes part in forming the subject.
    assert.equal(new Set(Object.values(subs)).size, 3);
  });

  it('refuses dev credentials used on another network, with a wrong nonce, or when development sign-in is off', async () => {
    const g = await identidad(on, { red: 'google', nombre: 'F', apellido: 'G', email: 'f@example.com' });
    const a = await identidad(on, { red: 'apple', nombre: 'F', apellido: 'G', email: 'f@example.com', nonce: sha256Hex('uno') });
    // All four credentials were issued by the `on` server. The first three are misused there; the
    // last is sent unchanged to the server where development sign-in is off.
    const cases = [
      { name: 'google credential as apple', server: on, red: 'apple', token: g.body.sub, credencial: `${g.body.credencial} uno` },
      { name: 'google credential as facebook', server: on, red: 'facebook', token: g.body.sub, credencial: g.body.credencial },
      { name: 'apple nonce mismatch', server: on, red: 'apple', token: a.body.sub, credencial: `${a.body.credencial} dos` },
      { name: 'development sign-in off', server: off, red: 'google', token: g.body.sub, credencial: g.body.credencial },
    ];
    for (const c of cases) {
      // Counted on the server the case logs in to, since the two have different tables.
      const before = await counts(c.server);
      const res = await login(c.server, { red: c.red, token: c.token, push: '', credencial: c.credencial });
      assert.equal(res.body.error, 'CREDENCIAL_INVALIDA', c.name);
      assert.deepEqual(await counts(c.server), before, c.name);
    }
    // With development sign-in off, the key and the identity call must both answer as not found,
    // even for a well-formed form.
    for (const req of [
      { method: 'GET' as const, url: '/api/dev/jwks' },
      { method: 'POST' as const, url: '/api/dev/identidad', payload: 'red=google&email=x%40y.z', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ]) {
      const res = await off.app.inject(req);
      assert.equal(res.statusCode, 404, req.url);
      assert.equal(res.json().error, 'NO_ENCONTRADO');
    }
  });

  it('gives the chat identity a stable id and a realtime session of its own', async () => {
    const ident = await identidad(on, { red: 'google', nombre: 'Gabi', apellido: 'Paz', email: 'gabi@example.com' });
    // The same credential is used for both sign-ins, which shows that it may be presented again:
    // the uid stays and each call opens a separate session with its own rtToken.
    const signin = () => postForm(on, '/api/rt/signin', form(['red', 'credencial'], { red: 'google', credencial: ident.body.credencial }));
    const first = await signin();
    const second = await signin();
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.uid, second.body.uid);
    assert.notEqual(first.body.rtToken, second.body.rtToken);
    // Also the exact reply of /api/rt/me below, which does not give the token back. uid is the
    // chat's own id, while profile.id is the subject from the provider.
    const expected = {
      uid: first.body.uid,
      email: 'gabi@example.com',
      displayName: 'Gabi Paz',
      photoURL: null,
      profile: { id: ident.body.sub, email: 'gabi@example.com', first_name: 'Gabi', last_name: 'Paz' },
    };
    assert.deepEqual({ ...first.body, rtToken: undefined }, { ...expected, rtToken: undefined });

    const me = await on.app.inject({ url: '/api/rt/me', headers: { 'x-rt-token': first.body.rtToken } });
    assert.deepEqual(me.json(), expected);
    const stored = await withIdentity(on.database.db).selectFrom('rt_sesiones').select('token_hash').execute();
    // The hash must be in the table and the raw token must not, so reading the table does not
    // yield a usable token.
    assert.ok(stored.some((s) => s.token_hash === hashToken(first.body.rtToken)));
    assert.ok(!stored.some((s) => s.token_hash === first.body.rtToken));

    // No header, an unknown token, and a live chat token sent in the app's x-token header. The
    // last shows that the chat call reads its own header only.
    for (const headers of [{}, { 'x-rt-token': 'inventado' }, { 'x-token': first.body.rtToken }]) {
      const res = await on.app.inject({ url: '/api/rt/me', headers });
      assert.equal(res.json().error, 'TOKEN_INVALIDO', JSON.stringify(headers));
    }
    // A chat session ends, like an app session, once it is older than the sessions' longest life.
    const old = new Date(Date.now() - on.config.sessions.maxS * 1000 - 60_000).toISOString();
    // Only the second session is moved back, to one minute beyond the limit: with maxS at 3600 its
    // age becomes 3660 seconds. The extra minute keeps the result from hanging on the time the
    // test itself takes.
    await withIdentity(on.database.db).updateTable('rt_sesiones').set({ created_at: old }).where('token_hash', '=', hashToken(second.body.rtToken)).execute();
    const aged = await on.app.inject({ url: '/api/rt/me', headers: { 'x-rt-token': second.body.rtToken } });
    assert.equal(aged.json().error, 'TOKEN_INVALIDO');

    // One character added to a credential that worked above is enough to have it refused.
    const forged = await postForm(on, '/api/rt/signin', form(['red', 'credencial'], { red: 'google', credencial: `${ident.body.credencial}x` }));
    assert.equal(forged.body.error, 'CREDENCIAL_INVALIDA');
    assert.equal(forged.body.uid, undefined);
  });

  it('ends one chat session on signing out, answering the same for any token', async () => {
    const ident = await identidad(on, { red: 'google', nombre: 'Lía', apellido: 'Mar', email: 'lia@example.com' });
    const signin = async () => {
      const res = await postForm(on, '/api/rt/signin', form(['red', 'credencial'], { red: 'google', credencial: ident.body.credencial }));
      return res.body.rtToken as string;
    };
    // Two sessions of one identity. The first is ended below and the second must outlive it.
    const [shared, other] = [await signin(), await signin()];
    // As the app sends it: the sign-in header set, the token in its header, no body.
    const signout = (headers: Record<string, string>) =>
      on.app.inject({ method: 'POST', url: '/api/rt/signout', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
    const me = async (token: string) => (await on.app.inject({ url: '/api/rt/me', headers: { 'x-rt-token': token } })).json();

    // The first token is sent twice, so the second time its session has already ended. An unknown
    // token and no token follow; the reply must not show whether there was a session to end.
    for (const headers of [{ 'x-rt-token': shared }, { 'x-rt-token': shared }, { 'x-rt-token': 'inventado' }, {}] as Record<string, string>[]) {
      const res = await signout(headers);
      assert.equal(res.statusCode, 200, JSON.stringify(headers));
      assert.deepEqual(res.json(), { respuesta: 'ok' }, JSON.stringify(headers));
    }
    // As the sign-out reply is the same either way, only a further call with each token shows
    // which session ended.
    assert.equal((await me(shared)).error, 'TOKEN_INVALIDO');
    assert.ok((await me(other)).uid);
    // Open connections are checked against the live sessions: the ended one is no longer among them.
    const live = await liveRtSessions(on.database.db, [hashToken(shared), hashToken(other)]);
    // Both hashes are asked about and only the live one comes back.
    assert.deepEqual([...live], [hashToken(other)]);
  });
});
