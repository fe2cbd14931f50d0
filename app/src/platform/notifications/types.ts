/** App-wide push-notification set-up: presentation, the Android channel and the listeners. */
export interface NotificationsSetup {
  /** Foreground notifications show their alert and play their sound; the icon badge is left alone. */
  setForegroundPresentation(): void;
  /** Creates the "default" channel on Android; nothing elsewhere. */
  setDefaultChannel(): Promise<void>;
  /** Registers the received and response listeners; the result removes both. */
  addListeners(): () => void;
  /** Sets the number on the app's icon (0 takes it away). Never rejects. */
  setIconNumber(n: number): Promise<void>;
}

export const DEFAULT_CHANNEL = {
  id: 'default',
  name: 'default',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
} as const;
