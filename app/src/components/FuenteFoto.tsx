import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ACCENT } from './theme';

export interface FuenteFotoProps {
  /** "Cámara" or "Galería": the caption and the button's name. */
  label: string;
  /** The white icon in the circle. */
  icon: ReactNode;
  onPress: () => void;
  /** A pick is open: the button takes no tap and is greyed, unless it is the one opening. */
  disabled?: boolean;
  /** This button's pick is opening: a spinner in its circle. */
  busy?: boolean;
  testID?: string;
}

/**
 * Where a picture comes from, in the dialogs that take one: an accent circle and its caption,
 * one button (a tap on either picks). While a pick is open both say so, so that a second tap
 * is not met by nothing.
 */
export function FuenteFoto({ label, icon, onPress, disabled = false, busy = false, testID }: FuenteFotoProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      aria-busy={busy}
      style={[styles.box, disabled && !busy && styles.idle]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.circle}>{busy ? <ActivityIndicator color="#FFFFFF" accessibilityLabel="Cargando" /> : icon}</View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 6 },
  idle: { opacity: 0.4 },
  circle: { width: 64, height: 64, borderRadius: 32, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: 'Circular-Medium', fontSize: 14, color: '#000', marginTop: 6 },
});
