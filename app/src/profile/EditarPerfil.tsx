/*
 * Loads the user's names and photo into a form on focus, and sends changes back by two separate
 * paths: a picked photo is uploaded at once, while the names wait for the save button. Until a
 * load succeeds, the form is replaced by a spinner or a retry message. Loads carry a number so
 * that an older reply cannot overwrite a newer one, and replies that arrive after the screen has
 * lost focus do not fill the form. Problems on either path end in the same alert dialog, driven by
 * the text in alerta.
 */
import type { ProfileRecord } from '@olmara/contract';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Boton, BotonGris, FuenteFoto, HeaderBlanco, IconoBoton, Modal } from '../components';
import { firstElement } from '../explore/catalogue';
import { Foto } from '../explore/components';
import { ACCENT, font } from '../explore/components/theme';
import { devLog } from '../platform/log';
import { picker, type PickerSource } from '../platform/picker';
import { store } from '../platform/storage';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useFocus, useNav } from '../shell/nav';
import { fetchMiPerfil, guardarDatos, subirFoto } from './perfil';

const EDIT = require('../assets/images/edit-boton.png');
const CAMARA = require('../assets/images/camera.png');
const GALERIA = require('../assets/images/galeria.png');

/**
 * Shared by the two ways an upload can fail: a reply without a picture address, and an upload that
 * throws.
 */
const UPLOAD_FAILED = 'Ocurrio un error en la subida de la foto.';

/** `editado` counts when present and not empty, zero or false. */
const editado = (reply: unknown): boolean => {
  // A reply that is not an object (no reply, null, a bare text) gives undefined here and so counts
  // as not edited. For example, { editado: '0' } gives false and { editado: 1 } gives true.
  const v = reply && typeof reply === 'object' ? (reply as { editado?: unknown }).editado : undefined;
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false && v !== 'false';
};

