// The realtime database of the trade chat, as the app's layer and our server speak it: keys,
// paths, records and the frames that travel over the WebSocket.

/**
 * The 64 key characters in ASCII order, so that keys compare as texts in the order of the
 * numbers they encode.
 */
export const RT_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export const RT_KEY_LENGTH = 20;
/** The first characters of a key encode the creation time in milliseconds. */
const TIME_CHARS = 8;

const KEY_RE = /^[-0-9A-Za-z_]{20}$/;

/** A well-formed key: 20 characters of the key alphabet. */
export const isRtKey = (key: unknown): key is string => typeof key === 'string' && KEY_RE.test(key);

/** The creation time (ms since 1970) that a well-formed key carries. */
export function rtKeyTime(key: string): number {
  let t = 0;
  for (let i = 0; i < TIME_CHARS; i++) t = t * 64 + RT_KEY_ALPHABET.indexOf(key.charAt(i));
  return t;
}

function randomDigits(n: number): number[] {
  const out = new Array<number>(n);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (let i = 0; i < n; i++) out[i] = bytes[i] & 63;
  } else {
    for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 64);
  }
  return out;
}

/**
 * A generator of keys that sort by creation time: 8 characters of the time in milliseconds,
 * then 12 random ones. Two keys made in the same millisecond by one generator still sort in
 * the order they were made (the random part counts up), so a writer's own children keep their
 * order even when it writes faster than its clock ticks.
 */
export function rtKeyGenerator(clock: () => number = Date.now): () => string {
  let lastTime = -1;
  let last: number[] = [];
  return () => {
    let time = Math.max(0, Math.floor(clock()));
    if (time <= lastTime) {
      time = lastTime;
      // Count up the random part, carrying into the characters before.
      let i = last.length - 1;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]++;
      else {
        time = lastTime + 1;
        last = randomDigits(RT_KEY_LENGTH - TIME_CHARS);
      }
    } else {
      last = randomDigits(RT_KEY_LENGTH - TIME_CHARS);
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < TIME_CHARS; i++, t = Math.floor(t / 64)) head = RT_KEY_ALPHABET.charAt(t % 64) + head;
    return head + last.map((d) => RT_KEY_ALPHABET.charAt(d)).join('');
  };
}

/** Path segments: the characters a key may hold, and a little more for names. */
const SEGMENT_RE = /^[-0-9A-Za-z_]{1,64}$/;

/** The segments of a path such as "messages/<room>", or null when it is not well formed. */
export function rtPathSegments(path: unknown): string[] | null {
  if (typeof path !== 'string') return null;
  const segs = path.split('/').filter((s) => s !== '');
  if (!segs.length || segs.length > 8 || !segs.every((s) => SEGMENT_RE.test(s))) return null;
  return segs;
}

/** The room names that accepting trade number N makes: "C-" + N + lower-case letters and digits. */
export const RT_ROOM_NAME_RE = /^C-([1-9][0-9]{0,14})([a-z0-9]{1,24})$/;

/** Bounds the server holds writers to. */
export const RT_LIMITS = {
  /** Largest frame, in bytes. */
  frameBytes: 16 * 1024,
  /** Longest message text, in characters. */
  textChars: 2000,
  /** Largest stored child, as JSON, in bytes. */
  recordBytes: 6000,
  /** Subscriptions held at once by one connection. */
  subscriptions: 64,
  /**
   * Messages one room holds at most. A subscription hands over a room whole, so a room
   * written to without end would cost every reader more and more; a trade's chat stays far below.
   */
  roomMessages: 5000,
  /**
   * Bytes of stored children one room holds at most (as JSON): the count alone let a room of
   * large messages grow to tens of megabytes, each subscription to it one frame of that size.
   */
  roomBytes: 2 * 1024 * 1024,
  /** Writes one chat identity may make, over all its connections: so many a second... */
  writesPerSecond: 10,
  /** ...and so many at once. */
  writesAtOnce: 40,
} as const;

// Frames. Client to server: `auth` first and once; then any number of `sub`, `unsub`, `push`.
export type RtClientFrame =
  | { t: 'auth'; token: string }
  | { t: 'sub'; id: number; path: string }
  | { t: 'unsub'; id: number }
  | { t: 'push'; id: number; path: string; key: string; value: unknown };

// Server to client. `ready` answers `auth` with the server's clock; `val` gives a subscription's
// whole content, `add` one new child of it; `cancel` ends a subscription the server refuses;
// `ok` / `err` answer a `push`; `bye` comes before the server closes the connection. A large
// `val` comes as `part` frames instead, one after another at the reader's pace: their `data`,
// joined, is the JSON text of the value, and the one with `end` completes it.
export type RtServerFrame =
  | { t: 'ready'; uid: string; now: number }
  | { t: 'val'; id: number; value: Record<string, unknown> }
  | { t: 'part'; id: number; data: string; end: boolean }
  | { t: 'add'; id: number; key: string; value: unknown }
  | { t: 'cancel'; id: number; error: string }
  | { t: 'ok'; id: number }
  | { t: 'err'; id: number; error: string }
  | { t: 'bye'; error: string };

/** Errors the realtime database answers. */
export const RT_ERRORS = {
  /** The sign-in token is missing, unknown or ended. */
  token: 'TOKEN_INVALIDO',
  /** The path may not be read or written by this identity. */
  denied: 'PERMISO_DENEGADO',
  /** The record does not have the fields and bounds its list demands. */
  invalid: 'DATOS_INVALIDOS',
  /** A key that exists holds another value: records are never changed. */
  exists: 'YA_EXISTE',
  /** Too many frames or subscriptions. */
  rate: 'DEMASIADO_RAPIDO',
  /** The room holds as many messages as it may. */
  full: 'SALA_LLENA',
} as const;
