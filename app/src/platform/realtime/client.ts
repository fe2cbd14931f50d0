// The realtime database's client: references to paths, children added under generated keys,
// value subscriptions. It speaks to our server over one WebSocket, opened while a subscription
// or a write needs it and closed when none does; a dropped connection is opened again with
// growing pauses, and every subscription then receives the current value again.
//
// This module knows nothing of the app: the address, the sign-in token and the WebSocket
// constructor are given to it (the server's tests drive it over Node's `ws`).
import {
  RT_ERRORS,
  type RtClientFrame,
  rtKeyGenerator,
  rtPathSegments,
  type RtServerFrame,
} from '@olmara/contract';

export interface RtSnapshot {
  /** The last segment of the path. */
  key: string | null;
  exists(): boolean;
  /** Children as a plain object keyed by key; null when empty. */
  val(): unknown;
  /** Children in key order; returning true stops the walk. */
  forEach(each: (child: RtSnapshot) => boolean | void): void;
}

export interface RtRef {
  readonly path: string;
  child(path: string): RtRef;
  /** Adds a child under a new 20-character time-ordered key; subscribers of this path see it at once. */
  push(value: object): { key: string; written: Promise<void> };
  /** The whole content now and after every change (local additions at once); returns the cancel function. */
  onValue(listener: (snap: RtSnapshot) => void, onError?: (err: Error) => void): () => void;
}

/** What the client needs of a WebSocket (the browser's, React Native's or Node's `ws`). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface RealtimeClientOptions {
  /** The database's WebSocket address (ws: or wss:), read at each connection; undefined when not set. */
  url(): string | undefined;
  /** The chat sign-in token; null when nobody is signed in. */
  token(): Promise<string | null>;
  socket(url: string): SocketLike;
  /** Pause before the n-th attempt to connect again (n from 0), in ms. */
  backoff?(attempt: number): number;
  /** How long an unneeded connection stays open, in ms, in case it is needed again at once. */
  lingerMs?: number;
  now?(): number;
}

export interface RealtimeClient {
  ref(path: string): RtRef;
  /** Connection state, for tests and diagnostics. */
  state(): 'closed' | 'connecting' | 'open';
  /** Closes everything; listeners and writes are dropped without a word (tests). */
  shutdown(): void;
}

type Listener = { onValue: (snap: RtSnapshot) => void; onError?: (err: Error) => void };

interface Watched {
  path: string;
  listeners: Set<Listener>;
  /** The server's children, in no order; null until the server has given the whole content. */
  children: Map<string, unknown> | null;
  /** The subscription's id on the current connection. */
  subId: number | null;
}