/** The profile editor: first name, surname and a new photo from the camera or the gallery. */
export function EditarPerfil() {
  const nav = useNav();
  // cargar is created once and would keep the first render's nav for good. Reading it through this
  // ref gives the current one even after a long wait.
  const navRef = useRef(nav);
  navRef.current = nav;
  const { width } = useWindowDimensions();
  // Starts true and is cleared only by a load that brings a record. Nothing sets it back, so later
  // loads run behind the visible form, and fallo has an effect on screen only before the first
  // success.
  const [loading, setLoading] = useState(true);
  const [fallo, setFallo] = useState(false);
  const [foto, setFoto] = useState<string | null>(null);
  const [nombre, setNombre] = useState('');
  const [apellido, setApellido] = useState('');
  const [pictureOpen, setPictureOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The text doubles as the open flag: null keeps the alert dialog closed, and a text opens it
  // with that message.
  const [alerta, setAlerta] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const ultimo = useRef(0);
  const abierto = useRef(true);

  const cargar = useCallback(async () => {
    // Each load takes the next number. If load 1 is still waiting when a new focus starts load 2,
    // ultimo becomes 2, and reply 1 is dropped below because its number no longer matches.
    const n = ++ultimo.current;
    const [token, usuarioId] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
    // A missing id or token is sent as the text 'none', so the request is still made and the
    // server's answer decides what happens next.
    const id = usuarioId ?? 'none';
    await logScreen('Mi Perfil', `Mi Perfil - Usuario: ${id}`, 'Mi Perfil');
    const reply = await fetchMiPerfil(id, token ?? 'none');
    // This must come before the reply is used in any way: a stale or late reply may neither change
    // the form nor trigger the invalid-token reaction.
    if (n !== ultimo.current || !abierto.current) return;
    if (reply !== undefined && isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
    const record = reply === undefined ? null : firstElement<ProfileRecord>(reply);
    // Names already shown stay; a first load that brings none says so (a failure is logged).
    if (!record) return setFallo(true);
    setFallo(false);
    // An empty address becomes null, and for null the band draws no photo.
    setFoto(record.imagen || null);
    setNombre(record.nombre ?? '');
    setApellido(record.apellido ?? '');
    setLoading(false);
  }, []);

  useFocus(() => {
    // Must be set before cargar runs, because after a blur the flag is still false and the load
    // would throw its own reply away.
    abierto.current = true;
    void cargar();
    return () => {
      abierto.current = false;
    };
  });

  // One pick at a time; the buttons say so while it opens (see FuenteFoto).
  const eligiendoRef = useRef(false);
  const [eligiendo, setEligiendo] = useState<PickerSource | null>(null);
  const elegir = async (origen: PickerSource) => {
    // The ref is the actual lock. The state set below shows only after the next render, so a quick
    // second tap would still see its old value.
    if (eligiendoRef.current) return;
    eligiendoRef.current = true;
    setEligiendo(origen);
    let picked: Awaited<ReturnType<typeof picker.pick>>;
    try {
      picked = await picker.pick(origen);
    } catch (e) {
      // The device could not hand the picture over; nothing was sent, the dialog stays.
      devLog.error('picker', String(e));
      return;
    } finally {
      // Runs on a pick, a cancel and a failure alike, so the source buttons can be used again in
      // each case. The upload starts only after this, and by then the dialog shows a spinner
      // instead of the buttons.
      eligiendoRef.current = false;
      setEligiendo(null);
    }
    // A cancelled pick leaves the dialog open for another choice. If the screen was left while the
    // picker was open, nothing is uploaded.
    if (picked.kind !== 'picked' || !abierto.current) return;
    const uri = picked.uri;
    setUploading(true);
    try {
      const reply = await subirFoto(uri);
      if (!abierto.current) return;
      setPictureOpen(false);
      setUploading(false);
      const archivo = reply && typeof reply === 'object' ? (reply as { archivo?: unknown }).archivo : undefined;
      // The photo on screen changes only to the address the server returned, not to the local uri
      // of the picked file.
      if (typeof archivo === 'string' && archivo) setFoto(archivo);
      else {
        // A reply without a picture address (a refused upload) keeps the photo that was there,
        // and says so: the dialog closing alone would read as done.
        devLog.error('perfil_foto', JSON.stringify(reply));
        setAlerta(UPLOAD_FAILED);
      }
    } catch (e) {
      devLog.error('perfil_foto', String(e));
      if (!abierto.current) return;
      setUploading(false);
      setPictureOpen(false);
      setAlerta(UPLOAD_FAILED);
    }
  };

  // A second tap while the names are on their way would send them twice.
  const sending = useRef(false);
  // Works beside sending: the ref blocks a second send immediately, and this state makes the
  // button look busy.
  const [guardando, setGuardando] = useState(false);
  const guardar = async () => {
    if (sending.current) return;
    setAlerta(null);
    // Truly empty fields are caught first with a general message. Fields of spaces alone pass this
    // test and are named one by one below.
    if (nombre === '' || apellido === '') return setAlerta('Complete todos los campos.');
    // The server keeps names trimmed, with single spaces, and refuses one of spaces alone.
    const limpio = (v: string) => v.trim().replace(/\s+/g, ' ');
    // With nombre '  ' and apellido 'Paz' this gives 'Nombre'. If both are blank, only 'Nombre' is
    // reported, as it is tested first.
    const blanco = nombre.trim() === '' ? 'Nombre' : apellido.trim() === '' ? 'Apellido' : null;
    if (blanco) return setAlerta(`El campo "${blanco}" no puede tener solo espacios.`);
    sending.current = true;
    setGuardando(true);
    let reply: unknown;
    try {
      // Only the sent copy is tidied: '  Ana   María ' goes out as 'Ana María', while the field
      // keeps what was typed.
      reply = await guardarDatos(limpio(nombre), limpio(apellido));
    } finally {
      // In a finally so that the lock is released even if the call throws; otherwise the save
      // button would do nothing from then on.
      sending.current = false;
      if (abierto.current) setGuardando(false);
    }
    // No reply (logged): the names stay for another try, and the user is told why.
    if (reply === undefined) return void (abierto.current && setAlerta('No se pudo conectar. Revisá tu conexión y volvé a intentar.'));
    if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
    // Success opens a dialog whose button leaves the editor, so the user stays here until it is
    // confirmed.
    if (editado(reply)) setSaved(true);
    // The names were refused: say so, not the article editor's message about a failed creation.
    else setAlerta('Ocurrio un error al guardar los datos.');
  };

  const back = () => navRef.current.goBack();
  // All hooks stand above this early return, since React needs them to run in the same order on
  // every render.
  if (loading) {
    return (
      <View style={styles.center} testID={fallo ? 'fallo' : 'cargando'}>
        {fallo ? (
          <>
            <Text style={styles.fallo}>No pudimos cargar tu perfil.</Text>
            <Boton
              titulo="Reintentar"
              onpress={() => {
                // cargar clears fallo only on success, so it is cleared here to bring the spinner
                // back during the new attempt.
                setFallo(false);
                void cargar();
              }}
            />
          </>
        ) : (
          <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Cargando" />
        )}
        <View style={styles.loadingBack}>
          <BotonGris titulo="Volver" onpress={back} />
        </View>
      </View>
    );
  }

  // The photo's diameter. At a width of 390 it is 130, and top is 110 - 65 = 45, so the circle is
  // centred on the band's lower edge and reaches down to 175. The pencil's row is 65 + 8 = 73 high
  // and ends at 183, just below it. Its right padding of 130 - 48 = 82 puts the pencil's right
  // edge at 308, 48 past the photo's edge at 260.
  const lado = width / 3;
  // The "handled" setting lets a tap on a button work while the keyboard is open; by default the
  // first tap would only close the keyboard.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={styles.band}>
          {foto ? (
            <Foto uri={foto} style={[styles.photo, { width: lado, height: lado, borderRadius: lado / 2, top: 110 - lado / 2 }]} testID="perfil-foto" />
          ) : null}
        </View>
        <View style={styles.headerOver}>
          <HeaderBlanco goback={back} />
        </View>
        {/* The pencil stands just right of the photo, which overlaps this row: under it, half of it was hidden. */}
        <View style={[styles.editRow, { height: lado / 2 + 8, paddingRight: width / 3 - 48 }]}>
          <IconoBoton imagen={EDIT} etiqueta="Cambiar foto" onpress={() => setPictureOpen(true)} testID="cambiar-foto" />
        </View>
        <View style={styles.form}>
          <Campo nombre="Nombre" valor={nombre} cambiar={setNombre} autoComplete="given-name" />
          <Campo nombre="Apellido" valor={apellido} cambiar={setApellido} autoComplete="family-name" />
          <Boton titulo="Guardar cambios" onpress={() => void guardar()} ocupado={guardando} />
        </View>
      </ScrollView>

      <Modal visibility={pictureOpen}>
        <Text style={styles.dialogTitle}>Modificar imagen</Text>
        {uploading ? (
          <ActivityIndicator size="large" color={ACCENT} style={styles.busy} accessibilityLabel="Cargando" testID="subiendo" />
        ) : (
          <>
            <View style={styles.choices}>
              {(
                [
                  ['camara', 'Cámara', CAMARA],
                  ['galeria', 'Galería', GALERIA],
                ] as const
              ).map(([origen, texto, icono]) => (
                <FuenteFoto
                  key={origen}
                  label={texto}
                  icon={<Foto fallback={icono} style={styles.choiceIcon} fit="contain" />}
                  disabled={eligiendo !== null}
                  busy={eligiendo === origen}
                  onPress={() => void elegir(origen)}
                  testID={origen}
                />
              ))}
            </View>
            <BotonGris titulo="Cancelar" onpress={() => setPictureOpen(false)} />
          </>
        )}
      </Modal>

      <Modal visibility={alerta !== null}>
        <Text style={styles.dialogTitle}>¡Atención!</Text>
        <Text style={styles.dialogText}>{alerta}</Text>
        <Boton titulo="Entendido" onpress={() => setAlerta(null)} />
      </Modal>

      <Modal visibility={saved}>
        <Text style={styles.dialogTitle}>¡Datos modificados!</Text>
        <Boton
          titulo="Entendido"
          onpress={() => {
            setSaved(false);
            back();
          }}
        />
      </Modal>
    </KeyboardAvoidingView>
  );
}

/** A labelled one-line field whose placeholder repeats its label. */
function Campo(p: { nombre: string; valor: string; cambiar: (v: string) => void; autoComplete: 'given-name' | 'family-name' }) {
  // The limit of 80 applies to the text as typed, before guardar trims it. Keep this component at
  // module level: defined inside EditarPerfil it would be a new type on each render, and the input
  // would lose focus while typing.
  return (
    <>
      <Text style={styles.label}>{p.nombre}</Text>
      <TextInput
        value={p.valor}
        onChangeText={p.cambiar}
        placeholder={p.nombre}
        placeholderTextColor="#AAAAAA"
        style={styles.input}
        accessibilityLabel={p.nombre}
        maxLength={80}
        autoComplete={p.autoComplete}
      />
    </>
  );
}

/**
 * The band's height of 110 is repeated in the photo's top calculation, so change both together.
 * The photo belongs to the band (zIndex 1) and hangs out of it; the header and the pencil's row
 * have zIndex 2 to stay above it and remain tappable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  loadingBack: { marginTop: 24, alignSelf: 'stretch' },
  fallo: { fontFamily: font.medium, fontSize: 16, color: ACCENT, textAlign: 'center' },
  band: { height: 110, backgroundColor: ACCENT, alignItems: 'center', zIndex: 1 },
  headerOver: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  photo: { position: 'absolute', borderWidth: 3, borderColor: '#FFFFFF', backgroundColor: '#EEEEEE' },
  editRow: { alignItems: 'flex-end', justifyContent: 'flex-start', paddingTop: 8, zIndex: 2 },
  form: { paddingHorizontal: 20, paddingTop: 12 },
  label: { fontFamily: font.bold, fontSize: 15, color: '#000', marginTop: 14, marginBottom: 6 },
  input: { height: 48, borderRadius: 10, backgroundColor: '#F4F4F6', paddingHorizontal: 14, fontFamily: font.regular, fontSize: 16, color: '#000' },
  dialogTitle: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 12 },
  dialogText: { fontFamily: font.regular, fontSize: 15, color: '#333', textAlign: 'center', marginBottom: 8 },
  busy: { marginVertical: 24 },
  choices: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 8 },
  choiceIcon: { width: 30, height: 30 },
});
