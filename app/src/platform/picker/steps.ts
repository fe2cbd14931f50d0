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

/**
 * One pick at a time: a request made while another is still open (a double tap on "Cámara" or
 * "Galería") opens nothing and ends as "busy", so that one tap gives one picture and one upload.
 */
export function onePickAtATime(pick: (source: PickerSource) => Promise<PickResult>): (source: PickerSource) => Promise<PickResult> {
  let open = false;
  return async (source) => {
    if (open) return { kind: 'busy' };
    open = true;
    try {
      return await pick(source);
    } finally {
      open = false;
    }
  };
}
