import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { registerAnalyticsRoutes } from './analytics.ts';
import { registerArticleRoutes } from './articles.ts';
import { registerCatalogueRoutes } from './catalogue.ts';
import { registerChatRoutes } from './chat.ts';
import { registerCoreRoutes } from './core.ts';
import { registerIdentityRoutes } from './identity.ts';
import { registerSafetyRoutes } from './safety.ts';
import { registerNotificationRoutes } from './notifications.ts';
import { registerTradeRoutes } from './trades.ts';
import { registerPush } from '../push/index.ts';
import { readinessCheck } from '../metrics/readiness.ts';

/** Registers every API route under the `/api` prefix. Each module owns its paths. */
export async function registerRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  await registerCoreRoutes(api, ctx);
  await registerIdentityRoutes(api, ctx);
  registerCatalogueRoutes(api, ctx);
  await registerSafetyRoutes(api, ctx);
  await registerArticleRoutes(api, ctx);
  registerTradeRoutes(api, ctx);
  registerNotificationRoutes(api, ctx);
  await registerChatRoutes(api, ctx);
  registerPush(api, ctx);
  registerAnalyticsRoutes(api, ctx);
  // Only that the process is up and answering: no database is asked.
  api.get('/salud', async () => ({ respuesta: 'ok', base: ctx.database.dialect }));
  // Whether a load balancer should send this process requests (asked every few seconds).
  const ready = readinessCheck(ctx.database, (r) =>
    r.ready ? api.log.info('ready again') : api.log.warn({ reason: r.reason, missing: r.missing }, 'not ready'),
  );
  api.get('/listo', { logLevel: 'warn' }, async (_request, reply) => {
    const r = await ready();
    if (!r.ready) return reply.status(503).header('cache-control', 'no-store').send({ error: 'NO_LISTO', mensaje: r.reason });
    return reply.header('cache-control', 'no-store').send({ respuesta: 'ok' });
  });
}
