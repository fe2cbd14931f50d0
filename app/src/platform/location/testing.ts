import type { LocationService, Position } from './types';

export type { LocationService, Position } from './types';

/** What the test location service answers; tests change these fields. */
export const fake: {
  permission: string;
  /** Positions handed out one per call; when empty, `position` is used. */
  queue: (Position | null)[];
  position: Position | null;
  requests: number;
  settingsOpened: number;
} = { permission: 'granted', queue: [], position: { latitude: -34.6037, longitude: -58.3816 }, requests: 0, settingsOpened: 0 };

export const location: LocationService = {
  async requestPermission() {
    return fake.permission;
  },
  async getCurrentPosition() {
    fake.requests += 1;
    return fake.queue.length ? (fake.queue.shift() ?? null) : fake.position;
  },
  async openAppSettings() {
    fake.settingsOpened += 1;
  },
};
