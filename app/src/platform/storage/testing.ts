import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** In-memory store for tests; `memory` is the live map so tests can seed and inspect it. */
export const memory = new Map<string, string>();

export const store: KeyValueStore = {
  getItem: async (key) => memory.get(key) ?? null,
  setItem: async (key, value) => {
    memory.set(key, value);
  },
  removeItem: async (key) => {
    memory.delete(key);
  },
};
