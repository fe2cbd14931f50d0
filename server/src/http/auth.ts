import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { legalesPendientes, tokenInvalido, usuarioInvalido } from './errors.ts';

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The user of the request's `x-token`, or a TOKEN_INVALIDO error when the header is
 * missing, unknown or ended.
 */
export async function requireUser(db: Kysely<DB>, request: FastifyRequest): Promise<number> {
  const user = await optionalUser(db, request);
  if (user === null) throw tokenInvalido();
  return user;
}

/**
 * The session token the request carries in `x-token`, or null when none is usable. The app
 * sends the texts "none" and "null" in place of a missing token.
 */
export function presentedToken(request: FastifyRequest, header = 'x-token'): string | null {
  const raw = request.headers[header];
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || token === 'none' || token === 'null' || token.length > 512) return null;
  return token;
}

/** Like `requireUser`, but null when no usable token is sent (guests). */
export async function optionalUser(db: Kysely<DB>, request: FastifyRequest): Promise<number | null> {
  const token = presentedToken(request);
  if (token === null) return null;
  const hash = hashToken(token);
  const query = sessionQuery(db);
  const { rows } = await db.executeQuery<{ usuario_id: number }>({
    ...query,
    parameters: query.parameters.map((p) => (p === HASH_MARK ? hash : p)),
  });
  return rows[0] ? Number(rows[0].usuario_id) : null;
}

// Nearly every request looks its session up, so the query is built and compiled once per
// database and run with the token hash bound in place of the mark.
const HASH_MARK = '\u0000token-hash\u0000';
const sessionQueries = new WeakMap<Kysely<DB>, CompiledQuery>();

function sessionQuery(db: Kysely<DB>): CompiledQuery {
  let query = sessionQueries.get(db);
  if (!query) {
    query = db.selectFrom('sesiones').select('usuario_id').where('token_hash', '=', HASH_MARK).where('ended_at', 'is', null).compile();
    sessionQueries.set(db, query);
  }
  return query;
}

/**
 * The user id that a path or body names must be the acting user's: anything else changes
 * nothing and reveals nothing.
 */
export function assertSameUser(claimed: unknown, actual: number): void {
  if (String(claimed ?? '').trim() !== String(actual)) throw usuarioInvalido();
}

/**
 * Like `requireUser`, for actions that other people see or rely on (publishing, offering,
 * answering, rating, chatting): the user must have accepted the terms, else LEGALES_PENDIENTES.
 */
export async function requireTermsUser(db: Kysely<DB>, request: FastifyRequest): Promise<number> {
  const user = await requireUser(db, request);
  const row = await db.selectFrom('usuarios').select('legales_at').where('id', '=', user).executeTakeFirst();
  if (!row?.legales_at) throw legalesPendientes();
  return user;
}
