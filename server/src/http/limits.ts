import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateBudget, RateLimits } from '../config.ts';
import { ApiError } from './errors.ts';

/**
 * The budget a route spends from, set in its options as `config: { rateLimit: 'upload' }`.
 * `false` spends nothing (reads sent as POST). Without it, every API request that is not a
 * GET spends from `write`, and GETs spend nothing unless listed in GET_WRITES.
 */
export type RateKind = keyof Omit<RateLimits, 'windowS'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    rateLimit?: RateKind | false;
  }
}

/** Budgets by route path as registered, for the routes that need other than the default. */
const KINDS: Record<string, RateKind | false> = {
  '/api/login': 'login',
  '/api/rt/signin': 'login',
  '/api/dev/identidad': 'devIdentity',
  '/api/producto_imagen': 'upload',
  '/api/perfil_foto/:usuarioId': 'upload',
  // Sent with every chat message written or read: a lively chat must not use up other writes.
  '/api/chat_enviar': 'chat',
  '/api/chat_leer': 'chat',
  // Lists and checks that travel as POST but change nothing.
  '/api/productos': false,
  '/api/productos_guest': false,
  '/api/productos_seleccion': false,
  '/api/mis_productos': false,
  '/api/check_oferta': false,
  // Place names from the in-process gazetteer: lookups, however they travel.
  '/api/gps_ciudad': false,
  '/api/ciudad_ip': false,
};

/** GET routes that change something. */
const GET_WRITES = new Set(['/api/aceptar_legales/:usuarioId', '/api/logout/:usuarioId', '/api/logout']);

/** The budget a request spends from, or null. */
export function rateKind(method: string, routeUrl: string | undefined, routeConfig: { rateLimit?: RateKind | false } | undefined): RateKind | null {
  if (!routeUrl || !routeUrl.startsWith('/api/')) return null;
  const own = routeConfig?.rateLimit;
  if (own !== undefined) return own || null;
  if (routeUrl in KINDS) return KINDS[routeUrl] || null;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return GET_WRITES.has(routeUrl) ? 'write' : null;
  return 'write';
}

/**
 * The key of a client address: an IPv6 client holds a whole /64, so it counts as one.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  // Expand "::" so that the first four groups are the network part.
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

interface Bucket {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters. The table is bounded: past `maxKeys` windows, the ended ones go, and
 * if none has ended the oldest go, so a flood of new addresses costs memory once, not forever.
 */
export class RateCounter {
  private readonly buckets = new Map<string, Bucket>();
  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one request under `key`; the seconds to wait when it is over `limit`, else 0. */
  hit(key: string, limit: number): number {
    const now = this.clock();
    let b = this.buckets.get(key);
    if (!b || b.resetAt <= now) {
      if (b) this.buckets.delete(key);
      else if (this.buckets.size >= this.maxKeys) this.prune(now);
      b = { count: 0, resetAt: now + this.windowMs };
      this.buckets.set(key, b);
    }
    b.count += 1;
    return b.count > limit ? Math.max(1, Math.ceil((b.resetAt - now) / 1000)) : 0;
  }

  get size(): number {
    return this.buckets.size;
  }

  private prune(now: number) {
    for (const [k, b] of this.buckets) if (b.resetAt <= now) this.buckets.delete(k);
    // Insertion order is window start order: the first keys are the oldest windows.
    const excess = this.buckets.size - Math.floor(this.maxKeys * 0.9);
    if (excess > 0) {
      let n = 0;
      for (const k of this.buckets.keys()) {
        if (n++ >= excess) break;
        this.buckets.delete(k);
      }
    }
  }
}

export const tooManyRequests = (retryS: number) =>
  new ApiError(429, 'DEMASIADOS_PEDIDOS', `Too many requests; try again in ${retryS} s`);

/**
 * Rate limits for every API route, present and future: one hook, before the body is read,
 * counts the request against its budget per client address and, when it carries a live
 * session, per user. `userOf` finds the user of the request's token (null for guests).
 */
export function registerRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  userOf: (request: FastifyRequest) => Promise<number | null>,
): RateCounter {
  const counter = new RateCounter(limits.windowS * 1000);
  // A callback hook rather than an async one: most requests spend from no budget, and those
  // pass on at once instead of through a promise.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const kind = rateKind(request.method, request.routeOptions.url, request.routeOptions.config);
    if (!kind) return done();
    const budget: RateBudget = limits[kind];
    if (budget.perAddress > 0) {
      const wait = counter.hit(`${kind}|a|${addressKey(request.ip)}`, budget.perAddress);
      if (wait) return done(refusal(reply, request, kind, wait));
    }
    if (budget.perUser <= 0) return done();
    userOf(request).then((user) => {
      const wait = user === null ? 0 : counter.hit(`${kind}|u|${user}`, budget.perUser);
      done(wait ? refusal(reply, request, kind, wait) : undefined);
    }, done);
  });
  return counter;
}

function refusal(reply: FastifyReply, request: FastifyRequest, kind: RateKind, wait: number): ApiError {
  request.log.info({ kind, ip: request.ip }, 'rate limit reached');
  reply.header('retry-after', String(wait));
  return tooManyRequests(wait);
}
