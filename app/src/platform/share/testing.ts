import type { ShareContent, ShareOutcome, ShareService } from './types';

export type { ShareContent, ShareOutcome, ShareService } from './types';

/** What the test share sheet was given, and how it answers; tests change `outcome`. */
export const fake: { shared: ShareContent[]; outcome: ShareOutcome } = { shared: [], outcome: 'shared' };

export const share: ShareService = {
  async share(content) {
    fake.shared.push(content);
    return fake.outcome;
  },
};
