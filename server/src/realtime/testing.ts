// Helpers of the realtime tests: the app's own client, and waiting for what it delivers.

// The app's own realtime client runs against the server here. It is loaded at run time: the
// app's sources belong to the app's type check, not the server's, so only what is used is typed.
export interface RtSnapshot {
  val(): unknown;
}
export interface RtRef {
  push(value: object): { key: string; written: Promise<void> };
  onValue(listener: (snap: RtSnapshot) => void, onError?: (err: Error) => void): () => void;
}
export interface RealtimeClient {
  ref(path: string): RtRef;
  shutdown(): void;
}
export interface ClientOptions {
  url(): string;
  token(): Promise<string | null>;
  socket(url: string): unknown;
  backoff(attempt: number): number;
  lingerMs: number;
}
const appClient = '../../../app/src/platform/realtime/client.ts';
export const { createRealtimeClient } = (await import(appClient)) as { createRealtimeClient(o: ClientOptions): RealtimeClient };

/** Waits until `ok` holds; the test fails when it never does. */
export async function until<T>(what: string, get: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

