/*
 * Serves a user's notification list under a path that must name the signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { listNotifications } from '../domain/notifications.ts';
import { assertSameUser, requireUser } from '../http/auth.ts';

type UserPath = { Params: { usuarioId: string } };

/** The notification list; listing marks its notifications read. */
export function registerNotificationRoutes(api: FastifyInstance, ctx: Context): void {
  const { db } = ctx.database;
  api.get<UserPath>('/notificaciones/:usuarioId', async (request) => {
    const user = await requireUser(db, request);
    // Must come before the list is read: since reading changes state, a refused request has to
    // leave the notifications as they were.
    assertSameUser(request.params.usuarioId, user);
    return listNotifications(db, ctx.config.publicUrl, user);
  });
}
