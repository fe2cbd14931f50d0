/*
 * Drives the realtime client through a hand-made socket and faked time, so each frame and each
 * pause happens when the test says so. A usual test subscribes or pushes, flushes so that the
 * token promise resolves and the socket is made, accepts the connection, then plays server frames
 * and looks at what was sent and delivered. Replies must carry the ids taken from the sent frames,
 * since the client numbers its subscriptions and writes anew on each connection. `sockets`
 * collects every connection made in a test, so its length counts the attempts.
 */
import { isRtKey, type RtClientFrame, type RtServerFrame } from '@olmara/contract';
import { createRealtimeClient, type RealtimeClient, type RtSnapshot, type SocketLike, socketAddress } from './client';

class FakeSocket implements SocketLike {
  sent: RtClientFrame[] = [];
  closed = false;
  /**
   * The handlers are null until the client sets them, and the client sets them back to null when
   * it lets a socket go. The optional calls below then do nothing, as with a late event on an
   * abandoned connection.
   */
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as RtClientFrame);
  }
  close() {
    this.closed = true;
  }
  /** The server accepts the connection and the sign-in. */
  accept(now = 0) {
    // Opening makes the client send `auth`; `ready` makes it send its subscriptions and waiting
    // writes in the same call, so `sent` is complete when this returns. `now` is the server's
    // clock: with 0, the time used for new keys starts at 0 instead of the present.
    this.onopen?.({});
    this.receive({ t: 'ready', uid: 'u-1', now });
  }
  receive(frame: RtServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The network drops the connection. */
  drop() {
    this.onclose?.({});
  }
  /**
   * The newest frame of that type on this socket; undefined when there is none, which the cast
   * hides from the type checker.
   */
  last<T extends RtClientFrame['t']>(t: T) {
    return this.sent.filter((f) => f.t === t).pop() as Extract<RtClientFrame, { t: T }>;
  }
}

let sockets: FakeSocket[];
let token: string | null;
let client: RealtimeClient;

