import { Dimensions, Platform, useWindowDimensions } from 'react-native';

export const ACCENT = '#7560FF';
export const VIOLET = '#9B8CFF';
export const PALE_VIOLET = '#EEEBFF';
export const GREY_TEXT = '#8A8A8A';
export const RED = '#E53935';

export const screenWidth = () => Dimensions.get('window').width;

export const font = {
  regular: 'Circular',
  medium: 'Circular-Medium',
  bold: 'Circular-Bold',
  black: 'Circular-Black',
};

/**
 * In a browser, a stack that fills the whole page lets its screen grow with its content so that
 * the page itself scrolls. The catalogue screens scroll (and virtualise) their own lists, so
 * they keep to the window's height there.
 */
export function useScreenBound() {
  const { height } = useWindowDimensions();
  return Platform.OS === 'web' ? { maxHeight: height } : null;
}
