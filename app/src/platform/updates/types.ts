/** The over-the-air update facility of the app's own program. */
export interface UpdatesFacility {
  /** False on the web, in development and where updates are switched off: then nothing is checked. */
  enabled: boolean;
  /** Whether a newer release is published. */
  check(): Promise<boolean>;
  /** Downloads the newer release. */
  fetch(): Promise<void>;
  /** Restarts the app with the downloaded release. */
  reload(): Promise<void>;
}
