import type { LegalesRecord } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Boton, Carga, Header } from '../components';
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
  const navRef = useRef(nav);
  navRef.current = nav;
  const { loading, data, failed, ended, reload } = useCargarDatos('legales');
  const texto = loading ? null : textoOf(data);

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

  // Without a session there are no terms to accept: back to the start, as for any call that
  // finds the session ended.
  useEffect(() => {
    if (ended && shown.current && !done.current) {
      done.current = true;
      navRef.current.navigate('AuthLoading');
    }
  }, [ended]);

  // One acceptance at a time: the button says it is busy and takes no tap until the reply.
  const sending = useRef(false);
  const [enviando, setEnviando] = useState(false);
  const aceptar = async () => {
    if (sending.current || done.current) return;
    sending.current = true;
    setEnviando(true);
    let reply: unknown;
    try {
      const { token, usuarioId } = await readSession('null');
      reply = await send({ method: 'GET', path: `aceptar_legales/${usuarioId}`, set: 'tokenOnly', token });
    } catch (e) {
      devLog.error(String(e));
      reply = undefined;
    } finally {
      sending.current = false;
      if (shown.current) setEnviando(false);
    }
    if (done.current || !shown.current) return;
    // The user stays here to tap again, told why nothing happened.
    if (reply === undefined) return systemAlert('No se pudo conectar. Revisá tu conexión y volvé a intentar.');
    if (isTokenInvalido(reply)) {
      done.current = true;
      await reactToTokenInvalido(navRef.current);
      return;
    }
    // The flag is written only once the server has recorded the acceptance: a tap without a
    // connection must not let the next start skip the terms.
    if (reply && typeof reply === 'object' && (reply as { respuesta?: unknown }).respuesta === 'ok') {
      done.current = true;
      await store.setItem('legales', 'si');
      navRef.current.navigate('Root');
    } else systemAlert('No se pudo completar. Volvé a intentar.');
  };

  return (
    <View style={styles.screen}>
      <Header titulo="Términos y condiciones" />
      {(loading && !failed) || texto ? (
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <Text style={styles.texto}>{texto ?? 'Cargando .. '}</Text>
        </ScrollView>
      ) : (
        // A reply without a text is as good as none: said, with "Reintentar".
        <Carga fallo="No pudimos cargar los términos." reintentar={reload} />
      )}
      <View style={styles.footer}>
        <Boton titulo="Aceptar y continuar" onpress={() => void aceptar()} ocupado={enviando} />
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
