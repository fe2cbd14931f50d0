import type { Server } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { ApiError } from './errors.ts';
import { addressKey, rateKind } from './limits.ts';

/**
 * Whether a peer is a proxy that `TRUST_PROXY` names. With `true` or a number of hops every
 * peer is taken for one (the client's address is read from the forwarded header, past it);
 * with a list only the listed addresses and ranges are.
 */
export function proxyPeer(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === true || (typeof trustProxy === 'number' && trustProxy > 0)) return () => true;
  if (!Array.isArray(trustProxy) || !trustProxy.length) return () => false;
  const trusted = compile(trustProxy);
  return (address) => trusted(address, 0);
}

/**
 * A cap on the connections open at once from one client address (an IPv6 /64 counts as one),
 * so that one address cannot take every connection the server has: past it, a new connection
 * from that address is closed at once, before anything is read. WebSockets count for as long as
 * they are open (they keep their connection). A proxy's connections carry many clients and are
 * not capped here; the proxy caps each client's (nginx `limit_conn`, for instance).
 */
export function capConnectionsPerAddress(server: Server, cap: number, isProxy: (address: string) => boolean): { openFrom(address: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const key = addressKey(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return { openFrom: (address) => open.get(addressKey(address)) ?? 0 };
}

const tooSlow = () => new ApiError(408, 'TIEMPO_AGOTADO', 'The request took too long to arrive');

function guardBody(request: FastifyRequest, reply: FastifyReply, payload: Readable, done: (err: null, body: Readable) => void, ms: number) {
  if (request.raw.complete) return done(null, payload);
  const guarded = new PassThrough();
  // No function is made per request: under tsx each one made costs a naming step.
  const timer = setTimeout(bodyTooSlow, ms, reply, payload, guarded);
  const settled = clearTimeout.bind(null, timer);
  payload.once('end', settled);
  payload.once('close', settled);
  guarded.once('close', settled);
  reply.raw.once('close', settled);
  reply.raw.once('finish', settled);
  payload.pipe(guarded);
  done(null, guarded);
}

function bodyTooSlow(reply: FastifyReply, payload: Readable, guarded: PassThrough) {
  // Answered already (a body refused by its length is never read): nothing waits for it.
  if (reply.sent || !guarded.listenerCount('error')) return;
  payload.unpipe(guarded);
  // The rest of the body is not waited for: the connection goes with the answer.
  reply.header('connection', 'close');
  guarded.destroy(tooSlow());
}

/**
 * A body that is not an upload (a form or JSON of a few kilobytes) must arrive within `ms` of
 * its headers, or the request is answered 408 and its connection closed: a client sending a
 * byte now and then cannot hold a connection for the whole request timeout, which is sized for
 * pictures over a slow network.
 */
export function registerBodyTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const { headers } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0';
    if (!hasBody || request.raw.complete || rateKind(request.method, request.routeOptions.url, request.routeOptions.config) === 'upload') {
      return done(null, payload);
    }
    // The hook runs while the parser is still at the headers (microtasks run between its
    // callbacks); a small body that came in the same packet is read once this turn's input
    // is, and then needs no guard.
    setImmediate(guardBody, request, reply, payload, done, ms);
  });
}
