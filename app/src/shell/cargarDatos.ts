import { useEffect, useState } from 'react';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { cerrarSession, isTokenInvalido, send } from './api';

/**
 * Loads one path once, when the screen is first shown. Without a token, after a failed
 * call or after "TOKEN_INVALIDO" (which ends the session without navigating) it stays loading.
 */
export function useCargarDatos<T = unknown>(path: string): { loading: boolean; data: T | undefined } {
  const [state, setState] = useState<{ loading: boolean; data: T | undefined }>({ loading: true, data: undefined });
  useEffect(() => {
    let alive = true;
    (async () => {
      const token = await store.getItem('token');
      if (token === null) return;
      let reply: unknown;
      try {
        reply = await send({ method: 'GET', path, set: 'jsonToken', token });
      } catch (e) {
        devLog.error(String(e));
        return;
      }
      if (isTokenInvalido(reply)) {
        await cerrarSession();
        return;
      }
      if (alive) setState({ loading: false, data: reply as T });
    })();
    return () => {
      alive = false;
    };
    // Loaded once per screen: a later change of path does not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
