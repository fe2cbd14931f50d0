import { StyleSheet, useWindowDimensions } from 'react-native';
import { Pill, type BotonProps } from './Pill';

/** The green action button, as wide as the screen less 16 points on each side. */
export function BotonVerde(props: BotonProps) {
  const { width } = useWindowDimensions();
  return <Pill {...props} box={[styles.box, { width: width - 32 }]} label={styles.label} />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#38F061', marginTop: 0, marginBottom: 24, marginLeft: 16 },
  label: { color: '#FFFFFF' },
});
