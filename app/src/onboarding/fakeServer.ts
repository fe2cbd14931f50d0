// Test stand-in for the server: answers fetch by endpoint path and records every call.
import { config } from '../shell/config';

export interface Call {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A JSON reply; `NOT_JSON` for a body that does not decode; an Error for no connection. */
export type Reply = unknown;
export const NOT_JSON = Symbol('not json');

export interface Deferred {
  promise: Promise<Reply>;
  resolve(reply: Reply): void;
}

export function deferred(): Deferred {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const IN_TURN = Symbol('in turn');
interface InTurn {
  [IN_TURN]: Reply[];
}
/** Replies handed out one per call, in this order. */
export const inTurn = (...replies: Reply[]): InTurn => ({ [IN_TURN]: replies });

/** As with fetch, a reply still awaited when the call is aborted never comes: the call fails. */
function unlessAborted(reply: Promise<Reply>, signal: AbortSignal | null | undefined): Promise<Reply> {
  if (!signal) return reply;
  return new Promise((resolve, reject) => {
    const fail = () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
    if (signal.aborted) return fail();
    signal.addEventListener('abort', fail, { once: true });
    reply.then(resolve, reject);
  });
}

/**
 * Installs the stand-in. `routes` maps a path (or its first segment followed by "/") to a reply,
 * replies `inTurn`, or a function of the call.
 */
export function fakeServer(routes: Record<string, Reply | ((call: Call) => Reply)>) {
  const calls: Call[] = [];
  const queues = new Map<string, Reply[]>();
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(config.urlServer) ? url.slice(config.urlServer.length) : url;
    const call: Call = {
      path,
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    calls.push(call);
    const key = path in routes ? path : path.replace(/\/.*$/, '/');
    const route = routes[key];
    let reply: Reply;
    if (typeof route === 'function') reply = (route as (c: Call) => Reply)(call);
    else if (route && typeof route === 'object' && IN_TURN in route) {
      if (!queues.has(key)) queues.set(key, [...(route as InTurn)[IN_TURN]]);
      reply = queues.get(key)!.shift();
    } else reply = route;
    if (reply && typeof reply === 'object' && 'promise' in reply && 'resolve' in reply) reply = await unlessAborted((reply as Deferred).promise, init?.signal);
    if (reply instanceof Error) throw reply;
    if (reply === undefined) throw new TypeError(`no reply for ${path}`);
    const text = reply === NOT_JSON ? '<html>error</html>' : JSON.stringify(reply);
    return { status: 200, text: async () => text } as Response;
  }) as unknown as typeof fetch;
  return {
    calls,
    to: (path: string) => calls.filter((c) => c.path === path || c.path.startsWith(`${path}/`)),
  };
}

/** Decodes a form body into its pairs, in order. */
export function formPairs(body: string | undefined): [string, string][] {
  return (body ?? '').split('&').map((p) => {
    const i = p.indexOf('=');
    return [p.slice(0, i), decodeURIComponent(p.slice(i + 1).replace(/\+/g, ' '))];
  });
}
