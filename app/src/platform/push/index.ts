import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { devLog } from '../log';
import { pushTokenFor } from './token';
import type { PushService } from './types';

export type { PushService } from './types';

// The device's own token (FCM on Android, APNs on iOS): the server sends to it directly, so no
// push-service project id is needed.
export const push: PushService = {
  getPushToken: () =>
    pushTokenFor(Device.isDevice, async () => (await Notifications.getDevicePushTokenAsync()).data),
  async getPermission() {
    try {
      return (await Notifications.getPermissionsAsync()).status;
    } catch (e) {
      devLog.error('notification permission', String(e));
      return 'undetermined';
    }
  },
  async requestPermission() {
    try {
      return (await Notifications.requestPermissionsAsync()).status;
    } catch (e) {
      devLog.error('notification permission', String(e));
      return 'undetermined';
    }
  },
};
