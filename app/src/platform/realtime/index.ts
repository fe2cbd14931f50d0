import type { RealtimeSettings } from './types';

export type { RealtimeSettings } from './types';

let current: RealtimeSettings | undefined;

/**
 * Prepares the realtime-database client once, before the first screen. The chat and its sign-in
 * reach the database through the app's own server, so the client only keeps its settings.
 */
export function initRealtime(settings: RealtimeSettings): void {
  if (current) return;
  current = { ...settings };
}

/** The settings given at start, or undefined before `initRealtime`. */
export function realtimeSettings(): RealtimeSettings | undefined {
  return current;
}

// Sign-in to the database's own authentication (the chat identity).
export * from './auth';
