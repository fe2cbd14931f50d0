// The one module that talks to the server. Screens name an endpoint, a header set and
// their body fields; headers, encodings, reply decoding and image addresses live here.
import { BODY_FIELDS, type BodyName, TOKEN_INVALIDO } from '@olmara/contract';
import { Platform } from 'react-native';
import { analytics } from '../platform/analytics';
import { devLog } from '../platform/log';
import { type RealtimeHttp, signOut as signOutOfChat } from '../platform/realtime';
import { store } from '../platform/storage';
import { config } from './config';
import { sessionEnded } from './session';

export type HeaderSet = 'formToken' | 'formNoToken' | 'signIn' | 'tokenOnly' | 'jsonToken' | 'upload';

const ACCEPT_JSON = { Accept: 'application/json' };
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The exact headers of each set; `token` is sent as stored (or as the stand-in text). */
export function headersFor(set: HeaderSet, token: string): Record<string, string> {
  switch (set) {
    case 'formToken':
      return { ...ACCEPT_JSON, ...FORM, 'x-token': token };
    case 'formNoToken':
      return { ...ACCEPT_JSON, ...FORM };
    case 'signIn':
      return { ...FORM };
    case 'tokenOnly':
      return { 'x-token': token };
    case 'jsonToken':
      return { 'Content-Type': 'application/json', 'x-token': token };
    case 'upload':
      // Browsers must write the multipart boundary themselves, so on the web the type is
      // left to them; React Native adds the boundary to the type given here.
      return Platform.OS === 'web' ? { 'x-token': token } : { 'Content-Type': 'multipart/form-data', 'x-token': token };
  }
}

const carriesToken = (set: HeaderSet) => set !== 'formNoToken' && set !== 'signIn';

// The header set of every endpoint, by method. An endpoint written with a trailing "/" takes
// its parameters as path segments; `producto` is the one name used both ways.
const ENDPOINT_SETS: Record<'GET' | 'POST', Record<string, HeaderSet>> = {
  GET: {
    'notificaciones_unread/': 'formToken',
    'mis_trueques/': 'formToken',
    'producto_editar/': 'formToken',
    'producto_imagenes/': 'formToken',
    'perfil_datos/': 'formToken',
    categorias: 'formToken',
    'aceptar_legales/': 'tokenOnly',
    'logout/': 'tokenOnly',
    'producto/': 'tokenOnly',
    'producto_distance/': 'tokenOnly',
    'perfil/': 'tokenOnly',
    'canje_recibido/': 'tokenOnly',
    'canje_enviado/': 'tokenOnly',
    'canje_aceptado/': 'tokenOnly',
    'notificaciones/': 'tokenOnly',
    legales: 'jsonToken',
  },
  POST: {
    chat_enviar: 'formToken',
    chat_leer: 'formToken',
    categorias: 'formToken',
    productos: 'formToken',
    productos_seleccion: 'formToken',
    check_oferta: 'formToken',
    canje: 'formToken',
    'mis_trueques/': 'formToken',
    valorar_usuario: 'formToken',
    canje_rechazar: 'formToken',
    canje_retirar: 'formToken',
    canje_aceptar: 'formToken',
    mis_productos: 'formToken',
    pausar_articulo: 'formToken',
    delete_articulo: 'formToken',
    producto: 'formToken',
    'producto_editar/': 'formToken',
    'producto_imagenes/': 'formToken',
    gps_ciudad: 'formToken',
    ciudad_ip: 'formToken',
    'perfil_datos/': 'formToken',
    denunciar: 'formToken',
    bloquear_usuario: 'formToken',
    desbloquear_usuario: 'formToken',
    eliminar_cuenta: 'formToken',
    productos_guest: 'formNoToken',
    analytics: 'jsonToken',
    login: 'signIn',
    producto_imagen: 'upload',
    'perfil_foto/': 'upload',
  },
};

/** The endpoint a path calls: its first segment, with "/" when parameters follow. */
export function endpointOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash + 1);
}

