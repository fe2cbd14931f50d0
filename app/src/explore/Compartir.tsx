import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Boton, IconoBoton, Modal } from '../components';
import { share } from '../platform/share';
import { articleUrl } from '../shell/links';
import { font } from './components/theme';

const COMPARTIR = require('../assets/images/compartir.png');

export interface CompartirProps {
  /** The article's id and title. */
  id: string | number;
  titulo: string;
  style?: StyleProp<ViewStyle>;
}

type Aviso = null | 'copiado' | { enlace: string };

/**
 * Shares an article's link through the system's share sheet; where there is none the link is
 * copied, and where even that is refused it is shown to be copied by hand.
 */
export function Compartir({ id, titulo, style }: CompartirProps) {
  const [aviso, setAviso] = useState<Aviso>(null);
  // One share sheet at a time: a second tap while one is open would be refused by the browser.
  const busy = useRef(false);
  const compartir = async () => {
    if (busy.current) return;
    busy.current = true;
    const url = articleUrl(id);
    try {
      const outcome = await share.share({ title: titulo, url });
      if (outcome === 'copied') setAviso('copiado');
      else if (outcome === 'failed') setAviso({ enlace: url });
    } finally {
      busy.current = false;
    }
  };
  return (
    <>
      <IconoBoton imagen={COMPARTIR} etiqueta="Compartir artículo" onpress={() => void compartir()} style={[styles.button, style]} testID="compartir" />
      <Modal visibility={aviso !== null}>
        {aviso === 'copiado' ? (
          <View>
            <Text style={styles.title}>¡Enlace copiado!</Text>
            <Text style={styles.text}>Pegalo donde quieras compartir el artículo.</Text>
            <Boton titulo="Entendido" onpress={() => setAviso(null)} />
          </View>
        ) : aviso ? (
          <View>
            <Text style={styles.title}>Compartir artículo</Text>
            <Text style={styles.text}>Copiá este enlace para compartirlo:</Text>
            <Text style={styles.link} selectable testID="enlace">
              {aviso.enlace}
            </Text>
            <Boton titulo="Entendido" onpress={() => setAviso(null)} />
          </View>
        ) : null}
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 2 },
  title: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 10 },
  text: { fontFamily: font.regular, fontSize: 15, color: '#333', textAlign: 'center', marginBottom: 10, lineHeight: 21 },
  link: { fontFamily: font.medium, fontSize: 15, color: '#000', textAlign: 'center', marginBottom: 14 },
});
