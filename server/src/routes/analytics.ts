import { ANALYTICS_PATH } from '@olmara/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { readBatch, storeEvents } from '../analytics/events.ts';
import { optionalUser, presentedToken } from '../http/auth.ts';
import { tokenInvalido } from '../http/errors.ts';

/** Screen views from the app, signed in or not; kept with the acting user's id only. */
export function registerAnalyticsRoutes(api: FastifyInstance, ctx: Context): void {
  const { db } = ctx.database;
  api.post(`/${ANALYTICS_PATH}`, { bodyLimit: 64 * 1024 }, async (request) => {
    const user = await optionalUser(db, request);
    // A token that is sent must be a live one; a guest sends none.
    if (user === null && presentedToken(request) !== null) throw tokenInvalido();
    const now = new Date();
    const events = readBatch(request.body, now);
    await storeEvents(db, user, events, now);
    return { respuesta: 'ok', guardados: events.length };
  });
}
