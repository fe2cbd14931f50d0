import { devLog } from '../log';

/**
 * The push token rule: only a physical device has one worth registering, and a token that
 * cannot be obtained counts as none rather than stopping the sign-in.
 */
export async function pushTokenFor(isDevice: boolean, deviceToken: () => Promise<unknown>): Promise<string> {
  if (!isDevice) return '';
  try {
    const token = await deviceToken();
    return typeof token === 'string' ? token : '';
  } catch (e) {
    devLog.error('push token', String(e));
    return '';
  }
}
