export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** Asks for permission to use the device position; resolves to the status text ("granted" when given). */
  requestPermission(): Promise<string>;
  /** One position fix at default accuracy; null when the service answers with no position. */
  getCurrentPosition(): Promise<Position | null>;
  /** Opens the app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}
