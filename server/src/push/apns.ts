// Apple's push service for iOS device tokens: HTTP/2 with a provider token (an ES256 JWT made
// with the team's signing key), one connection kept open and shared by all requests.
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import { collapseIdOf, datosOf, failureOutcome, lapsesAt, type Outcome, type PushRow, retryAfterMs, type Transport, uuidOf } from './transport.ts';

export interface ApnsOptions {
  /** The signing key (.p8 file content, PKCS #8 PEM). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
  /** Extra trusted certificate authority (PEM), for a stand-in of the service. */
  ca?: string;
  timeoutMs?: number;
  now?: () => Date;
}

// Apple refuses provider tokens older than an hour and too frequent renewals: one every 50 minutes.
const TOKEN_LIFE_MS = 50 * 60 * 1000;

export function apnsTransport(opts: ApnsOptions): Transport {
  const now = opts.now ?? (() => new Date());
  const timeoutMs = opts.timeoutMs ?? 15_000;
  let key: CryptoKey | undefined;
  let jwt: { token: string; until: number } | undefined;
  let session: Promise<ClientHttp2Session> | undefined;

  async function providerToken(): Promise<string> {
    const t = now().getTime();
    if (jwt && jwt.until > t) return jwt.token;
    key ??= await importPKCS8(opts.key, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: opts.keyId })
      .setIssuer(opts.teamId)
      .setIssuedAt(Math.floor(t / 1000))
      .sign(key);
    jwt = { token, until: t + TOKEN_LIFE_MS };
    return token;
  }

  /** The open connection, or a new one; rejects when it cannot be opened (nothing was sent). */
  function open(): Promise<ClientHttp2Session> {
    if (session) return session;
    const s = connect(opts.url, opts.ca ? { ca: opts.ca } : {});
    const forget = () => {
      if (session === ready) session = undefined;
    };
    const ready = new Promise<ClientHttp2Session>((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('error', (e) => {
        forget();
        reject(e);
      });
    });
    // A connection that ends (the service's GOAWAY, an idle timeout) is opened again next time.
    s.on('close', forget);
    s.on('goaway', forget);
    s.on('error', () => {});
    s.setTimeout(10 * 60 * 1000, () => s.close());
    session = ready;
    return ready;
  }

  function request(s: ClientHttp2Session, row: PushRow, token: string): Promise<Outcome> {
    const aps: Record<string, unknown> = { alert: { title: row.titulo, body: row.cuerpo }, sound: 'default' };
    if (row.insignia !== null) aps.badge = row.insignia;
    const body = JSON.stringify({ aps, ...datosOf(row) });
    return new Promise<Outcome>((resolve) => {
      const stream = s.request({
        ':method': 'POST',
        ':path': `/3/device/${row.token}`,
        authorization: `bearer ${token}`,
        'apns-topic': opts.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-id': uuidOf(row),
        'apns-collapse-id': collapseIdOf(row),
        // Kept by Apple until the moment the outbox would let it lapse; past it, once or never ("0").
        'apns-expiration': lapsesAt(row) > now().getTime() ? String(Math.floor(lapsesAt(row) / 1000)) : '0',
        'content-type': 'application/json',
      });
      let status = 0;
      let headers: Record<string, unknown> = {};
      let text = '';
      let settled = false;
      const done = (o: Outcome) => {
        if (settled) return;
        settled = true;
        resolve(o);
      };
      stream.setEncoding('utf8');
      stream.on('response', (h) => {
        status = Number(h[':status']);
        headers = h;
      });
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => done(classify(status, text, headers, now(), () => (jwt = undefined))));
      stream.setTimeout(timeoutMs, () => {
        stream.close(constants.NGHTTP2_CANCEL);
        done({ kind: 'unknown', error: 'APNs: no answer in time' });
      });
      stream.on('error', (e) => done(failureOutcome(e, 'APNs')));
      stream.on('close', () => {
        // A stream the service refused before reading it was surely not delivered.
        if (stream.rstCode === constants.NGHTTP2_REFUSED_STREAM) done({ kind: 'retry', error: 'APNs: stream refused' });
        else done({ kind: 'unknown', error: `APNs: stream closed (${stream.rstCode})` });
      });
      stream.end(body);
    });
  }

  return {
    service: 'apns',
    async deliver(row) {
      let s: ClientHttp2Session;
      let token: string;
      try {
        token = await providerToken();
        s = await open();
      } catch (e) {
        const o = failureOutcome(e, 'APNs connection');
        // The request was never written: whatever stopped the connection, trying again is safe.
        return { kind: 'retry', error: o.error };
      }
      return request(s, row, token);
    },
    async close() {
      const s = session;
      session = undefined;
      if (s) (await s.catch(() => undefined))?.close();
    },
  };
}

function classify(status: number, text: string, headers: Record<string, unknown>, now: Date, dropToken: () => void): Outcome {
  if (status === 200) return { kind: 'sent', respuesta: String(headers['apns-id'] ?? '') };
  if (!status) return { kind: 'unknown', error: 'APNs: the stream ended without an answer' };
  let reason = '';
  try {
    reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
  } catch {
    reason = '';
  }
  const error = `APNs ${status} ${reason}`.trim();
  if (status === 410 || reason === 'Unregistered') return { kind: 'dead', error };
  if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
    dropToken();
    return { kind: 'retry', error };
  }
  if (status === 429 || status >= 500) {
    const ra = headers['retry-after'];
    return { kind: 'retry', error, retryAfterMs: retryAfterMs(typeof ra === 'string' ? ra : undefined, now) };
  }
  return { kind: 'failed', error };
}
