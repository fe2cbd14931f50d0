import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { devLog } from '../log';
import { pushTokenFor } from './token';
import type { PushService } from './types';

export type { PushService } from './types';

// Push stays off in a build without its configuration (Android's Firebase file): no token is
// asked for and no permission question is put.
let enabled = true;

/** Called once at start: whether this build can receive push messages at all. */
export function configurePush(on: boolean): void {
  enabled = on;
}

// The device's own token (FCM on Android, APNs on iOS): the server sends to it directly, so no
// push-service project id is needed.
export const push: PushService = {
  getPushToken: async () =>
    enabled ? pushTokenFor(Device.isDevice, async () => (await Notifications.getDevicePushTokenAsync()).data) : '',
  async getPermission() {
    if (!enabled) return 'undetermined';
    try {
      return (await Notifications.getPermissionsAsync()).status;
    } catch (e) {
      devLog.error('notification permission', String(e));
      return 'undetermined';
    }
  },
  async requestPermission() {
    if (!enabled) return 'undetermined';
    try {
      return (await Notifications.requestPermissionsAsync()).status;
    } catch (e) {
      devLog.error('notification permission', String(e));
      return 'undetermined';
    }
  },
};
