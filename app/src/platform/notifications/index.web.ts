import { devLog } from '../log';
import type { NotificationsSetup } from './types';

export type { NotificationsSetup } from './types';

// In a browser the notification library handles no notification (it says so itself), and the
// web app has no device token for the server to send to: nothing arrives to present or to
// listen for, and channels are Android's. Only the icon's number means something here (the
// badge of an installed web app), so the library is loaded the first time a number is set
// rather than with the first screens.
type Library = Pick<typeof import('expo-notifications'), 'setBadgeCountAsync'>;

/** The browser's notification layer; `load` brings in the library (a stand-in in tests). */
export function webNotifications(load: () => Promise<Library> = () => import('expo-notifications')): NotificationsSetup {
  return {
    setForegroundPresentation() {},
    async setDefaultChannel() {},
    addListeners: () => () => {},
    async setIconNumber(n) {
      try {
        await (await load()).setBadgeCountAsync(n);
      } catch (e) {
        devLog.error('icon number', String(e));
      }
    },
  };
}

export const notifications = webNotifications();
