// The article editor, in its two forms: publishing a new article and changing a published one.
import { ARTICLE_LIMITS, type CategoryRecord, type Id, type ProductRecord } from '@olmara/contract';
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
import DropDownPicker, { type RenderListItemPropsInterface, type ValueType } from 'react-native-dropdown-picker';
import LibraryListItem from 'react-native-dropdown-picker/src/components/RenderListItem';
import { Boton, Carga, Header, Modal } from '../components';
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
import { MAX_PICTURES, useImageSet } from './imageSet';
import { regionAt } from './MapSolo';
import { usePlacePicker } from './placePicker';
import { useMounted, useTimers } from './useLatest';

/**
 * The texts submit can put in the alert, one at a time: its checks run in a fixed order and the
 * first that fails ends the attempt, so a form with an empty title and no picture reports only
 * INCOMPLETE. NO_CONNECTION and SAVE_FAILED belong to the reply, after the checks have passed.
 */
export const INCOMPLETE = 'Complete todos los campos.';
export const NO_PICTURE = 'Tiene que cargar por lo menos una imagen!';
export const SAVE_FAILED = 'Ocurrio un error en la creación del artículo.';
export const PICTURES_LOADING = 'Esperá a que carguen las imágenes del artículo.';
export const PICTURES_FAILED = 'No pudimos cargar las imágenes del artículo. Volvé a intentarlo.';
export const NO_CONNECTION = 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';
export const TOO_MANY_PICTURES = `Un artículo puede tener hasta ${MAX_PICTURES} imágenes: quitá alguna.`;
export const onlySpaces = (label: string) => `El campo "${label}" no puede tener solo espacios.`;

/** Longest texts the server keeps, in characters. */
const LIMITS = ARTICLE_LIMITS;

/**
 * Headings and spoken names of the four text fields, and also the list submit walks to find a text
 * of only spaces. The order of the keys decides which field is named when there are several:
 * nombre first, interes last.
 */
export const LABELS = {
  nombre: 'Título',
  desc: 'Descripción corta',
  descripcion: 'Descripción detallada',
  interes: '¿Por qué artículo te interesaría hacer trueque?',
} as const;
/**
 * Derived from LABELS, so a key added there must also get its text in submit's record, or the file
 * no longer compiles.
 */
type TextField = keyof typeof LABELS;

/**
 * Label and value are the same word, so what the user reads is exactly what is kept in condicion
 * and sent.
 */
const CONDICIONES = [
  { label: 'Nuevo', value: 'Nuevo' },
  { label: 'Usado', value: 'Usado' },
];

/**
 * The id is read for loading once, when the editor is mounted; a change of id in the same mounted
 * editor would not load the other article, so the caller has to mount it anew.
 */
type Mode = { kind: 'nuevo' } | { kind: 'editar'; id: Id };

/**
 * Tells an empty field by its text form, since a category id may be a number: 0 becomes "0" and
 * counts as filled. A text of spaces is not blank here; spacesOnly catches it, with a message of
 * its own.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v) === '';
// The server refuses a text of nothing but spaces (and line breaks) as an empty one.
const spacesOnly = (v: string) => v !== '' && v.trim() === '';

/**
 * One component for both modes: the same form, checks and payload, with the mode deciding what is
 * loaded, which request saves and where the user goes afterwards. The form waits for the
 * categories only. The article, its pictures and the device position arrive in no fixed order, and
 * each reply handler has to respect what the user did before it came.
 */
