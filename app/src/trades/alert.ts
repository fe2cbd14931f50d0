import { Alert, Platform } from 'react-native';

/** The system alert with a single text; in a browser, the browser's own alert. */
export function systemAlert(message: string): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
    return;
  }
  Alert.alert(message);
}
