// The three provider sign-ins. Each proves the identity with its provider, signs in to the chat's
// hosted authentication, gets the push token and registers with our server through `login`.
import { formBody, send, type Navigator } from '../shell/api';
import { sessionStored } from '../shell/session';
import { devLog } from '../platform/log';
import { crypto } from '../platform/crypto';
import { push } from '../platform/push';
import { store } from '../platform/storage';
import type { AuthProviders } from '../platform/auth';
import { setPersistence, signInWithCredential } from '../platform/realtime/auth';

export interface FlowDeps {
  providers: AuthProviders;
  nav: Navigator;
  alert(message: string): void;
}

interface LoginValues {
  nombre: string;
  apellido: string;
  email: string;
  red: 'google' | 'facebook' | 'apple';
  token: string;
  imagen: string;
  push: string;
  credencial: string;
}

// Apple gives name and e-mail only at a user's first sign-in; the server expects the missing
// ones as the text "null", exactly as they arrive.
const asReceived = (v: string | null | undefined) => (v === null || v === undefined ? 'null' : v);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sends `login`; a failed request is only logged and gives undefined. */
async function login(values: LoginValues): Promise<unknown> {
  try {
    return await send({ method: 'POST', path: 'login', set: 'signIn', body: formBody('login', values) });
  } catch (e) {
    devLog.error(String(e));
    return undefined;
  }
}

/**
 * Registers with our server and goes on. Without a reply the user has proved who they are and
 * is still on the sign-in screen: they are told why nothing happened, so that they try again.
 */
async function loginAndComplete(values: LoginValues, nav: Navigator, alert: (message: string) => void): Promise<void> {
  const reply = await login(values);
  if (reply === undefined) return alert('No se pudo conectar. Revisá tu conexión y volvé a intentar.');
  await completeSignIn(reply, nav);
}

/** Stores the session from the `login` reply and goes on to the terms or to the tabs. */
export async function completeSignIn(reply: unknown, nav: Navigator): Promise<void> {
  const usuario = reply && typeof reply === 'object' ? (reply as { usuario?: unknown }).usuario : undefined;
  if (!usuario || typeof usuario !== 'object') return;
  const { id, token, legales } = usuario as { id?: unknown; token?: unknown; legales?: unknown };
  // A reply without an id or a token would leave an unusable session behind: treat it as none.
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof token !== 'string' || token === '') {
    devLog.error('login: the reply has no usable id or token');
    return;
  }
  await store.setItem('usuario_id', String(id));
  await store.setItem('token', token);
  sessionStored();
  if (legales === undefined || legales === null) {
    // A flag left by an earlier session must not let this user skip the terms.
    await store.removeItem('legales');
    nav.navigate('Legales');
    return;
  }
  await store.setItem('legales', 'si');
  nav.navigate('Root');
}

export async function signInGoogle({ providers, nav, alert }: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    const result = await providers.google.signIn();
    if (result.type !== 'success' || !result.user) return;
    const credencial = result.idToken ?? result.accessToken ?? '';
    await signInWithCredential('google', credencial);
    const u = result.user;
    values = {
      nombre: asReceived(u.givenName),
      apellido: asReceived(u.familyName),
      email: asReceived(u.email),
      red: 'google',
      token: u.id,
      imagen: u.photo ?? '',
      push: await push.getPushToken(),
      credencial,
    };
  } catch (e) {
    // A failed Google or hosted sign-in ends the attempt without a message.
    devLog.error('google sign-in', errorText(e));
    return;
  }
  await loginAndComplete(values, nav, alert);
}

export async function signInFacebook({ providers, nav, alert }: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    await providers.facebook.init();
    const result = await providers.facebook.logIn();
    if (result.type !== 'success' || !result.accessToken) return;
    await setPersistence();
    const { user, profile } = await signInWithCredential('facebook', result.accessToken);
    values = {
      nombre: asReceived(profile.first_name),
      apellido: asReceived(profile.last_name),
      email: asReceived(profile.email),
      red: 'facebook',
      token: profile.id,
      imagen: user.photoURL ?? '',
      push: await push.getPushToken(),
      credencial: result.accessToken,
    };
  } catch (e) {
    alert(`Facebook Login Error: ${errorText(e)}`);
    return;
  }
  await loginAndComplete(values, nav, alert);
}

export async function signInApple({ providers, nav, alert }: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    const state = crypto.randomText(13);
    const rawNonce = crypto.randomText(8);
    const nonce = await crypto.sha256Hex(rawNonce);
    const result = await providers.apple.signIn({ state, nonce });
    if (!result || !result.identityToken) return;
    // The server checks the identity token against the hash of the raw nonce.
    const credencial = `${result.identityToken} ${rawNonce}`;
    await signInWithCredential('apple', credencial);
    values = {
      nombre: asReceived(result.fullName?.givenName),
      apellido: asReceived(result.fullName?.familyName),
      email: asReceived(result.email),
      red: 'apple',
      token: result.user,
      imagen: '',
      push: await push.getPushToken(),
      credencial,
    };
  } catch (e) {
    devLog.error('apple sign-in', errorText(e));
    return;
  }
  await loginAndComplete(values, nav, alert);
}
