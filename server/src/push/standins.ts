// Local stand-ins of the two push services for tests, on loopback: Google's OAuth token endpoint
// and FCM send API over HTTP, Apple's push API over HTTP/2 with a self-signed certificate. Both
// check the credentials the way the services do (signature, issuer, audience) and answer each
// device token from a script.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import type { ServiceAccount } from './fcm.ts';

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers per device token, used up in order; a token without (more) answers is taken. */
export type Script = Map<string, Answer[]>;

/**
 * Takes the answer off the list, so each serves one request. Undefined means the script has
 * nothing left for the token and the caller answers with success.
 */
const nextAnswer = (script: Script, token: string): Answer | undefined => script.get(token)?.shift();
/**
 * Works only once the server is listening; before that `address()` gives null.
 */
const portOf = (s: Server | Http2SecureServer) => (s.address() as AddressInfo).port;

async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

export interface FcmStandIn {
  account: ServiceAccount;
  url: string;
  script: Script;
  /** Messages the service took or refused, as received. */
  sends: { token: string; authorization: string; body: { message: Record<string, unknown> } }[];
  tokenGrants: number;
  /** Makes the service refuse the access tokens given so far (as when they lapse). */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * The private key goes to the caller inside `account`, while the public half stays here to verify
 * assertions. A sender first trades an assertion for an access token at `/token`, then sends with
 * that token.
 */
export async function fcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const verifyKey = await importSPKI(publicKey, 'RS256');
  const script: Script = new Map();
  const sends: FcmStandIn['sends'] = [];
  const valid = new Set<string>();
  let grants = 0;
  // The handler reads `account`, which is assigned only after `listen`, because `token_uri` needs
  // the port. No client knows the address before this function returns, so no request comes too
  // early.
  const server = createServer(async (req, res) => {
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const text = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        // Checks signature, issuer and audience. No date is passed, so an expiry is judged by the
        // real time and not by a test's clock.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
          issuer: account.client_email,
          audience: account.token_uri,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        return reply(400, { error: 'invalid_grant' });
      }
      // Counted only once the assertion has passed. The number also makes each token distinct, so
      // one issued after a revocation is never equal to a revoked one.
      grants += 1;
      const token = `access-${grants}`;
      valid.add(token);
      return reply(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${account.project_id}/messages:send`) {
      const authorization = req.headers.authorization ?? '';
      // Refused before it is recorded: a request with a bad access token leaves no trace in
      // `sends` and uses up no scripted answer.
      if (!valid.has(authorization.replace(/^Bearer /, ''))) {
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const body = JSON.parse(text) as { message: { token: string } };
      // Recorded before the answer is chosen, so scripted refusals count as sends too. It also
      // means the first message is named `messages/1`, and numbering restarts when a test empties
      // the array.
      sends.push({ token: body.message.token, authorization, body });
      const a = nextAnswer(script, body.message.token) ?? { status: 200, body: { name: `projects/${account.project_id}/messages/${sends.length}` } };
      return reply(a.status, a.body ?? {}, a.headers);
    }
    reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${portOf(server)}`;
  const account: ServiceAccount = {
    project_id: 'olmara-test',
    client_email: 'sender@olmara-test.example',
    private_key: privateKey,
    private_key_id: 'key-1',
    token_uri: `${url}/token`,
  };
  return {
    account,
    url,
    script,
    sends,
    // A getter, because a plain property would copy the number and stay at 0.
    get tokenGrants() {
      return grants;
    },
    revokeAccessTokens: () => valid.clear(),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export interface ApnsStandIn {
  url: string;
  /** The certificate of the stand-in's own authority (trust it to connect). */
  ca: string;
  /**
   * The private key that signs provider tokens; it is separate from the key of the TLS
   * certificate.
   */
  key: string;
  keyId: string;
  teamId: string;
  topic: string;
  script: Script;
  sends: { token: string; headers: Record<string, string>; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'olmara-apns-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before `finally` removes the directory, which also happens
    // when openssl fails.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function apnsStandIn(): Promise<ApnsStandIn> {
  const tls = selfSignedCertificate();
  const signing = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const verifyKey = await importSPKI(signing.publicKey, 'ES256');
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const topic = 'ar.olmara.app';
  const script: Script = new Map();
  const sends: ApnsStandIn['sends'] = [];
  const server = createSecureServer({ key: tls.key, cert: tls.cert });
  server.on('stream', (stream, headers) => {
    let text = '';
    // Decodes across chunks, so a character such as "ó" split between two of them stays whole.
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', async () => {
      const answer = (a: Answer) => {
        // Sends the request's `apns-id` back; headers from the script come last and can override
        // it.
        stream.respond({ ':status': a.status, 'apns-id': String(headers['apns-id'] ?? ''), ...a.headers });
        stream.end(a.body === undefined ? '' : JSON.stringify(a.body));
      };
      const path = String(headers[':path'] ?? '');
      const m = /^\/3\/device\/([0-9a-f]+)$/i.exec(path);
      // The checks run from path to provider token to topic, and the first that fails decides the
      // answer. The token in the path must be hexadecimal.
      if (headers[':method'] !== 'POST' || !m) return answer({ status: 404, body: { reason: 'BadPath' } });
      const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
      try {
        // A malformed token makes the decoding throw, so it gets the same 403 as a wrong key id,
        // team or signature.
        if (decodeProtectedHeader(bearer).kid !== keyId) throw new Error('kid');
        await jwtVerify(bearer, verifyKey, { issuer: teamId, algorithms: ['ES256'] });
      } catch {
        return answer({ status: 403, body: { reason: 'InvalidProviderToken' } });
      }
      if (headers['apns-topic'] !== topic) return answer({ status: 400, body: { reason: 'DeviceTokenNotForTopic' } });
      const plain: Record<string, string> = {};
      // Leaves out HTTP/2 pseudo-headers such as `:path`, and values that are not single strings.
      for (const [k, v] of Object.entries(headers)) if (!k.startsWith(':') && typeof v === 'string') plain[k] = v;
      // Reached only with valid credentials and topic, but before the scripted answer, so scripted
      // refusals are recorded as well.
      sends.push({ token: m[1], headers: plain, body: JSON.parse(text) as Record<string, unknown> });
      answer(nextAnswer(script, m[1]) ?? { status: 200 });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${portOf(server)}`,
    ca: tls.cert,
    key: signing.privateKey,
    keyId,
    teamId,
    topic,
    script,
    sends,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