interface PendingWrite {
  path: string;
  key: string;
  value: unknown;
  resolve(): void;
  reject(err: Error): void;
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** A snapshot of a value at a path whose last segment is `key`. */
export function snapshotOf(key: string | null, value: unknown): RtSnapshot {
  const isObj = value !== null && typeof value === 'object' && !Array.isArray(value);
  const keys = isObj ? Object.keys(value as object).sort(compareKeys) : [];
  return {
    key,
    exists: () => value !== null && value !== undefined && (!isObj || keys.length > 0),
    val: () => (value === undefined || (isObj && keys.length === 0) ? null : copy(value)),
    forEach(each) {
      for (const k of keys) if (each(snapshotOf(k, (value as Record<string, unknown>)[k])) === true) return;
    },
  };
}

// Keys compare as texts (code unit order), which is the order of their creation.
export const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The default pauses: 0.5 s, 1 s, 2 s ... up to 30 s, each somewhat shortened at random. */
export const defaultBackoff = (attempt: number) => Math.min(30_000, 500 * 2 ** attempt) * (0.5 + Math.random() / 2);

export function createRealtimeClient(options: RealtimeClientOptions): RealtimeClient {
  const now = options.now ?? Date.now;
  const backoff = options.backoff ?? defaultBackoff;
  const lingerMs = options.lingerMs ?? 2000;
  // The server's clock minus ours, learnt at each connection, so that keys sort by the time
  // the server would give even when the phone's clock is off.
  let offset = 0;
  const nextKey = rtKeyGenerator(() => now() + offset);

  const watched = new Map<string, Watched>();
  const pending = new Map<string, PendingWrite>();

  let socket: SocketLike | null = null;
  let ready = false;
  let connecting = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lingerTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  const subsById = new Map<number, Watched>();
  const pushesById = new Map<number, string>();
  /** The pieces of a large value received so far, by subscription. */
  const partsById = new Map<number, string[]>();
  let down = false;

  const needed = () => watched.size > 0 || pending.size > 0;

  function viewOf(w: Watched): Map<string, unknown> {
    const view = new Map(w.children ?? []);
    for (const p of pending.values()) if (p.path === w.path && !view.has(p.key)) view.set(p.key, p.value);
    return view;
  }

  function snapshotFor(w: Watched): RtSnapshot {
    const view = viewOf(w);
    const obj: Record<string, unknown> = {};
    for (const k of [...view.keys()].sort(compareKeys)) obj[k] = view.get(k);
    const segs = w.path.split('/');
    return snapshotOf(segs[segs.length - 1], obj);
  }

  function deliver(w: Watched, only?: Listener) {
    if (!w.children) return;
    const snap = snapshotFor(w);
    for (const l of only ? [only] : [...w.listeners]) {
      if (!w.listeners.has(l)) continue;
      try {
        l.onValue(snap);
      } catch (e) {
        // A listener's fault must not stop the others or the connection.
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  function fail(w: Watched, err: Error) {
    watched.delete(w.path);
    if (w.subId !== null) subsById.delete(w.subId);
    for (const l of w.listeners) l.onError?.(err);
    w.listeners.clear();
  }

  function failEverything(err: Error) {
    for (const w of [...watched.values()]) fail(w, err);
    for (const p of [...pending.values()]) {
      pending.delete(p.key);
      p.reject(err);
    }
  }

  function send(frame: RtClientFrame) {
    socket?.send(JSON.stringify(frame));
  }

  function subscribe(w: Watched) {
    const id = nextId++;
    w.subId = id;
    subsById.set(id, w);
    send({ t: 'sub', id, path: w.path });
  }

  function sendWrite(p: PendingWrite) {
    const id = nextId++;
    pushesById.set(id, p.key);
    send({ t: 'push', id, path: p.path, key: p.key, value: p.value });
  }

  function onFrame(frame: RtServerFrame) {
    switch (frame.t) {
      case 'ready':
        ready = true;
        attempt = 0;
        offset = typeof frame.now === 'number' ? frame.now - now() : 0;
        for (const w of watched.values()) subscribe(w);
        for (const p of pending.values()) sendWrite(p);
        return;
      case 'part': {
        // A large value comes in pieces; the subscription sees it once, whole.
        if (!subsById.has(frame.id)) return;
        const parts = partsById.get(frame.id) ?? [];
        parts.push(typeof frame.data === 'string' ? frame.data : '');
        if (!frame.end) {
          partsById.set(frame.id, parts);
          return;
        }
        partsById.delete(frame.id);
        let value: unknown;
        try {
          value = JSON.parse(parts.join(''));
        } catch {
          value = {};
        }
        onFrame({ t: 'val', id: frame.id, value: value as Record<string, unknown> });
        return;
      }
      case 'val': {
        const w = subsById.get(frame.id);
        if (!w) return;
        const value = frame.value && typeof frame.value === 'object' ? frame.value : {};
        w.children = new Map(Object.entries(value));
        deliver(w);
        return;
      }
      case 'add': {
        const w = subsById.get(frame.id);
        if (!w || !w.children) return;
        const had = viewOf(w).has(frame.key);
        w.children.set(frame.key, frame.value);
        if (!had) deliver(w);
        return;
      }
      case 'cancel': {
        const w = subsById.get(frame.id);
        if (w) fail(w, new Error(frame.error));
        idleCheck();
        return;
      }
      case 'ok':
      case 'err': {
        const key = pushesById.get(frame.id);
        pushesById.delete(frame.id);
        const p = key === undefined ? undefined : pending.get(key);
        if (!p) return;
        pending.delete(p.key);
        const w = watched.get(p.path);
        if (frame.t === 'ok') {
          if (w?.children && !w.children.has(p.key)) w.children.set(p.key, p.value);
          p.resolve();
        } else {
          // The local addition is taken back.
          if (w) deliver(w);
          p.reject(new Error(frame.error));
        }
        idleCheck();
        return;
      }
      case 'bye':
        if (frame.error === RT_ERRORS.token) {
          // Without a valid sign-in, trying again cannot help: everyone is told.
          const s = socket;
          drop();
          s?.close(1000);
          failEverything(new Error(frame.error));
        }
        return;
    }
  }

  function drop() {
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    }
    socket = null;
    ready = false;
    connecting = false;
    subsById.clear();
    pushesById.clear();
    partsById.clear();
    for (const w of watched.values()) w.subId = null;
  }

  function scheduleRetry() {
    if (retryTimer || down || !needed()) return;
    const wait = backoff(attempt++);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait);
  }

  function connect() {
    if (down || socket || connecting || retryTimer || !needed()) return;
    const url = options.url();
    if (!url) {
      failEverything(new Error('The realtime database address is not set'));
      return;
    }
    connecting = true;
    options.token().then(
      (token) => {
        connecting = false;
        if (down || socket || !needed()) return;
        if (!token) {
          failEverything(new Error(RT_ERRORS.token));
          return;
        }
        let s: SocketLike;
        try {
          s = options.socket(url);
        } catch {
          scheduleRetry();
          return;
        }
        socket = s;
        s.onopen = () => s.send(JSON.stringify({ t: 'auth', token } satisfies RtClientFrame));
        s.onmessage = (ev) => {
          let frame: RtServerFrame;
          try {
            frame = JSON.parse(String(ev.data)) as RtServerFrame;
          } catch {
            return;
          }
          onFrame(frame);
        };
        s.onerror = () => {};
        s.onclose = () => {
          drop();
          scheduleRetry();
        };
      },
      () => {
        connecting = false;
        scheduleRetry();
      },
    );
  }

  /** Opens the connection when something needs it; closes it a little after nothing does. */
  function idleCheck() {
    if (needed()) {
      if (lingerTimer) {
        clearTimeout(lingerTimer);
        lingerTimer = null;
      }
      connect();
      return;
    }
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
      attempt = 0;
    }
    if (socket && !lingerTimer) {
      lingerTimer = setTimeout(() => {
        lingerTimer = null;
        if (needed()) return;
        const s = socket;
        drop();
        s?.close(1000);
      }, lingerMs);
    }
  }

  function makeRef(segs: string[]): RtRef {
    const path = segs.join('/');
    return {
      path,
      child(sub: string) {
        const more = rtPathSegments(sub);
        if (!more) throw new Error(`Not a realtime database path: ${sub}`);
        return makeRef([...segs, ...more]);
      },
      push(value: object) {
        const key = nextKey();
        let resolve!: () => void;
        let reject!: (err: Error) => void;
        const written = new Promise<void>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        const p: PendingWrite = { path, key, value: copy(value), resolve, reject };
        pending.set(key, p);
        const w = watched.get(path);
        if (w) deliver(w);
        idleCheck();
        if (ready) sendWrite(p);
        return { key, written };
      },
      onValue(onValue, onError) {
        const listener: Listener = { onValue, onError };
        let w = watched.get(path);
        if (!w) {
          w = { path, listeners: new Set(), children: null, subId: null };
          watched.set(path, w);
          w.listeners.add(listener);
          if (ready) subscribe(w);
        } else {
          w.listeners.add(listener);
          // Another subscription already holds the content: this one gets it at once too.
          const held = w;
          if (held.children) Promise.resolve().then(() => deliver(held, listener));
        }
        idleCheck();
        let cancelled = false;
        return () => {
          if (cancelled) return;
          cancelled = true;
          const cur = watched.get(path);
          if (!cur || !cur.listeners.delete(listener) || cur.listeners.size) return;
          watched.delete(path);
          if (cur.subId !== null) {
            subsById.delete(cur.subId);
            partsById.delete(cur.subId);
            if (ready) send({ t: 'unsub', id: cur.subId });
          }
          idleCheck();
        };
      },
    };
  }

  return {
    ref(path: string) {
      const segs = rtPathSegments(path);
      if (!segs) throw new Error(`Not a realtime database path: ${path}`);
      return makeRef(segs);
    },
    state: () => (socket ? (ready ? 'open' : 'connecting') : connecting || retryTimer ? 'connecting' : 'closed'),
    shutdown() {
      down = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (lingerTimer) clearTimeout(lingerTimer);
      retryTimer = lingerTimer = null;
      const s = socket;
      drop();
      s?.close(1000);
      watched.clear();
      pending.clear();
    },
  };
}

/** The WebSocket address of a database address given as http(s) or ws(s). */
export function socketAddress(databaseURL: string | undefined): string | undefined {
  const u = (databaseURL ?? '').trim();
  if (!u) return undefined;
  if (/^wss?:\/\//i.test(u)) return u;
  if (/^https?:\/\//i.test(u)) return u.replace(/^http/i, 'ws');
  return undefined;
}
