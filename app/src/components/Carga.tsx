import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Boton } from './Boton';
import { ACCENT } from './theme';

export interface CargaProps {
  /** What could not be loaded ("No pudimos cargar …"); null while the load is under way. */
  fallo: string | null;
  reintentar: () => void;
  /** Where it sits on the screen; by default it fills the space left and centres itself. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A screen's first load: the spinner while it is under way, and once it failed, what failed with
 * "Reintentar", so that no screen is left spinning with no way on.
 */
export function Carga({ fallo, reintentar, style }: CargaProps) {
  return fallo ? (
    <View style={[styles.box, style]} testID="fallo">
      <Text style={styles.fallo}>{fallo}</Text>
      <Boton titulo="Reintentar" onpress={reintentar} />
    </View>
  ) : (
    <View style={[styles.box, style]} testID="cargando">
      <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  fallo: { fontFamily: 'Circular-Medium', fontSize: 16, color: ACCENT, textAlign: 'center' },
});
