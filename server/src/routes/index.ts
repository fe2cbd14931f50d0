import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';

/** Registers every API route under the `/api` prefix. Each module owns its paths. */
export async function registerRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  api.get('/salud', async () => ({ respuesta: 'ok', base: ctx.database.dialect }));
}