export function ArticleEditor({ mode }: { mode: Mode }) {
  const nav = useNav();
  // The reply handlers outlive the render that made them; through the ref they reach the
  // navigation object of the latest render instead of the one they closed over.
  const navRef = useRef(nav);
  navRef.current = nav;
  const mounted = useMounted();
  const timers = useTimers();
  const bound = useScreenBound();
  const editing = mode.kind === 'editar';
  const titulo = editing ? 'Modificar artículo' : 'Publicar artículo';

  // Cleared by the categories' reply alone, so the form can be on screen, and be edited, while the
  // article and its pictures are still on their way.
  const [loading, setLoading] = useState(true);
  const [categorias, setCategorias] = useState<CategoryRecord[]>([]);
  // Kept in the type it arrived in, number or text. shownCategoria matches it to an entry for the
  // picker, and submit turns it into a text.
  const [categoria, setCategoria] = useState<Id>('');
  const [nombre, setNombre] = useState('');
  const [desc, setDesc] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [condicion, setCondicion] = useState('');
  const [interes, setInteres] = useState('');
  const [alert, setAlert] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  const [catOpen, setCatOpen] = useState(false);
  const [condOpen, setCondOpen] = useState(false);
  // The article's pictures as the server holds them: until they are known a save would drop them.
  const [picturesKnown, setPicturesKnown] = useState<'loading' | 'known' | 'failed'>(editing ? 'loading' : 'known');
  // Fields the user has changed: the article's data, arriving late, fills only the others.
  const touched = useRef(new Set<string>());
  // Wraps a setter so that the user's change is also recorded by name. The name must be the same
  // one the article's fill uses, or a late reply would overwrite what was typed. Clearing a field
  // counts as a change too, so it stays empty when the article arrives.
  const edit = <T,>(name: string, set: (v: T) => void) => (v: T) => {
    touched.current.add(name);
    set(v);
  };

  const place = usePlacePicker();
  // The picture list and its views. Changing an article shows the thumbnails, publishing shows the
  // full pictures; a failed upload is reported in the same alert as the form's own checks.
  const pictures = useImageSet({
    address: editing ? images.editorThumb : images.full,
    onUploadFailed: (m) => setAlert(m),
  });
  // Once the article's own place is known, the device position no longer moves the map.
  const articlePlaceKnown = useRef(false);

  const expired = () => reactToTokenInvalido(navRef.current);
  // The stored pictures go behind any the user uploaded meanwhile, which stay in front as the
  // newest; the add-picture tile follows a second later.
  const loadingPictures = useRef(false);
  // Fetches the stored pictures and merges them into the list; called when the editor is mounted
  // and again by submit after a failure. The flag keeps a second call from starting while one is
  // under way. With nueva.jpg uploaded meanwhile and p1.jpg and p2.jpg stored, the list becomes
  // nueva.jpg, p1.jpg, p2.jpg.
  const loadPictures = (id: Id) => {
    if (loadingPictures.current) return;
    loadingPictures.current = true;
    setPicturesKnown('loading');
    fetchImagenes(id).then((reply) => {
      // Released before any of the early returns, so that a failed load can be asked for again.
      loadingPictures.current = false;
      // An expired session is acted on even when the screen has gone, hence before the mounted
      // check; everything after that check touches this screen's state.
      if (reply !== undefined && isTokenInvalido(reply)) return void expired();
      if (!mounted.current) return;
      // No reply and an error object both end here. The state stays "failed" until submit starts
      // another load, and no save goes out in the meantime.
      if (!Array.isArray(reply)) return void setPicturesKnown('failed'); // logged when it failed
      // Read through listRef at the moment of the reply: this function may come from the first
      // render, whose own list would lack the pictures uploaded since.
      const added = pictures.listRef().filter((e) => !isPlaceholder(e));
      // A file that is already in the list is not added a second time.
      const stored = imageEntries(reply).filter((e) => !added.some((a) => a.archivo === e.archivo));
      pictures.setList([...added, ...stored]);
      setPicturesKnown('known');
      // The list is read afresh, since the user may have added or removed pictures during that
      // second, and the tile is filtered out before one is appended, so there is one tile and it
      // comes last.
      timers.after(1000, () => pictures.setList([...pictures.listRef().filter((e) => !isPlaceholder(e)), placeholderEntry()]));
    });
  };

  // Without categories there is no form: a failed request says so, with a way to ask again.
  const [categoriasFailed, setCategoriasFailed] = useState(false);
  // Used for the first load and as the retry of the loading view. Clearing the failure first takes
  // the error message away while the new request runs. On failure loading stays true, so the form
  // is not shown without categories.
  const loadCategorias = () => {
    setCategoriasFailed(false);
    fetchCategorias(!editing).then((reply) => {
      if (reply !== undefined && isTokenInvalido(reply)) return void expired();
      if (!mounted.current) return;
      if (!Array.isArray(reply)) return void setCategoriasFailed(true); // logged when it failed
      setCategorias(reply as CategoryRecord[]);
      setLoading(false);
    });
  };

  // Starts all the loads without one waiting for another. A failed article or a refused location
  // therefore does not keep the rest from arriving.
  useEffect(() => {
    loadCategorias();
    if (mode.kind === 'editar') {
      const id = mode.id;
      fetchProducto(id).then((reply) => {
          // Without the article the fields stay empty, and a save is then refused as incomplete.
          if (reply === undefined) return;
          if (isTokenInvalido(reply)) return void expired();
          const p = firstElement<ProductRecord>(reply);
          if (!mounted.current || !p) return;
          // Looks at touched when the reply arrives, not when the request was sent, so anything
          // edited while waiting is kept field by field.
          const fill = <T,>(name: string, set: (v: T) => void, v: T) => {
            if (!touched.current.has(name)) set(v);
          };
          // A value the article lacks becomes an empty text, which submit refuses until the user
          // fills it in.
          fill('nombre', setNombre, p.nombre ?? '');
          fill('desc', setDesc, p.desc ?? '');
          fill('categoria', setCategoria, p.categoria_id ?? '');
          fill('descripcion', setDescripcion, p.descripcion ?? '');
          fill('condicion', setCondicion, p.condicion ?? '');
          fill('interes', setInteres, p.interes ?? '');
          // Point and place name are kept or replaced together; filling only one of them would
          // pair the user's point with the article's city. The place comes last because this
          // return skips everything below it.
          if (place.touched()) return; // the place the user chose stays
          const lat = decimal(p.latitude);
          const lng = decimal(p.longitude);
          // Both coordinates must parse; a single one would give no usable point.
          if (Number.isFinite(lat) && Number.isFinite(lng)) {
            const r = regionAt({ latitude: lat, longitude: lng });
            // Set so that a device position found later is not offered. If the device answered
            // first, the two calls below come after it and put the article's point in its place.
            articlePlaceKnown.current = true;
            place.setPlace(r);
            place.setMapPoint(r);
          }
          // City and province in one text, such as "Lanús, Buenos Aires".
          place.setText(`${p.ciudad ?? ''}, ${p.provincia ?? ''}`);
        });
      loadPictures(id);
    }
    // Runs beside the requests above. Without a position nothing is offered and no screen view is
    // logged either, since both logScreen calls sit behind this check.
    place.seekDevice().then((p) => {
      if (!p || !mounted.current) return;
      if (mode.kind === 'nuevo') {
        place.offerDevice(regionAt(p), true);
        logScreen('Nuevo Articulo', 'Nuevo Articulo', 'Nuevo Articulo');
      } else {
        // The flag is read once the position is there, so an article that arrived during the
        // search wins over the device.
        if (!articlePlaceKnown.current) place.offerDevice(regionAt(p), false);
        logScreen('Editar Articulo', `Editar Articulo: ${String(mode.id)}`, 'Editar Articulo');
      }
    });
    // Everything is loaded once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A second tap while the article is on its way would publish it twice.
  const sending = useRef(false);
  // The state draws the busy button; the ref does the blocking, because it changes at once while
  // the state is seen only in the next render, too late for a quick second tap.
  const [enviando, setEnviando] = useState(false);
  // Checks the form, then sends it. The order matters: texts and place first, then whether the
  // stored pictures are known, and only then the picture counts, which mean nothing while the list
  // is incomplete. Each refusal returns before the sending flag is set, so the user can try again
  // at once.
  const submit = () => {
    if (sending.current) return;
    setAlert(null);
    // Takes in the two pickers as well as the four texts, and the place, which comes from the
    // place picker and not from a text field.
    if ([categoria, nombre, desc, descripcion, interes, condicion].some(blank) || !place.place) {
      setAlert(INCOMPLETE);
      return;
    }
    const texts: Record<TextField, string> = { nombre, desc, descripcion, interes };
    // Finds the first such field in the order of LABELS: with spaces in both nombre and interes,
    // the message names "Título".
    const spaces = (Object.keys(LABELS) as TextField[]).find((k) => spacesOnly(texts[k]));
    if (spaces) {
      setAlert(onlySpaces(LABELS[spaces]));
      return;
    }
    // Saving without the stored pictures would take them off the article.
    if (picturesKnown !== 'known') {
      setAlert(picturesKnown === 'loading' ? PICTURES_LOADING : PICTURES_FAILED);
      // After a failure the refused save itself starts the new load; the user presses again once
      // the pictures have come. While they are still loading there is nothing to start.
      if (picturesKnown === 'failed' && mode.kind === 'editar') loadPictures(mode.id);
      return;
    }
    // The add-picture tile is an entry of the list, so its length does not tell whether there are
    // pictures. An empty list passes this test as well, and is refused too.
    if (pictures.list.every(isPlaceholder)) {
      setAlert(NO_PICTURE);
      return;
    }
    // Counted here because pictures uploaded before the stored ones arrived are joined with them,
    // and the limit applies to the sum. The tile is not counted.
    if (pictures.list.filter((e) => !isPlaceholder(e)).length > MAX_PICTURES) {
      setAlert(TOO_MANY_PICTURES);
      return;
    }
    // What both requests send. The category goes as a text whatever type it was held in, and the
    // pictures as one text in list order: nueva.jpg, p1.jpg and p2.jpg give
    // "nueva.jpg-p1.jpg-p2.jpg".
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
    // Set before the request is made, with nothing awaited since the check at the top, so no
    // second tap can slip in between.
    sending.current = true;
    setEnviando(true);
    const sent = mode.kind === 'editar' ? guardar(mode.id, envio) : publicar(envio);
    // Releases the button whatever the outcome; otherwise a failed save could not be tried again.
    sent.finally(() => {
      sending.current = false;
      if (mounted.current) setEnviando(false);
    });
    sent.then((reply) => {
      // Comes before the mounted check: the session has ended even if the user has already left
      // the screen.
      if (reply !== undefined && isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (!mounted.current) return;
      // No reply (logged): the form keeps its contents for another try, and says why.
      if (reply === undefined) return void setAlert(NO_CONNECTION);
      // A reply alone is not a success: { producto: 12 } is one, while { producto: 0 } or an error
      // object shows SAVE_FAILED and leaves the form as it was.
      if (guardado(reply)) setSuccess(true);
      else setAlert(SAVE_FAILED);
    });
  };

  const goBack = () => navRef.current.goBack();
  // Leaves only when the user closes the success dialog. A changed article leads to the list of
  // the user's articles, a new one back to where the user came from.
  const afterSuccess = () => {
    setSuccess(false);
    if (editing) navRef.current.navigate('MisArticulos');
    else navRef.current.goBack();
  };

  // The picker shows the loaded category also when its value came as a number and the
  // entries carry texts (or the other way round); the value itself is held as it came.
  const shownCategoria = categorias.find((c) => String(c.value) === String(categoria))?.value ?? null;

  // Built once and placed in both returns below, so that a dialog can also appear while the
  // categories are loading or the ordering view is open.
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

  // This return must stay below all the hooks, which have to run in the same order in every
  // render.
  if (loading) {
    return (
      <View style={[styles.screen, bound]}>
        <Header titulo={titulo} goback={goBack} />
        <Carga fallo={categoriasFailed ? 'No pudimos cargar las categorías.' : null} reintentar={loadCategorias} style={styles.carga} />
        {dialogs}
      </View>
    );
  }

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
                // The picker may hand over a value or a function of the current one; both are
                // reduced to a value. It is marked as touched like a text field, and null becomes
                // the empty text that submit refuses.
                const v = typeof f === 'function' ? f(shownCategoria) : f;
                touched.current.add('categoria');
                setCategoria(v ?? '');
              }}
              items={categorias.map((c) => ({ label: c.label, value: c.value }))}
              placeholder="Seleccioná una categoría"
              listMode="MODAL"
              dropDownDirection="BOTTOM"
              modalTitle="Categoría"
              language="ES"
              {...pickerA11y('Categoría', categorias.find((c) => c.value === shownCategoria)?.label ?? 'Seleccioná una categoría')}
              style={styles.picker}
              textStyle={styles.pickerText}
              placeholderStyle={styles.pickerPlaceholder}
              testID="categoria"
            />
            <Label text={LABELS.nombre} />
            <Campo
              label={LABELS.nombre}
              value={nombre}
              onChangeText={edit('nombre', setNombre)}
              maxLength={LIMITS.nombre}
              placeholder="Nombre del artículo..."
              testID="titulo"
            />
            <Label text={LABELS.desc} />
            <Campo
              label={LABELS.desc}
              value={desc}
              onChangeText={edit('desc', setDesc)}
              maxLength={LIMITS.desc}
              placeholder="Descripción corta del artículo..."
              lines={4}
              testID="desc"
            />
            <Label text={LABELS.descripcion} />
            <Campo
              label={LABELS.descripcion}
              value={descripcion}
              onChangeText={edit('descripcion', setDescripcion)}
              maxLength={LIMITS.descripcion}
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
                // As for the category. The picker is given null, not an empty text, when nothing
                // is chosen, and the function form gets that same null.
                const v = typeof f === 'function' ? f(condicion || null) : f;
                touched.current.add('condicion');
                setCondicion(v ?? '');
              }}
              items={CONDICIONES}
              placeholder="Seleccioná una condición"
              listMode="MODAL"
              dropDownDirection="BOTTOM"
              modalTitle="Condición"
              language="ES"
              {...pickerA11y('Condición', condicion || 'Seleccioná una condición')}
              style={styles.picker}
              textStyle={styles.pickerText}
              placeholderStyle={styles.pickerPlaceholder}
              testID="condicion"
            />
            <Label text="Ubicación" />
            {place.fieldView}
            <Label text={LABELS.interes} />
            <Campo
              label={LABELS.interes}
              value={interes}
              onChangeText={edit('interes', setInteres)}
              maxLength={LIMITS.interes}
              placeholder="Artículos..."
              lines={4}
              testID="interes"
            />
            <View style={styles.labelRow}>
              <Label text="Imágenes" />
              {pictures.link}
            </View>
            {pictures.grid}
            {/* On its way the button says so, and a tap does nothing until the reply. */}
            <Pressable
              onPress={submit}
              disabled={enviando}
              aria-busy={enviando || undefined}
              style={[styles.submit, styles.submitRow]}
              accessibilityRole="button"
              testID="enviar"
            >
              <Text style={styles.submitText}>{editing ? 'Guardar artículo' : 'Publicar artículo'}</Text>
              {enviando ? <ActivityIndicator size="small" color="#FFFFFF" style={styles.submitBusy} aria-hidden /> : null}
            </Pressable>
          </ScrollView>
        </>
      )}
      {dialogs}
    </KeyboardAvoidingView>
  );
}

