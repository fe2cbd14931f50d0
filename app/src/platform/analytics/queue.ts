// The analytics queue: every screen view is kept on the device first, then sent in batches.
// Nothing is lost while the phone is offline or the server is away: a batch leaves the queue
// only once the server has answered it.

export interface ScreenView {
  name: string;
  screen: string;
  purpose: string;
}

export interface QueuedEvent extends ScreenView {
  event: 'screen_view';
  /** When it happened, ISO 8601. */
  at: string;
  /** Who was signed in then (`usuario_id`), or null: a batch is sent for one user only. */
  u: string | null;
}

/** What became of a batch: kept by the server, refused for good, or not delivered (try later). */
export type SendOutcome = 'sent' | 'refused' | 'offline';

export interface AnalyticsSink {
  send(events: QueuedEvent[], usuarioId: string | null): Promise<SendOutcome>;
  /** The user signed in now, or null. */
  currentUser(): Promise<string | null>;
}

export interface QueueDeps {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  now(): Date;
  /** Runs `run` after `ms`; returns what cancels it. */
  schedule(run: () => void, ms: number): () => void;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

export const BATCH_SIZE = 50;
/** Events wait this long for others to join their batch. */
export const FLUSH_DELAY_MS = 15_000;
/** After a failed delivery the wait doubles from this up to `RETRY_MAX_MS`. */
export const RETRY_MS = 30_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** The oldest events go first when the device holds more than this. */
export const MAX_KEPT = 1000;

export class AnalyticsQueue {
  private events: QueuedEvent[] = [];
  private loaded: Promise<void> | null = null;
  private sink: AnalyticsSink | null = null;
  private cancel: (() => void) | null = null;
  private sending = false;
  private failures = 0;

  constructor(private readonly deps: QueueDeps) {}

  /** Where batches go. Until it is set, events are only kept. */
  connect(sink: AnalyticsSink): void {
    this.sink = sink;
    void this.ready().then(() => {
      if (this.events.length) this.later(0);
    });
  }

  async record(view: ScreenView): Promise<void> {
    const { log, now } = this.deps;
    log.info('analytics', 'screen_view', view);
    const u = this.sink ? await this.sink.currentUser().catch(() => null) : null;
    await this.ready();
    this.events.push({ event: 'screen_view', name: view.name, screen: view.screen, purpose: view.purpose, at: now().toISOString(), u });
    if (this.events.length > MAX_KEPT) this.events.splice(0, this.events.length - MAX_KEPT);
    await this.persist();
    if (this.failures === 0) this.later(this.events.length >= BATCH_SIZE ? 0 : FLUSH_DELAY_MS);
  }

  /** Sends what is kept now (the app going to the background, say). */
  flush(): Promise<void> {
    this.cancel?.();
    this.cancel = null;
    return this.sendAll();
  }

  /** What the device keeps, oldest first. */
  pending(): readonly QueuedEvent[] {
    return this.events;
  }

  private ready(): Promise<void> {
    this.loaded ??= this.deps
      .load()
      .then((text) => {
        const stored = text ? (JSON.parse(text) as unknown) : [];
        if (Array.isArray(stored)) this.events = [...(stored as QueuedEvent[]), ...this.events];
      })
      .catch((e: unknown) => this.deps.log.error('analytics: kept events unreadable', String(e)));
    return this.loaded;
  }

  private persist(): Promise<void> {
    return this.deps.save(JSON.stringify(this.events)).catch((e: unknown) => this.deps.log.error('analytics: not kept', String(e)));
  }

  /** At most one timer: a sooner wish replaces a later one. */
  private later(ms: number): void {
    if (this.cancel && ms > 0) return;
    this.cancel?.();
    this.cancel = this.deps.schedule(() => {
      this.cancel = null;
      void this.sendAll();
    }, ms);
  }

  private async sendAll(): Promise<void> {
    if (this.sending || !this.sink) return;
    this.sending = true;
    try {
      await this.ready();
      while (this.events.length) {
        // One batch speaks for one user: events of an earlier session do not go with a later one.
        const u = this.events[0].u;
        let n = 0;
        while (n < this.events.length && n < BATCH_SIZE && this.events[n].u === u) n++;
        const batch = this.events.slice(0, n);
        const outcome = await this.sink.send(batch, u).catch((): SendOutcome => 'offline');
        if (outcome === 'offline') {
          this.failures += 1;
          this.later(Math.min(RETRY_MS * 2 ** (this.failures - 1), RETRY_MAX_MS));
          return;
        }
        if (outcome === 'refused') this.deps.log.error('analytics: the server refused a batch of', n);
        this.failures = 0;
        // Events recorded while the batch travelled stay behind it.
        this.events.splice(0, n);
        await this.persist();
      }
    } finally {
      this.sending = false;
    }
  }
}
