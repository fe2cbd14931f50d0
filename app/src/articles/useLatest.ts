import { useEffect, useMemo, useRef } from 'react';

/** Whether the screen is still on display; replies and timers check it before touching state. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Numbers requests of one kind so that only the newest one's reply is taken in. */
export function useLatest() {
  return useMemo(() => {
    let last = 0;
    return {
      next: () => ++last,
      isLatest: (ticket: number) => ticket === last,
    };
  }, []);
}

/** Timeouts that are all cancelled when the screen goes. */
export function useTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const set = timers.current;
    return () => {
      set.forEach((t) => clearTimeout(t));
      set.clear();
    };
  }, []);
  return useMemo(
    () => ({
      after(ms: number, run: () => void) {
        const t = setTimeout(() => {
          timers.current.delete(t);
          run();
        }, ms);
        timers.current.add(t);
      },
    }),
    [],
  );
}
