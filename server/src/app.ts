import { existsSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type Config, loadConfig } from './config.ts';
import { type Database, openDatabase } from './db/index.ts';
import { ApiError } from './http/errors.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerRoutes } from './routes/index.ts';
import { seedDemoIfEmpty } from './seed/index.ts';

export interface Server {
  app: FastifyInstance;
  config: Config;
  database: Database;
  /** Listens on `config.port` (0 picks a free port); resolves to the site root address. */
  start(): Promise<string>;
  stop(): Promise<void>;
}

/** Everything the route modules share. */
export interface Context {
  config: Config;
  database: Database;
}

/**
 * Builds a server without listening: database opened and migrated, routes registered.
 * Tests pass overrides; `main.ts` passes none and reads the environment.
 */
export async function create(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const config = loadConfig(env, overrides);
  const database = await openDatabase(config);
  if (config.seedDemo) await seedDemoIfEmpty({ config, database });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens, credentials and cookies never reach a log line.
      redact: {
        paths: ['req.headers["x-token"]', 'req.headers["x-rt-token"]', 'req.headers.authorization', 'req.headers.cookie', '*.credencial', '*.token'],
        censor: '[oculto]',
      },
    },
    // Two info lines for every request cost more than answering most of them (the unread poll
    // and the feed are sent all the time); one debug line per answer is written below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Paths such as "producto/" + id are written with and without a final slash by callers.
    routerOptions: { ignoreTrailingSlash: true },
  });

  // Any parse failure, bad input or fault answers JSON; never a stack trace.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ error: err.code, mensaje: err.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: err.code, status }, 'bad request');
    return reply.status(status).send({
      error: status === 500 ? 'ERROR_INTERNO' : 'PEDIDO_INVALIDO',
      mensaje: status === 500 ? 'Internal error' : err.message,
    });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.method !== 'GET' || !hasWeb(config)) {
      return reply.status(404).send({ error: 'NO_ENCONTRADO', mensaje: 'No such address' });
    }
    // Any other page address belongs to the web app, which routes by itself.
    return reply.type('text/html').sendFile('index.html', config.webDir, { maxAge: 0 });
  });

  // Failures are logged where they are handled (the error handler above); the rest only when asked for.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'answered');
      done();
    });
  }

  await app.register(formbody, { bodyLimit: 256 * 1024 });

  const ctx: Context = { config, database };
  await app.register(async (api) => registerRoutes(api, ctx), { prefix: '/api' });
  registerImageRoutes(app, config);

  if (hasWeb(config)) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      decorateReply: true,
      setHeaders(res, path) {
        // Exported bundles carry a content hash in their names; the page itself must not be cached.
        if (path.includes(`${join('_expo', 'static')}`) || path.includes('/assets/')) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.decorateReply('sendFile', function () {
      throw new Error('no web build');
    });
  }

  let started = false;
  return {
    app,
    config,
    database,
    async start() {
      const address = await app.listen({ port: config.port, host: config.host });
      started = true;
      const port = (app.server.address() as { port: number }).port;
      app.log.info({ port }, 'Olmara is serving');
      return address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost').replace(/:\d+$/, `:${port}`);
    },
    async stop() {
      await app.close();
      await database.close();
      void started;
    },
  };
}

function hasWeb(config: Config) {
  return existsSync(join(config.webDir, 'index.html'));
}
