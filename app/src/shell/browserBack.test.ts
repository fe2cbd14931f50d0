// The browser's back button on the web build: it closes the top screen while there is one to
// close, and leaves the app only from a first screen.
import { type BackWindow, bridgeBrowserBack } from './browserBack.web';

/** A browser history as far as the bridge sees it: entries, a position, popstate on back. */
function fakeWindow(initial: unknown[] = [null]) {
  const entries = [...initial];
  let at = entries.length - 1;
  let listeners: (() => void)[] = [];
  const win: BackWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(data) {
        entries.splice(at + 1, entries.length, data);
        at = entries.length - 1;
      },
      back() {
        if (at === 0) return;
        at -= 1;
        for (const l of [...listeners]) l();
      },
    },
    addEventListener: (_t, l) => void listeners.push(l),
    removeEventListener: (_t, l) => void (listeners = listeners.filter((x) => x !== l)),
  };
  return { win, entries, position: () => at };
}

function stack(depth: number) {
  let open = depth;
  return { canGoBack: () => open > 0, goBack: jest.fn(() => void (open -= 1)), open: () => open };
}

describe('browser back', () => {
  it('closes screens one per press, then leaves the app', () => {
    const { win, position } = fakeWindow([{ page: 'before' }, null]);
    const nav = stack(2);
    bridgeBrowserBack(nav, win);
    win.history.back();
    expect([nav.open(), position()]).toEqual([1, 2]);
    win.history.back();
    expect([nav.open(), position()]).toEqual([0, 2]);
    // Nothing left to close: the press takes the browser back past the app's own entries.
    win.history.back();
    expect(nav.goBack).toHaveBeenCalledTimes(2);
    expect(position()).toBe(0);
  });

  it('adds no second entry of its own on a reload', () => {
    const { win, entries } = fakeWindow([null]);
    bridgeBrowserBack(stack(0), win)();
    bridgeBrowserBack(stack(0), win);
    expect(entries).toHaveLength(2);
  });

  it('stops listening once undone', () => {
    const { win } = fakeWindow([null]);
    const nav = stack(3);
    bridgeBrowserBack(nav, win)();
    win.history.back();
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
