/*
 * Turns the caller's `goback` callback into a pressable arrow, and renders nothing when no
 * callback is given.
 */
import { Image, Pressable, StyleSheet } from 'react-native';

export interface HeaderBlancoProps {
  goback?: () => void;
}

/** A white back arrow laid over a full-bleed picture; it takes no room in the layout. */
export function HeaderBlanco({ goback }: HeaderBlancoProps) {
  if (!goback) return null;
  return (
    <Pressable
      onPress={goback}
      style={styles.back}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID="header-blanco-goback"
    >
      <Image source={require('../assets/images/back_blanco.png')} style={styles.arrow} />
    </Pressable>
  );
}

/**
 * The 38-point box leaves 7 points of tappable margin around the 24-point picture; `elevation`
 * raises it on Android, as `zIndex` does elsewhere.
 */
const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    top: 5,
    left: 5,
    width: 38,
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  arrow: { width: 24, height: 24, resizeMode: 'contain' },
});
