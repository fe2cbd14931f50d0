import { TOKEN_INVALIDO } from '@olmara/contract';
import { CountsStore, POLL_INTERVAL_MS, POLL_MAX_BACKOFF_MS, type PollDeps, UnreadPoll } from './unread';

/** A poll chain over a seeded store, a scripted server and a hand-run timer. */
function harness(stored: Record<string, string>, answers: (() => Promise<unknown>)[]) {
  const sent: { usuarioId: string; token: string }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const counts = new CountsStore();
  const logs: unknown[][] = [];
  const deps: PollDeps = {
    readKey: async (key) => stored[key] ?? null,
    fetchUnread: (usuarioId, token) => {
      sent.push({ usuarioId, token });
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error('no more answers scripted'));
    },
    getCounts: counts.get,
    setCounts: counts.set,
    schedule: (run, ms) => {
      const t = { run, ms };
      timers.push(t);
      return () => {
        const i = timers.indexOf(t);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    log: { info: (...a) => logs.push(a), error: (...a) => logs.push(['error', ...a]) },
  };
  const poll = new UnreadPoll(deps);
  const settle = () => new Promise((r) => setImmediate(r));
  /** Fires the one pending timer and lets its poll finish. */
  const tick = async () => {
    expect(timers).toHaveLength(1);
    const t = timers.shift()!;
    t.run();
    await settle();
  };
  return { poll, sent, timers, counts, logs, settle, tick, stored };
}

const ok = (body: unknown) => () => Promise.resolve(body);
const fail = () => Promise.reject(new Error('Network request failed'));

describe('unread poll chain', () => {
  it('starts with both counts at "0"', () => {
    expect(new CountsStore().get()).toEqual({ messages: '0', trueques: '0' });
  });

  it('polls at once, sets both counts as received, logs, and polls again 6 s after each reply', async () => {
    const h = harness({ usuario_id: '7', token: 'tok' }, [ok({ cantidad: 3, chats: '1' }), ok({ cantidad: '0', chats: 2 })]);
    h.poll.start();
    await h.settle();
    expect(h.sent).toEqual([{ usuarioId: '7', token: 'tok' }]);
    expect(h.counts.get()).toEqual({ messages: 3, trueques: '1' });
    expect(h.logs).toEqual([['UNREAD', 3]]);
    expect(h.timers.map((t) => t.ms)).toEqual([POLL_INTERVAL_MS]);
    expect(POLL_INTERVAL_MS).toBe(6000);
    await h.tick();
    expect(h.sent).toHaveLength(2);
    expect(h.counts.get()).toEqual({ messages: '0', trueques: 2 });
    expect(h.timers).toHaveLength(1);
  });

  it('never overlaps: nothing is scheduled while a reply is awaited', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ usuario_id: '7', token: 'tok' }, [() => new Promise((r) => (answer = r))]);
    h.poll.start();
    h.poll.start();
    await h.settle();
    expect(h.sent).toHaveLength(1);
    expect(h.timers).toHaveLength(0);
    answer({ cantidad: 1, chats: 1 });
    await h.settle();
    expect(h.timers).toHaveLength(1);
  });

  it.each([
    ['no stored user id', { token: 'tok' }],
    ['no stored token', { usuario_id: '7' }],
  ])('with %s sends nothing and waits; a session stored later begins it', async (_, stored) => {
    const h = harness(stored, [ok({ cantidad: 1, chats: 1 })]);
    h.poll.start();
    await h.settle();
    expect(h.sent).toHaveLength(0);
    expect(h.timers).toHaveLength(0);
    expect(h.poll.running).toBe(false);
    // The first sign-in of the run: badges from then on.
    Object.assign(h.stored, { usuario_id: '7', token: 'tok' });
    h.poll.restart();
    await h.settle();
    expect(h.sent).toEqual([{ usuarioId: '7', token: 'tok' }]);
    expect(h.counts.get()).toEqual({ messages: 1, trueques: 1 });
    expect(h.timers).toHaveLength(1);
  });

  it('stops at sign-out: counts cleared, no further poll, and a reply still on its way is dropped', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ usuario_id: '7', token: 'tok' }, [ok({ cantidad: 4, chats: 2 }), () => new Promise((r) => (answer = r))]);
    h.poll.start();
    await h.settle();
    await h.tick();
    expect(h.sent).toHaveLength(2);
    h.poll.stop();
    expect(h.counts.get()).toEqual({ messages: '0', trueques: '0' });
    answer({ cantidad: 9, chats: 9 });
    await h.settle();
    expect(h.counts.get()).toEqual({ messages: '0', trueques: '0' });
    expect(h.timers).toHaveLength(0);
    expect(h.poll.running).toBe(false);
  });

  it('a new session restarts the chain at once, with one timer only', async () => {
    const h = harness({ usuario_id: '7', token: 'tok' }, [ok({ cantidad: 1, chats: 0 }), ok({ cantidad: 5, chats: 5 })]);
    h.poll.start();
    await h.settle();
    Object.assign(h.stored, { usuario_id: '8', token: 'otro' });
    h.poll.restart();
    await h.settle();
    expect(h.sent.at(-1)).toEqual({ usuarioId: '8', token: 'otro' });
    expect(h.counts.get()).toEqual({ messages: 5, trueques: 5 });
    expect(h.timers).toHaveLength(1);
  });

  it.each([
    ['no connection', fail],
    ['a reply that is not an object', ok(null)],
    ['a list for a reply', ok([1, 2])],
  ])('survives %s: counts kept, tried again later and later, back to 6 s after a success', async (_, answer) => {
    const h = harness({ usuario_id: '7', token: 'tok' }, [
      ok({ cantidad: 5, chats: 6 }),
      answer, answer, answer, answer, answer,
      ok({ cantidad: 1, chats: 1 }),
    ]);
    h.poll.start();
    await h.settle();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(h.timers[0].ms);
      await h.tick();
      if (i < 5) expect(h.counts.get()).toEqual({ messages: 5, trueques: 6 });
    }
    expect(waits).toEqual([POLL_INTERVAL_MS, 12000, 24000, 48000, POLL_MAX_BACKOFF_MS, POLL_MAX_BACKOFF_MS]);
    expect(h.counts.get()).toEqual({ messages: 1, trueques: 1 });
    expect(h.timers[0].ms).toBe(POLL_INTERVAL_MS);
    expect(h.logs.filter((l) => l[0] === 'error')).toHaveLength(5);
  });

  it('pauses in the background and polls at once when the app is back', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ usuario_id: '7', token: 'tok' }, [
      ok({ cantidad: 1, chats: 1 }),
      () => new Promise((r) => (answer = r)),
      ok({ cantidad: 3, chats: 3 }),
    ]);
    h.poll.start();
    await h.settle();
    h.poll.pause();
    expect(h.timers).toHaveLength(0);
    h.poll.resume();
    await h.settle();
    expect(h.sent).toHaveLength(2);
    // Sent to the background while a reply is awaited: the reply counts, nothing is scheduled.
    h.poll.pause();
    answer({ cantidad: 2, chats: 2 });
    await h.settle();
    expect(h.counts.get()).toEqual({ messages: 2, trueques: 2 });
    expect(h.timers).toHaveLength(0);
    h.poll.resume();
    await h.settle();
    expect(h.sent).toHaveLength(3);
    expect(h.timers).toHaveLength(1);
  });

  it('leaves a count empty when its field is missing, and keeps the counts but goes on after TOKEN_INVALIDO', async () => {
    const h = harness({ usuario_id: '7', token: 'tok' }, [ok({ cantidad: 2 }), ok({ error: TOKEN_INVALIDO })]);
    h.poll.start();
    await h.settle();
    expect(h.counts.get()).toEqual({ messages: 2, trueques: undefined });
    await h.tick();
    expect(h.counts.get()).toEqual({ messages: 2, trueques: undefined });
    expect(h.timers).toHaveLength(1);
    expect(h.stored).toEqual({ usuario_id: '7', token: 'tok' });
  });

  it('once the notifications are read, "Mensajes" clears at once and a poll already on its way cannot bring it back', async () => {
    let stale!: (v: unknown) => void;
    const h = harness({ usuario_id: '7', token: 'tok' }, [
      ok({ cantidad: 4, chats: 2 }),
      () => new Promise((r) => (stale = r)),
      ok({ cantidad: 0, chats: 2 }),
    ]);
    h.poll.start();
    await h.settle();
    await h.tick(); // the next poll is sent, counted before the list was read
    h.poll.notificationsRead();
    expect(h.counts.get()).toEqual({ messages: '0', trueques: 2 });
    await h.settle();
    expect(h.sent).toHaveLength(3);
    stale({ cantidad: 4, chats: 2 });
    await h.settle();
    expect(h.counts.get()).toEqual({ messages: 0, trueques: 2 });
    expect(h.timers).toHaveLength(1);
  });

  it('without a session, reading the notifications only clears their count', async () => {
    const h = harness({}, []);
    h.poll.start();
    await h.settle();
    h.poll.notificationsRead();
    await h.settle();
    expect(h.counts.get()).toEqual({ messages: '0', trueques: '0' });
    expect(h.sent).toHaveLength(0);
  });

  it('tells subscribers of each change until they leave', () => {
    const store = new CountsStore();
    const seen: unknown[] = [];
    const leave = store.subscribe(() => seen.push(store.get()));
    store.set({ messages: 1, trueques: 2 });
    leave();
    store.set({ messages: 3, trueques: 4 });
    expect(seen).toEqual([{ messages: 1, trueques: 2 }]);
  });
});
