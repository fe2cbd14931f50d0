import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { devLog } from '../log';
import { DEFAULT_CHANNEL, type NotificationsSetup } from './types';

export type { NotificationsSetup } from './types';

// Arrivals and taps change nothing in the app: a tap only brings it to the front, which the
// system does by itself. The listeners are kept so that the subscriptions live with the root view.
const ignore = () => {};

export const notifications: NotificationsSetup = {
  setForegroundPresentation() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async setDefaultChannel() {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL.id, {
      name: DEFAULT_CHANNEL.name,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [...DEFAULT_CHANNEL.vibrationPattern],
      lightColor: DEFAULT_CHANNEL.lightColor,
    });
  },
  addListeners() {
    const received = Notifications.addNotificationReceivedListener(ignore);
    const response = Notifications.addNotificationResponseReceivedListener(ignore);
    return () => {
      received.remove();
      response.remove();
    };
  },
  async setIconNumber(n) {
    // Browsers without an app badge, and launchers that draw none, refuse it: nothing to show then.
    try {
      await Notifications.setBadgeCountAsync(n);
    } catch (e) {
      devLog.error('icon number', String(e));
    }
  },
};
