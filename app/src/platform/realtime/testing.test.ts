/*
 * Checks the in-memory database through its public surface: subscriptions, writes from both sides
 * and forced failures. Its state is module-wide, so a reset comes before each test.
 */
import { isRtKey } from '@olmara/contract';
import { ref, rtTesting, type RtSnapshot } from './testing';

// The in-memory database that screen tests use must behave as the real layer does.
beforeEach(() => rtTesting.reset());

it('delivers the content after subscribing, then at once after each write of either side, until cancelled', async () => {
  const seen: RtSnapshot[] = [];
  const cancel = ref('messages/r1').onValue((s) => seen.push(s));
  expect(rtTesting.listeners('messages/r1')).toBe(1);
  expect(seen).toHaveLength(0);
  // The first snapshot is queued as a microtask; this await lets it run.
  await Promise.resolve();
  expect(seen[0].exists()).toBe(false);

  const mine = ref('messages').child('r1').push({ text: 'hola' });
  expect(isRtKey(mine.key)).toBe(true);
  await expect(mine.written).resolves.toBeUndefined();
  const theirs = rtTesting.write('messages/r1', null, { text: 'qué tal' });
  // Three deliveries so far: the empty start, the push and the other party's write.
  expect(seen).toHaveLength(3);
  const keys: string[] = [];
  seen[2].forEach((c) => void keys.push(c.key!));
  expect(keys).toEqual([mine.key, theirs]);
  expect(rtTesting.pushed).toEqual([{ path: 'messages/r1', key: mine.key, value: { text: 'hola' } }]);

  cancel();
  rtTesting.write('messages/r1', null, { text: 'nadie' });
  expect(seen).toHaveLength(3);
  expect(rtTesting.listeners('messages/r1')).toBe(0);
  // Cancelling stops delivery, not storage: 'hola', 'qué tal' and 'nadie' are all kept.
  expect(Object.keys(rtTesting.value('messages/r1'))).toHaveLength(3);
});

it('refused writes and failed subscriptions reach the caller', async () => {
  const onError = jest.fn();
  ref('rooms').onValue(jest.fn(), onError);
  rtTesting.fail('rooms', 'PERMISO_DENEGADO');
  // `fail` calls the error handlers synchronously, so nothing is awaited here.
  expect(onError).toHaveBeenCalledWith(new Error('PERMISO_DENEGADO'));
  rtTesting.refuseWrites();
  await expect(ref('rooms').push({ name: 'C-1a' }).written).rejects.toThrow('PERMISO_DENEGADO');
  // A refused push returns before storing, which leaves the path empty.
  expect(rtTesting.value('rooms')).toEqual({});
});
