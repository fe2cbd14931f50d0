export interface PushService {
  /**
   * This device's push token as text; the empty text on an emulator, on the web, or when the
   * token cannot be had (no permission, no network). Never rejects.
   */
  getPushToken(): Promise<string>;
  /** The notification permission's status text ("granted" when given). */
  getPermission(): Promise<string>;
  /** Asks the user for the notification permission; resolves to the status text. */
  requestPermission(): Promise<string>;
}
