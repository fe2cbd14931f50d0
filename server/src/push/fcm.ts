// Google's push service (Firebase Cloud Messaging, HTTP v1 API) for Android device tokens,
// signed in with a service account: a JWT signed with its private key buys an OAuth access token.
import { importPKCS8, SignJWT } from 'jose';
import { datosOf, collapseIdOf, failureOutcome, lapsesAt, type Outcome, type PushRow, retryAfterMs, type Transport } from './transport.ts';

/** The fields of a service account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  /**
   * Used twice: as the address the signed assertion is posted to and as the audience written
   * inside it.
   */
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Throws on text that is not JSON and on a required field that is missing, empty or not a string,
 * naming the field but not its content. The optional private_key_id is not checked here.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  const o = JSON.parse(text) as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof o[k] !== 'string' || !o[k]) throw new Error(`The service account file has no ${k}`);
  }
  return o as ServiceAccount;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** The API's root address. */
  url: string;
  timeoutMs?: number;
  now?: () => Date;
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** Surely not taken: the access token could not be had. */
class NoAccessToken extends Error {}

export function fcmTransport(opts: FcmOptions): Transport {
  const now = opts.now ?? (() => new Date());
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const root = opts.url.replace(/\/+$/, '');
  const sendUrl = `${root}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
  let key: CryptoKey | undefined;
  let access: { token: string; until: number } | undefined;
  let buying: Promise<string> | undefined;

  /** The access token in hand, or one being bought: messages sent together share one purchase. */
  function accessToken(): Promise<string> {
    if (access && access.until > now().getTime()) return Promise.resolve(access.token);
    buying ??= buyAccessToken().finally(() => {
      buying = undefined;
    });
    return buying;
  }

  async function buyAccessToken(): Promise<string> {
    const t = now().getTime();
    key ??= await importPKCS8(opts.account.private_key, 'RS256');
    const iat = Math.floor(t / 1000);
    const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
    if (opts.account.private_key_id) header.kid = opts.account.private_key_id;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader(header)
      .setIssuer(opts.account.client_email)
      .setAudience(opts.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    let res: Response;
    try {
      res = await fetch(opts.account.token_uri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new NoAccessToken(`OAuth token: ${failureOutcome(e, 'request').error}`);
    }
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new NoAccessToken(`OAuth token: HTTP ${res.status}`);
    const lifeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early so that no request goes out with a token about to lapse.
    access = { token: body.access_token, until: t + Math.max(0, lifeS - 60) * 1000 };
    return access.token;
  }

  function message(row: PushRow) {
    const notification: Record<string, unknown> = { channel_id: 'default', tag: collapseIdOf(row), sound: 'default' };
    if (row.insignia !== null) notification.notification_count = row.insignia;
    return {
      message: {
        token: row.token,
        notification: { title: row.titulo, body: row.cuerpo },
        data: datosOf(row),
        // Held by the service no longer than the outbox would have kept it waiting.
        android: { priority: 'HIGH', collapse_key: collapseIdOf(row), ttl: `${Math.max(0, Math.ceil((lapsesAt(row) - now().getTime()) / 1000))}s`, notification },
      },
    };
  }

  return {
    service: 'fcm',
    async deliver(row) {
      let token: string;
      try {
        token = await accessToken();
      } catch (e) {
        return { kind: 'retry', error: e instanceof NoAccessToken ? e.message : `OAuth token: ${String(e)}` };
      }
      let res: Response;
      try {
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(message(row)),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (e) {
        return failureOutcome(e, 'FCM');
      }
      const text = await res.text().catch(() => '');
      return classify(res.status, text, res.headers.get('retry-after'), now(), () => {
        access = undefined;
      });
    },
    async close() {},
  };
}

function classify(status: number, text: string, retryAfter: string | null, now: Date, dropAccess: () => void): Outcome {
  let body: FcmError & { name?: unknown } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    body = {};
  }
  if (status === 200) return { kind: 'sent', respuesta: typeof body.name === 'string' ? body.name : '' };
  // The first detail with an errorCode wins over the general status. A 404 with UNREGISTERED in
  // its details is dead, while a 404 with an HTML body gives an empty code, the error "FCM 404"
  // and the outcome failed.
  const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
  const error = `FCM ${status} ${code}`.trim();
  // Only the API's own word counts: a plain 404 (a wrong address) must not wipe every token.
  if (code === 'UNREGISTERED' || (status === 404 && body.error?.status === 'NOT_FOUND')) return { kind: 'dead', error };
  // The token is dropped before the retry; kept, it would be presented again until its recorded
  // life ran out.
  if (status === 401) {
    dropAccess();
    return { kind: 'retry', error };
  }
  if (status === 429 || status >= 500) return { kind: 'retry', error, retryAfterMs: retryAfterMs(retryAfter, now) };
  // What is left, such as a 400, is a refusal that gets no retry outcome.
  return { kind: 'failed', error };
}
