import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, LogController } from 'fastify';
import { warmFeed } from './catalogue/store.ts';
import { type Config, isLoopback, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { startSessionSweeper } from './domain/sessions.ts';
import { installSessionLookup, optionalUser } from './http/auth.ts';
import { capConnectionsPerAddress, proxyPeer, registerBodyTimeout } from './http/connections.ts';
import { registerSecurityHeaders, securityHeaders } from './http/headers.ts';
import { registerRateLimits } from './http/limits.ts';
import { prettyStream } from './http/log.ts';
import { registerMetrics } from './metrics/index.ts';
import { clientErrorHandler, frameworkErrors, registerErrorReplies } from './http/replies.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerRoutes } from './routes/index.ts';
import { registerSharingRoutes } from './routes/sharing.ts';
import { seedDemoIfEmpty } from './seed/index.ts';
import type { Context, Server } from './context.ts';


/**
 * Builds a server without listening: database opened and migrated, routes registered.
 * Tests pass overrides; `main.ts` passes none and reads the environment.
 */
export async function create(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const config = loadConfig(env, overrides);
  // The development provider vouches for any name and e-mail: facing a network, anyone could be anyone.
  if (config.devAuth && !isLoopback(config.host) && !config.devAuthPublic) {
    throw new Error(
      `Development sign-in (DEV_AUTH) is on and HOST=${config.host} is not a loopback address: ` +
        'anyone who reaches the server could sign in as anyone. Turn DEV_AUTH off, listen on localhost, ' +
        'or set DEV_AUTH_PUBLIC=1 to allow it on purpose.',
    );
  }
  privateDataDir(config);
  // The log is made with the app below; a connection lost before then is only dropped.
  let log: FastifyBaseLogger | null = null;
  const database = await openDatabase(config, (err) => log?.warn({ err }, 'database: an idle connection was lost'));
  privateDataDir(config);
  installSessionLookup(database, config.sessions);
  const seeded = config.seedDemo ? await seedDemoIfEmpty({ config, database }) : false;
  await warmFeed(database);
  const headers = securityHeaders(config);
  const { timeouts } = config;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens, credentials and cookies never reach a log line.
      redact: {
        paths: ['req.headers["x-token"]', 'req.headers["x-rt-token"]', 'req.headers.authorization', 'req.headers.cookie', '*.credencial', '*.token'],
        censor: '[oculto]',
      },
      ...(config.logFormat === 'pretty' ? { stream: prettyStream() } : {}),
    },
    // Two info lines for every request cost more than answering most of them (the unread poll
    // and the feed are sent all the time); one debug line per answer is written below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A number of proxy hops is written as Fastify's function form.
    trustProxy: typeof config.trustProxy === 'number' ? hopsOf(config.trustProxy) : config.trustProxy,
    // A client that stops sending (a stalled body, headers that never end, a silent keep-alive
    // connection) loses its connection instead of holding it and a file descriptor for ever.
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkMs,
    },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
    // Paths such as "producto/" + id are written with and without a final slash by callers.
    routerOptions: { ignoreTrailingSlash: true },
  });
  log = app.log;
  // Past the cap new connections are refused at once, before they can use up the file limit.
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, proxyPeer(config.trustProxy));

  registerSecurityHeaders(app, config);
  // Any parse failure, bad input or fault answers JSON; never a stack trace. Any other page
  // address belongs to the web app, which routes by itself.
  registerErrorReplies(app, (_request, reply) =>
    hasWeb(config)
      ? reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html', config.webDir, { maxAge: 0 })
      : reply.status(404).send({ error: 'NO_ENCONTRADO', mensaje: 'No such address' }),
  );
  registerRateLimits(app, config.rateLimits, (request) => optionalUser(database.db, request));
  registerBodyTimeout(app, timeouts.bodyMs);
  // Counted only when the metrics are served: every request pays for the hook.
  const metrics = config.metrics.port === null ? null : registerMetrics(app, config, database);
  let metricsAddress: string | null = null;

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
  registerSharingRoutes(app, ctx);

  if (hasWeb(config)) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      decorateReply: true,
      // The build writes brotli and gzip copies beside each file; the copy the browser takes is sent.
      preCompressed: true,
      // The cache rules are set below; the library's own header would replace them with max-age=0.
      cacheControl: false,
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

  const sweeper = startSessionSweeper(database, config.sessions, (err, deleted) => {
    if (err) app.log.error({ err }, 'session sweep failed');
    else if (deleted) app.log.info({ deleted }, 'ended sessions removed');
  });
  return {
    app,
    config,
    database,
    seeded,
    async start() {
      const address = await app.listen({ port: config.port, host: config.host });
      const port = (app.server.address() as { port: number }).port;
      if (metrics) {
        metricsAddress = await metrics.start();
        app.log.info({ metrics: metricsAddress }, `Metrics served at ${metricsAddress}`);
      }
      return address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost').replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost').replace(/:\d+$/, `:${port}`);
    },
    metricsAddress: () => metricsAddress,
    async stop() {
      await metrics?.stop();
      await sweeper.stop();
      await app.close();
      await database.close();
    },
  };
}

/**
 * The data folder holds the database, the development signing key and the users' pictures:
 * only the server's user may read it. The database files are made private as well.
 */
function privateDataDir(config: Config) {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  for (const name of ['olmara.sqlite', 'olmara.sqlite-wal', 'olmara.sqlite-shm']) {
    const path = join(config.dataDir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

const hopsOf = (n: number) => (_address: string, hop: number) => hop < n;

function hasWeb(config: Config) {
  return existsSync(join(config.webDir, 'index.html'));
}
