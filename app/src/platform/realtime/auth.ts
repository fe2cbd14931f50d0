// Sign-in to the hosted realtime database's own authentication. Its identity (uid, e-mail) is the
// user's identity in the trade chat. The signed-in user and its access token are kept in the
// key-value store so that the chat identity survives restarts of the app, whichever provider
// was used.
import { TOKEN_INVALIDO } from '@olmara/contract';
import { devLog } from '../log';
import { store } from '../storage';
import type { RealtimeHttp, RtHttpRequest } from './types';

export type RtProvider = 'google' | 'facebook' | 'apple';

export interface RtUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The provider's own profile of the user, as the hosted sign-in read it. */
export interface RtProfile {
  id: string;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
}

export interface RtSignIn {
  user: RtUser;
  profile: RtProfile;
}

export const RT_USER_KEY = 'rt_user';
export const RT_TOKEN_KEY = 'rt_token';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function userOf(v: unknown): RtUser | null {
  const o = obj(v);
  const uid = text(o.uid);
  if (!uid) return null;
  return { uid, email: text(o.email), displayName: text(o.displayName), photoURL: text(o.photoURL) };
}

let cached: RtUser | null | undefined;
let http: RealtimeHttp | null = null;

/** Gives the sign-in its way to the server; `initRealtime` does this at start. */
export function connectRealtimeAuth(to: RealtimeHttp): void {
  http = to;
}

function send(req: RtHttpRequest): Promise<unknown> {
  if (!http) return Promise.reject(new Error(`${req.path}: the realtime layer was not started`));
  return http.send(req);
}

const isTokenInvalido = (reply: unknown) => obj(reply).error === TOKEN_INVALIDO;

/**
 * The service answered and refused the sign-in; `code` is its error code ("" when the answer named
 * none). Any other rejection of `signInWithCredential` means that no answer came.
 */
export class RtSignInRefused extends Error {
  constructor(readonly code: string) {
    super(code || 'the sign-in was refused');
    this.name = 'RtSignInRefused';
  }
}

/**
 * Signs in with a provider credential. Rejects, keeping no sign-in, with `RtSignInRefused` when
 * the service refuses it, and with the way's own failure when it gives no answer.
 */
export async function signInWithCredential(red: RtProvider, credencial: string): Promise<RtSignIn> {
  const reply = await send({
    method: 'POST',
    path: 'rt/signin',
    form: [
      ['red', red],
      ['credencial', credencial],
    ],
  });
  const o = obj(reply);
  const user = userOf(o);
  const rtToken = text(o.rtToken);
  if (!user || !rtToken) throw new RtSignInRefused(text(o.error) ?? '');
  const p = obj(o.profile);
  const profile: RtProfile = {
    id: text(p.id) ?? '',
    email: text(p.email),
    first_name: text(p.first_name),
    last_name: text(p.last_name),
  };
  await store.setItem(RT_TOKEN_KEY, rtToken);
  await store.setItem(RT_USER_KEY, JSON.stringify(user));
  cached = user;
  return { user, profile };
}

/** The signed-in user, restored from the store after a restart; null when nobody is signed in. */
export async function currentUser(): Promise<RtUser | null> {
  if (cached !== undefined) return cached;
  const [raw, token] = await Promise.all([store.getItem(RT_USER_KEY), store.getItem(RT_TOKEN_KEY)]);
  let user: RtUser | null = null;
  if (raw && token) {
    try {
      user = userOf(JSON.parse(raw));
    } catch {
      user = null;
    }
  }
  cached = user;
  return user;
}

/** The access token of the signed-in user, for the realtime database's own calls. */
export function getRtToken(): Promise<string | null> {
  return store.getItem(RT_TOKEN_KEY);
}

/**
 * Asks the service whether the kept sign-in still holds. A refused token ends it; when the
 * service cannot be reached the kept user stays.
 */
export async function refreshCurrentUser(): Promise<RtUser | null> {
  const token = await getRtToken();
  if (!token) return null;
  let reply: unknown;
  try {
    reply = await send({ method: 'GET', path: 'rt/me', headers: { 'x-rt-token': token } });
  } catch (e) {
    devLog.error(String(e));
    return currentUser();
  }
  if (isTokenInvalido(reply)) {
    await forget();
    return null;
  }
  const user = userOf(reply);
  if (!user) return currentUser();
  await store.setItem(RT_USER_KEY, JSON.stringify(user));
  cached = user;
  return user;
}

/** The sign-in is always kept on the device; kept so that callers can state it in order. */
export async function setPersistence(): Promise<void> {}

async function forget(): Promise<void> {
  cached = null;
  await store.removeItem(RT_TOKEN_KEY);
  await store.removeItem(RT_USER_KEY);
}

/**
 * Forgets the sign-in on the device and ends its session on the server, so that a copy of the
 * token no longer opens the chat. The server's answer is not waited for; a failure is only logged.
 */
export async function signOut(): Promise<void> {
  const token = await getRtToken();
  await forget();
  if (!token) return;
  send({ method: 'POST', path: 'rt/signout', headers: { 'x-rt-token': token } }).catch((e) => devLog.error(String(e)));
}

/** Forgets the in-memory copy, as a restart of the app would (tests). */
export function forgetCachedUser(): void {
  cached = undefined;
}
