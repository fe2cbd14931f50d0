// Who listens for a session beginning or ending in this run (the unread poll does). The store
// holds the session itself; this only says when it changed.
type Change = 'stored' | 'ended';
type Listener = (change: Change) => void;

const listeners = new Set<Listener>();

export function onSessionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A sign-in has just written `usuario_id` and `token`. */
export function sessionStored(): void {
  listeners.forEach((l) => l('stored'));
}

/** The sign-in state has just been removed from the store. */
export function sessionEnded(): void {
  listeners.forEach((l) => l('ended'));
}
