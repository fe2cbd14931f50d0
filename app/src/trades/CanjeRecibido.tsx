/*
 * Loads one received offer each time the screen gains focus and lets the user answer it while its
 * estado is 'En espera'. Accepting takes three steps that depend on each other: obtain the chat
 * identity, create the room, then send the acceptance with the room's key. Rejecting sends a typed
 * reason and leaves the screen. Both share one busy flag, so they cannot overlap, and each has its
 * own notice, on the screen for accepting and in the dialog for rejecting.
 */
import { TRADE_LIMITS, type Id } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Boton, BotonGris, Modal } from '../components';
import { ProductoImagenesSlider } from '../explore/components';
import { devLog } from '../platform/log';
import { currentUser } from '../platform/realtime';
import { store } from '../platform/storage';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useFocus } from '../shell/nav';
import { aceptarCanje, filled, motivoFallo, rechazarCanje, respondida, respuestaFallida, roomNameOf, vacio } from './canjes';
import { BotonChat, ChipGris, ChipPendiente, Etiqueta, Grande, HeaderChico, ImagenChica, ImagenGrandeDinero, Lado, Texto } from './components';
import { detalle, LineaUsuario, Motivo, useDetalle } from './Detalle';
import { Cargando, useLatest, useNavRef, useOnChange } from './hooks';
import { useScreenBound } from './layout';
import { crearSala, nombreSala, SalaFallida } from './rooms';
import { dialog } from './styles';
import { ACCENT, CHIP_GREY, CHIP_GREY_TEXT, font } from './theme';

