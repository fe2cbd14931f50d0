import { devLog } from '../log';
import type { LocationService } from './types';

export type { LocationService, Position } from './types';

// The browser's geolocation. Permission is asked by the first position request itself;
// there is no settings page to open.
const geo = () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);

function fix(): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    const g = geo();
    if (!g) return resolve(null);
    g.getCurrentPosition(resolve, () => resolve(null), { timeout: 20000, maximumAge: 60000 });
  });
}

export const location: LocationService = {
  async requestPermission() {
    try {
      const perms = (navigator as Navigator & { permissions?: Permissions }).permissions;
      const state = perms ? (await perms.query({ name: 'geolocation' })).state : 'prompt';
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied';
    } catch {
      // Browsers without the permissions query fall through to asking.
    }
    return (await fix()) ? 'granted' : 'denied';
  },
  async getCurrentPosition() {
    const p = await fix();
    if (!p) devLog.error('position fix failed');
    return p ? { latitude: p.coords.latitude, longitude: p.coords.longitude } : null;
  },
  async openAppSettings() {
    devLog.info('the web has no app settings page');
  },
};
