// The three provider sign-ins. Each proves the identity with its provider, signs in to the chat's
// hosted authentication, gets the push token and registers with our server through `login`.
// The user's own cancel ends an attempt silently; every failure says why nothing happened.
import { CallFailed, formBody, send, type Navigator } from '../shell/api';
import { sessionStored } from '../shell/session';
import { devLog } from '../platform/log';
import { crypto } from '../platform/crypto';
import { push } from '../platform/push';
import { store } from '../platform/storage';
import type { AuthProviders } from '../platform/auth';
import { RtSignInRefused, setPersistence, signInWithCredential } from '../platform/realtime/auth';

export interface FlowDeps {
  providers: AuthProviders;
  nav: Navigator;
  /** Says on the screen why the attempt ended without signing in. */
  tell(message: string): void;
}

export const SIN_CONEXION = 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';
export const NO_SE_PUDO = 'No se pudo completar. Volvé a intentar.';
export const VENTANA_BLOQUEADA = 'El navegador no dejó abrir la ventana para iniciar sesión. Permití las ventanas emergentes y volvé a intentar.';

// The refusals of our server that trying again at once does not mend.
const MOTIVOS: Record<string, string> = {
  DEMASIADOS_PEDIDOS: 'Hiciste demasiados pedidos. Esperá un momento y volvé a intentar.',
  USUARIO_SUSPENDIDO: 'Tu cuenta está suspendida.',
};
const motivoDe = (code: unknown) =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(MOTIVOS, code) ? MOTIVOS[code]! : NO_SE_PUDO;

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);

/**
 * What the user is told of a failed step before `login`: no answer from our server (the chat
 * sign-in, or the development provider), its refusal, a browser that blocked the provider's
 * window, or a provider that failed.
 */
export function failureText(e: unknown): string {
  if (e instanceof CallFailed) return SIN_CONEXION;
  if (e instanceof RtSignInRefused) return motivoDe(e.code);
  if (codeOf(e) === 'ERR_WEB_BROWSER_BLOCKED') return VENTANA_BLOQUEADA;
  return NO_SE_PUDO;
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

/** A provider's answer that claims success but lacks what the sign-in needs. */
class IncompleteAnswer extends Error {}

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
 * Registers with our server and goes on. Without a reply, or with a refusal, the user has proved
 * who they are and is still on the sign-in screen: they are told why nothing happened.
 */
async function loginAndComplete(values: LoginValues, { nav, tell }: FlowDeps): Promise<void> {
  const reply = await login(values);
  if (reply === undefined) return tell(SIN_CONEXION);
  if (await completeSignIn(reply, nav)) return;
  const code = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  devLog.error('login refused', typeof code === 'string' ? code : 'no usable session in the reply');
  tell(motivoDe(code));
}

/**
 * Stores the session from the `login` reply and goes on to the terms or to the tabs. False when
 * the reply holds no usable session (a refusal): nothing is stored then.
 */
export async function completeSignIn(reply: unknown, nav: Navigator): Promise<boolean> {
  const usuario = reply && typeof reply === 'object' ? (reply as { usuario?: unknown }).usuario : undefined;
  if (!usuario || typeof usuario !== 'object') return false;
  const { id, token, legales } = usuario as { id?: unknown; token?: unknown; legales?: unknown };
  // A reply without an id or a token would leave an unusable session behind: treat it as none.
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof token !== 'string' || token === '') return false;
  await store.setItem('usuario_id', String(id));
  await store.setItem('token', token);
  sessionStored();
  if (legales === undefined || legales === null) {
    // A flag left by an earlier session must not let this user skip the terms.
    await store.removeItem('legales');
    nav.navigate('Legales');
    return true;
  }
  await store.setItem('legales', 'si');
  nav.navigate('Root');
  return true;
}

/** Ends an attempt whose step before `login` failed: logged, and the user told why. */
function failed(step: string, e: unknown, tell: (message: string) => void): void {
  devLog.error(step, errorText(e));
  tell(failureText(e));
}

export async function signInGoogle(deps: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    const result = await deps.providers.google.signIn();
    if (result.type !== 'success') return;
    if (!result.user) throw new IncompleteAnswer('Google answered without the user');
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
    return failed('google sign-in', e, deps.tell);
  }
  await loginAndComplete(values, deps);
}

export async function signInFacebook(deps: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    await deps.providers.facebook.init();
    const result = await deps.providers.facebook.logIn();
    if (result.type !== 'success') return;
    if (!result.accessToken) throw new IncompleteAnswer('Facebook answered without an access token');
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
    devLog.error('facebook sign-in', errorText(e));
    deps.tell(`Facebook Login Error: ${errorText(e)}`);
    return;
  }
  await loginAndComplete(values, deps);
}

export async function signInApple(deps: FlowDeps): Promise<void> {
  let values: LoginValues;
  try {
    const state = crypto.randomText(13);
    const rawNonce = crypto.randomText(8);
    const nonce = await crypto.sha256Hex(rawNonce);
    const result = await deps.providers.apple.signIn({ state, nonce });
    if (!result) return;
    if (!result.identityToken) throw new IncompleteAnswer('Apple answered without an identity token');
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
    return failed('apple sign-in', e, deps.tell);
  }
  await loginAndComplete(values, deps);
}