/** An offer the user received: accept it (which opens its chat room) or reject it with a reason. */
export function CanjeRecibido() {
  const { nav, navRef } = useNavRef();
  const id = nav.params.id as Id;
  const { record, load, reintentar } = useDetalle('canje_recibido', navRef);
  // A ref because nothing drawn depends on it; it is read only when the chat is opened. It stays
  // 'none' until storage answers, or if nothing is stored.
  const usuarioId = useRef<string>('none');
  const [rechazo, setRechazo] = useState(false);
  const [motivo, setMotivo] = useState('');
  const [aceptado, setAceptado] = useState(false);
  // Key of the room made during acceptance, kept for the "Ir al chat" button of the success
  // dialog.
  const [salaKey, setSalaKey] = useState<string | null>(null);
  // Why the last "Aceptar" or "Rechazar trueque" did not go through; the screen keeps its state.
  const [aviso, setAviso] = useState<string | null>(null);
  const [avisoRechazo, setAvisoRechazo] = useState<string | null>(null);
  // Shared by aceptar and rechazar: while one waits for its reply, the other returns at once.
  const busy = useRef(false);
  const latest = useLatest();
  const bound = useScreenBound();
  const back = () => navRef.current.goBack();

  // Only logs the visit and reads the user id; the record is requested by the focus handler below.
  useEffect(() => {
    logScreen('Canje Aceptado', `Canje Aceptado: ${String(id)}`, 'Canje Aceptado');
    store.getItem('usuario_id').then((u) => {
      usuarioId.current = u ?? 'none';
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The first show counts as a focus, so this makes the initial load as well as the refresh on
  // coming back, for example from the chat. The id is read through navRef because the callback may
  // outlive the render that created it, and a captured id could then be that of a former trade.
  useFocus(() => load(navRef.current.params.id as Id));
  useOnChange(id, () => {
    // A dialog of the former trade (a reason typed for it, its acceptance) is not the new one's.
    setRechazo(false);
    setMotivo('');
    setAceptado(false);
    setAviso(null);
    setAvisoRechazo(null);
    load(id);
  });

  // Until a record arrives only the loading view is drawn. The functions below are created after
  // this point and can rely on record being there.
  if (!record) return <Cargando goback={back} reintentar={reintentar} />;

  // The key comes from one of two places: record.chatroom when the loaded offer is already
  // 'Aceptado', or salaKey just after accepting, when the record on screen still dates from before
  // the acceptance.
  const abrirChat = (roomKey: unknown) =>
    navRef.current.navigate('Messages', { roomKey, roomName: roomNameOf(record), usuario_id: usuarioId.current });

  // Taps while an answer is on its way are ignored: each acceptance would make another room.
  const aceptar = async () => {
    if (busy.current) return;
    busy.current = true;
    setAviso(null);
    // A failed lookup is logged and turned into undefined by void, so the single !user test below
    // covers both an error and a missing identity. It therefore does not reach the outer catch,
    // which would have to guess the cause.
    try {
      // The room is made by the chat identity; without one the database would refuse it.
      const user = await currentUser().catch((e: unknown) => void devLog.error('chat identity', String(e)));
      if (!latest.isOpen()) return;
      if (!user) return void setAviso(SIN_IDENTIDAD);
      // Given up after the app's usual wait: the acceptance is then never sent.
      const key = await crearSala(nombreSala(id));
      // Checked after each await: if the user leaves while the room is being made, the acceptance
      // is not sent.
      if (!latest.isOpen()) return;
      setSalaKey(key);
      // The room has to exist first, since its key travels with the acceptance.
      const reply = await aceptarCanje(id, key);
      if (!latest.isOpen()) return;
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (respuestaFallida(reply)) {
        // An undefined reply has nothing to print and is not logged, but the user still gets a
        // notice.
        if (reply !== undefined) devLog.error('canje_aceptar', JSON.stringify(reply));
        // Answered meanwhile (closed, lapsed): the screen shows what became of the offer.
        if (respondida(reply)) load(id);
        // This notice is drawn only while the record reads 'En espera'. If the reload shows the
        // offer as answered, the notice disappears together with the buttons and the chip tells
        // the new state.
        setAviso(motivoFallo(reply));
        return;
      }
      // Opens the success dialog without reloading the record; the next focus brings the new
      // state.
      setAceptado(true);
    } catch (e) {
      // Receives whatever crearSala or aceptarCanje throws. It is logged before the isOpen check,
      // so a failure leaves a trace even when the user has gone.
      devLog.error('rooms', String(e));
      if (!latest.isOpen()) return;
      // Only a SalaFallida carries a cause. Its 'identidad' asks the user to sign in again; any
      // other cause or error, counted as 'otro', gives the connection message. This motivo is
      // local and hides the rejection text of the same name.
      const motivo = e instanceof SalaFallida ? e.motivo : 'otro';
      setAviso(motivo === 'identidad' ? SIN_IDENTIDAD : SALA_SIN_RESPUESTA);
    } finally {
      busy.current = false;
    }
  };

  const rechazar = async () => {
    // The dialog already shows a grey button for a blank reason; the test here keeps the rule in
    // the handler itself.
    if (busy.current || vacio(motivo)) return;
    busy.current = true;
    setAvisoRechazo(null);
    try {
      const reply = await rechazarCanje(id, motivo);
      if (!latest.isOpen()) return;
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (respuestaFallida(reply)) {
        if (reply !== undefined) devLog.error('canje_rechazar', JSON.stringify(reply));
        // The reload updates the screen behind the dialog, while the dialog stays open with its
        // notice and the typed reason.
        if (respondida(reply)) load(id);
        setAvisoRechazo(motivoFallo(reply));
        return;
      }
      // Reached only when the rejection went through. The typed reason needs no clearing, as the
      // screen is left right after.
      setRechazo(false);
      navRef.current.goBack();
    } finally {
      busy.current = false;
    }
  };

  // Decides between article and money-only layouts. With an article and '200' extra, the pictures
  // are followed by "+ $ 200 "; with a null name and '200', a money image is shown with "$200" as
  // the headline.
  const conArticulo = filled(record.ofrece_nombre);
  const adicional = filled(record.ofrece_adicional) ? String(record.ofrece_adicional) : '';
  return (
    <View style={[detalle.screen, bound]}>
      <HeaderChico titulo="Detalle del trueque" goback={back} />
      <LineaUsuario record={record} navRef={navRef}>
        {record.estado === 'En espera' ? <ChipPendiente /> : null}
        {record.estado === 'Rechazado' ? <ChipGris texto="Rechazado" /> : null}
        {record.estado === 'Aceptado' ? <BotonChat titulo="Ir al chat" onpress={() => abrirChat(record.chatroom)} /> : null}
      </LineaUsuario>
      <ScrollView style={detalle.scroll} contentContainerStyle={detalle.content} keyboardShouldPersistTaps="handled">
        {conArticulo ? <ProductoImagenesSlider imagenes={record.imagenes ?? []} /> : <ImagenGrandeDinero />}
        <Lado lado="iz">
          <Etiqueta>Ofrece:</Etiqueta>
          {conArticulo ? <Grande>{`${record.ofrece_nombre} `}</Grande> : null}
          {conArticulo && adicional ? <Text style={styles.mas} testID="mas-dinero">{`+ $ ${adicional} `}</Text> : null}
          {record.ofrece_nombre == null && adicional ? <Grande testID="solo-dinero">{`$${adicional}`}</Grande> : null}
          {conArticulo ? (
            <>
              <Texto>{`En ${record.ofrece_ciudad ?? ''}`}</Texto>
              <Texto gris>{record.ofrece_descricion ?? ''}</Texto>
            </>
          ) : null}
        </Lado>
        <Lado lado="de">
          <Etiqueta>Quiere:</Etiqueta>
          <View style={styles.quiere}>
            <ImagenChica imagen={record.quiere_imagen} />
            <Text style={styles.quiereNombre}>{record.quiere_nombre ?? ''}</Text>
          </View>
        </Lado>
        {record.estado === 'En espera' ? (
          <View style={styles.buttons}>
            <Pressable onPress={aceptar} style={[styles.button, { backgroundColor: ACCENT }]} accessibilityRole="button">
              <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>Aceptar</Text>
            </Pressable>
            <Pressable onPress={() => setRechazo(true)} style={[styles.button, { backgroundColor: CHIP_GREY }]} accessibilityRole="button">
              <Text style={[styles.buttonText, { color: CHIP_GREY_TEXT }]}>Rechazar</Text>
            </Pressable>
          </View>
        ) : null}
        {aviso && record.estado === 'En espera' ? (
          <Text style={styles.aviso} role="alert" testID="aviso-aceptar">
            {aviso}
          </Text>
        ) : null}
        <Motivo record={record} />
      </ScrollView>

      <Modal visibility={rechazo}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={dialog.titulo}>¿Querés rechazarlo?</Text>
          <Text style={dialog.texto}>{'Por favor informale al otro usuario\npor qué lo rechazaste'}</Text>
          <TextInput
            value={motivo}
            onChangeText={setMotivo}
            placeholder="Motivo..."
            placeholderTextColor="#AAAAAA"
            multiline
            autoCapitalize="none"
            style={dialog.campo}
            accessibilityLabel="Motivo del rechazo"
            maxLength={TRADE_LIMITS.motivo}
            testID="motivo-input"
          />
          {avisoRechazo ? (
            <Text style={styles.avisoDialogo} role="alert" testID="aviso-rechazo">
              {avisoRechazo}
            </Text>
          ) : null}
          {/* The server refuses a reason of spaces alone: the button waits for a real one, and says why. */}
          {motivo !== '' && vacio(motivo) ? <Text style={dialog.aviso}>El motivo no puede tener solo espacios.</Text> : null}
          {!vacio(motivo) ? <Boton titulo="Rechazar trueque" onpress={rechazar} /> : <BotonGris titulo="Rechazar trueque" />}
          <BotonGris
            titulo="Cancelar"
            onpress={() => {
              // Cancelling discards the reason and the notice, so opening the dialog again starts
              // empty.
              setRechazo(false);
              setMotivo('');
              setAvisoRechazo(null);
            }}
          />
        </ScrollView>
      </Modal>
      <Modal visibility={aceptado}>
        <Text style={dialog.titulo}>¡Trueque aceptado!</Text>
        <Text style={dialog.texto}>Ahora podés comunicarte con el otro usuario para realizar el trueque</Text>
        <Boton
          titulo="Ir al chat"
          onpress={() => {
            // Closed before navigating, so the dialog is not still covering this screen when the
            // user returns from the chat.
            setAceptado(false);
            abrirChat(salaKey);
          }}
        />
      </Modal>
    </View>
  );
}

/**
 * These constants and the styles stand below the component that uses them. That works because they
 * are read when it renders or a handler runs, after the module has been evaluated.
 */
const SIN_IDENTIDAD = 'Para aceptar, cerrá sesión y volvé a iniciarla.';
const SALA_SIN_RESPUESTA = 'No se pudo crear el chat del trueque. Revisá tu conexión y volvé a intentar.';

/**
 * The two answer buttons share the row equally through flex: on a width of 360, taking off 32 of
 * padding and a gap of 12 leaves 158 for each. The radius of 24 is half their height, which rounds
 * the ends fully. In quiereNombre, flex lets a long name wrap beside the picture instead of
 * running past the edge.
 */
const styles = StyleSheet.create({
  aviso: { marginHorizontal: 16, marginTop: 12, fontFamily: font.regular, fontSize: 14, color: '#FF3E60', textAlign: 'center' },
  avisoDialogo: { marginBottom: 8, fontFamily: font.regular, fontSize: 14, color: '#FF3E60', textAlign: 'center' },
  mas: { fontFamily: font.bold, fontSize: 16, color: ACCENT, marginBottom: 4 },
  quiere: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6 },
  quiereNombre: { flex: 1, marginLeft: 12, fontFamily: font.bold, fontSize: 16, color: '#000' },
  buttons: { flexDirection: 'row', paddingHorizontal: 16, marginTop: 24, gap: 12 },
  button: { flex: 1, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontFamily: font.bold, fontSize: 15 },
});
