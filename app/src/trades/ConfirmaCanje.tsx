/*
 * Takes an offer from the route parameters, shows it and sends it when the user confirms. The
 * confirm handler joins the ids and money with the session read at the first render, passes them
 * to enviarCanje and sorts the reply into none, invalid token, saved or refused. Only a saved
 * offer opens the closing dialog, whose button leads away from the screen. A ref blocks repeated
 * taps while a state value shows the button as busy, and both are reset however the attempt ends,
 * the state only while the screen is still open.
 */
import { num, type Id } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Banner1, Boton, Header, Modal } from '../components';
import { devLog } from '../platform/log';
import { isTokenInvalido, logScreen, reactToTokenInvalido, readSession } from '../shell/api';
import { systemAlert } from './alert';
import { canjeGuardado, enviarCanje, filled, motivoConocido, motivoFallo } from './canjes';
import { ConfirmarImagen, DineroImagen, Intercambio, MarcaDolar } from './components';
import { useLatest, useNavRef } from './hooks';
import { useScreenBound } from './layout';
import { dialog } from './styles';
import { ACCENT, font } from './theme';

/** Both sides of the offer, and the button that sends it. */
export function ConfirmaCanje() {
  const { nav, navRef } = useNavRef();
  const p = nav.params as { quiere: Id; ofrece: Id; imagen1?: string; imagen2?: string; adicional?: string | null; nombre1?: string; nombre2?: string };
  // An offered id of 0 stands for money with no article, so the right side then shows the money
  // picture and the bare amount, such as $500, instead of a second article.
  const soloDinero = num(p.ofrece) === 0;
  // A missing or non-text parameter becomes null here, so the request and the rendering below deal
  // with text or null alone.
  const adicional = typeof p.adicional === 'string' ? p.adicional : null;
  const conMonto = filled(adicional);
  // The session as it was when the screen opened; the offer is sent with it.
  const session = useRef<Promise<{ token: string; usuarioId: string }> | null>(null);
  // The guard keeps later renders from reading the session again; the promise is stored unresolved
  // and awaited only when the user confirms.
  if (!session.current) session.current = readSession();
  const [enviada, setEnviada] = useState(false);
  // A ref changes at once, whereas state shows its new value only after a render, so two quick
  // taps are told apart by this and not by enviando.
  const sending = useRef(false);
  const [enviando, setEnviando] = useState(false);
  const latest = useLatest();
  const bound = useScreenBound();

  useEffect(() => {
    logScreen('Confirmar Canje', 'Confirmar Canje', 'Confirmar Canje');
  }, []);

  const confirmar = async () => {
    // A second tap while the offer is on its way would only be refused as a duplicate.
    if (sending.current) return;
    sending.current = true;
    setEnviando(true);
    try {
      const reply = await enviarCanje({ quiere: p.quiere, ofrece: p.ofrece, adicional }, await session.current!);
      // The user may have left during the request; a late reply must then raise no alert and cause
      // no navigation.
      if (!latest.isOpen()) return;
      // No reply (logged): the user stays here to try again, told why nothing happened.
      if (reply === undefined) return systemAlert('ERROR', motivoFallo(reply));
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (canjeGuardado(reply)) setEnviada(true);
      else {
        devLog.error('canje', JSON.stringify(reply));
        systemAlert('ERROR', motivoConocido(reply));
      }
    } finally {
      // This also runs after the early returns above, so a failed attempt leaves the button ready
      // for another tap.
      sending.current = false;
      if (latest.isOpen()) setEnviando(false);
    }
  };

  const volver = () => {
    setEnviada(false);
    // Coming from this route, two navigations run in order, MisTrueques and then Explorar; from
    // other routes only the second one runs.
    if (nav.routeName === 'ConfirmaCanjeTrueque') navRef.current.navigate('MisTrueques');
    navRef.current.navigate('Explorar');
  };

  return (
    <View style={[styles.screen, bound]}>
      <ScrollView style={styles.scroll}>
        <Header titulo="¿Confirmás la oferta?" goback={() => navRef.current.goBack()} />
        <View style={styles.row}>
          <View style={styles.side}>
            <Text style={styles.label}>Querés</Text>
            <ConfirmarImagen imagen={p.imagen1} />
            <Text style={styles.nombre} numberOfLines={3}>
              {p.nombre1}
            </Text>
          </View>
          <View style={styles.middle}>
            <Intercambio />
          </View>
          <View style={styles.side}>
            <Text style={styles.label}>Ofrecés</Text>
            {soloDinero ? (
              <>
                <DineroImagen />
                <Text style={styles.monto} testID="monto">{`$${conMonto ? adicional : ''}`}</Text>
              </>
            ) : (
              <>
                <ConfirmarImagen imagen={p.imagen2}>{conMonto ? <MarcaDolar /> : null}</ConfirmarImagen>
                <Text style={styles.nombre} numberOfLines={3}>
                  {p.nombre2}
                </Text>
                {conMonto ? <Text style={styles.monto} testID="monto">{`+ $${adicional}`}</Text> : null}
              </>
            )}
          </View>
        </View>
        <View style={styles.confirm}>
          <Boton titulo="Confirmar oferta" onpress={confirmar} ocupado={enviando} />
        </View>
      </ScrollView>
      <Banner1 />
      <Modal visibility={enviada}>
        <Text style={dialog.titulo}>¡Oferta enviada!</Text>
        <Text style={dialog.texto}>{'Recibirás una notificación cuando el otro\nusuario la acepte o rechace.'}</Text>
        <Boton titulo="Volver" onpress={volver} />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  row: { flexDirection: 'row', paddingHorizontal: 16, alignItems: 'flex-start' },
  side: { flex: 1, alignItems: 'center' },
  middle: { width: 48, alignItems: 'center', paddingTop: 70 },
  label: { fontFamily: font.bold, fontSize: 16, color: '#000', marginBottom: 8 },
  nombre: { fontFamily: font.medium, fontSize: 14, color: '#000', marginTop: 8, textAlign: 'center' },
  monto: { fontFamily: font.bold, fontSize: 16, color: ACCENT, marginTop: 4 },
  confirm: { paddingHorizontal: 16, marginTop: 24 },
});
