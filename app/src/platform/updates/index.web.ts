import type { UpdatesFacility } from './types';

export type { UpdatesFacility } from './types';

// A web build is updated by the server that serves it: there is nothing to check.
export const updates: UpdatesFacility = {
  enabled: false,
  check: async () => false,
  fetch: async () => {},
  reload: async () => {},
};
