import { Alert, Platform } from 'react-native';

/**
 * The system alert with a title and, when given, a line below it; in a browser, the browser's
 * own alert with both.
 */
export function systemAlert(message: string, line?: string | null): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(line ? `${message}\n${line}` : message);
    return;
  }
  if (line) Alert.alert(message, line);
  else Alert.alert(message);
}
