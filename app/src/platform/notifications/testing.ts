import type { NotificationsSetup } from './types';

export type { NotificationsSetup } from './types';

/** What the app asked of the notification facility, in order. */
export const notificationCalls: string[] = [];
export let activeListeners = 0;

export const notifications: NotificationsSetup = {
  setForegroundPresentation() {
    notificationCalls.push('presentation');
  },
  async setDefaultChannel() {
    notificationCalls.push('channel');
  },
  addListeners() {
    notificationCalls.push('listeners');
    activeListeners += 2;
    return () => {
      notificationCalls.push('listeners removed');
      activeListeners -= 2;
    };
  },
};
