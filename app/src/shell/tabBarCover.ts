// A screen's own layer over the whole screen (a dialog drawn by the screen, not by a modal of
// the platform) stops at the screen's edge, above the tab bar. While such a layer is up the
// bar is covered as well: drawn under the layer's backdrop and out of reach of taps, of the
// keyboard and of screen readers, so that the layer is the one thing the user can reach.
import { useEffect, useSyncExternalStore } from 'react';

export interface TabBarCover {
  /** The colour the layer's backdrop lays over what it covers. */
  backdrop: string;
}

// Every layer up, in the order they came; the latest one draws the cover.
const covers: TabBarCover[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

export const tabBarCovers = {
  /** The cover drawn over the bar now; null when no layer is up. */
  current: (): TabBarCover | null => covers[covers.length - 1] ?? null,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Puts a cover up; gives the function that takes this one down (and only this one). */
  add(cover: TabBarCover): () => void {
    const entry = { ...cover };
    covers.push(entry);
    changed();
    return () => {
      const i = covers.indexOf(entry);
      if (i < 0) return;
      covers.splice(i, 1);
      changed();
    };
  },
};

/** Covers the tab bar while `cover` is given (a screen's layer is up); null uncovers it. */
export function useCoverTabBar(cover: TabBarCover | null): void {
  const backdrop = cover?.backdrop ?? null;
  useEffect(() => (backdrop === null ? undefined : tabBarCovers.add({ backdrop })), [backdrop]);
}

/** The cover the tab bar is to draw, if any. */
export function useTabBarCover(): TabBarCover | null {
  return useSyncExternalStore(tabBarCovers.subscribe, tabBarCovers.current, tabBarCovers.current);
}
