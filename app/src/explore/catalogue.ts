// The catalogue's read-only calls. Each resolves to the decoded reply, or to undefined when
// the call failed (already written to the development log); callers check "TOKEN_INVALIDO".
import type { CategoryRecord, Id, Orden } from '@olmara/contract';
import { decimalText, formBody, readSession, sendOrLog } from '../shell/api';
import type { Position } from '../platform/location';

export interface ListQuery {
  /** The guest list is asked for without a token and without a user id. */
  guest: boolean;
  /** When given, the positioned request is sent; otherwise the random one. */
  position: Position | null;
  palabra: string;
  categoria: string;
  condicion: string;
  /** List mode, only sent in a positioned request; random requests always say "aleatorio". */
  orden: Orden;
}

/** Path and form body of one list request, in the field order the server reads. */
export function listRequest(q: ListQuery, usuarioId: string): { path: string; body: string } {
  const common = { page: 1, palabra: q.palabra, categoria: q.categoria, condicion: q.condicion };
  const path = q.guest ? 'productos_guest' : 'productos';
  if (q.position) {
    const pos = { latitude: q.position.latitude, longitude: q.position.longitude };
    const body = q.guest
      ? formBody('productosGuestPositioned', { ...pos, ...common, orden: q.orden })
      : formBody('productosPositioned', { usuario_id: usuarioId, ...pos, ...common, orden: q.orden });
    return { path, body };
  }
  const body = q.guest
    ? formBody('productosGuestRandom', { ...common, orden: 'aleatorio' })
    : formBody('productosRandom', { usuario_id: usuarioId, ...common, orden: 'aleatorio' });
  return { path, body };
}

export async function fetchList(q: ListQuery): Promise<unknown> {
  const { usuarioId } = q.guest ? { usuarioId: '' } : await readSession();
  const { path, body } = listRequest(q, usuarioId);
  return sendOrLog({ method: 'POST', path, set: q.guest ? 'formNoToken' : 'formToken', body });
}

/**
 * The category list. A guest has no session, so its request says "none" in `x-token` rather
 * than whatever a half-ended session may have left in the store.
 */
export function fetchCategorias(guest: boolean): Promise<unknown> {
  return sendOrLog({ method: 'GET', path: 'categorias', set: 'formToken', ...(guest ? { token: 'none' } : {}) });
}

export async function fetchProducto(id: Id): Promise<unknown> {
  const { usuarioId } = await readSession();
  return sendOrLog({ method: 'GET', path: `producto/${id}/${usuarioId}`, set: 'tokenOnly' });
}

export function fetchDistance(id: Id, p: Position): Promise<unknown> {
  return sendOrLog({
    method: 'GET',
    path: `producto_distance/${id}/${decimalText(p.latitude)}/${decimalText(p.longitude)}`,
    set: 'tokenOnly',
  });
}

export function fetchPerfil(id: Id, token: string): Promise<unknown> {
  return sendOrLog({ method: 'GET', path: `perfil/${id}`, set: 'tokenOnly', token });
}

/** The list of a `productos`/`productos_guest` reply; an error object or no `data` gives none. */
export function listData<T>(reply: unknown): T[] {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Category records of a `categorias` reply; anything but a list leaves `previous` in place. */
export function categoryList(reply: unknown, previous: CategoryRecord[]): CategoryRecord[] {
  return Array.isArray(reply) ? (reply as CategoryRecord[]) : previous;
}

/** Element 0 of a detail reply (`producto/`, `perfil/`); null when the reply holds none. */
export function firstElement<T>(reply: unknown): T | null {
  return Array.isArray(reply) && reply.length > 0 && reply[0] && typeof reply[0] === 'object' ? (reply[0] as T) : null;
}

/** The distance value: a bare number or a number in a text; anything else is no distance. */
export function distanceValue(reply: unknown): number | null {
  const n = typeof reply === 'number' ? reply : typeof reply === 'string' && reply.trim() !== '' ? Number(reply) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Asks for a position until one comes, every `everyMs`. Returns what stops it: callers stop it
 * when their screen closes or no longer wants the position, so no retry outlives its screen.
 */
export function fixPosition(get: () => Promise<Position | null>, onFix: (p: Position) => void, everyMs = 3000): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const again = () => {
    if (!stopped) timer = setTimeout(attempt, everyMs);
  };
  const attempt = () => {
    timer = undefined;
    get().then(
      (p) => {
        if (stopped) return;
        if (p) onFix(p);
        else again();
      },
      again,
    );
  };
  attempt();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
