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
/** After failures the wait doubles from the interval up to this. */
export const POLL_MAX_BACKOFF_MS = 60000;

export const ZERO_COUNTS: UnreadCounts = { messages: '0', trueques: '0' };

export interface PollDeps {
  readKey(key: 'usuario_id' | 'token'): Promise<string | null>;
  /** GET `notificaciones_unread/<id>` with the form-with-token headers; rejects when there is no JSON reply. */
  fetchUnread(usuarioId: string, token: string): Promise<unknown>;
  getCounts(): UnreadCounts;
  setCounts(counts: UnreadCounts): void;
  /** Runs `run` after `ms`; returns what cancels it. */
  schedule(run: () => void, ms: number): () => void;
  log: DevLog;
}

/**
 * The poll chain. A poll is scheduled only by the one before it, after its reply, so polls never
 * overlap. It runs while a session is stored: `start` (at start-up) and `restart` (a session was
 * just stored) begin it, `stop` (sign-out) ends it and clears the counts, `pause`/`resume` follow
 * the app going to the background and back. A failed poll is tried again later, waiting twice as
 * long after each failure in a row (up to a minute).
 */
export class UnreadPoll {
  /** Bumped whenever the chain is begun again or stopped: a reply of an older chain is dropped. */
  private generation = 0;
  private cancelTimer: (() => void) | null = null;
  private inFlight = false;
  private active = false;
  private paused = false;
  private failures = 0;

  constructor(private readonly deps: PollDeps) {}

  /** Begins the chain unless one is running (the first poll at once). */
  start(): void {
    if (this.active) return;
    this.restart();
  }

  /** Begins the chain again at once, dropping whatever the previous one was waiting for. */
  restart(): void {
    this.halt();
    this.active = true;
    this.failures = 0;
    if (!this.paused) void this.poll(this.generation);
  }

  /** Ends the chain and clears both counts, so nobody sees the previous user's badges. */
  stop(): void {
    this.halt();
    this.deps.setCounts(ZERO_COUNTS);
  }

  /**
   * The notification list was just read, which marks every notification read: the "Mensajes"
   * count is 0 from now on. A poll already on its way was counted before and would bring the old
   * number back, so its reply is dropped and the counts are asked for again at once.
   */
  notificationsRead(): void {
    this.deps.setCounts({ ...this.deps.getCounts(), messages: '0' });
    if (!this.active) return;
    this.restart();
  }

  /** The app went to the background: no polls until `resume`. */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Back in the foreground: a running chain polls at once. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.active && !this.inFlight && !this.cancelTimer) void this.poll(this.generation);
  }

  get running(): boolean {
    return this.active;
  }

  private halt(): void {
    this.generation += 1;
    this.active = false;
    this.inFlight = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private async poll(generation: number): Promise<void> {
    const { readKey, fetchUnread, setCounts, schedule, log } = this.deps;
    const current = () => generation === this.generation;
    this.inFlight = true;
    let wait = POLL_INTERVAL_MS;
    try {
      const usuarioId = await readKey('usuario_id');
      const token = await readKey('token');
      if (!current()) return;
      // Nothing is sent without a session; the next sign-in begins the chain again.
      if (usuarioId === null || token === null) {
        this.active = false;
        this.inFlight = false;
        return;
      }
      const reply = await fetchUnread(usuarioId, token);
      if (!current()) return;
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
      this.failures = 0;
    } catch (e) {
      if (!current()) return;
      log.error('UNREAD', String(e));
      this.failures += 1;
      wait = Math.min(POLL_INTERVAL_MS * 2 ** this.failures, POLL_MAX_BACKOFF_MS);
    }
    this.inFlight = false;
    if (this.paused) return;
    this.cancelTimer = schedule(() => {
      this.cancelTimer = null;
      if (current()) void this.poll(generation);
    }, wait);
  }
}
