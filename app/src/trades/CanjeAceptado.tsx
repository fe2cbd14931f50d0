/*
 * Loads one trade record by the id in the route and draws it with a header menu and a rating
 * dialog. On mount the session's user id is read first and the record requested after it, because
 * the side on which extra money appears depends on comparing the two. The menu leads to the chat
 * or to the dialog, whose button runs enviar: it sends the rating, then reloads the record and
 * closes the dialog, or leaves it open with the reason. A new id in the route starts the loading
 * again on the same mounted screen.
 */
import { num, TRADE_LIMITS, type Id } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Boton, BotonGris, Modal } from '../components';
import { ProductoImagenesSlider } from '../explore/components';
import { isTokenInvalido, logScreen, reactToTokenInvalido, readSession } from '../shell/api';
import { filled, motivoFallo, respuestaFallida, roomNameOf, vacio, valorarUsuario } from './canjes';
import { BotonChat, chatUnread, Grande, HeaderChico, ImagenGrandeDinero, Lado, Texto, Valorar } from './components';
import { detalle, LadoPropio, LineaUsuario, useDetalle } from './Detalle';
import { Cargando, useLatest, useNavRef, useOnChange } from './hooks';
import { useScreenBound } from './layout';
import { dialog } from './styles';
import { ACCENT, FADED_ACCENT, font } from './theme';

const MORE = require('../assets/images/more-vertical-violeta.png');

