/*
 * Takes one picture on a phone by handing the library's permission and launch calls to the shared
 * steps in `pickWith`: `camara` goes to the camera, anything else to the photo library. Both
 * sources share one guard, so a gallery request made while the camera is open ends as busy.
 */
import * as ImagePicker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';
import { devLog } from '../log';
import { LAUNCH_OPTIONS, onePickAtATime, pickWith } from './steps';
import type { Picker, PickerFacility } from './types';

export type { Picker, PickerSource, PickResult } from './types';

const facility: PickerFacility = {
  getPermission: (s) => (s === 'camara' ? ImagePicker.getCameraPermissionsAsync() : ImagePicker.getMediaLibraryPermissionsAsync()),
  requestPermission: (s) =>
    s === 'camara' ? ImagePicker.requestCameraPermissionsAsync() : ImagePicker.requestMediaLibraryPermissionsAsync(),
  launch: (s) => (s === 'camara' ? ImagePicker.launchCameraAsync(LAUNCH_OPTIONS) : ImagePicker.launchImageLibraryAsync(LAUNCH_OPTIONS)),
  async openAppSettings() {
    // iOS opens the app's page through "app-settings:"; Android has its own call for it.
    try {
      if (Platform.OS === 'ios') await Linking.openURL('app-settings:');
      else await Linking.openSettings();
    } catch (e) {
      // The failure stops here, so `pickWith` still answers `denied` instead of rejecting.
      devLog.error('app settings', String(e));
    }
  },
};

export const picker: Picker = {
  pick: onePickAtATime((source) => pickWith(facility, source)),
};
