// The article editor, in its two forms: publishing a new article and changing a published one.
import type { CategoryRecord, Id, ProductRecord } from '@olmara/contract';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageStyle,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import DropDownPicker from 'react-native-dropdown-picker';
import { Boton, Header, Modal } from '../components';
import { fetchProducto, firstElement } from '../explore/catalogue';
import { ACCENT, font, GREY_TEXT, useScreenBound } from '../explore/components/theme';
import { images, isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useNav } from '../shell/nav';
import {
  decimal,
  fetchCategorias,
  fetchImagenes,
  guardado,
  guardar,
  imageEntries,
  isPlaceholder,
  joinImagenes,
  placeholderEntry,
  publicar,
  type Envio,
} from './articles';
import { useImageSet } from './imageSet';
import { regionAt } from './MapSolo';
import { usePlacePicker } from './placePicker';
import { useMounted, useTimers } from './useLatest';

/**
 * Texts for the attention dialog: submit sets the first two when a check stops it before sending,
 * and the third when the server's reply does not count as saved.
 */
export const INCOMPLETE = 'Complete todos los campos.';
export const NO_PICTURE = 'Tiene que cargar por lo menos una imagen!';
export const SAVE_FAILED = 'Ocurrio un error en la creación del artículo.';

const CONDICIONES = [
  { label: 'Nuevo', value: 'Nuevo' },
  { label: 'Usado', value: 'Usado' },
];

/**
 * The id exists only in the editing form, so code that needs it tests mode.kind first, which also
 * lets TypeScript narrow the type.
 */
type Mode = { kind: 'nuevo' } | { kind: 'editar'; id: Id };

/**
 * Missing means undefined, null or the empty string. A numeric 0 becomes "0" and counts as filled
 * in, which a plain falsy test would reject. Spaces are not trimmed, so " " also passes.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

/**
 * Holds the whole form for both modes. One effect at creation fetches the categories, the article
 * and its pictures when editing, and the device position; the replies fill the state below in
 * whatever order they arrive. submit checks that state and sends it. The mode must stay the same
 * while the editor is mounted, since a changed id would not load another article.
 */
