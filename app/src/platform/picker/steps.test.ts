/*
 * Checks the permission steps and the one-pick guard without any platform library. A recording
 * facility answers with fixed statuses and logs each call, so the tests compare both the outcome
 * and the exact order of steps. The guard is tested apart from those steps, around hand-made picks
 * that the test settles or makes fail.
 */
import { onePickAtATime, pickWith } from './steps';
import type { PickResult, PickerFacility, PickerSource } from './types';

function facility(state: string, answer: string, launched: { canceled: boolean; assets?: { uri: string }[] | null }) {
  const log: string[] = [];
  const f: PickerFacility = {
    // The comma expression logs the call, then answers, so `log` holds the calls in the order
    // `pickWith` made them.
    getPermission: async (s) => (log.push(`state ${s}`), { status: state }),
    requestPermission: async (s) => (log.push(`request ${s}`), { status: answer }),
    launch: async (s) => (log.push(`launch ${s}`), launched),
    openAppSettings: async () => void log.push('settings'),
  };
  return { f, log };
}

const photo = { canceled: false, assets: [{ uri: 'file:///a/IMG_1.JPG' }] };

describe('permission steps', () => {
  // Columns: state before asking, answer to the request, source, outcome, expected calls. In the
  // first row the answer `x` is never read, because a granted state skips the request. `limited`
  // is not `granted`, so it ends as denied and opens the settings.
  it.each<[string, string, string, object, string[]]>([
    ['granted', 'x', 'camara', { kind: 'picked', uri: 'file:///a/IMG_1.JPG' }, ['state camara', 'launch camara']],
    ['undetermined', 'granted', 'galeria', { kind: 'picked', uri: 'file:///a/IMG_1.JPG' }, ['state galeria', 'request galeria', 'launch galeria']],
    ['denied', 'denied', 'camara', { kind: 'denied' }, ['state camara', 'request camara', 'settings']],
    ['undetermined', 'limited', 'galeria', { kind: 'denied' }, ['state galeria', 'request galeria', 'settings']],
  ])('state %p, answer %p, %s: %j after %j', async (state, answer, source, result, steps) => {
    const { f, log } = facility(state, answer, photo);
    expect(await pickWith(f, source as PickerSource)).toEqual(result);
    expect(log).toEqual(steps);
  });

  // The second row is not marked as canceled but holds no asset, so there is no `uri` to return.
  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])('a launch ending in %j is a cancellation', async (launched) => {
    const { f } = facility('granted', 'granted', launched);
    expect(await pickWith(f, 'camara')).toEqual({ kind: 'cancelled' });
  });
});

describe('one pick at a time', () => {
  it('a pick asked for while another is open opens nothing; once it ends the next one opens', async () => {
    let answer: (r: PickResult) => void = () => {};
    const opened: PickerSource[] = [];
    const pick = onePickAtATime((source) => {
      opened.push(source);
      // The promise runs its executor at once, so after each opened pick `answer` settles that
      // latest one.
      return new Promise<PickResult>((resolve) => (answer = resolve));
    });
    // Not awaited: the guard closes synchronously within this call, so the next line already finds
    // it closed.
    const first = pick('galeria');
    expect(await pick('camara')).toEqual({ kind: 'busy' });
    answer({ kind: 'picked', uri: 'file:///a.jpg' });
    expect(await first).toEqual({ kind: 'picked', uri: 'file:///a.jpg' });
    const third = pick('camara');
    answer({ kind: 'cancelled' });
    expect(await third).toEqual({ kind: 'cancelled' });
    // The busy `camara` request never reached the inner pick; the one listed is the third request.
    expect(opened).toEqual(['galeria', 'camara']);
  });

  it('a pick that fails frees the way for the next', async () => {
    let calls = 0;
    const pick = onePickAtATime(async () => {
      calls += 1;
      if (calls === 1) throw new Error('no camera');
      return { kind: 'cancelled' };
    });
    // The rejection passes through to the caller, while the guard's `finally` still reopens it.
    await expect(pick('camara')).rejects.toThrow('no camera');
    expect(await pick('camara')).toEqual({ kind: 'cancelled' });
  });
});
