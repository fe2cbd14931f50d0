/*
 * Runs pickWith against a scripted facility and checks both its result and the exact order of the
 * calls it makes.
 */
import { pickWith } from './steps';
import type { PickerFacility, PickerSource } from './types';

/**
 * The first argument is the status before any request, the second the status a request gives, and
 * the third the outcome of a launch.
 */
function facility(state: string, answer: string, launched: { canceled: boolean; assets?: { uri: string }[] | null }) {
  const log: string[] = [];
  const f: PickerFacility = {
    // The comma expression records the step, then yields the object after it as the answer.
    getPermission: async (s) => (log.push(`state ${s}`), { status: state }),
    requestPermission: async (s) => (log.push(`request ${s}`), { status: answer }),
    launch: async (s) => (log.push(`launch ${s}`), launched),
    openAppSettings: async () => void log.push('settings'),
  };
  return { f, log };
}

const photo = { canceled: false, assets: [{ uri: 'file:///a/IMG_1.JPG' }] };

describe('permission steps', () => {
  // In the first row the answer "x" goes unused, as a granted state skips the request. In the
  // last, "limited" counts as a refusal because only "granted" passes.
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

  // The second case is not flagged as cancelled, but its empty list leaves no address to return.
  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])('a launch ending in %j is a cancellation', async (launched) => {
    const { f } = facility('granted', 'granted', launched);
    expect(await pickWith(f, 'camara')).toEqual({ kind: 'cancelled' });
  });
});
