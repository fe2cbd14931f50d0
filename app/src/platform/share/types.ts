/** What is shared: a title and a link. */
export interface ShareContent {
  title: string;
  url: string;
}

/**
 * How a share ended: the system's share sheet took it ("shared"), the link went to the
 * clipboard where there is no share sheet ("copied"), the person closed the sheet
 * ("cancelled"), or neither worked ("failed"; the link must then be shown to copy by hand).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}
