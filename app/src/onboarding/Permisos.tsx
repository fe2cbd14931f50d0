import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Boton } from '../components';
import { location } from '../platform/location';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { useNav } from '../shell/nav';

export const HINT_WEB =
  'Tu navegador no nos deja ver tu ubicación. Permitila en la configuración del sitio (el candado junto a la dirección) y volvé a tocar "Permitir".';

export function Permisos() {
  const nav = useNav();
  // A browser has no settings page to open: after a refusal the user is told where to allow it.
  const [hint, setHint] = useState(false);

  // Access granted once is remembered: the screen passes straight on.
  useEffect(() => {
    (async () => {
      if ((await store.getItem('permisos')) === 'granted') nav.navigate('ExplorarGuest');
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const permitir = async () => {
    // A permission service that fails counts as a refusal, so the tap is never dead.
    const status = await location.requestPermission().catch((e: unknown) => {
      devLog.error('location permission', String(e));
      return 'denied';
    });
    try {
      if (status === 'granted') {
        await store.setItem('permisos', 'granted');
        nav.navigate('ExplorarGuest');
      } else {
        // Once refused, only the system settings can grant it.
        await location.openAppSettings();
        if (Platform.OS === 'web') setHint(true);
      }
    } catch (e) {
      devLog.error('Permisos', String(e));
    }
  };

  return (
    <View style={styles.screen}>
      <Text style={styles.titulo}>Acceso a tu ubicación</Text>
      <Text style={styles.texto}>
        Activando el acceso a tu ubicación, podremos mostrarte los productos cercanos a donde te encuentres.
      </Text>
      <View style={styles.boton}>
        <Boton titulo="Permitir" onpress={permitir} />
      </View>
      {hint ? <Text style={styles.hint}>{HINT_WEB}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, backgroundColor: '#FFFFFF' },
  titulo: { fontFamily: 'Circular-Bold', fontSize: 24, color: '#000', textAlign: 'center' },
  texto: { fontFamily: 'Circular', fontSize: 16, lineHeight: 22, color: '#555', textAlign: 'center', marginTop: 16 },
  boton: { marginTop: 20, minWidth: 200 },
  hint: { fontFamily: 'Circular', fontSize: 14, lineHeight: 20, color: '#7560FF', textAlign: 'center', marginTop: 16 },
});
