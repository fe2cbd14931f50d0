import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { unreadReader } from '../domain/notifications.ts';
import { endSession } from '../domain/sessions.ts';
import { acceptTerms, listTerms } from '../domain/terms.ts';
import { assertSameUser, presentedToken, requireUser } from '../http/auth.ts';
import { tokenInvalido, usuarioInvalido } from '../http/errors.ts';

type UserPath = { Params: { usuarioId: string } };

/** Ids that the app sends when it has no stored user id. */
const NO_ID = new Set(['null', 'none', '']);

// Levels from the most to the least talkative; the poll never logs more than warnings.
const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type Level = (typeof LEVELS)[number];
const quieter = (a: string, b: Level): Level => {
  const i = LEVELS.indexOf(a as Level);
  return i > LEVELS.indexOf(b) ? LEVELS[i] : b;
};

/** Session and terms calls that every signed-in app makes. */
export async function registerCoreRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx.database;
  const readUnread = unreadReader(ctx.database);

  // Polled every few seconds by every open app: one statement, and no request log lines.
  api.get<UserPath>(
    '/notificaciones_unread/:usuarioId',
    {
      logLevel: quieter(ctx.config.logLevel, 'warn'),
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { cantidad: { type: 'integer' }, chats: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const token = presentedToken(request);
      const counts = token === null ? null : await readUnread(token);
      if (!counts) throw tokenInvalido();
      assertSameUser(request.params.usuarioId, counts.usuarioId);
      return { cantidad: counts.cantidad, chats: counts.chats };
    },
  );

  // Ending the presented token is always safe: it is the caller's own session. A path naming
  // another user is still answered as an error, and that user's sessions stay as they are.
  const logout = async (request: FastifyRequest, claimed: string) => {
    const user = await requireUser(db, request);
    const token = presentedToken(request);
    if (token !== null) await endSession(db, token);
    const id = claimed.trim();
    if (!NO_ID.has(id) && id !== String(user)) throw usuarioInvalido();
    return { respuesta: 'ok' };
  };
  api.get<UserPath>('/logout/:usuarioId', async (request) => logout(request, request.params.usuarioId));
  api.get('/logout', async (request) => logout(request, 'null'));

  api.get('/legales', async (request) => {
    await requireUser(db, request);
    return listTerms(db);
  });

  api.get<UserPath>('/aceptar_legales/:usuarioId', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(request.params.usuarioId, user);
    await acceptTerms(db, user);
    return { respuesta: 'ok' };
  });
}
