// Stand-ins for the sign-in providers, for tests: key sets and a Graph API on loopback.
import { createHmac } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, type JWTPayload, SignJWT } from 'jose';
import type { Server } from '../context.ts';
import type { Config } from '../config.ts';

/**
 * The tokens' default audience. config() lists it second among the accepted client ids, so a
 * server that looked at just the first would refuse them.
 */
export const GOOGLE_CLIENT = 'cliente-android.apps.googleusercontent.com';
export const APPLE_BUNDLE = 'ar.olmara.app';
export const FB_APP = '1234567890';
export const FB_SECRET = 'secreto-de-prueba';

/**
 * Taken from what generateKeyPair returns, so it follows the key type of the installed jose.
 */
type Signer = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

interface KeyPair {
  kid: string;
  privateKey: Signer;
  publicJwk: JWK;
}

/**
 * The caller picks the key id instead of deriving it from the key, which is what lets two
 * different pairs carry the same one.
 */
async function keyPair(kid: string): Promise<KeyPair> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/**
 * Fields left out describe a valid token of this app, so a test sets just the one it wants wrong,
 * for example is_valid false or another app_id.
 */
export interface FacebookAccount {
  user_id: string;
  app_id?: string;
  is_valid?: boolean;
  /** What /me answers; defaults to the same user. */
  me?: Record<string, unknown>;
}

/**
 * Pass config() to the server under test before it starts, and call close() at the end, or the
 * listening socket keeps the process alive.
 */
export interface FakeProviders {
  url: string;
  /** Settings that point the server at these stand-ins. */
  config(): Partial<Config>;
  /** A Google ID token; `signWith: 'impostor'` signs with a key that is not published. */
  google(claims?: JWTPayload, opts?: SignOptions): Promise<string>;
  /** An Apple identity token bound to SHA-256(nonce) unless claims say otherwise. */
  apple(claims?: JWTPayload, opts?: SignOptions): Promise<string>;
  /** Registers a Facebook access token with what the Graph API says about it. */
  facebook(accessToken: string, account: FacebookAccount): void;
  /** Graph API paths called, in order. */
  graphCalls: string[];
  close(): Promise<void>;
}

export interface SignOptions {
  signWith?: 'impostor';
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
}

/**
 * Tokens carry these names as their issuer, while the keys are fetched from loopback; config()
 * sets the two separately, so the names never need to resolve.
 */
export const GOOGLE_ISSUER = 'https://accounts.google.test';
export const APPLE_ISSUER = 'https://appleid.apple.test';

/**
 * Makes the keys, starts the loopback server and returns the helpers around them. Keys, accounts
 * and recorded calls belong to one call, so two sets of providers do not mix.
 */
