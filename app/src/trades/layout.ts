import { Platform, useWindowDimensions } from 'react-native';

/**
 * In a browser a stack that fills the page lets its screen grow with its content; the trade
 * screens scroll their own content, so they keep to the window's height there.
 */
export function useScreenBound() {
  const { height } = useWindowDimensions();
  return Platform.OS === 'web' ? { maxHeight: height } : null;
}
