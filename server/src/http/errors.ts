/*
 * Pairs each HTTP status with its error code in one place, as an error class and small factories
 * for it; the factories only build the error, so the caller has to throw it.
 */
import { TOKEN_INVALIDO } from '@olmara/contract';

/** An error that becomes a JSON reply `{"error": code}` with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message?: string,
  ) {
    // Without a message the code doubles as one, so the error still prints something useful.
    super(message ?? code);
  }
}

export const tokenInvalido = () => new ApiError(401, TOKEN_INVALIDO, 'The token is unknown or has ended');
export const usuarioInvalido = () => new ApiError(403, 'USUARIO_INVALIDO', 'The request names another user');
export const noEncontrado = (what = 'recurso') => new ApiError(404, 'NO_ENCONTRADO', `No such ${what}`);
export const datosInvalidos = (message: string) => new ApiError(400, 'DATOS_INVALIDOS', message);
export const credencialInvalida = () =>
  new ApiError(401, 'CREDENCIAL_INVALIDA', 'The sign-in credential was not accepted');
export const legalesPendientes = () =>
  new ApiError(403, 'LEGALES_PENDIENTES', 'The terms must be accepted before this action');