export function ArticleEditor({ mode }: { mode: Mode }) {
  const nav = useNav();
  // The loading effect and the reply handlers keep the closures of the render that made them.
  // Reading navigation through this ref, refreshed at each render, gives them the current object
  // instead of an old one.
  const navRef = useRef(nav);
  navRef.current = nav;
  const mounted = useMounted();
  const timers = useTimers();
  const bound = useScreenBound();
  const editing = mode.kind === 'editar';
  const titulo = editing ? 'Modificar artículo' : 'Publicar artículo';

  // Only the category reply ends the loading state. When editing, the form can therefore appear
  // before the article's own fields have arrived, and they fill in afterwards.
  const [loading, setLoading] = useState(true);
  const [categorias, setCategorias] = useState<CategoryRecord[]>([]);
  // Held as a number or a text, just as it came; comparisons and sending convert it with String.
  const [categoria, setCategoria] = useState<Id>('');
  const [nombre, setNombre] = useState('');
  const [desc, setDesc] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [condicion, setCondicion] = useState('');
  const [interes, setInteres] = useState('');
  // Message of the attention dialog; null or an empty string keeps it closed.
  const [alert, setAlert] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  const [catOpen, setCatOpen] = useState(false);
  const [condOpen, setCondOpen] = useState(false);

  const place = usePlacePicker();
  const pictures = useImageSet({
    address: editing ? images.editorThumb : images.full,
    onUploadFailed: (m) => setAlert(m),
  });
  // Once the article's own place is known, the device position no longer moves the map.
  const articlePlaceKnown = useRef(false);

  // Starts the independent requests together. Each handler first drops an undefined reply, then
  // reacts to an expired token, and only then looks at the data, because a token reply is not the
  // expected record or list. The mounted check comes before any state is set, since the user may
  // have left meanwhile.
  useEffect(() => {
    const expired = () => reactToTokenInvalido(navRef.current);
    fetchCategorias(!editing).then((reply) => {
      if (reply === undefined) return; // logged; the spinner stays and the arrow leaves
      if (isTokenInvalido(reply)) return void expired();
      // A reply that is not a list leaves the spinner showing, since the form is of no use without
      // categories.
      if (!mounted.current || !Array.isArray(reply)) return;
      setCategorias(reply as CategoryRecord[]);
      setLoading(false);
    });
    if (mode.kind === 'editar') {
      const id = mode.id;
      fetchProducto(id).then((reply) => {
          if (reply === undefined) return;
          if (isTokenInvalido(reply)) return void expired();
          const p = firstElement<ProductRecord>(reply);
          if (!mounted.current || !p) return;
          // Null fields become empty strings, which keeps the text inputs controlled and lets
          // submit recognise them as not filled in.
          setNombre(p.nombre ?? '');
          setDesc(p.desc ?? '');
          setCategoria(p.categoria_id ?? '');
          setDescripcion(p.descripcion ?? '');
          setCondicion(p.condicion ?? '');
          setInteres(p.interes ?? '');
          const lat = decimal(p.latitude);
          const lng = decimal(p.longitude);
          // The place is set only if both coordinates are finite numbers; a NaN from either one
          // must not reach the map.
          if (Number.isFinite(lat) && Number.isFinite(lng)) {
            const r = regionAt({ latitude: lat, longitude: lng });
            // Replies race: if this one comes first, the flag stops the device position from
            // moving the map later; if the device comes first, the two calls below override it.
            articlePlaceKnown.current = true;
            place.setPlace(r);
            place.setMapPoint(r);
          }
          place.setText(`${p.ciudad ?? ''}, ${p.provincia ?? ''}`);
        });
      fetchImagenes(id).then((reply) => {
        if (reply === undefined) return;
        if (isTokenInvalido(reply)) return void expired();
        if (!mounted.current || !Array.isArray(reply)) return;
        // Shows the stored pictures at once. The delayed step reads the list through listRef
        // rather than this closure, so a change made during that second is kept, and it removes
        // any placeholder before adding one, so that exactly one stands at the end.
        pictures.setList(imageEntries(reply));
        // The add-picture tile follows a second later.
        timers.after(1000, () => pictures.setList([...pictures.listRef().filter((e) => !isPlaceholder(e)), placeholderEntry()]));
      });
    }
    place.seekDevice().then((p) => {
      // Without a position nothing moves, and the screen view is not logged either.
      if (!p || !mounted.current) return;
      // A new article takes the device position as its place as well as the map's point. An
      // existing article's place is never replaced by it: at most the map moves.
      if (mode.kind === 'nuevo') {
        const r = regionAt(p);
        place.setPlace(r);
        place.setMapPoint(r);
        logScreen('Nuevo Articulo', 'Nuevo Articulo', 'Nuevo Articulo');
      } else {
        if (!articlePlaceKnown.current) place.setMapPoint(regionAt(p));
        logScreen('Editar Articulo', `Editar Articulo: ${String(mode.id)}`, 'Editar Articulo');
      }
    });
    // Everything is loaded once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A second tap while the article is on its way would publish it twice.
  const sending = useRef(false);
  // Checks run from cheapest to send: a sending already under way, then empty fields or place,
  // then pictures. Only the first failure is reported, so a form lacking both a title and pictures
  // shows INCOMPLETE.
  const submit = () => {
    // A ref changes at once, whereas state would still show the old value to a second tap handled
    // before the next render.
    if (sending.current) return;
    setAlert(null);
    if ([categoria, nombre, desc, descripcion, interes, condicion].some(blank) || !place.place) {
      setAlert(INCOMPLETE);
      return;
    }
    // The add-picture tile is an entry of the list but not a picture. On an empty list every() is
    // true, so that case is refused too.
    if (pictures.list.every(isPlaceholder)) {
      setAlert(NO_PICTURE);
      return;
    }
    // The coordinates come from the chosen place, not from the map's point, which may only show
    // where the device is. A category held as the number 7 is sent as "7".
    const envio: Envio = {
      categoria_id: String(categoria),
      latitude: place.place.latitude,
      longitude: place.place.longitude,
      nombre,
      desc,
      descripcion,
      interes,
      imagenes: joinImagenes(pictures.list),
      condicion,
    };
    sending.current = true;
    const sent = mode.kind === 'editar' ? guardar(mode.id, envio) : publicar(envio);
    // Releases the lock on success and on failure alike; otherwise one failed attempt would block
    // the button until the screen was opened again.
    sent.finally(() => {
      sending.current = false;
    });
    sent.then((reply) => {
      if (reply === undefined) return; // logged; the form keeps its contents for another try
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      // The article may be saved by now, but with the screen gone there is no dialog to open. The
      // token check stands before this, so an expired session is handled even then.
      if (!mounted.current) return;
      if (guardado(reply)) setSuccess(true);
      else setAlert(SAVE_FAILED);
    });
  };

  const goBack = () => navRef.current.goBack();
  // Closes the dialog before navigating. After an edit it goes to MisArticulos, after publishing
  // back to the screen that opened the editor.
  const afterSuccess = () => {
    setSuccess(false);
    if (editing) navRef.current.navigate('MisArticulos');
    else navRef.current.goBack();
  };

  // The picker shows the loaded category also when its value came as a number and the
  // entries carry texts (or the other way round); the value itself is held as it came.
  const shownCategoria = categorias.find((c) => String(c.value) === String(categoria))?.value ?? null;

  // Shared by the loading view and the form, so a dialog raised while the categories are still on
  // their way can be seen too.
  const dialogs = (
    <>
      {place.dialogView}
      {pictures.pictureDialog}
      <Modal visibility={alert !== null && alert !== ''}>
        <Text style={styles.dialogTitulo}>¡Atención!</Text>
        <Text style={styles.dialogMensaje}>{alert}</Text>
        <Boton titulo="Entendido" onpress={() => setAlert(null)} />
      </Modal>
      <Modal visibility={success}>
        <Text style={styles.dialogTitulo}>{editing ? '¡Artículo modificado!' : '¡Artículo publicado!'}</Text>
        <Text style={styles.dialogMensaje}>
          {editing
            ? 'El artículo ya tiene los cambios que realizaste.'
            : 'Otros usuarios podrán ofrecerte trueques y tambien podrás ofrecerlo cuando quieras canjear algo.'}
        </Text>
        <Boton titulo="Entendido" onpress={afterSuccess} />
      </Modal>
    </>
  );

  // This early return must stay below all the hooks, because React needs them called in the same
  // order on every render.
  if (loading) {
    return (
      <View style={[styles.screen, bound]}>
        <Header titulo={titulo} goback={goBack} />
        <ActivityIndicator size="large" color={ACCENT} testID="cargando" />
        {dialogs}
      </View>
    );
  }

  // While pictures are being ordered, that view takes the place of the header and form. The typed
  // values survive, since they live in this component and not in the inputs.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, bound]}
      behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
    >
      {pictures.ordering ? (
        pictures.orderingView
      ) : (
        <>
          <Header titulo={titulo} goback={goBack} />
          <ScrollView style={styles.flex} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="formulario">
            <Label text="Categoría" />
            <DropDownPicker
              open={catOpen}
              setOpen={setCatOpen}
              value={shownCategoria}
              setValue={(f) => {
                // The picker may hand over a value or a function of the current value. The
                // function gets shownCategoria, the value the picker itself displays, and a
                // cleared choice is stored as an empty string.
                const v = typeof f === 'function' ? f(shownCategoria) : f;
                setCategoria(v ?? '');
              }}
              items={categorias.map((c) => ({ label: c.label, value: c.value }))}
              placeholder="Seleccioná una categoría"
              listMode="MODAL"
              dropDownDirection="BOTTOM"
              modalTitle="Categoría"
              language="ES"
              {...PICKER_A11Y}
              style={styles.picker}
              textStyle={styles.pickerText}
              placeholderStyle={styles.pickerPlaceholder}
              testID="categoria"
            />
            <Label text="Título" />
            <Campo value={nombre} onChangeText={setNombre} placeholder="Nombre del artículo..." testID="titulo" />
            <Label text="Descripción corta" />
            <Campo value={desc} onChangeText={setDesc} placeholder="Descripción corta del artículo..." lines={4} testID="desc" />
            <Label text="Descripción detallada" />
            <Campo
              value={descripcion}
              onChangeText={setDescripcion}
              placeholder="Descripción detallada del artículo..."
              lines={8}
              testID="descripcion"
            />
            <Label text="Condición" />
            <DropDownPicker
              open={condOpen}
              setOpen={setCondOpen}
              value={condicion || null}
              setValue={(f) => {
                // Same two forms as for the category. The picker's null stands for the state's
                // empty string, so it is converted in both directions.
                const v = typeof f === 'function' ? f(condicion || null) : f;
                setCondicion(v ?? '');
              }}
              items={CONDICIONES}
              placeholder="Seleccioná una condición"
              listMode="MODAL"
              dropDownDirection="BOTTOM"
              modalTitle="Condición"
              language="ES"
              {...PICKER_A11Y}
              style={styles.picker}
              textStyle={styles.pickerText}
              placeholderStyle={styles.pickerPlaceholder}
              testID="condicion"
            />
            <Label text="Ubicación" />
            {place.fieldView}
            <Label text="¿Por qué artículo te interesaría hacer trueque?" />
            <Campo value={interes} onChangeText={setInteres} placeholder="Artículos..." lines={4} testID="interes" />
            <View style={styles.labelRow}>
              <Label text="Imágenes" />
              {pictures.link}
            </View>
            {pictures.grid}
            <Pressable onPress={submit} style={styles.submit} accessibilityRole="button" testID="enviar">
              <Text style={styles.submitText}>{editing ? 'Guardar artículo' : 'Publicar artículo'}</Text>
            </Pressable>
          </ScrollView>
        </>
      )}
      {dialogs}
    </KeyboardAvoidingView>
  );
}

// The picker library gives its field and entries no role, and the close icon of its list no
// name: screen readers are told what they are.
const PICKER_A11Y = {
  props: { accessibilityRole: 'button' },
  itemProps: { accessibilityRole: 'button' },
  CloseIconComponent: CerrarLista,
} as const;

/**
 * Has to remain a function declaration: PICKER_A11Y above refers to it while the module loads,
 * which works only because declarations are hoisted. The cast is needed since the style is typed
 * for a View but applied to an Image.
 */
function CerrarLista({ style }: { style: StyleProp<ViewStyle> }) {
  return (
    <Image
      source={require('react-native-dropdown-picker/src/themes/light/icons/close.png')}
      style={style as StyleProp<ImageStyle>}
      accessibilityLabel="Cerrar"
    />
  );
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/**
 * With lines the field is multiline and its height is 22 per line plus 16, the two vertical
 * paddings of 8: 4 lines give 104, 8 give 192. Without lines the minimum height of 44 applies. The
 * visible Label is not tied to the input, so the placeholder serves as its name for screen
 * readers. A style passed in would be overridden, as style comes after the spread.
 */
function Campo({ lines, ...props }: TextInputProps & { lines?: number }) {
  return (
    <TextInput
      {...props}
      multiline={!!lines}
      numberOfLines={lines}
      placeholderTextColor="#BBBBBB"
      accessibilityLabel={props.placeholder}
      style={[styles.input, lines ? { height: 22 * lines + 16, textAlignVertical: 'top' } : null]}
    />
  );
}

/**
 * Inputs and pickers share border colour, radius and minimum height so that they look like one
 * kind of field; change them together. The submit button's radius of 24 is half its height of 48,
 * which gives it round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  flex: { flex: 1 },
  form: { paddingHorizontal: 16, paddingBottom: 40 },
  label: { fontFamily: font.medium, fontSize: 13, color: GREY_TEXT, marginTop: 14, marginBottom: 6 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  input: {
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 44,
    fontFamily: font.regular,
    fontSize: 15,
    color: '#000',
  },
  picker: { borderColor: '#E0E0E0', borderRadius: 6, minHeight: 44 },
  pickerText: { fontFamily: font.regular, fontSize: 15, color: '#000' },
  pickerPlaceholder: { color: '#BBBBBB' },
  submit: { marginTop: 28, height: 48, borderRadius: 24, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 15 },
  dialogTitulo: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center' },
  dialogMensaje: { fontFamily: font.regular, fontSize: 15, color: '#555', textAlign: 'center', marginTop: 10 },
});