export async function fakeProviders(): Promise<FakeProviders> {
  const googleKey = await keyPair('g1');
  const appleKey = await keyPair('a1');
  // Same key ids as the published keys, so a forgery reaches the signature check itself.
  const impostorGoogle = await keyPair('g1');
  const impostorApple = await keyPair('a1');
  const accounts = new Map<string, FacebookAccount>();
  const graphCalls: string[] = [];

  const server: HttpServer = createServer((req, res) => {
    // Request URLs hold just a path and query, so a base is needed to parse them; its host is not
    // used.
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (u.pathname === '/google/jwks') return send(200, { keys: [googleKey.publicJwk] });
    if (u.pathname === '/apple/jwks') return send(200, { keys: [appleKey.publicJwk] });
    if (u.pathname === '/graph/debug_token') {
      // Recorded before the credentials are checked, so a refused call shows up in graphCalls too.
      graphCalls.push('debug_token');
      // The caller must identify itself as the app, with the app id and secret joined by a bar;
      // the user's token travels separately as input_token.
      if (u.searchParams.get('access_token') !== `${FB_APP}|${FB_SECRET}`) {
        return send(400, { error: { message: 'Invalid OAuth access token', code: 190 } });
      }
      const a = accounts.get(u.searchParams.get('input_token') ?? '');
      // An unregistered token still answers 200, with the refusal inside the body, so a client
      // that looks only at the status would take it as valid.
      if (!a) return send(200, { data: { is_valid: false, error: { code: 190 } } });
      return send(200, { data: { app_id: a.app_id ?? FB_APP, is_valid: a.is_valid ?? true, user_id: a.user_id } });
    }
    if (u.pathname === '/graph/me') {
      graphCalls.push('me');
      const token = u.searchParams.get('access_token') ?? '';
      const a = accounts.get(token);
      // The proof is the HMAC-SHA256 of the user's token under the app secret, in hex. It is
      // recomputed here, so a server that leaves it out or signs with another secret gets the same
      // 400 as for an unknown token.
      const proof = createHmac('sha256', FB_SECRET).update(token).digest('hex');
      if (!a || u.searchParams.get('appsecret_proof') !== proof) {
        return send(400, { error: { message: 'Invalid OAuth access token', code: 190 } });
      }
      // A given me replaces the whole answer and is not merged, so it must include the id if the
      // test needs one.
      return send(200, a.me ?? { id: a.user_id });
    }
    return send(404, { error: 'not found' });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const sign = (key: KeyPair, base: JWTPayload, claims: JWTPayload, opts: SignOptions) => {
    const nowS = Math.floor(Date.now() / 1000);
    // Claims come last and so override the issuer, audience and both times. With expiresIn -60 the
    // token expired a minute ago, though iat is still now; an exp given in claims wins over
    // expiresIn.
    return new SignJWT({ ...base, iat: nowS, exp: nowS + (opts.expiresIn ?? 600), ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .sign(key.privateKey);
  };

  return {
    url,
    graphCalls,
    // Usable only as a set with this instance, because the addresses contain its port.
    config: () => ({
      google: { clientIds: ['otro-cliente', GOOGLE_CLIENT], jwksUrl: `${url}/google/jwks`, issuers: [GOOGLE_ISSUER] },
      apple: { bundleId: APPLE_BUNDLE, jwksUrl: `${url}/apple/jwks`, issuer: APPLE_ISSUER },
      facebook: { appId: FB_APP, appSecret: FB_SECRET, graphUrl: `${url}/graph` },
    }),
    google: (claims = {}, opts = {}) =>
      sign(opts.signWith ? impostorGoogle : googleKey, { iss: GOOGLE_ISSUER, aud: GOOGLE_CLIENT }, claims, opts),
    apple: (claims = {}, opts = {}) =>
      sign(opts.signWith ? impostorApple : appleKey, { iss: APPLE_ISSUER, aud: APPLE_BUNDLE }, claims, opts),
    // Registering the same token again replaces its account, so a test can change the answer
    // midway.
    facebook: (accessToken, account) => void accounts.set(accessToken, account),
    // Resolves once open connections have ended; an error from closing is ignored, so a second
    // close does no harm.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Injectable = Pick<Server, 'app'>;

/** A form body in the order the app writes it. */
export const form = (names: readonly string[], values: Record<string, string>) =>
  new URLSearchParams(names.map((n) => [n, values[n] ?? ''])).toString();

/**
 * form() sends exactly these names in this order: a missing value goes as an empty string and a
 * value under another name is dropped.
 */
export const LOGIN_FIELDS = ['nombre', 'apellido', 'email', 'red', 'token', 'imagen', 'push', 'credencial'] as const;

/**
 * The request is injected into the app without a network port. The answer is parsed as JSON
 * whatever its status, so a route that replies with something else makes this throw.
 */
export async function postForm(server: Injectable, url: string, body: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return { status: res.statusCode, body: res.json() };
}

/** Signs a made-up account in through the development provider (the server needs devAuth). */
export async function signInDev(
  server: Injectable,
  email: string,
  extra: Record<string, string> = {},
): Promise<{ id: number; token: string; legales: string | null; sub: string }> {
  // Signing in takes two steps: the development provider issues a credential for the made-up
  // account, then the ordinary login route receives it as it would one from a real provider.
  const ident = await postForm(server, '/api/dev/identidad', form(['red', 'nombre', 'apellido', 'email'], { red: 'google', nombre: 'Ana', apellido: 'Prueba', email }));
  const { credencial, sub } = ident.body as { credencial: string; sub: string };
  // The subject goes as token, beside the signed credential. Values in extra come last, so they
  // can replace any login field, the credential included.
  const login = await postForm(
    server,
    '/api/login',
    form(LOGIN_FIELDS, { nombre: 'Ana', apellido: 'Prueba', email, red: 'google', token: sub, push: '', credencial, ...extra }),
  );
  // Stops here with the full answer, so a failed sign-in is not mistaken for a fault in the test
  // that needed the account.
  if (!login.body.usuario) throw new Error(`dev sign-in failed: ${JSON.stringify(login.body)}`);
  return { ...login.body.usuario, sub };
}
