import { connectRealtimeAuth, getRtToken } from './auth';
import { createRealtimeClient, type RtRef, type SocketLike, socketAddress } from './client';
import type { RealtimeHttp, RealtimeSettings } from './types';

export type { RealtimeHttp, RealtimeSettings, RtHttpRequest } from './types';
export type { RtRef, RtSnapshot } from './client';

let current: RealtimeSettings | undefined;

/**
 * Prepares the realtime-database client once, before the first screen. The database is served
 * by the app's own server; `databaseURL` is its address (http(s) or ws(s)). `http` is the app's
 * way to that server for the chat sign-in.
 */
export function initRealtime(settings: RealtimeSettings, { http }: { http: RealtimeHttp }): void {
  if (current) return;
  current = { ...settings };
  connectRealtimeAuth(http);
}

/** The settings given at start, or undefined before `initRealtime`. */
export function realtimeSettings(): RealtimeSettings | undefined {
  return current;
}

// Android, iOS and browsers all have a WebSocket of the same shape.
const client = createRealtimeClient({
  url: () => socketAddress(current?.databaseURL),
  token: getRtToken,
  socket: (url) => new WebSocket(url) as unknown as SocketLike,
});

/** A reference to a path of the realtime database: 'rooms', 'messages/<roomKey>'. */
export function ref(path: string): RtRef {
  return client.ref(path);
}

// Sign-in to the database's own authentication (the chat identity).
export * from './auth';
