import { pushTokenFor } from './token';
import type { PushService } from './types';

export type { PushService } from './types';

/** Start-up's setting, kept for tests to read. */
export const configured: { on: boolean | null } = { on: null };
export function configurePush(on: boolean): void {
  configured.on = on;
}

/** What the test push facility answers; tests change these fields. */
export const fake: {
  isDevice: boolean;
  /** The device token, or an Error that obtaining it fails with. */
  token: string | Error;
  permission: string;
  /** The status that a request answers with. */
  answer: string;
  permissionReads: number;
  permissionRequests: number;
} = { isDevice: true, token: 'device-push-token', permission: 'granted', answer: 'granted', permissionReads: 0, permissionRequests: 0 };

export function resetPush() {
  Object.assign(fake, {
    isDevice: true,
    token: 'device-push-token',
    permission: 'granted',
    answer: 'granted',
    permissionReads: 0,
    permissionRequests: 0,
  });
}

export const push: PushService = {
  getPushToken: () =>
    pushTokenFor(fake.isDevice, async () => {
      if (fake.token instanceof Error) throw fake.token;
      return fake.token;
    }),
  async getPermission() {
    fake.permissionReads += 1;
    return fake.permission;
  },
  async requestPermission() {
    fake.permissionRequests += 1;
    return fake.answer;
  },
};
