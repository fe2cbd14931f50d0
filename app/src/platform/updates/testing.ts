/*
 * Stands in for the update facility: each operation records its name in shared state, then throws
 * if told to fail there, so a test can assert the order of calls.
 */
import type { UpdatesFacility } from './types';

export type { UpdatesFacility } from './types';

/** A scriptable facility: tests set `enabled`, `available` and failures, and read `steps`. */
export const fakeUpdates = {
  enabled: false,
  available: false,
  failAt: undefined as 'check' | 'fetch' | 'reload' | undefined,
  steps: [] as string[],
  reset() {
    this.enabled = false;
    this.available = false;
    this.failAt = undefined;
    this.steps.length = 0;
  },
};

function step(name: 'check' | 'fetch' | 'reload') {
  // Recorded before the throw, so a failed step still appears in `steps`.
  fakeUpdates.steps.push(name);
  if (fakeUpdates.failAt === name) throw new Error(`${name} failed`);
}

export const updates: UpdatesFacility = {
  // A getter, so a change made by a test after import is seen.
  get enabled() {
    return fakeUpdates.enabled;
  },
  check: async () => {
    step('check');
    return fakeUpdates.available;
  },
  fetch: async () => step('fetch'),
  reload: async () => step('reload'),
};
