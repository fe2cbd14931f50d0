// In a browser the phone's back gesture is the browser's back: without a bridge it would leave
// the app (the screens do not change the address), losing whatever was open. One history entry
// of our own stays on top; going back from it closes the top screen, as the back key does on
// the phones, and puts the entry back. With nothing left to close, back leaves the app.
import type { BackTarget } from './browserBack';

export type { BackTarget } from './browserBack';

/** The parts of a window the bridge uses. */
export interface BackWindow {
  history: { state: unknown; pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'olmaraBack';
const isOurs = (state: unknown) => typeof state === 'object' && state !== null && MARK in state;

/** Makes the browser's back button close the top screen of `nav`; gives the function that undoes it. */
export function bridgeBrowserBack(nav: BackTarget, win: BackWindow = window as unknown as BackWindow): () => void {
  // A reload finds our entry already on top: adding another would need two presses to leave.
  if (!isOurs(win.history.state)) win.history.pushState({ [MARK]: true }, '');
  const onPop = () => {
    if (isOurs(win.history.state)) return;
    if (nav.canGoBack()) {
      nav.goBack();
      win.history.pushState({ [MARK]: true }, '');
    } else {
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
