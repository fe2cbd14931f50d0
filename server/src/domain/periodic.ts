/**
 * Runs `task` once `firstMs` after start and then every `everyMs`, one run at a time (a run
 * that is still going when the next is due is waited for, not overlapped). The timers do not
 * keep the process alive; `stop` ends them and waits for a run under way. A failed run is
 * handed to `failed` and the next one is tried as usual.
 */
export function every(
  task: () => Promise<unknown>,
  timing: { firstMs: number; everyMs: number },
  failed: (err: unknown) => void,
): { stop(): Promise<void> } {
  let current: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    if (stopped) return;
    current = current.then(task).catch(failed);
  };
  const first = setTimeout(run, timing.firstMs);
  const timer = setInterval(run, timing.everyMs);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await current;
    },
  };
}
