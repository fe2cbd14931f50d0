import type { RealtimeSettings } from './types';

export type { RealtimeSettings } from './types';

/** Every `initRealtime` call of a test, oldest first. */
export const realtimeInits: RealtimeSettings[] = [];

export function initRealtime(settings: RealtimeSettings): void {
  realtimeInits.push(settings);
}

export function realtimeSettings(): RealtimeSettings | undefined {
  return realtimeInits[realtimeInits.length - 1];
}

// Sign-in to the database's own authentication (the chat identity).
export * from './auth';
