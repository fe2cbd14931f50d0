// The calls and pure rules of the user's own articles. Each call resolves to the decoded
// reply, or to undefined when it failed (already written to the development log); callers
// check "TOKEN_INVALIDO" where it ends the session.
import {
  ARTICLE_BODY_FIELDS,
  IMAGEN_SUBIR,
  IMAGENES_SEPARADOR,
  type ArticleBodyName,
  type ArticleBodyOf,
  type Id,
  type ImageEntry,
} from '@olmara/contract';
import { encodeForm, readSession, send, sendOrLog, upload } from '../shell/api';

/** A body of one of the article requests, in its fixed field order. */
export function articleBody<N extends ArticleBodyName>(name: N, values: ArticleBodyOf<N>): string {
  const fields = ARTICLE_BODY_FIELDS[name] as readonly string[];
  return encodeForm(fields.map((f) => [f, (values as Record<string, string | number>)[f]] as const));
}

const post = (path: string, body: string) => sendOrLog({ method: 'POST', path, set: 'formToken', body });

export async function fetchMisProductos(): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('mis_productos', articleBody('misProductos', { usuario_id: usuarioId }));
}

/**
 * "Pausar" or "Activar". `estado` is the state the card shows: the server switches the article
 * only while it is still in it, so a tap on a card that an acceptance or another device has
 * overtaken changes nothing.
 */
export async function pausarArticulo(id: Id, estado: string): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('pausar_articulo', articleBody('pausarArticulo', { usuario_id: usuarioId, producto_id: String(id), estado }));
}

export async function deleteArticulo(id: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('delete_articulo', articleBody('deleteArticulo', { usuario_id: usuarioId, producto_id: String(id) }));
}

/** What both editors send, the user id aside. */
export type Envio = ArticleBodyOf<'editar'>;

export async function publicar(envio: Envio): Promise<unknown> {
  const { usuarioId } = await readSession();
  return post('producto', articleBody('publicar', { usuario_id: usuarioId, ...envio }));
}

export function guardar(id: Id, envio: Envio): Promise<unknown> {
  return post(`producto_editar/${id}`, articleBody('editar', envio));
}

export function fetchImagenes(id: Id): Promise<unknown> {
  return sendOrLog({ method: 'GET', path: `producto_imagenes/${id}`, set: 'formToken' });
}

/** The category list of the editors; the new-article editor also names the encodings it takes. */
export function fetchCategorias(withEncoding: boolean): Promise<unknown> {
  return sendOrLog({
    method: 'GET',
    path: 'categorias',
    set: 'formToken',
    ...(withEncoding ? { extraHeaders: { 'Accept-Encoding': 'gzip;q=1.0, compress;q=0.5' } } : {}),
  });
}

/** Rejects when the call failed, so the place picker can tell a failure from a reply. */
export function gpsCiudad(direccion: string): Promise<unknown> {
  return send({ method: 'POST', path: 'gps_ciudad', set: 'formToken', body: articleBody('gpsCiudad', { direccion }) });
}

export function ciudadIp(lat: number, lng: number): Promise<unknown> {
  return send({ method: 'POST', path: 'ciudad_ip', set: 'formToken', body: articleBody('ciudadIp', { lat, lng }) });
}

/** Uploads one picture; rejects when there is no JSON reply. */
export function subirImagen(localUri: string): Promise<unknown> {
  return upload('producto_imagen', localUri);
}

/** Publishing and saving succeed when the reply's `producto` is set: not null, false, 0 or "". */
export function guardado(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const p = (reply as { producto?: unknown }).producto;
  return p !== undefined && p !== null && p !== false && p !== 0 && p !== '';
}

/** The field of a reply object, or undefined. */
export function field(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>)[name] : undefined;
}

/** A decimal read as a decimal parse does: the leading numeric part of a text; NaN when none. */
export function decimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseFloat(v);
  return Number.NaN;
}

export const placeholderEntry = (): ImageEntry => ({ archivo: IMAGEN_SUBIR });
export const isPlaceholder = (e: ImageEntry) => e.archivo === IMAGEN_SUBIR;

/** The `imagenes` field: stored names in list order, the add-picture tile left out. */
export function joinImagenes(list: readonly ImageEntry[]): string {
  return list
    .filter((e) => !isPlaceholder(e))
    .map((e) => e.archivo)
    .join(IMAGENES_SEPARADOR);
}

/** The image entries of a `producto_imagenes/` reply; anything but a list gives none. */
export function imageEntries(reply: unknown): ImageEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((e): e is { archivo: unknown } => !!e && typeof e === 'object')
    .map((e) => ({ archivo: typeof e.archivo === 'string' ? e.archivo : String(e.archivo ?? '') }))
    .filter((e) => !isPlaceholder(e));
}