/** The header set of a request, found from its method and endpoint; undefined for unknown ones. */
export function headerSetOf(method: 'GET' | 'POST', path: string): HeaderSet | undefined {
  return ENDPOINT_SETS[method][endpointOf(path)];
}

/** Percent-encodes one form value: UTF-8 bytes, everything but unreserved characters escaped. */
export function encodeValue(value: string | number): string {
  return encodeURIComponent(typeof value === 'number' ? decimalText(value) : value).replace(
    /[!'()*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Name=value pairs joined by "&", in the order given. */
export function encodeForm(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeValue(v)}`).join('&');
}

/** A body of one of the known requests, in its fixed field order. */
export function formBody<N extends BodyName>(
  name: N,
  values: { [K in (typeof BODY_FIELDS)[N][number]]: string | number },
): string {
  const fields = BODY_FIELDS[name] as readonly string[];
  return encodeForm(fields.map((f) => [f, (values as Record<string, string | number>)[f]] as const));
}

/** The shortest decimal text that reads back as the same double, never in exponent form. */
export function decimalText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Tiny or huge values: spell every digit out, then drop trailing zeros.
  const fixed = Math.abs(n) < 1 ? n.toFixed(20) : BigInt(Math.round(n)).toString();
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/** A call that did not yield a decodable reply (no connection, a body that is not JSON). */
export class CallFailed extends Error {}

export interface Request {
  method: 'GET' | 'POST';
  /** Endpoint path after `url_server`, for example "perfil/" + id. */
  path: string;
  /** The header set; by default the one of the endpoint (`headerSetOf`). */
  set?: HeaderSet;
  body?: string | FormData;
  /** Sent in `x-token` instead of the stored token (for callers that read it themselves). */
  token?: string;
  /** Headers a single caller adds to its set. */
  extraHeaders?: Record<string, string>;
  /** How long the whole call may take before it counts as failed (default `CALL_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** Aborting it gives the call up at once: the caller no longer wants the reply. */
  signal?: AbortSignal;
}

/**
 * A call that has not been answered by then counts as failed. Phones' own networking waits for
 * ever (Android) or a minute (iOS) on a connection that went silent, which would leave a screen
 * or a dialog waiting with no way out.
 */
export const CALL_TIMEOUT_MS = 30_000;
/** A picture of several megabytes over a slow mobile network needs longer. */
export const UPLOAD_TIMEOUT_MS = 300_000;

/** Reads `token` and `usuario_id` as they are now; a missing key becomes `missing`. */
export async function readSession(missing = 'none'): Promise<{ token: string; usuarioId: string }> {
  const [token, usuarioId] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
  return { token: token ?? missing, usuarioId: usuarioId ?? missing };
}

/**
 * Sends one request and decodes its reply as JSON, whatever the HTTP status.
 * Rejects with CallFailed when there is no reply or it is not JSON. Never retries.
 */
export async function send(req: Request): Promise<unknown> {
  const set = req.set ?? headerSetOf(req.method, req.path);
  if (!set) throw new CallFailed(`${req.path}: no header set for ${req.method} ${endpointOf(req.path)}`);
  const token = carriesToken(set) ? (req.token ?? (await store.getItem('token')) ?? 'none') : '';
  const headers = { ...headersFor(set, token), ...req.extraHeaders };
  if (req.signal?.aborted) throw new CallFailed(`${req.path}: given up`);
  let text: string;
  const abort = new AbortController();
  const timeoutMs = req.timeoutMs ?? CALL_TIMEOUT_MS;
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  // A caller that no longer wants the reply ends the call now rather than at the time limit.
  const giveUp = () => abort.abort();
  req.signal?.addEventListener('abort', giveUp);
  try {
    const res = await fetch(config.urlServer + req.path, {
      method: req.method,
      headers,
      body: req.method === 'GET' ? undefined : req.body,
      signal: abort.signal,
    });
    text = await res.text();
  } catch (e) {
    const why = req.signal?.aborted ? 'given up' : abort.signal.aborted ? `no reply within ${timeoutMs / 1000} s` : String(e);
    throw new CallFailed(`${req.path}: ${why}`);
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', giveUp);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CallFailed(`${req.path}: the reply is not JSON`);
  }
}

/** Like `send`, but a failed call is written to the development log and gives undefined. */
export async function sendOrLog(req: Request): Promise<unknown> {
  try {
    return await send(req);
  } catch (e) {
    devLog.error(String(e));
    return undefined;
  }
}

/**
 * The chat sign-in's way to the server, given to the realtime layer at start: the sign-in header
 * set, form bodies encoded like every other.
 */
export const realtimeHttp: RealtimeHttp = {
  send: ({ method, path, form, headers }) =>
    send({ method, path, set: 'signIn', body: form && encodeForm(form), extraHeaders: headers }),
};

export function isTokenInvalido(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { error?: unknown }).error === TOKEN_INVALIDO;
}

/** The part of navigation the server-access module needs. */
export interface Navigator {
  navigate(route: string, params?: object): void;
}

/** The common reaction to "TOKEN_INVALIDO": end the session, then back to the start-up decision. */
export async function reactToTokenInvalido(navigation: Navigator): Promise<void> {
  await cerrarSession();
  navigation.navigate('AuthLoading');
}

/**
 * Ends the local sign-in: analytics event, the three keys removed in order, the chat sign-in
 * forgotten (its server session ended without waiting), then `logout/` sent without waiting for
 * its answer. `permisos` stays.
 */
export async function cerrarSession(): Promise<void> {
  const usuarioId = (await store.getItem('usuario_id')) ?? 'null';
  const token = (await store.getItem('token')) ?? 'null';
  await logScreen('Cierra session', `Cierra session - Usuario ID: ${usuarioId}`, 'Cierra session');
  await store.removeItem('token');
  await store.removeItem('usuario_id');
  await store.removeItem('legales');
  // On a shared device the chat access must not outlive the sign-in it came with.
  await signOutOfChat();
  sessionEnded();
  send({ method: 'GET', path: `logout/${usuarioId}`, set: 'tokenOnly', token }).catch((e) => devLog.error(String(e)));
}

/** The extension rule of uploads: letters, digits and "_" after the last dot, ending the name. */
export function uploadFileInfo(localUri: string): { name: string; type: string } {
  // Browsers' pickers hand over the picture itself as a data address: name it by its type.
  const data = /^data:image\/([A-Za-z0-9_]+)[;,]/.exec(localUri);
  if (data) return { name: `imagen.${data[1]}`, type: `image/${data[1]}` };
  const name = localUri.slice(localUri.lastIndexOf('/') + 1);
  const m = /\.([A-Za-z0-9_]+)$/.exec(name);
  return { name, type: m ? `image/${m[1]}` : 'image' };
}

/** Uploads one local picture as the single part "file_attachment". */
export async function upload(path: string, localUri: string): Promise<unknown> {
  const { name, type } = uploadFileInfo(localUri);
  const form = new FormData();
  if (Platform.OS === 'web') {
    const blob = await (await fetch(localUri)).blob();
    form.append('file_attachment', new Blob([blob], { type }), name);
  } else {
    // React Native's FormData takes a file by its local address.
    form.append('file_attachment', { uri: localUri, name, type } as unknown as Blob);
  }
  return send({ method: 'POST', path, set: 'upload', body: form, timeoutMs: UPLOAD_TIMEOUT_MS });
}

/** Picture addresses on the image site. User photos are complete addresses already. */
export const images = {
  thumb: (file: string) => `${config.urlImages}fotos_productos/thumbs/${file}`,
  editorThumb: (file: string) => `${config.urlImages}fotos_productos/thumbs/thumb_${file}`,
  full: (file: string) => `${config.urlImages}fotos_productos/${file}`,
  categoria: (file: string) => `${config.urlImages}categorias/${file}`,
};

/** Records the "screen_view" analytics event; a failure is only logged. */
export async function logScreen(name: string, screen: string, purpose: string): Promise<void> {
  try {
    await analytics.logEvent('screen_view', { name, screen, purpose });
  } catch (e) {
    devLog.error('analytics', String(e));
  }
}
