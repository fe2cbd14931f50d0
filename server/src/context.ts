import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';

/**
 * What the route modules and the services below them share. It lives apart from `app.ts`,
 * which imports every route, so that the imports of the server point one way.
 */
export interface Context {
  config: Config;
  database: Database;
}

export interface Server {
  app: FastifyInstance;
  config: Config;
  database: Database;
  /** Whether this start seeded the demo catalogue into an empty database. */
  seeded: boolean;
  /** Listens on `config.port` (0 picks a free port); resolves to the site root address. */
  start(): Promise<string>;
  /** Where the metrics are served once started (METRICS_PORT), or null. */
  metricsAddress(): string | null;
  stop(): Promise<void>;
}
