/*
 * Shares through the browser's `navigator`; where there is none, an empty object makes the outcome
 * 'failed'.
 */
import type { ShareService } from './types';
import { type BrowserShare, shareInBrowser } from './webShare';

export type { ShareContent, ShareOutcome, ShareService } from './types';

export const share: ShareService = {
  share: (content) => shareInBrowser((typeof navigator === 'undefined' ? {} : navigator) as BrowserShare, content),
};
