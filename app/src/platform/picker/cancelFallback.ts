// A browser's file chooser tells the page of a choice by a `change` event, and of a cancel by
// a `cancel` event, which older browsers never fire: there the pick would wait for as long as
// the page is open. What they do show is the page getting the focus back (or coming back into
// view, after the camera) when the chooser closes. A chooser that has closed and reported no
// choice within a short while is taken as cancelled. The `change` of a real choice can come
// a little after the focus; once it has come, the pick waits for the file however long its
// reading takes.

/** How long after the page is back a chooser that reported nothing counts as cancelled. */
export const CANCEL_GRACE_MS = 1500;

/** What the fallback watches of the page the chooser was opened from. */
export interface ChooserPage {
  /** Calls `listener` each time the page has the focus again or is shown again; gives the stop. */
  onBack(listener: () => void): () => void;
  /** Calls `listener` when a file input of the page reports a choice or a cancel; gives the stop. */
  onChoice(listener: () => void): () => void;
  /** Whether the page is out of view now (another app, the camera, in front of it). */
  hidden(): boolean;
}

/**
 * The outcome of `launch`, or `cancelled` when the chooser closed without a word (see above).
 * A result that arrives after that is handed to `late`, to let go of what it holds.
 */
export function cancelledOnReturn<T>(
  launch: () => Promise<T>,
  page: ChooserPage,
  cancelled: T,
  late: (result: T) => void,
  graceMs = CANCEL_GRACE_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let chose = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const stops: (() => void)[] = [];
    const finish = () => {
      settled = true;
      clear();
      stops.forEach((stop) => stop());
    };
    const check = () => {
      timer = null;
      // Still in the camera or another app: the next return decides.
      if (settled || chose || page.hidden()) return;
      finish();
      resolve(cancelled);
    };
    // Watched before the chooser opens, so that no return or choice goes unseen.
    stops.push(
      page.onChoice(() => {
        chose = true;
        clear();
      }),
      page.onBack(() => {
        if (settled || chose) return;
        clear();
        timer = setTimeout(check, graceMs);
      }),
    );
    let launched: Promise<T>;
    try {
      launched = launch();
    } catch (e) {
      finish();
      reject(e);
      return;
    }
    launched.then(
      (result) => {
        if (settled) return late(result);
        finish();
        resolve(result);
      },
      (e: unknown) => {
        if (settled) return;
        finish();
        reject(e);
      },
    );
  });
}

/** The parts of a browser window and its document the fallback listens to. */
export interface BrowserPage {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

const isFileInput = (target: EventTarget | null) => {
  const t = target as { tagName?: unknown; type?: unknown } | null;
  return typeof t?.tagName === 'string' && t.tagName.toUpperCase() === 'INPUT' && t.type === 'file';
};

/** The page of a browser: the window's focus, the document's visibility and its file inputs. */
export function browserPage({ window: win, document: doc }: BrowserPage): ChooserPage {
  return {
    onBack(listener) {
      const shown = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      win.addEventListener('focus', listener);
      doc.addEventListener('visibilitychange', shown);
      return () => {
        win.removeEventListener('focus', listener);
        doc.removeEventListener('visibilitychange', shown);
      };
    },
    onChoice(listener) {
      // The chooser's input is the picker library's own: its `change` is seen on the way down
      // (it need not bubble), and a `cancel` where there is one.
      const reported = (e: Event) => {
        if (isFileInput(e.target)) listener();
      };
      doc.addEventListener('change', reported, true);
      doc.addEventListener('cancel', reported, true);
      return () => {
        doc.removeEventListener('change', reported, true);
        doc.removeEventListener('cancel', reported, true);
      };
    },
    hidden: () => doc.visibilityState === 'hidden',
  };
}
