/** The hosted realtime database's client settings (deployment settings, none of them secret). */
export interface RealtimeSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
}

/** One request of the chat sign-in to the app's server. */
export interface RtHttpRequest {
  method: 'GET' | 'POST';
  /** Endpoint path after the server's API root: "rt/signin", "rt/me", "rt/signout". */
  path: string;
  /** Name=value pairs of a form body, in the order given. */
  form?: ReadonlyArray<readonly [string, string]>;
  /** Headers added to the sign-in header set. */
  headers?: Record<string, string>;
}

/**
 * How the chat sign-in reaches the app's server, given by the app at start: sends with the
 * sign-in header set and resolves with the decoded JSON reply whatever its status; rejects when
 * there is no reply or it is not JSON.
 */
export interface RealtimeHttp {
  send(req: RtHttpRequest): Promise<unknown>;
}
