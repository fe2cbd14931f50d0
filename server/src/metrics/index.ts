// Prometheus metrics of one server process, served on a port of their own (METRICS_PORT), never
// on the public one: requests by route and status with their durations, rate-limit refusals (of
// requests and of chat writes), open connections and WebSockets, the realtime database, the push
// outbox, the database pool and the process's own figures (memory, CPU, event loop).
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { rateKind } from '../http/limits.ts';
import { realtimeFigures } from '../realtime/index.ts';
import { readinessCheck } from './readiness.ts';

export interface Metrics {
  registry: Registry;
  /** Starts serving `/metrics`; resolves to its address. */
  start(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The route a request is counted under: the route as registered (ids and names are parameters,
 * so the label set stays small; the app-link files are two), "web" for the files of the web app, "none" for addresses that
 * match no route.
 */
export function routeLabel(url: string | undefined): string {
  if (!url) return 'none';
  if (url.startsWith('/api/') || url.startsWith('/.well-known/') || url.includes(':') || url.includes('*')) return url;
  return 'web';
}

/** Registers the counting hooks on `app`; nothing is served until `start`. */
export function registerMetrics(app: FastifyInstance, config: Pick<Config, 'metrics'>, database: Database): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'olmara_http_request_duration_seconds',
    help: 'HTTP requests answered, by method, route and status, and the time each took',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'olmara_rate_limit_refusals_total',
    help: 'Requests refused past a rate limit (429), by budget',
    labelNames: ['budget'] as const,
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const route = routeLabel(request.routeOptions.url);
    requests.observe({ method: request.method, route, status: String(status) }, reply.elapsedTime / 1000);
    if (status === 429) {
      refusals.inc({ budget: rateKind(request.method, request.routeOptions.url, request.routeOptions.config) ?? 'other' });
    }
    done();
  });

  new Gauge({
    name: 'olmara_http_open_connections',
    help: 'Open connections to the public port, WebSockets included',
    registers: [registry],
    async collect() {
      this.set(await new Promise<number>((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n))));
    },
  });

  // The realtime figures are read when scraped; the counters follow the service's own counts.
  const realtimeGauge = (name: string, help: string, pick: 'connections' | 'subscriptions') =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(realtimeFigures(app.server)?.[pick] ?? 0);
      },
    });
  realtimeGauge('olmara_realtime_connections', 'Open WebSockets of the realtime database', 'connections');
  realtimeGauge('olmara_realtime_subscriptions', 'Subscriptions held by the open WebSockets', 'subscriptions');
  const followed = (name: string, help: string, pick: 'written' | 'sent' | 'refused') => {
    let seen = 0;
    return new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = realtimeFigures(app.server)?.[pick] ?? seen;
        if (now > seen) this.inc(now - seen);
        seen = now;
      },
    });
  };
  followed('olmara_realtime_written_total', 'Chat rooms and messages written through this process', 'written');
  followed('olmara_realtime_sent_total', 'Chat rooms and messages sent to subscribers (one per subscriber)', 'sent');
  // Beside the HTTP refusals above: the chat writes over the WebSocket have budgets of their own.
  followed('olmara_realtime_rate_limit_refusals_total', 'Chat rooms and messages refused past their chat identity\'s write rate', 'refused');

  // Database figures: one scrape asks two small questions, and a failing database leaves them
  // unset (with olmara_ready at 0) rather than failing the whole scrape.
  const { db } = database;
  const ready = readinessCheck(database);
  new Gauge({
    name: 'olmara_ready',
    help: '1 while the database answers and its migrations are done (as /api/listo), else 0',
    registers: [registry],
    async collect() {
      this.set((await ready()).ready ? 1 : 0);
    },
  });
  const STATES = ['pendiente', 'reclamado', 'enviando', 'enviado', 'fallido', 'descartado', 'incierto', 'caducado'];
  new Gauge({
    name: 'olmara_push_outbox_messages',
    help: 'Messages in the push outbox, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const rows = await db.selectFrom('push_outbox').select(['estado', db.fn.countAll<number>().as('n')]).groupBy('estado').execute();
        const counts = new Map(rows.map((r) => [r.estado, Number(r.n)]));
        for (const state of new Set([...STATES, ...counts.keys()])) this.set({ state }, counts.get(state) ?? 0);
      } catch {
        // told by olmara_ready
      }
    },
  });
  new Gauge({
    name: 'olmara_push_outbox_oldest_due_seconds',
    help: 'How long the oldest message that is due to be sent has waited past its time (0 when none is due)',
    registers: [registry],
    async collect() {
      this.reset();
      try {
        const nowIso = new Date().toISOString();
        const row = await db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.min('proximo_at').as('due'))
          .where('estado', '=', 'pendiente')
          .where('proximo_at', '<=', nowIso)
          .executeTakeFirst();
        this.set(row?.due ? Math.max(0, (Date.now() - Date.parse(row.due)) / 1000) : 0);
      } catch {
        // told by olmara_ready
      }
    },
  });

  const pool = database.pool;
  if (pool) {
    new Gauge({
      name: 'olmara_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
    new Gauge({
      name: 'olmara_db_pool_waiting',
      help: 'Queries waiting for a connection of the PostgreSQL pool',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  let server: HttpServer | null = null;
  return {
    registry,
    start() {
      const port = config.metrics.port;
      if (port === null) return Promise.resolve('');
      server = createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || path !== '/metrics') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Only GET /metrics here\n');
          return;
        }
        registry.metrics().then(
          (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
          () => res.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be gathered\n'),
        );
      });
      // Scrapes are short: an idle connection is not kept long.
      server.keepAliveTimeout = 5000;
      server.headersTimeout = 10_000;
      server.requestTimeout = 30_000;
      const s = server;
      return new Promise((resolve, reject) => {
        s.once('error', reject);
        s.listen(port, config.metrics.host, () => {
          s.off('error', reject);
          const { address, port: bound } = s.address() as AddressInfo;
          resolve(`http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics`);
        });
      });
    },
    async stop() {
      const s = server;
      server = null;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
