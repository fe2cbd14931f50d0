import { Platform, Share } from 'react-native';
import { devLog } from '../log';
import type { ShareContent, ShareOutcome, ShareService } from './types';

export type { ShareContent, ShareOutcome, ShareService } from './types';

// The phones' own share sheet. Android shares only the message, so the link goes inside it;
// iOS takes the link apart and offers what fits a link (messages, copy, the browser).
export const share: ShareService = {
  async share({ title, url }: ShareContent): Promise<ShareOutcome> {
    try {
      const result = await Share.share(
        Platform.OS === 'ios' ? { title, message: title, url } : { title, message: `${title}\n${url}` },
        { subject: title, dialogTitle: 'Compartir artículo' },
      );
      return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
    } catch (e) {
      devLog.error('share', String(e));
      return 'failed';
    }
  },
};
