// The device layer itself, over a stand-in of the notification library: a build without push
// configuration neither asks for a token nor puts the permission question.
import * as Notifications from 'expo-notifications';

// On anything but a physical device `pushTokenFor` gives the empty text without asking for a
// token.
jest.mock('expo-device', () => ({ isDevice: true }));
// The two permission calls answer differently, so a mix-up between reading and requesting would
// show.
jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
  getPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
}));

const lib = Notifications as jest.Mocked<typeof Notifications>;
/**
 * Loads the real module even if a mock is registered for that path.
 */
const { push, configurePush } = jest.requireActual('./index') as typeof import('./index');

// Clears the recorded calls but keeps the mocked answers; otherwise the first test's calls would
// fail the second's `not.toHaveBeenCalled` checks.
beforeEach(() => jest.clearAllMocks());

describe('push on a phone', () => {
  it('with its configuration: the device token and the permission question', async () => {
    configurePush(true);
    expect(await push.getPushToken()).toBe('fcm-token');
    expect(await push.getPermission()).toBe('denied');
    expect(await push.requestPermission()).toBe('granted');
  });

  it('without it: stays off, asking the library nothing', async () => {
    // The setting is module state that outlasts a test, so each test sets its own.
    configurePush(false);
    expect([await push.getPushToken(), await push.getPermission(), await push.requestPermission()]).toEqual(['', 'undetermined', 'undetermined']);
    expect(lib.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(lib.getPermissionsAsync).not.toHaveBeenCalled();
    expect(lib.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