// The picker library gives its field and entries no role, marks the chosen entry with a tick
// alone, and gives the close icon of its list no name: screen readers are told what they are,
// the field is named by its label and choice, and the entries are radios that say which is chosen.
const pickerA11y = (label: string, shown: string) =>
  ({
    props: { accessibilityRole: 'button', accessibilityLabel: `${label}: ${shown}` },
    renderListItem: ListaItem,
    CloseIconComponent: CerrarLista,
  }) as const;

// The library's own entry, drawn as always, with the role and state added to its touchable.
function ListaItem<T extends ValueType>(p: RenderListItemPropsInterface<T>) {
  // The library's props are spread first and its touchable props kept, so only the role and the
  // checked state are added.
  return <LibraryListItem {...p} props={{ ...p.props, accessibilityRole: 'radio', 'aria-checked': p.isSelected } as typeof p.props} />;
}

/**
 * Draws the library's own close picture with the style the library passes, and adds the missing
 * name. That style is typed for a view, hence the cast for an image.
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

/**
 * Only the visible heading; it is not tied to the input beneath, which is why Campo takes the
 * label again.
 */
function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/**
 * A text input that is multiline only when given lines. Its height follows from them, 22 per line
 * plus 16: 104 for 4 lines, 192 for 8. Without lines the minimum height of the style applies. The
 * props are spread first, so the placeholder colour, spoken name and style set here win over any
 * passed in.
 */
function Campo({ lines, label, ...props }: TextInputProps & { lines?: number; label: string }) {
  return (
    <TextInput
      {...props}
      multiline={!!lines}
      numberOfLines={lines}
      placeholderTextColor="#BBBBBB"
      // Named by the label above it; the placeholder is only an example of what goes in.
      accessibilityLabel={label}
      style={[styles.input, lines ? { height: 22 * lines + 16, textAlignVertical: 'top' } : null]}
    />
  );
}

/**
 * Inputs and pickers repeat the same border colour, radius, minimum height and text style so that
 * they look alike; change them together. The carga style is passed to the loading view to set it
 * near the top instead of filling the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  flex: { flex: 1 },
  carga: { flex: 0, justifyContent: 'flex-start', paddingTop: 60 },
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
  submitRow: { flexDirection: 'row' },
  submitBusy: { marginLeft: 10 },
  dialogTitulo: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center' },
  dialogMensaje: { fontFamily: font.regular, fontSize: 15, color: '#555', textAlign: 'center', marginTop: 10 },
});
