/*
 * Fetches the profile on each focus and draws it, keeping the last good one on screen when a later
 * load fails. One dialogo value decides which dialog is open, so two can never show together.
 * Signing out and deleting the account both end the local session first and then go to
 * AuthLoading. Editing happens on another screen, and the load on focus is what brings changed
 * names or a new photo back here.
 */
import { num, type ProfileRecord, type ReviewEntry } from '@olmara/contract';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Boton, BotonGris, IconoBoton, Modal } from '../components';
import { EmptyItemValoraciones, Foto, ReviewItem, UsuariosRate } from '../explore/components';
import { ACCENT, font, useScreenBound } from '../explore/components/theme';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { cerrarSession, isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { firstElement } from '../explore/catalogue';
import { useFocus, useNav } from '../shell/nav';
import { eliminarCuenta, fetchMiPerfil } from './perfil';

/**
 * Drawn when the profile's imagen is missing or empty.
 */
const SIN_FOTO = require('../assets/images/usuario_sinfoto.png');
const LOG_OUT = require('../assets/images/log-out.png');
const EDIT = require('../assets/images/edit-boton.png');

/**
 * 'eliminar' and 'eliminando' keep the same dialog open, first with its buttons and then with a
 * spinner. 'ninguno' closes whichever dialog is showing.
 */
type Dialogo = 'ninguno' | 'salir' | 'eliminar' | 'eliminando' | 'errorEliminar';

/** The signed-in user's own profile: photo, name, rating and reviews; sign-out; account deletion. */
export function MiPerfil() {
  const nav = useNav();
  // cargar is memoized with no dependencies and the other actions wait on the network, so they
  // read the navigation object from this ref instead of holding an old one.
  const navRef = useRef(nav);
  navRef.current = nav;
  const { width } = useWindowDimensions();
  const bound = useScreenBound();
  // null means that no load has succeeded yet. Nothing resets it, so the waiting view does not
  // come back once a profile has been shown.
  const [perfil, setPerfil] = useState<ProfileRecord | null>(null);
  const [fallo, setFallo] = useState(false);
  const [dialogo, setDialogo] = useState<Dialogo>('ninguno');
  // Replies to loads may arrive out of order: only the newest load's reply is shown.
  const ultimo = useRef(0);
  // True while the screen has focus; a load that finishes after that changes nothing.
  const abierto = useRef(true);

  const cargar = useCallback(async () => {
    const n = ++ultimo.current;
    // Hides the retry message as soon as a new attempt starts.
    setFallo(false);
    const [token, usuarioId] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
    const id = usuarioId ?? 'none';
    await logScreen('Mi Perfil', `Mi Perfil - Usuario: ${id}`, 'Mi Perfil');
    const reply = await fetchMiPerfil(id, token ?? 'none');
    // Tested before the failure case too, so an old load that fails late cannot show an error over
    // a newer one.
    if (n !== ultimo.current || !abierto.current) return;
    // This is visible only while there is no profile. After a first success the old data simply
    // stays.
    if (reply === undefined) return setFallo(true);
    if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
    const record = firstElement<ProfileRecord>(reply);
    // A reply that holds no record counts as a failed load, the same as no reply at all.
    if (record) setPerfil(record);
    else setFallo(true);
  }, []);

  useFocus(() => {
    // Set before the load starts: after an earlier blur it is false, and the reply would be
    // ignored.
    abierto.current = true;
    void cargar();
    return () => {
      abierto.current = false;
    };
  });

  const salir = async () => {
    setDialogo('ninguno');
    // Navigation waits for this, so AuthLoading is not opened while the session is still being
    // closed.
    await cerrarSession();
    navRef.current.navigate('AuthLoading');
  };

  const eliminar = async () => {
    // Replaces both buttons with the spinner, so the deletion can be neither sent twice nor
    // cancelled while it is under way.
    setDialogo('eliminando');
    const reply = await eliminarCuenta();
    // Only an explicit 'ok' counts as deleted. A missing reply, an error object or any other text
    // falls through, and the session is kept unless the token was refused.
    if (reply && typeof reply === 'object' && (reply as { respuesta?: unknown }).respuesta === 'ok') {
      // The server has ended every session of the account; the device forgets its own.
      await cerrarSession();
      navRef.current.navigate('AuthLoading');
      return;
    }
    // Comes before the general error, because a refused token has its own reaction and trying
    // again later would not help.
    if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
    devLog.error('eliminar_cuenta', JSON.stringify(reply));
    setDialogo('errorEliminar');
  };

  // The hooks are all above this return and must stay there, as their order may not change between
  // renders.
  if (!perfil) {
    return (
      <View style={styles.center} testID="cargando">
        <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Cargando" />
        {fallo ? (
          <View style={styles.retry}>
            <Text style={styles.message}>No pudimos cargar tu perfil.</Text>
            <Boton titulo="Reintentar" onpress={() => void cargar()} />
          </View>
        ) : null}
      </View>
    );
  }

  // With a width of 360 the photo is 120 across and its top is 110 - 60 = 50, so it spans 50 to
  // 170, half over the band and half below. The pencil's row is 60 high and ends at 170 as well,
  // which makes the name start under the photo.
  const foto = width / 3;
  // Passes the position along with the review, since ReviewItem takes both.
  const renderReview = ({ item, index }: { item: ReviewEntry; index: number }) => <ReviewItem item={item} index={index} />;

  // The delete link is the list's footer, so it scrolls with the reviews and is there even when
  // there are none. Rows are keyed by position, which holds because a load replaces the whole list
  // at once. windowSize 5 keeps about two screens of rows mounted on either side of the visible
  // one.
  return (
    <View style={[styles.screen, bound]}>
      <View style={styles.band}>
        <IconoBoton imagen={LOG_OUT} etiqueta="Cerrar sesión" lado={24} onpress={() => setDialogo('salir')} style={styles.logout} testID="salir" />
        <Foto
          uri={perfil.imagen || null}
          fallback={SIN_FOTO}
          style={[styles.photo, { width: foto, height: foto, borderRadius: foto / 2, top: 110 - foto / 2 }]}
          testID="perfil-foto"
        />
      </View>
      <View style={[styles.editRow, { height: foto / 2 }]}>
        <IconoBoton imagen={EDIT} etiqueta="Editar perfil" onpress={() => navRef.current.navigate('EditarPerfil')} testID="editar" />
      </View>
      <Text style={styles.name} accessibilityRole="header">{`${perfil.nombre ?? ''} ${perfil.apellido ?? ''}`}</Text>
      <View style={styles.rateRow} testID="rate-row">
        <UsuariosRate rate={perfil.rate} />
        <View style={styles.pill} accessibilityLabel={`${num(perfil.cant_rate)} valoraciones`}>
          <Text style={styles.count}>{String(perfil.cant_rate ?? 0)}</Text>
        </View>
      </View>
      <Text style={styles.title}>Valoraciones</Text>
      <FlatList
        data={perfil.valoraciones ?? []}
        renderItem={renderReview}
        keyExtractor={(_, i) => String(i)}
        ListEmptyComponent={EmptyItemValoraciones}
        ListFooterComponent={
          <Pressable onPress={() => setDialogo('eliminar')} style={styles.delete} accessibilityRole="button" testID="eliminar-cuenta">
            <Text style={styles.deleteText}>Eliminar mi cuenta</Text>
          </Pressable>
        }
        initialNumToRender={8}
        windowSize={5}
        style={styles.list}
        testID="valoraciones"
      />

      <Modal visibility={dialogo === 'salir'}>
        <Text style={styles.dialogTitle}>¿Querés Salir?</Text>
        <Boton titulo="Salir" onpress={() => void salir()} />
        <BotonGris titulo="Cancelar" onpress={() => setDialogo('ninguno')} />
      </Modal>

      <Modal visibility={dialogo === 'eliminar' || dialogo === 'eliminando'}>
        <Text style={styles.dialogTitle}>¿Eliminar tu cuenta?</Text>
        <Text style={styles.dialogText}>
          Se borran para siempre tus datos, tu foto, tus artículos con sus fotos y tus mensajes del chat, y se cierra tu
          sesión en todos tus dispositivos. En los trueques de otros usuarios vas a figurar como usuario eliminado. Esto no
          se puede deshacer.
        </Text>
        {dialogo === 'eliminando' ? (
          <ActivityIndicator size="large" color={ACCENT} style={styles.busy} accessibilityLabel="Cargando" />
        ) : (
          <>
            <Boton titulo="Eliminar mi cuenta" onpress={() => void eliminar()} />
            <BotonGris titulo="Cancelar" onpress={() => setDialogo('ninguno')} />
          </>
        )}
      </Modal>

      <Modal visibility={dialogo === 'errorEliminar'}>
        <Text style={styles.dialogTitle}>¡Atención!</Text>
        <Text style={styles.dialogText}>No pudimos eliminar tu cuenta. Probá de nuevo más tarde.</Text>
        <Boton titulo="Entendido" onpress={() => setDialogo('ninguno')} />
      </Modal>
    </View>
  );
}

/**
 * The band's 110 also appears in the photo's top calculation and must change with it. The band's
 * zIndex keeps the overhanging photo above the row that follows. The list's flex lets it take the
 * remaining height, so the photo and name stay put while the reviews scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  retry: { marginTop: 24, alignSelf: 'stretch', alignItems: 'center' },
  message: { fontFamily: font.medium, fontSize: 16, color: ACCENT, textAlign: 'center', marginBottom: 12 },
  band: { height: 110, backgroundColor: ACCENT, alignItems: 'center', zIndex: 1 },
  logout: { position: 'absolute', top: 14, right: 16, padding: 4 },
  photo: { position: 'absolute', borderWidth: 3, borderColor: '#FFFFFF', backgroundColor: '#EEEEEE' },
  editRow: { alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 16 },
  name: { fontFamily: font.bold, fontSize: 22, color: '#000', textAlign: 'center', marginTop: 8, paddingHorizontal: 16 },
  rateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  pill: { marginLeft: 6, backgroundColor: ACCENT, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  count: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 11 },
  title: { fontFamily: font.bold, fontSize: 17, color: '#000', marginTop: 18, marginHorizontal: 16 },
  list: { flex: 1, marginTop: 6 },
  delete: { alignSelf: 'center', paddingVertical: 18, paddingHorizontal: 12 },
  deleteText: { fontFamily: font.regular, fontSize: 13, color: '#9A9A9A', textDecorationLine: 'underline' },
  dialogTitle: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 12 },
  dialogText: { fontFamily: font.regular, fontSize: 15, color: '#333', textAlign: 'center', marginBottom: 16, lineHeight: 21 },
  busy: { marginVertical: 16 },
});
