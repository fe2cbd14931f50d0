import { CANCEL_GRACE_MS, cancelledOnReturn, type ChooserPage } from './cancelFallback';

/** A page whose returns and file input reports the test makes happen. */
function fakePage() {
  const back = new Set<() => void>();
  const choice = new Set<() => void>();
  const page: ChooserPage & { isHidden: boolean; listeners: () => number } = {
    isHidden: false,
    onBack: (l) => (back.add(l), () => back.delete(l)),
    onChoice: (l) => (choice.add(l), () => choice.delete(l)),
    hidden: () => page.isHidden,
    listeners: () => back.size + choice.size,
  };
  return { page, returns: () => back.forEach((l) => l()), reports: () => choice.forEach((l) => l()) };
}

type Step = 'return' | 'report' | 'hide' | 'show' | 'almost' | 'grace' | 'result' | 'fail';

const PICKED = 'picked';
const CANCELLED = 'cancelled';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a pick in a browser that may never say "cancel"', () => {
  it.each<[string, Step[], string | null, string[]]>([
    // Without a word from the chooser, the page back and a short while gone: cancelled.
    ['closed without a word', ['return', 'grace'], CANCELLED, []],
    // A choice reported just after the focus came back waits for its file, however long.
    ['a choice reported after the return', ['return', 'report', 'grace', 'grace', 'result'], PICKED, []],
    ['a choice reported before the return', ['report', 'return', 'grace', 'result'], PICKED, []],
    // A browser that says "cancel" itself: the library's own answer, at once.
    ['the library answers first', ['result'], PICKED, []],
    // Back from the camera but hidden again when the while is up: the next return decides.
    ['hidden when the while is up', ['return', 'hide', 'grace'], null, []],
    ['hidden, then shown again without a word', ['return', 'hide', 'grace', 'show', 'return', 'grace'], CANCELLED, []],
    // Each return starts the while again: a second return just before it is up puts it off.
    ['a second return just before the while is up', ['return', 'almost', 'return', 'almost'], null, []],
    // A file that comes after the pick was taken as cancelled is let go, not used.
    ['the file comes too late', ['return', 'grace', 'result'], CANCELLED, [PICKED]],
    ['the library fails', ['return', 'report', 'fail'], 'error: no file', []],
  ])('%s: %j ends as %p', async (_name, steps, outcome, lateOnes) => {
    const { page, returns, reports } = fakePage();
    let answer!: (r: string) => void;
    let fail!: (e: Error) => void;
    const late: string[] = [];
    let ended: string | null = null;
    cancelledOnReturn(() => new Promise<string>((res, rej) => ((answer = res), (fail = rej))), page, CANCELLED, (r) => late.push(r)).then(
      (r) => (ended = r),
      (e: Error) => (ended = `error: ${e.message}`),
    );
    for (const step of steps) {
      if (step === 'return') returns();
      else if (step === 'report') reports();
      else if (step === 'hide') page.isHidden = true;
      else if (step === 'show') page.isHidden = false;
      else if (step === 'result') answer(PICKED);
      else if (step === 'fail') fail(new Error('no file'));
      await jest.advanceTimersByTimeAsync(step === 'grace' ? CANCEL_GRACE_MS : step === 'almost' ? CANCEL_GRACE_MS - 1 : 0);
    }
    expect(ended).toBe(outcome);
    expect(late).toEqual(lateOnes);
    // Once the pick is over nothing of the page is listened to any more.
    if (outcome !== null) expect(page.listeners()).toBe(0);
  });

  it('a launch that throws at once ends the pick with its error and listens to nothing', async () => {
    const { page } = fakePage();
    const launch = () => {
      throw new Error('blocked');
    };
    await expect(cancelledOnReturn(launch, page, CANCELLED, () => {})).rejects.toThrow('blocked');
    expect(page.listeners()).toBe(0);
  });
});
