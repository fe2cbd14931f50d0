/*
 * Answers permission, position and settings requests through the device's location library, asking
 * for foreground use only. A failed position fix is logged and becomes null, whereas a failure in
 * the other two methods rejects to the caller.
 */
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import { devLog } from '../log';
import type { LocationService } from './types';

export type { LocationService, Position } from './types';

export const location: LocationService = {
  async requestPermission() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status;
  },
  async getCurrentPosition() {
    try {
      const fix = await Location.getCurrentPositionAsync({});
      // Passes on the two coordinates alone; the fix's other readings are dropped.
      return fix?.coords ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
    } catch (e) {
      devLog.error('position fix failed', String(e));
      return null;
    }
  },
  async openAppSettings() {
    // iOS knows the "app-settings:" link; Android opens the app's page through openSettings.
    if (Platform.OS === 'ios') await Linking.openURL('app-settings:');
    else await Linking.openSettings();
  },
};
