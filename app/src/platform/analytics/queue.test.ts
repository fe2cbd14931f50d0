/*
 * Runs AnalyticsQueue against an in-memory disk, a hand-run clock and timers, and a server whose
 * answers a test can script. A test records views, fires the waiting timer or calls flush, then
 * compares what the server received with what is still on the disk. Nothing waits in real time: a
 * scheduled send happens only when a test fires it. Each test builds its own harness, so no state
 * passes between them.
 */
import { AnalyticsQueue, BATCH_SIZE, FLUSH_DELAY_MS, MAX_KEPT, type QueuedEvent, RETRY_MS, type SendOutcome } from './queue';

/** A queue over a stored text, a hand-run clock and timers, and a scripted server. */
function harness(stored: string | null = null) {
  const disk = { text: stored };
  const timers: { run: () => void; ms: number }[] = [];
  const sent: { users: string | null; names: string[] }[] = [];
  // Taken one per send, first in first out; with the list empty the server answers 'sent'. A
  // promise here holds a batch in transit until the test resolves it.
  const answers: (SendOutcome | Promise<SendOutcome>)[] = [];
  const errors: unknown[][] = [];
  let user: string | null = '7';
  let clock = Date.parse('2026-03-10T12:00:00Z');
  const queue = new AnalyticsQueue({
    load: async () => disk.text,
    save: async (t) => {
      disk.text = t;
    },
    // Each reading moves the clock on one second, so the first event is stamped 12:00:01.
    now: () => new Date((clock += 1000)),
    schedule: (run, ms) => {
      const t = { run, ms };
      timers.push(t);
      return () => timers.splice(timers.indexOf(t), 1);
    },
    log: { info: () => {}, error: (...a) => errors.push(a) },
  });
  const sink = {
    send: async (events: QueuedEvent[], u: string | null) => {
      sent.push({ users: u, names: events.map((e) => e.name) });
      return answers.shift() ?? 'sent';
    },
    currentUser: async () => user,
  };
  // setImmediate runs after the pending promise callbacks, so the in-memory load, send and save
  // chain has finished by then unless an answer is held back.
  const settle = () => new Promise((r) => setImmediate(r));
  const fire = async () => {
    // Taken off the list before it runs, so a retry scheduled by the run is what remains in it.
    const t = timers.shift()!;
    t.run();
    await settle();
    return t.ms;
  };
  const view = (name: string) => queue.record({ name, screen: name, purpose: name });
  const kept = () => (JSON.parse(disk.text ?? '[]') as QueuedEvent[]).map((e) => e.name);
  return { queue, sink, disk, timers, sent, answers, errors, settle, fire, view, kept, setUser: (u: string | null) => (user = u) };
}

describe('analytics queue', () => {
  it('keeps every view on the device and sends them together after a short wait, then forgets them', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    await h.view('Explorar');
    await h.view('Producto');
    expect(h.kept()).toEqual(['Explorar', 'Producto']);
    // The second view adds no timer, because one is already waiting.
    expect(h.timers.map((t) => t.ms)).toEqual([FLUSH_DELAY_MS]);
    await h.fire();
    expect(h.sent).toEqual([{ users: '7', names: ['Explorar', 'Producto'] }]);
    expect(h.kept()).toEqual([]);
    expect(h.queue.pending()).toEqual([]);
  });

  it('records the view, the time and the user as they were', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    await h.view('Explorar');
    expect(JSON.parse(h.disk.text!)).toEqual([
      { event: 'screen_view', name: 'Explorar', screen: 'Explorar', purpose: 'Explorar', at: '2026-03-10T12:00:01.000Z', u: '7' },
    ]);
  });

  it('while offline keeps the views, tries again later and later, and sends them all once back', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    h.answers.push('offline', 'offline', 'offline');
    await h.view('A');
    await h.fire();
    await h.view('B');
    // B starts no timer of its own after a failure, so the retries alone set the pace: 30 s, 60 s,
    // then 120 s after the third failure.
    const waits = [await h.fire(), await h.fire()];
    expect(waits).toEqual([RETRY_MS, 2 * RETRY_MS]);
    expect(h.kept()).toEqual(['A', 'B']);
    expect(h.timers.map((t) => t.ms)).toEqual([4 * RETRY_MS]);
    await h.fire();
    expect(h.sent.at(-1)).toEqual({ users: '7', names: ['A', 'B'] });
    expect(h.kept()).toEqual([]);
  });

  it('sends views kept in an earlier run once the server is known', async () => {
    const earlier: QueuedEvent[] = [{ event: 'screen_view', name: 'Login', screen: 'Login', purpose: 'Login', at: '2026-03-09T10:00:00.000Z', u: null }];
    const h = harness(JSON.stringify(earlier));
    h.queue.connect(h.sink);
    await h.settle();
    // connect found the stored event and scheduled a send with no delay.
    await h.fire();
    expect(h.sent).toEqual([{ users: null, names: ['Login'] }]);
    await h.view('Explorar');
    await h.fire();
    expect(h.sent.at(-1)).toEqual({ users: '7', names: ['Explorar'] });
  });

  it('sends one user per batch and at most a batch size at a time, in order', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    h.setUser(null);
    await h.view('Permisos');
    h.setUser('7');
    for (let i = 0; i < BATCH_SIZE + 1; i++) await h.view(`v${i}`);
    // 52 views are kept: one without a user, then 51 for user 7, which split into 50 and 1.
    await h.queue.flush();
    expect(h.sent.map((s) => [s.users, s.names.length])).toEqual([
      [null, 1],
      ['7', BATCH_SIZE],
      ['7', 1],
    ]);
    expect(h.sent[2].names).toEqual([`v${BATCH_SIZE}`]);
  });

  it('drops a batch the server refused, and says so in the log', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    h.answers.push('refused');
    await h.view('Explorar');
    await h.fire();
    expect(h.kept()).toEqual([]);
    expect(h.errors).toHaveLength(1);
  });

  it('a view recorded while a batch travels waits for the next one', async () => {
    const h = harness();
    h.queue.connect(h.sink);
    let answer!: (o: SendOutcome) => void;
    h.answers.push(new Promise((r) => (answer = r)));
    await h.view('A');
    const flushing = h.queue.flush();
    // Lets the flush reach send with A alone before B is recorded.
    await h.settle();
    await h.view('B');
    answer('sent');
    await flushing;
    // Only A is removed after the first answer; the same flush then loops and sends B.
    expect(h.sent.map((s) => s.names)).toEqual([['A'], ['B']]);
    expect(h.kept()).toEqual([]);
  });

  it(`keeps at most ${MAX_KEPT} views, the oldest going first`, async () => {
    const h = harness();
    // 1002 views go in, so v0 and v1 are dropped. No sink is connected, so none leave by being
    // sent.
    for (let i = 0; i < MAX_KEPT + 2; i++) await h.view(`v${i}`);
    const kept = h.kept();
    expect(kept).toHaveLength(MAX_KEPT);
    expect(kept[0]).toBe('v2');
  });
});
