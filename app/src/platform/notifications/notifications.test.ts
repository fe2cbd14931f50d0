// The device layer itself, over a stand-in of the notification library: the channel's settings,
// how a notification in the foreground is shown, the listeners and the icon's number.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { logged } from '../log/testing';
import type { NotificationsSetup } from './types';

// Jest lifts this call above the imports, so the layer under test receives these mocks too. The
// MAX value of 5 is the importance expected of the channel below.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  setBadgeCountAsync: jest.fn(async () => true),
}));

const lib = Notifications as jest.Mocked<typeof Notifications>;
/**
 * Takes the real module, past any mock registered for it, while its own import of the notification
 * library still resolves to the mocks above.
 */
const { notifications } = jest.requireActual('./index') as { notifications: NotificationsSetup };

beforeEach(() => {
  // Clears recorded calls and results but keeps the implementations, which is why the tests can
  // read index 0 as their own first call.
  jest.clearAllMocks();
  // Emptied in place, because the testing log keeps pushing to this same array.
  logged.length = 0;
});

describe('the notification layer', () => {
  it('shows the alert and plays the sound of a notification in the foreground, leaving the badge alone', async () => {
    notifications.setForegroundPresentation();
    // The layer hands the library a handler object; the test takes it from the recorded call and
    // runs it as an arriving notification would.
    const handler = lib.setNotificationHandler.mock.calls[0][0]!;
    await expect(handler.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s sets the "default" channel %i time(s)', async (os, times) => {
    const was = Platform.OS;
    // Staying configurable is what lets the finally block define the property again.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      await notifications.setDefaultChannel();
    } finally {
      // Restored even when the call fails, so that later tests do not run under another system's
      // name.
      Object.defineProperty(Platform, 'OS', { value: was, configurable: true });
    }
    expect(lib.setNotificationChannelAsync).toHaveBeenCalledTimes(times);
    // On iOS no call was made, so there are no arguments to compare.
    if (times) {
      expect(lib.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
        name: 'default',
        importance: 5,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      });
    }
  });

  it('registers both listeners and removes both', () => {
    const remove = notifications.addListeners();
    const received = lib.addNotificationReceivedListener.mock.results[0].value as { remove: jest.Mock };
    const response = lib.addNotificationResponseReceivedListener.mock.results[0].value as { remove: jest.Mock };
    // Shows that the removal comes from calling the returned function, not from registering.
    expect(received.remove).not.toHaveBeenCalled();
    remove();
    expect(received.remove).toHaveBeenCalledTimes(1);
    expect(response.remove).toHaveBeenCalledTimes(1);
  });

  it("sets the icon's number, and a device that refuses it only writes to the log", async () => {
    await notifications.setIconNumber(0);
    expect(lib.setBadgeCountAsync).toHaveBeenCalledWith(0);
    // Refuses the next call only; after that the mock resolves again.
    lib.setBadgeCountAsync.mockRejectedValueOnce(new Error('no badge here'));
    // Resolving with undefined shows that the rejection was caught inside the layer. The log entry
    // then holds the error as text, with its "Error: " prefix.
    await expect(notifications.setIconNumber(0)).resolves.toBeUndefined();
    expect(logged).toEqual([{ level: 'error', args: ['icon number', 'Error: no badge here'] }]);
  });
});

describe('the notification layer in a browser', () => {
  const { webNotifications } = jest.requireActual('./index.web') as typeof import('./index.web');
  // The loader returns the same mocked library, so calls from the browser layer are counted on the
  // mocks used above.
  const web = webNotifications(async () => lib);

  it('asks the library for nothing but the icon number', async () => {
    web.setForegroundPresentation();
    await web.setDefaultChannel();
    // Registers and at once calls the returned function, which must exist even though there is
    // nothing to remove.
    web.addListeners()();
    expect(lib.setNotificationHandler).not.toHaveBeenCalled();
    expect(lib.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(lib.addNotificationReceivedListener).not.toHaveBeenCalled();
    expect(lib.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
  });

  it("sets the icon's number, and a browser that refuses it only writes to the log", async () => {
    await web.setIconNumber(3);
    expect(lib.setBadgeCountAsync).toHaveBeenCalledWith(3);
    lib.setBadgeCountAsync.mockRejectedValueOnce(new Error('no badge here'));
    await expect(web.setIconNumber(0)).resolves.toBeUndefined();
    expect(logged).toEqual([{ level: 'error', args: ['icon number', 'Error: no badge here'] }]);
  });
});
