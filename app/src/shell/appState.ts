// Whether the app is in the foreground, and whether a screen is the one the user sees. On the
// phones this is React Native's AppState; on the web react-native-web's AppState follows the
// page's visibility (`visibilitychange`), so a hidden browser tab counts as the background.
import { useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { useFocus } from './nav';

// iOS passes through "inactive" on its way out (and while the system covers the app); a state
// the platform cannot tell yet counts as the foreground.
const away = (state: unknown) => state === 'background' || state === 'inactive';

let active = !away(AppState.currentState);
const listeners = new Set<() => void>();
let listening = false;

export const appActivity = {
  isActive: (): boolean => active,
  subscribe(listener: () => void): () => void {
    if (!listening) {
      listening = true;
      AppState.addEventListener('change', appActivity.report);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** The app's state as AppState reports it ("active", "background", "inactive"). */
  report(state: string): void {
    const next = !away(state);
    if (next === active) return;
    active = next;
    listeners.forEach((l) => l());
  },
};

/** Whether the app is in the foreground (on the web: whether its page is visible). */
export function useAppActive(): boolean {
  return useSyncExternalStore(appActivity.subscribe, appActivity.isActive, appActivity.isActive);
}

/**
 * Whether the screen is in view: it has the focus (no other tab chosen, no screen above it) and
 * the app is in the foreground. Timers, polls and subscriptions of a screen run only while it is.
 */
export function useShown(): boolean {
  const [focused, setFocused] = useState(false);
  useFocus(() => {
    setFocused(true);
    return () => setFocused(false);
  });
  return useAppActive() && focused;
}
