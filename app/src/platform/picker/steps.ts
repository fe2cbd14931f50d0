import type { PickResult, PickerFacility, PickerSource } from './types';

/** Launch options of every picture: stills only, no editing step, 3:4, no EXIF, quality 0.3. */
export const LAUNCH_OPTIONS = {
  mediaTypes: ['images'] as ['images'],
  allowsEditing: false,
  aspect: [3, 4] as [number, number],
  exif: false,
  quality: 0.3,
};

/**
 * The state of the permission; when not granted, a request; when still not granted, the app's
 * settings page and no picture. Then the camera or the library for one picture.
 */
export async function pickWith(f: PickerFacility, source: PickerSource): Promise<PickResult> {
  if ((await f.getPermission(source)).status !== 'granted') {
    if ((await f.requestPermission(source)).status !== 'granted') {
      await f.openAppSettings();
      return { kind: 'denied' };
    }
  }
  const result = await f.launch(source);
  const uri = result.assets?.[0]?.uri;
  if (result.canceled || !uri) return { kind: 'cancelled' };
  return { kind: 'picked', uri };
}
