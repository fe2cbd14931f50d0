import type { LegalesRecord } from '@olmara/contract';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Boton, Header } from '../components';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { isTokenInvalido, reactToTokenInvalido, readSession, send } from '../shell/api';
import { useCargarDatos } from '../shell/cargarDatos';
import { useNav } from '../shell/nav';
import { systemAlert } from './alert';

/** The first record's text; null when the reply holds none. */
function textoOf(data: unknown): string | null {
  const first = Array.isArray(data) ? (data[0] as Partial<LegalesRecord> | undefined) : undefined;
  return first && typeof first.texto === 'string' && first.texto !== '' ? first.texto : null;
}

export function Legales() {
  const nav = useNav();
  const { loading, data } = useCargarDatos('legales');
  const texto = loading ? 'Cargando .. ' : (textoOf(data) ?? 'No pudimos cargar los términos.');

  // Repeated taps may bring several "ok" replies: only the first leads on, and none once the
  // screen is gone (a later one would reset the tabs and lose what the user opened there).
  const done = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const aceptar = async () => {
    const { token, usuarioId } = await readSession('null');
    let reply: unknown;
    try {
      reply = await send({ method: 'GET', path: `aceptar_legales/${usuarioId}`, set: 'tokenOnly', token });
    } catch (e) {
      devLog.error(String(e));
      // The user stays here to tap again, told why nothing happened.
      if (!done.current && shown.current) systemAlert('No se pudo conectar. Revisá tu conexión y volvé a intentar.');
      return;
    }
    if (done.current || !shown.current) return;
    if (isTokenInvalido(reply)) {
      done.current = true;
      await reactToTokenInvalido(nav);
      return;
    }
    // The flag is written only once the server has recorded the acceptance: a tap without a
    // connection must not let the next start skip the terms.
    if (reply && typeof reply === 'object' && (reply as { respuesta?: unknown }).respuesta === 'ok') {
      done.current = true;
      await store.setItem('legales', 'si');
      nav.navigate('Root');
    } else systemAlert('No se pudo completar. Volvé a intentar.');
  };

  return (
    <View style={styles.screen}>
      <Header titulo="Términos y condiciones" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={styles.texto}>{texto}</Text>
      </ScrollView>
      <View style={styles.footer}>
        <Boton titulo="Aceptar y continuar" onpress={aceptar} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 16 },
  texto: { fontFamily: 'Circular', fontSize: 14, lineHeight: 21, color: '#333' },
  footer: { paddingHorizontal: 20, paddingBottom: 24 },
});