/**
 * Advancing by 0 ms moves no clock but lets settled promises run. The socket is made after
 * `token()` resolves, so `socket()` is undefined before this.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const socket = () => sockets[sockets.length - 1];
const keysOf = (s: RtSnapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key!));
  return keys;
};

beforeEach(() => {
  // Time is faked before the client exists, because the client takes hold of `Date.now` when it is
  // created.
  jest.useFakeTimers();
  sockets = [];
  token = 'rt-1';
  client = createRealtimeClient({
    url: () => 'ws://server/api/rt',
    token: async () => token,
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    // Replaces the default pauses, which are partly random, with exact ones: attempts 0, 1 and 2
    // wait 1000, 2000 and 4000 ms.
    backoff: (n) => 1000 * 2 ** n,
    lingerMs: 500,
  });
});

afterEach(() => {
  // Clears the client's timers while the faked clock is still in place.
  client.shutdown();
  jest.useRealTimers();
});

const K1 = '-AAAAAAA000000000001';
const K2 = '-AAAAAAA000000000002';

describe('value subscriptions', () => {
  it('signs in, delivers the whole content in key order and again after each change, and closes when cancelled', async () => {
    const seen: RtSnapshot[] = [];
    const cancel = client.ref('messages/room1').onValue((s) => seen.push(s));
    await flush();
    expect(socket().url).toBe('ws://server/api/rt');
    socket().accept();
    expect(socket().sent.map((f) => f.t)).toEqual(['auth', 'sub']);
    expect(socket().sent[0]).toEqual({ t: 'auth', token: 'rt-1' });
    const sub = socket().last('sub');
    expect(sub.path).toBe('messages/room1');

    // K2 is sent first on purpose: the client has to sort the children itself. The `add` that
    // follows carries a single child, yet the listener gets the whole list.
    socket().receive({ t: 'val', id: sub.id, value: { [K2]: { text: 'b' }, [K1]: { text: 'a' } } });
    socket().receive({ t: 'add', id: sub.id, key: '-AAAAAAA000000000003', value: { text: 'c' } });
    expect(seen).toHaveLength(2);
    expect(seen[0].key).toBe('room1');
    expect(keysOf(seen[0])).toEqual([K1, K2]);
    expect(Object.keys(seen[1].val() as object)).toEqual([K1, K2, '-AAAAAAA000000000003']);

    cancel();
    expect(socket().last('unsub')).toEqual({ t: 'unsub', id: sub.id });
    // The connection outlives its last subscription by `lingerMs`, here 500 ms, in case it is
    // needed again at once.
    expect(socket().closed).toBe(false);
    await jest.advanceTimersByTimeAsync(500);
    expect(socket().closed).toBe(true);
  });

  it('an empty list is delivered as a snapshot that does not exist', async () => {
    const seen: RtSnapshot[] = [];
    client.ref('rooms').onValue((s) => seen.push(s));
    await flush();
    socket().accept();
    socket().receive({ t: 'val', id: socket().last('sub').id, value: {} });
    // An empty list still counts as an answer, so the listener is called once and can tell it from
    // content that has not arrived.
    expect(seen).toHaveLength(1);
    expect(seen[0].exists()).toBe(false);
    expect(seen[0].val()).toBeNull();
  });

  it('a second subscription of the same path shares the server subscription and gets the content at once', async () => {
    const first = jest.fn();
    const second = jest.fn();
    client.ref('rooms').onValue(first);
    await flush();
    socket().accept();
    socket().receive({ t: 'val', id: socket().last('sub').id, value: { [K1]: { name: 'C-1abc' } } });
    const cancelSecond = client.ref('rooms').onValue(second);
    // Content already held reaches a new listener in a promise callback, after `onValue` has
    // returned, hence the flush.
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0][0].val()).toEqual({ [K1]: { name: 'C-1abc' } });
    expect(socket().sent.filter((f) => f.t === 'sub')).toHaveLength(1);
    cancelSecond();
    expect(socket().sent.some((f) => f.t === 'unsub')).toBe(false);
  });

  it('a refused subscription reports its error and leaves the others running', async () => {
    const refused = jest.fn();
    const other = jest.fn();
    client.ref('messages/theirs').onValue(jest.fn(), refused);
    client.ref('rooms').onValue(other);
    await flush();
    socket().accept();
    // Subscriptions are sent in the order they were made, so `a` is the path to be refused.
    const [a, b] = socket().sent.filter((f) => f.t === 'sub') as Extract<RtClientFrame, { t: 'sub' }>[];
    socket().receive({ t: 'cancel', id: a.id, error: 'PERMISO_DENEGADO' });
    socket().receive({ t: 'val', id: b.id, value: {} });
    expect(refused).toHaveBeenCalledWith(new Error('PERMISO_DENEGADO'));
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe('writes', () => {
  it('a new child shows at once under a fresh time-ordered key and is confirmed by the server', async () => {
    const seen: RtSnapshot[] = [];
    const r = client.ref('messages').child('room1');
    r.onValue((s) => seen.push(s));
    await flush();
    // Giving our own clock as the server's makes the offset 0, so the new keys carry the present
    // time and sort after K1.
    socket().accept(Date.now());
    const sub = socket().last('sub');
    socket().receive({ t: 'val', id: sub.id, value: { [K1]: { text: 'old' } } });

    const a = r.push({ text: 'hola' });
    // The faked clock stands still between the two pushes, so their keys must be ordered even
    // within one millisecond.
    const b = r.push({ text: 'chau' });
    expect(isRtKey(a.key) && isRtKey(b.key)).toBe(true);
    expect(K1 < a.key && a.key < b.key).toBe(true);
    expect(keysOf(seen[seen.length - 1])).toEqual([K1, a.key, b.key]);
    // `find` gives the first push, the one for `a`; `last` would give the one for `b`.
    const push = socket().sent.find((f) => f.t === 'push') as Extract<RtClientFrame, { t: 'push' }>;
    expect(push).toMatchObject({ path: 'messages/room1', key: a.key, value: { text: 'hola' } });

    // The server's echo of our own write changes nothing that is shown.
    const before = seen.length;
    socket().receive({ t: 'add', id: sub.id, key: a.key, value: { text: 'hola' } });
    socket().receive({ t: 'ok', id: push.id });
    await expect(a.written).resolves.toBeUndefined();
    expect(seen).toHaveLength(before);
  });

  it('a refused write is taken back from what subscribers see and its promise rejects', async () => {
    const seen: RtSnapshot[] = [];
    const r = client.ref('messages/room1');
    r.onValue((s) => seen.push(s));
    await flush();
    socket().accept();
    socket().receive({ t: 'val', id: socket().last('sub').id, value: {} });
    const w = r.push({ text: 'x' });
    expect(seen[seen.length - 1].exists()).toBe(true);
    // The write leaves the pending list before subscribers are told, so the list they get is empty
    // again.
    socket().receive({ t: 'err', id: socket().last('push').id, error: 'DATOS_INVALIDOS' });
    await expect(w.written).rejects.toThrow('DATOS_INVALIDOS');
    expect(seen[seen.length - 1].exists()).toBe(false);
  });

  it('a write opens a connection by itself and lets it close once confirmed', async () => {
    // With no subscription on the path, the pending write alone keeps the connection needed; it is
    // sent once `ready` arrives.
    const w = client.ref('rooms').push({ name: 'C-7abc12' });
    await flush();
    socket().accept();
    expect(socket().last('push')).toMatchObject({ path: 'rooms', key: w.key, value: { name: 'C-7abc12' } });
    socket().receive({ t: 'ok', id: socket().last('push').id });
    await w.written;
    await jest.advanceTimersByTimeAsync(500);
    expect(socket().closed).toBe(true);
    expect(client.state()).toBe('closed');
  });
});

describe('dropped connections', () => {
  it('connects again with growing pauses, subscribes again, sends unconfirmed writes again and delivers the value again', async () => {
    const seen: RtSnapshot[] = [];
    const r = client.ref('messages/room1');
    r.onValue((s) => seen.push(s));
    await flush();
    socket().accept();
    socket().receive({ t: 'val', id: socket().last('sub').id, value: { [K1]: { text: 'a' } } });
    const w = r.push({ text: 'b' });

    socket().drop();
    // Stopping at 999 ms and then adding 1 pins the first pause at exactly 1000 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    // This one fails too: the next pause is twice as long.
    socket().drop();
    await jest.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);

    socket().accept();
    // Subscriptions go out before the unconfirmed writes. The write keeps the key it got when
    // pushed, so sending it again does not make a second child.
    expect(socket().sent.map((f) => f.t)).toEqual(['auth', 'sub', 'push']);
    expect(socket().last('push').key).toBe(w.key);
    const count = seen.length;
    socket().receive({ t: 'val', id: socket().last('sub').id, value: { [K1]: { text: 'a' }, [K2]: { text: 'other' } } });
    expect(seen).toHaveLength(count + 1);
    // The unconfirmed write still shows beside what the server holds.
    expect(keysOf(seen[seen.length - 1])).toEqual([K1, K2, w.key].sort());
    socket().receive({ t: 'ok', id: socket().last('push').id });
    await expect(w.written).resolves.toBeUndefined();

    // After a good connection the pauses start small again.
    socket().drop();
    // `ready` set the attempt count back to 0, so the pause is 1000 ms again and not 4000.
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(4);
  });

  it('stops trying once nothing needs the connection', async () => {
    const cancel = client.ref('rooms').onValue(jest.fn());
    await flush();
    socket().accept();
    socket().drop();
    // Cancelling during the pause clears the waiting retry, so even a minute later there is no
    // second socket.
    cancel();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(client.state()).toBe('closed');
  });
});

describe('sign-in', () => {
  it('without a chat sign-in nothing connects and everyone hears TOKEN_INVALIDO', async () => {
    token = null;
    const onError = jest.fn();
    client.ref('rooms').onValue(jest.fn(), onError);
    const w = client.ref('rooms').push({ name: 'C-1a' });
    // The push joins the attempt that the subscription began. Subscribers are told before writes
    // are rejected, so `onError` has already run when this await ends.
    await expect(w.written).rejects.toThrow('TOKEN_INVALIDO');
    expect(onError).toHaveBeenCalledWith(new Error('TOKEN_INVALIDO'));
    expect(sockets).toHaveLength(0);
  });

  it('a refused token ends the subscriptions and is not tried again', async () => {
    const onError = jest.fn();
    client.ref('rooms').onValue(jest.fn(), onError);
    await flush();
    // Only the opening is played, not `accept`, because the server answers the token with `bye` in
    // place of `ready`.
    socket().onopen?.({});
    socket().receive({ t: 'bye', error: 'TOKEN_INVALIDO' });
    // By now the client has detached its handlers, so this close reaches nobody and starts no
    // retry.
    socket().drop();
    expect(onError).toHaveBeenCalledWith(new Error('TOKEN_INVALIDO'));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });
});

// Replacing just the leading `http` with `ws` covers both schemes: `https` keeps its `s` and
// becomes `wss`. Port and path stay as given, and an empty address or another scheme gives
// undefined.
it.each([
  ['http://h:8080/api/rt', 'ws://h:8080/api/rt'],
  ['https://olmara.ar/api/rt', 'wss://olmara.ar/api/rt'],
  ['wss://rt.olmara.ar/x', 'wss://rt.olmara.ar/x'],
  ['', undefined],
  ['ftp://h/rt', undefined],
])('the database address %s is reached at %s', (given, expected) => {
  expect(socketAddress(given)).toBe(expected);
});

// The third path works out to `a/.b`. A bad path throws from `ref` itself, before any listener or
// connection exists.
it.each(['', '/', 'a//b'.replace('//', '/.'), 'messages/a b', 'rooms/$x'])('the path %p is refused', (path) => {
  expect(() => client.ref(path)).toThrow('Not a realtime database path');
});
