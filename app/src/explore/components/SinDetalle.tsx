import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Boton, BotonGris, Header } from '../../components';
import { ACCENT, font } from './theme';

export interface SinDetalleProps {
  goback: () => void;
  /** What went wrong; without it the screen is still loading. */
  mensaje?: string;
  /** Offered after a failed load, beside the way back. */
  reintentar?: () => void;
}

/**
 * A detail page with nothing to show yet: the spinner while it loads, or why it cannot be
 * shown, always under a header with the way back.
 */
export function SinDetalle({ goback, mensaje, reintentar }: SinDetalleProps) {
  return (
    <View style={styles.screen}>
      <Header titulo="" goback={goback} />
      {mensaje === undefined ? (
        <View style={styles.center} testID="cargando">
          <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Cargando" />
        </View>
      ) : (
        <View style={styles.center}>
          <Text style={styles.message}>{mensaje}</Text>
          {reintentar ? (
            <>
              <Boton titulo="Reintentar" onpress={reintentar} />
              <BotonGris titulo="Volver" onpress={goback} />
            </>
          ) : (
            <Boton titulo="Volver" onpress={goback} />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  message: { fontFamily: font.medium, fontSize: 16, color: ACCENT, textAlign: 'center' },
});
