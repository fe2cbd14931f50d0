export type PickerSource = 'camara' | 'galeria';

/** How one request for a picture ended. */
export type PickResult =
  /** A still picture; `uri` is its local address (a data address in browsers). */
  | { kind: 'picked'; uri: string }
  | { kind: 'cancelled' }
  /** The permission was refused; the app's own settings page was opened where there is one. */
  | { kind: 'denied' }
  /** Another pick was still open: nothing was opened. */
  | { kind: 'busy' };

export interface Picker {
  /** Permission steps, then one still picture from the camera or the photo library. */
  pick(source: PickerSource): Promise<PickResult>;
}

/** The parts of the platform's picker that the permission steps use. */
export interface PickerFacility {
  getPermission(source: PickerSource): Promise<{ status: string }>;
  requestPermission(source: PickerSource): Promise<{ status: string }>;
  launch(source: PickerSource): Promise<{ canceled: boolean; assets?: { uri: string }[] | null }>;
  openAppSettings(): Promise<void>;
}
