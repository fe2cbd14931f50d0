import type { Server as HttpServer } from 'node:http';

/** What an operator watches of the realtime database of one server (its metrics). */
export interface RealtimeFigures {
  /** Open WebSockets, signed in or not yet. */
  connections: number;
  subscriptions: number;
  /** Children written through this process since it started. */
  written: number;
  /** Children sent to subscribers (one per subscriber), written here or elsewhere. */
  sent: number;
  /** Writes refused because their chat identity was over its write rate. */
  refused: number;
}

// Keyed by the HTTP server the realtime database is served on: tests run several in one process.
const running = new WeakMap<HttpServer, () => RealtimeFigures>();

export const realtimeFigures = (http: HttpServer): RealtimeFigures | null => running.get(http)?.() ?? null;

/** Makes `read` the figures of the realtime database on `http`; returns the function that withdraws them. */
export function publishFigures(http: HttpServer, read: () => RealtimeFigures): () => void {
  running.set(http, read);
  return () => void running.delete(http);
}
