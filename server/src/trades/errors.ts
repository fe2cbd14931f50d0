import { TRADE_ERRORS } from '@olmara/contract';
import { ApiError } from '../http/errors.ts';

export const ofertaExistente = () => new ApiError(409, TRADE_ERRORS.ofertaExistente, 'You already have an offer on this article');
export const productoInvalido = (message: string) => new ApiError(409, TRADE_ERRORS.productoInvalido, message);
export const productoNoDisponible = () =>
  new ApiError(409, TRADE_ERRORS.productoNoDisponible, 'An article of this trade is no longer on offer');
export const canjeRespondido = () => new ApiError(409, TRADE_ERRORS.canjeRespondido, 'The trade has already been answered');
export const salaInvalida = (message: string) => new ApiError(409, TRADE_ERRORS.salaInvalida, message);
export const canjeNoAceptado = () => new ApiError(409, TRADE_ERRORS.canjeNoAceptado, 'Only an accepted trade can be rated');
/** The other party was suspended (or left): said as for a block, whose message the app shows. */
export const usuarioNoDisponible = () => new ApiError(409, 'USUARIO_BLOQUEADO', 'The other user can no longer trade');
export const yaValorado = () => new ApiError(409, TRADE_ERRORS.yaValorado, 'You have already rated this trade');

/** A unique index refused the write (SQLite and PostgreSQL report it differently). */
export function isUniqueViolation(err: unknown): boolean {
  // Accepts whatever was caught: null or a value without a code simply gives false, so the caller
  // can rethrow it.
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
