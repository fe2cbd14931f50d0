import { devLog } from '../log';
import type { PushService } from './types';

export type { PushService } from './types';

// Browsers have no device push token of the kind the server sends to; the permission is the
// browser's own notification permission, reported with the phone platforms' status words.
const asStatus = (p: NotificationPermission) => (p === 'default' ? 'undetermined' : p);
const api = () => (typeof Notification !== 'undefined' ? Notification : undefined);

/** The web build has no device push at all: nothing to configure. */
export function configurePush(_on: boolean): void {}

export const push: PushService = {
  getPushToken: async () => '',
  async getPermission() {
    const n = api();
    return n ? asStatus(n.permission) : 'undetermined';
  },
  async requestPermission() {
    const n = api();
    if (!n) return 'undetermined';
    try {
      return asStatus(await n.requestPermission());
    } catch (e) {
      devLog.error('notification permission', String(e));
      return 'undetermined';
    }
  },
};
