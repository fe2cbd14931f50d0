// The two unread counts that badge the "Trueques" and "Mensajes" tabs, and the poll that
// keeps them up to date. The counts live outside React so that one chain per run feeds them,
// whatever the root view does.
import { useSyncExternalStore } from 'react';
import type { DevLog } from '../platform/log';
import type { UnreadCounts } from './routes';

export type { UnreadCounts } from './routes';

type Listener = () => void;

/** A tiny observable holder of the counts; both start as the text "0". */
export class CountsStore {
  private counts: UnreadCounts = { messages: '0', trueques: '0' };
  private listeners = new Set<Listener>();

  get = (): UnreadCounts => this.counts;

  set = (counts: UnreadCounts): void => {
    this.counts = counts;
    this.listeners.forEach((l) => l());
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The app's counts, read by the tab bar. */
export const unreadCounts = new CountsStore();

export function useUnreadCounts(): UnreadCounts {
  return useSyncExternalStore(unreadCounts.subscribe, unreadCounts.get, unreadCounts.get);
}

export const POLL_INTERVAL_MS = 6000;

export interface PollDeps {
  readKey(key: 'usuario_id' | 'token'): Promise<string | null>;
  /** GET `notificaciones_unread/<id>` with the form-with-token headers; rejects when there is no JSON reply. */
  fetchUnread(usuarioId: string, token: string): Promise<unknown>;
  setCounts(counts: UnreadCounts): void;
  schedule(run: () => void, ms: number): void;
  log: DevLog;
}

/**
 * One chain of polls per run. A poll is scheduled only by the one before it, after its reply,
 * so polls never overlap. The chain ends for good when no user is stored or a poll fails.
 */
export class UnreadPoll {
  private started = false;
  private ended = false;

  constructor(private readonly deps: PollDeps) {}

  /** Starts the chain (the first poll at once); later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.poll();
  }

  get running(): boolean {
    return this.started && !this.ended;
  }

  private async poll(): Promise<void> {
    const { readKey, fetchUnread, setCounts, schedule, log } = this.deps;
    try {
      const usuarioId = await readKey('usuario_id');
      const token = await readKey('token');
      // Nothing is sent without a session; a sign-in later in the run does not start it again.
      if (usuarioId === null || token === null) {
        this.ended = true;
        return;
      }
      const reply = await fetchUnread(usuarioId, token);
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
        throw new Error('notificaciones_unread: the reply is not an object');
      }
      // An error reply (an ended token, say) carries no counts: showing it as two empty badges
      // would be wrong, so the counts keep their values and polling goes on.
      const { cantidad, chats, error } = reply as { cantidad?: string | number; chats?: string | number; error?: unknown };
      if (error !== undefined && cantidad === undefined && chats === undefined) {
        log.error('UNREAD', String(error));
      } else {
        setCounts({ messages: cantidad, trueques: chats });
        log.info('UNREAD', cantidad);
      }
    } catch (e) {
      log.error('UNREAD', String(e));
      this.ended = true;
      return;
    }
    schedule(() => void this.poll(), POLL_INTERVAL_MS);
  }
}
