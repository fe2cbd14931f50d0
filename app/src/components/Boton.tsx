import { StyleSheet } from 'react-native';
import { Pill, type BotonProps } from './Pill';
import { ACCENT } from './theme';

export type { BotonProps } from './Pill';

/** The main action button: a violet pill with a white label. */
export function Boton(props: BotonProps) {
  return <Pill {...props} box={styles.box} label={styles.label} />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: ACCENT },
  label: { color: '#FFFFFF' },
});
