import type { NotificationsSetup } from './types';

export type { NotificationsSetup } from './types';

/** What the app asked of the notification facility, in order. */
export const notificationCalls: string[] = [];
export let activeListeners = 0;
/** The number last set on the app's icon; null until one is set. */
export let iconNumber: number | null = null;

export function resetNotifications() {
  notificationCalls.length = 0;
  iconNumber = null;
}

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
  async setIconNumber(n) {
    notificationCalls.push(`icon ${n}`);
    iconNumber = n;
  },
};
