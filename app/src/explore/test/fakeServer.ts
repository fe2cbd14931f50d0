// A stand-in for the server in tests: fetch answers by path, and every request is recorded.
import { act } from '@testing-library/react-native';
import { recorded } from '../../platform/analytics/testing';
import { memory } from '../../platform/storage/testing';
import { config } from '../../shell/config';
import { resetNav } from '../../test/nav';

export interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

type Reply = unknown | ((call: Call) => unknown);
const NOT_JSON = Symbol('not json');

export const calls: Call[] = [];
let routes: [RegExp, Reply][] = [];
const pending: (() => void)[] = [];

/** Answers requests whose path matches; the first matching route wins. */
export function serve(table: [RegExp, Reply][]) {
  routes = table;
}

/** A reply body that is not JSON (a failed call). */
export const notJson = () => NOT_JSON;

/** A reply that waits until `release()` is called, so tests can order replies. */
export function held(reply: unknown): () => Promise<unknown> {
  return () => new Promise((resolve) => pending.push(() => resolve(reply)));
}
export function releaseAll() {
  pending.splice(0).forEach((r) => r());
}

export function install() {
  calls.length = 0;
  routes = [];
  pending.length = 0;
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.startsWith(config.urlServer) ? url.slice(config.urlServer.length) : url,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    calls.push(call);
    const route = routes.find(([re]) => re.test(call.path));
    if (!route) throw new TypeError(`no route for ${call.path}`);
    let reply = typeof route[1] === 'function' ? (route[1] as (c: Call) => unknown)(call) : route[1];
    reply = await reply;
    return { text: async () => (reply === NOT_JSON ? '<html>' : JSON.stringify(reply)) } as Response;
  }) as typeof fetch;
}

export const callsTo = (path: string) => calls.filter((c) => c.path === path || c.path.startsWith(`${path}/`));
export const form = (c: Call) => [...new URLSearchParams(c.body ?? '').entries()];

/**
 * The common start of a screen test: fake timers, quiet development log, the fake server,
 * a signed-in session (user 9) and no recorded navigation or analytics.
 */
export function freshSignedIn() {
  jest.useFakeTimers();
  // Failed calls and ads that do not fill are written to the development log.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  install();
  resetNav();
  memory.clear();
  memory.set('token', 'tok');
  memory.set('usuario_id', '9');
  recorded.length = 0;
}

/** Lets pending replies and zero-delay timers run. */
export const flush = () => act(() => jest.advanceTimersByTimeAsync(1));
