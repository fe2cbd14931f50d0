// The realtime database for jest: an in-memory database with the layer's interface, and
// `rtTesting` to seed it, act as the other party and read what a screen wrote.
import { rtKeyGenerator, rtPathSegments } from '@olmara/contract';
import { compareKeys, type RtRef, type RtSnapshot, snapshotOf } from './client';
import { connectRealtimeAuth } from './auth';
import type { RealtimeHttp, RealtimeSettings } from './types';

export type { RealtimeHttp, RealtimeSettings, RtHttpRequest } from './types';
export type { RtRef, RtSnapshot } from './client';

/** Every `initRealtime` call of a test, oldest first. */
export const realtimeInits: RealtimeSettings[] = [];

export function initRealtime(settings: RealtimeSettings, { http }: { http: RealtimeHttp }): void {
  realtimeInits.push(settings);
  connectRealtimeAuth(http);
}

export function realtimeSettings(): RealtimeSettings | undefined {
  return realtimeInits[realtimeInits.length - 1];
}

type Listener = { onValue: (snap: RtSnapshot) => void; onError?: (err: Error) => void };

const data = new Map<string, Map<string, unknown>>();
const subscribers = new Map<string, Set<Listener>>();
let refusal: string | null = null;
let unreachable = false;
let nextKey = rtKeyGenerator();

const normal = (path: string) => {
  const segs = rtPathSegments(path);
  if (!segs) throw new Error(`Not a realtime database path: ${path}`);
  return segs.join('/');
};

function snapshotAt(path: string): RtSnapshot {
  const children = data.get(path) ?? new Map<string, unknown>();
  const obj: Record<string, unknown> = {};
  for (const k of [...children.keys()].sort(compareKeys)) obj[k] = children.get(k);
  return snapshotOf(path.split('/').pop() ?? null, obj);
}

function notify(path: string) {
  const ls = subscribers.get(path);
  if (!ls?.size) return;
  const snap = snapshotAt(path);
  for (const l of [...ls]) if (ls.has(l)) l.onValue(snap);
}

function store(path: string, key: string, value: unknown) {
  let children = data.get(path);
  if (!children) data.set(path, (children = new Map()));
  children.set(key, JSON.parse(JSON.stringify(value)));
}

function makeRef(path: string): RtRef {
  return {
    path,
    child: (sub) => makeRef(normal(`${path}/${sub}`)),
    push(value) {
      const key = nextKey();
      rtTesting.pushed.push({ path, key, value: JSON.parse(JSON.stringify(value)) });
      if (refusal !== null) {
        return { key, written: Promise.reject(new Error(refusal)) };
      }
      if (unreachable) return { key, written: new Promise<void>(() => {}) };
      store(path, key, value);
      notify(path);
      return { key, written: Promise.resolve() };
    },
    onValue(onValue, onError) {
      const listener: Listener = { onValue, onError };
      let ls = subscribers.get(path);
      if (!ls) subscribers.set(path, (ls = new Set()));
      ls.add(listener);
      const held = ls;
      // Like the real layer, the first value arrives after the call returns.
      Promise.resolve().then(() => {
        if (held.has(listener) && !unreachable) onValue(snapshotAt(path));
      });
      return () => void held.delete(listener);
    },
  };
}

export function ref(path: string): RtRef {
  return makeRef(normal(path));
}

export const rtTesting = {
  /** Every child added through `push`, oldest first (also refused ones). */
  pushed: [] as { path: string; key: string; value: unknown }[],
  /** Empties the database, forgets every subscription and write, accepts writes again. */
  reset() {
    data.clear();
    subscribers.clear();
    rtTesting.pushed.length = 0;
    refusal = null;
    unreachable = false;
    nextKey = rtKeyGenerator();
  },
  /** Adds a child as another writer would (the other party); subscribers see it at once. */
  write(path: string, key: string | null, value: unknown): string {
    const p = normal(path);
    const k = key ?? nextKey();
    store(p, k, value);
    notify(p);
    return k;
  },
  /** The children of a path, keyed by key. */
  value(path: string): Record<string, unknown> {
    return (snapshotAt(normal(path)).val() as Record<string, unknown> | null) ?? {};
  },
  /** The number of live subscriptions of a path. */
  listeners(path: string): number {
    return subscribers.get(normal(path))?.size ?? 0;
  },
  /** Ends the subscriptions of a path with an error, as a refusing server would. */
  fail(path: string, error = 'PERMISO_DENEGADO') {
    const p = normal(path);
    const ls = subscribers.get(p);
    subscribers.delete(p);
    for (const l of ls ?? []) l.onError?.(new Error(error));
  },
  /** A database that cannot be reached: later writes never finish and subscriptions report nothing. */
  unreachable(on = true) {
    unreachable = on;
  },
  /** Makes every later `push` fail with this error (null: accept them again). */
  refuseWrites(error: string | null = 'PERMISO_DENEGADO') {
    refusal = error;
  },
};

// Sign-in to the database's own authentication (the chat identity).
export * from './auth';
