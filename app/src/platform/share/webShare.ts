import type { ShareContent, ShareOutcome } from './types';

/** The parts of a browser's `navigator` that sharing uses; either may be missing. */
export interface BrowserShare {
  share?: (data: { title: string; text?: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

const isAbort = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';

/**
 * The Web Share API where the browser has it (phones' browsers, some desktops); the clipboard
 * where it has none, or where the share sheet refuses the page (an insecure address, a
 * document not allowed to share). Closing the sheet is the person's choice and copies nothing.
 */
export async function shareInBrowser(nav: BrowserShare, { title, url }: ShareContent): Promise<ShareOutcome> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, url });
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
    }
  }
  if (nav.clipboard && typeof nav.clipboard.writeText === 'function') {
    try {
      await nav.clipboard.writeText(url);
      return 'copied';
    } catch {
      // Not allowed here (no secure address, no permission): the screen shows the link instead.
    }
  }
  return 'failed';
}
