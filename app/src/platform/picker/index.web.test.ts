import type { PickResult } from './types';

// The browser's picker, run here on a stand-in page: the library's chooser answers only when the
// test says so, as in a browser that fires no `cancel` when the chooser is closed.
const answers: ((r: unknown) => void)[] = [];
jest.mock('expo-image-picker', () => {
  const granted = async () => ({ status: 'granted' });
  // `answers` is touched only when a launch runs, not when the mock is built, so the mock can be
  // set up before the array exists.
  const launch = () => new Promise((resolve) => answers.push(resolve));
  return {
    getCameraPermissionsAsync: granted,
    getMediaLibraryPermissionsAsync: granted,
    requestCameraPermissionsAsync: granted,
    requestMediaLibraryPermissionsAsync: granted,
    launchCameraAsync: launch,
    launchImageLibraryAsync: launch,
  };
});

/** A document whose listeners the test calls with events of its making. */
function standInDocument() {
  const listeners: { type: string; fn: (e: { target: unknown }) => void }[] = [];
  return {
    visibilityState: 'visible',
    addEventListener: (type: string, fn: (e: { target: unknown }) => void) => listeners.push({ type, fn }),
    // An entry goes only when both type and function match, so a stop that passed a different
    // function would leave its listener behind and show in `count()`.
    removeEventListener: (type: string, fn: unknown) => {
      const i = listeners.findIndex((l) => l.type === type && l.fn === fn);
      if (i >= 0) listeners.splice(i, 1);
    },
    // Runs over a copy, so a listener that removes itself or others while being called makes no
    // other one get skipped.
    fire: (type: string, target: unknown) => [...listeners].filter((l) => l.type === type).forEach((l) => l.fn({ target })),
    count: () => listeners.length,
  };
}

const win = new EventTarget();
let doc: ReturnType<typeof standInDocument>;
const g = globalThis as unknown as Record<string, unknown>;
// The picker reads `window` and `document` at each launch, not when it is loaded, so fresh globals
// per test are enough.
beforeEach(() => {
  jest.useFakeTimers();
  answers.length = 0;
  doc = standInDocument();
  g.document = doc;
  g.addEventListener = win.addEventListener.bind(win);
  g.removeEventListener = win.removeEventListener.bind(win);
});
afterEach(() => {
  jest.useRealTimers();
  delete g.document;
  delete g.addEventListener;
  delete g.removeEventListener;
});

const { picker } = require('./index.web') as typeof import('./index.web');

/**
 * The pick is not awaited, since it stays open until the test acts. Advancing by 0 ms lets the
 * permission promises settle so that the chooser is launched; `result` stays null while the pick
 * is open.
 */
async function pickAndWatch(source: 'camara' | 'galeria') {
  const seen: { result: PickResult | null } = { result: null };
  picker.pick(source).then((r) => (seen.result = r));
  await jest.advanceTimersByTimeAsync(0);
  return seen;
}

describe('the browser picker, when the chooser never says "cancel"', () => {
  it('the page getting the focus back with no choice ends the pick as cancelled, and the next pick opens', async () => {
    const first = await pickAndWatch('galeria');
    expect(answers).toHaveLength(1);
    win.dispatchEvent(new Event('focus'));
    // Exactly the default grace: the timer set by the focus fires at 1500 ms.
    await jest.advanceTimersByTimeAsync(1500);
    expect(first.result).toEqual({ kind: 'cancelled' });
    // The `change`, `cancel` and `visibilitychange` listeners were all removed when the pick
    // ended.
    expect(doc.count()).toBe(0);
    const second = await pickAndWatch('camara');
    expect(answers).toHaveLength(2);
    answers[1]!({ canceled: false, assets: [{ uri: 'file:///IMG_2.jpg' }] });
    await jest.advanceTimersByTimeAsync(0);
    expect(second.result).toEqual({ kind: 'picked', uri: 'file:///IMG_2.jpg' });
  });

  // Both rows get the same late answer. The file input's change stops the timer, so the answer at
  // 1500 ms still counts; the text box leaves it running, so the pick has already ended as
  // cancelled and the answer is dropped.
  it.each([
    ['a file input', { tagName: 'INPUT', type: 'file' }, { kind: 'picked', uri: 'file:///IMG_1.jpg' }],
    // A text box of the page changing says nothing about the chooser.
    ['a text box', { tagName: 'INPUT', type: 'text' }, { kind: 'cancelled' }],
  ])('a change of %s after the focus is back: %j', async (_what, target, outcome) => {
    const seen = await pickAndWatch('galeria');
    win.dispatchEvent(new Event('focus'));
    doc.fire('change', target);
    await jest.advanceTimersByTimeAsync(1500);
    // The file is read a while after its change.
    answers[0]!({ canceled: false, assets: [{ uri: 'file:///IMG_1.jpg' }] });
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.result).toEqual(outcome);
  });

  it('back from the camera into view with no choice ends as cancelled; while out of view it waits', async () => {
    const seen = await pickAndWatch('camara');
    doc.visibilityState = 'hidden';
    // Going out of view also fires `visibilitychange`, but starts no timer, hence no result even
    // after 5000 ms; the grace runs only from the return.
    doc.fire('visibilitychange', doc);
    await jest.advanceTimersByTimeAsync(5000);
    expect(seen.result).toBeNull();
    doc.visibilityState = 'visible';
    doc.fire('visibilitychange', doc);
    await jest.advanceTimersByTimeAsync(1500);
    expect(seen.result).toEqual({ kind: 'cancelled' });
  });
});
