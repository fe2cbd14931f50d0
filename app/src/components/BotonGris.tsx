import { StyleSheet } from 'react-native';
import { Pill, type BotonProps } from './Pill';

/** The secondary button; without `onpress` it is the look of an action not yet allowed. */
export function BotonGris(props: BotonProps) {
  return <Pill {...props} box={styles.box} label={styles.label} />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#E8E8E8' },
  label: { color: '#AAAAAA' },
});
