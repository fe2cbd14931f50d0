import { useCallback, useEffect, useRef, useState } from 'react';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { cerrarSession, isTokenInvalido, send } from './api';

export interface Datos<T> {
  /** The latest attempt has no decoded reply yet: it is under way or failed. */
  loading: boolean;
  /** The last decoded reply (kept while a reload is under way). */
  data: T | undefined;
  /** The last attempt got no reply (logged); `reload` tries again. */
  failed: boolean;
  /** There is no session to load with: none was stored, or "TOKEN_INVALIDO" ended it. */
  ended: boolean;
  reload(): void;
}

/**
 * Loads one path when the screen is first shown, and again on `reload`. Only the latest
 * attempt's outcome counts, and none once the screen is gone: a request nobody waits for any
 * more is given up. "TOKEN_INVALIDO" ends the session without navigating: the screen decides
 * where to go.
 */
export function useCargarDatos<T = unknown>(path: string): Datos<T> {
  const [state, setState] = useState<Omit<Datos<T>, 'reload'>>({ loading: true, data: undefined, failed: false, ended: false });
  const latest = useRef(0);
  const alive = useRef(true);
  const pathRef = useRef(path);
  const underWay = useRef<AbortController | null>(null);

  const load = useCallback(async () => {
    const n = ++latest.current;
    const current = () => alive.current && n === latest.current;
    underWay.current?.abort();
    const abort = new AbortController();
    underWay.current = abort;
    setState((s) => ({ ...s, loading: true, failed: false }));
    const token = await store.getItem('token');
    if (!current()) return;
    if (token === null) return setState((s) => ({ ...s, ended: true }));
    let reply: unknown;
    try {
      reply = await send({ method: 'GET', path: pathRef.current, set: 'jsonToken', token, signal: abort.signal });
    } catch (e) {
      // Given up on purpose (left the screen, or a newer attempt took over): no failure to tell.
      if (abort.signal.aborted) return;
      devLog.error(String(e));
      if (current()) setState((s) => ({ ...s, failed: true }));
      return;
    }
    if (isTokenInvalido(reply)) {
      await cerrarSession();
      if (current()) setState((s) => ({ ...s, ended: true }));
      return;
    }
    if (current()) setState({ loading: false, data: reply as T, failed: false, ended: false });
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
      underWay.current?.abort();
    };
  }, [load]);

  const reload = useCallback(() => void load(), [load]);
  return { ...state, reload };
}
