import * as ImagePicker from 'expo-image-picker';
import { devLog } from '../log';
import { browserPage, cancelledOnReturn } from './cancelFallback';
import { LAUNCH_OPTIONS, onePickAtATime, pickWith } from './steps';
import type { Picker, PickerFacility } from './types';

export type { Picker, PickerSource, PickResult } from './types';

/** The chosen file as a data address, which keeps its type when it is uploaded. */
function dataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable file')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(file);
  });
}

/** A choice that came after its pick was taken as cancelled: its file is let go. */
function forget(result: ImagePicker.ImagePickerResult) {
  for (const asset of result.assets ?? []) if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
}

// Browsers ask nothing before their file chooser (the camera, where there is one, asks by
// itself), and there is no settings page to open.
const facility: PickerFacility = {
  getPermission: (s) => (s === 'camara' ? ImagePicker.getCameraPermissionsAsync() : ImagePicker.getMediaLibraryPermissionsAsync()),
  requestPermission: (s) =>
    s === 'camara' ? ImagePicker.requestCameraPermissionsAsync() : ImagePicker.requestMediaLibraryPermissionsAsync(),
  async launch(s) {
    const open = () => (s === 'camara' ? ImagePicker.launchCameraAsync(LAUNCH_OPTIONS) : ImagePicker.launchImageLibraryAsync(LAUNCH_OPTIONS));
    const result = await cancelledOnReturn<ImagePicker.ImagePickerResult>(open, browserPage({ window, document }), { canceled: true, assets: null }, forget);
    const asset = result.assets?.[0];
    if (result.canceled || !asset) return { canceled: true, assets: null };
    const uri = asset.file ? await dataUrl(asset.file) : asset.uri;
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    return { canceled: false, assets: [{ uri }] };
  },
  async openAppSettings() {
    devLog.info('the web has no app settings page');
  },
};

export const picker: Picker = {
  pick: onePickAtATime((source) => pickWith(facility, source)),
};