/** An accepted trade, seen by either party: the way to its chat and the rating of the other. */
export function CanjeAceptado() {
  const { nav, navRef } = useNavRef();
  const id = nav.params.id as Id;
  const { record, load, reintentar } = useDetalle('canje_aceptado', navRef);
  const [usuarioId, setUsuarioId] = useState<string | null>(null);
  const [menu, setMenu] = useState(false);
  const [rating, setRating] = useState(false);
  // Whom the dialog rates, copied from the record when the menu item is tapped; enviar does
  // nothing while it is null.
  const [aValorar, setAValorar] = useState<Id | null>(null);
  const [comentario, setComentario] = useState('');
  // Why the last rating did not go through; the dialog keeps what was typed.
  const [aviso, setAviso] = useState<string | null>(null);
  // 0 means no rating chosen. Tapping 4 sets 4 and tapping 4 again goes back to 0, which swaps the
  // working "Valorar" button for the grey one.
  const [valor, setValor] = useState(0);
  // A ref and not state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const sending = useRef(false);
  const latest = useLatest();
  const bound = useScreenBound();
  const back = () => navRef.current.goBack();

  useEffect(() => {
    logScreen('Canje Aceptado', `Canje Aceptado: ${String(id)}`, 'Canje Aceptado');
    // The id is stored before the record is requested, so esOfertante has something to compare
    // with when the answer to this request is drawn. The isOpen check comes first because the
    // session is read asynchronously and the screen may have gone by then.
    readSession().then(({ usuarioId: u }) => {
      if (!latest.isOpen()) return;
      setUsuarioId(u);
      load(id);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The mount effect runs once, so a change of id on a mounted screen has to be handled here, with
  // the new id passed to load.
  useOnChange(id, () => {
    // The menu and the rating of the former trade are not the new one's.
    setMenu(false);
    setRating(false);
    setComentario('');
    setValor(0);
    load(id);
  });

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a record. The code after it can read record without null checks.
  if (!record) return <Cargando goback={back} reintentar={reintentar} />;

  // The session keeps the id as a string while the record's may be a number or text, so they are
  // compared both as numbers and as strings: 7 and '7' match through String(7) === '7'. When true,
  // the extra money is left to the user's own side through masDinero; when false, it is drawn on
  // the other side.
  const esOfertante = num(record.usuario_ofertante) === num(usuarioId) || String(record.usuario_ofertante) === usuarioId;
  const conArticulo = filled(record.ofrece_nombre);
  // An empty string stands for no extra money and hides the amount. With '500' the text is "+ $
  // 500 " beside an article and "$ 500 " when money is all that was offered.
  const adicional = filled(record.ofrece_adicional) ? String(record.ofrece_adicional) : '';
  // Once this is true the menu shows a dimmed text in place of the rating action.
  const valorado = num(record.valorado) !== 0;

  const irChat = () =>
    navRef.current.navigate('Messages', { roomKey: record.chatroom, roomName: roomNameOf(record), usuario_id: usuarioId ?? 'none' });

  // Clears the comment, the value and the notice along with closing, so the next opening starts
  // blank. It serves both "Cancelar" and a rating that went through.
  const cerrarDialogo = () => {
    setRating(false);
    setComentario('');
    setValor(0);
    setAviso(null);
  };
  const enviar = async () => {
    // A rating in flight, a missing target or a blank comment ends the call before anything is
    // sent. The value is not tested here because the dialog wires this handler to its button only
    // while valor is above 0.
    if (sending.current || aValorar === null || vacio(comentario)) return;
    sending.current = true;
    setAviso(null);
    try {
      // The reply is sorted in a fixed order: closed screen first, so no state is touched for it;
      // then an invalid token, which goes to the shared session handling; then other failures,
      // which become the notice in the dialog.
      const reply = await valorarUsuario(aValorar, valor, comentario, id);
      if (!latest.isOpen()) return;
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (respuestaFallida(reply)) return void setAviso(motivoFallo(reply)); // the dialog keeps what was typed
      // Fetches the record again so that its valorado, and with it the menu, reflects the rating
      // just sent.
      load(id);
      cerrarDialogo();
    } finally {
      // Runs on the early returns and on a throw as well; otherwise one failed attempt would block
      // rating until the screen is mounted again.
      sending.current = false;
    }
  };

  return (
    <View style={[detalle.screen, bound]}>
      <View>
        <HeaderChico titulo="Detalle del trueque" goback={back} />
        <Pressable
          onPress={() => setMenu((m) => !m)}
          style={styles.more}
          accessibilityRole="button"
          accessibilityLabel="Más opciones"
          aria-expanded={menu}
          hitSlop={6}
          testID="menu-boton"
        >
          <Image source={MORE} style={styles.moreIcon} resizeMode="contain" />
        </Pressable>
      </View>
      <LineaUsuario record={record} navRef={navRef}>
        <BotonChat titulo="Ir al Chat" onpress={irChat} unread={chatUnread(record.chat)} />
      </LineaUsuario>
      <ScrollView style={detalle.scroll} contentContainerStyle={detalle.content}>
        {conArticulo ? <ProductoImagenesSlider imagenes={record.imagenes ?? []} /> : <ImagenGrandeDinero />}
        <Lado lado="iz">
          {conArticulo ? <Grande>{record.ofrece_nombre}</Grande> : null}
          {!esOfertante && adicional ? (
            <Text style={styles.monto} testID="monto-recibe">
              {conArticulo ? `+ $ ${adicional} ` : `$ ${adicional} `}
            </Text>
          ) : null}
          {conArticulo ? (
            <>
              <Texto>{`En ${record.ofrece_ciudad ?? ''}`}</Texto>
              <Texto gris>{record.ofrece_descricion ?? ''}</Texto>
            </>
          ) : null}
        </Lado>
        <LadoPropio titulo="Hiciste trueque por:" record={record} masDinero={esOfertante} />
      </ScrollView>

      {menu ? (
        <View style={styles.menu} testID="menu">
          {valorado ? (
            <Text style={[styles.menuItem, { color: FADED_ACCENT }]} aria-disabled>
              Usuario Valorado
            </Text>
          ) : (
            <Pressable
              onPress={() => {
                // The three updates are made in one handler, so React draws them together: the
                // dialog does not appear with the menu still open or without its target.
                setMenu(false);
                setAValorar(record.usuario_id);
                setRating(true);
              }}
              accessibilityRole="menuitem"
            >
              <Text style={styles.menuItem}>Valorar usuario</Text>
            </Pressable>
          )}
          <Pressable
            onPress={() => {
              setMenu(false);
              irChat();
            }}
            accessibilityRole="menuitem"
          >
            <Text style={styles.menuItem}>Ir al Chat</Text>
          </Pressable>
        </View>
      ) : null}

      <Modal visibility={rating}>
        <Text style={dialog.titulo}>Valorar usuario</Text>
        <Valorar rate={valor} onpress={(k) => setValor((v) => (v === k ? 0 : k))} />
        <TextInput
          value={comentario}
          onChangeText={setComentario}
          placeholder="Comentario..."
          placeholderTextColor="#AAAAAA"
          multiline
          autoCapitalize="none"
          style={dialog.campo}
          accessibilityLabel="Comentario"
          maxLength={TRADE_LIMITS.comentario}
          testID="comentario"
        />
        {aviso ? (
          <Text style={styles.aviso} role="alert" testID="aviso-valorar">
            {aviso}
          </Text>
        ) : null}
        {comentario !== '' && vacio(comentario) ? <Text style={dialog.aviso}>El comentario no puede tener solo espacios.</Text> : null}
        {!vacio(comentario) && valor > 0 ? <Boton titulo="Valorar" onpress={enviar} /> : <BotonGris titulo="Valorar" />}
        <BotonGris titulo="Cancelar" onpress={cerrarDialogo} />
      </Modal>
    </View>
  );
}

/**
 * The menu button spans 7 to 45 from the top of its wrapper, and its hitSlop of 6 widens the
 * 38-point touch area to 50. The menu is positioned against the screen's outer view and needs its
 * zIndex to lie over the scrolled content; elevation gives the shadow on Android, the shadow
 * properties on iOS.
 */
const styles = StyleSheet.create({
  more: { position: 'absolute', right: 8, top: 7, width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  moreIcon: { width: 24, height: 24 },
  menu: {
    position: 'absolute',
    top: 44,
    right: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
    zIndex: 10,
  },
  menuItem: { fontFamily: font.medium, fontSize: 15, color: ACCENT, paddingHorizontal: 16, paddingVertical: 10 },
  aviso: { marginBottom: 8, fontFamily: font.regular, fontSize: 14, color: '#FF3E60', textAlign: 'center' },
  monto: { fontFamily: font.bold, fontSize: 18, color: ACCENT, marginBottom: 4 },
});
