/** The hosted realtime database's client settings (deployment settings, none of them secret). */
export interface RealtimeSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
}
