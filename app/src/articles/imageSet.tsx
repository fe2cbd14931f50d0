// The pictures of an article in its editor: a grid with the add-picture tile, the dialog that
// takes or picks a picture and uploads it at once, deletion, and the ordering view.
import { ARTICLE_LIMITS, type ImageEntry } from '@olmara/contract';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import DraggableFlatList, { type RenderItemParams, ScaleDecorator } from 'react-native-draggable-flatlist';
import { BotonGris, FuenteFoto, Header, Modal } from '../components';
import { Foto } from '../explore/components/Foto';
import { ACCENT, font } from '../explore/components/theme';
import { picker, type PickerSource } from '../platform/picker';
import { devLog } from '../platform/log';
import { field, isPlaceholder, placeholderEntry, subirImagen } from './articles';
import { useMounted, useTimers } from './useLatest';

// A browser decides at the first touch whether a finger scrolls the page; a row says no, so that
// a finger held on it can drag it (the list still scrolls while a row is dragged to its edge).
const HOLD_STILL = (Platform.OS === 'web' ? { touchAction: 'none' } : null) as object | null;

export const UPLOAD_FAILED = 'Ocurrio un error en la subida de la foto.';
/** Most pictures the server keeps for one article. */
export const MAX_PICTURES = ARTICLE_LIMITS.imagenes;
export const PICTURES_FULL = `Un artículo puede tener hasta ${MAX_PICTURES} imágenes.`;

const SOURCES: [PickerSource, string, number][] = [
  ['camara', 'Cámara', require('../assets/images/camera.png')],
  ['galeria', 'Galería', require('../assets/images/galeria.png')],
];

/** The side of a picture in the grid: five to a row. */
export const pictureSide = (width: number) => (width - 94) / 5;

export interface ImageSetOptions {
  /** The address of a picture as this editor shows it. */
  address: (archivo: string) => string;
  /** The editor's alert, for a failed upload. */
  onUploadFailed: (message: string) => void;
}

export function useImageSet({ address, onUploadFailed }: ImageSetOptions) {
  const mounted = useMounted();
  const timers = useTimers();
  const [list, setListState] = useState<ImageEntry[]>(() => [placeholderEntry()]);
  // The grid follows the list at once, but 500 ms late after a deletion.
  const [shown, setShown] = useState<ImageEntry[]>(list);
  const listRef = useRef(list);
  const [dialog, setDialog] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [ordering, setOrdering] = useState(false);
  const [working, setWorking] = useState<ImageEntry[]>([]);

  const setList = useCallback((next: ImageEntry[], showNow = true) => {
    listRef.current = next;
    setListState(next);
    if (showNow) setShown(next);
  }, []);

  const remove = useCallback(
    (entry: ImageEntry) => {
      setList(
        listRef.current.filter((e) => e !== entry),
        false,
      );
      timers.after(500, () => setShown(listRef.current));
    },
    [setList, timers],
  );

  // One picture at a time, from the first tap to the end of its upload: a second tap while the
  // camera or the gallery opens would start a second pick and a second upload. The buttons say
  // so meanwhile (a permission step or the picker itself may take a while to show).
  const busy = useRef(false);
  const [picking, setPicking] = useState<PickerSource | null>(null);
  const take = async (source: PickerSource) => {
    if (busy.current) return;
    busy.current = true;
    setPicking(source);
    try {
      await pickAndUpload(source);
    } finally {
      busy.current = false;
      if (mounted.current) setPicking(null);
    }
  };
  const pickAndUpload = async (source: PickerSource) => {
    let result;
    try {
      result = await picker.pick(source);
    } catch (e) {
      devLog.error('picture', String(e));
      return;
    }
    if (result.kind !== 'picked' || !mounted.current) return; // refused or cancelled: the dialog stays
    setUploading(true);
    let reply: unknown;
    try {
      reply = await subirImagen(result.uri);
    } catch (e) {
      devLog.error(String(e));
      reply = undefined;
    }
    if (!mounted.current) return;
    setUploading(false);
    setDialog(false);
    const archivo = field(reply, 'archivo');
    // A reply without a stored name (the server refused the file) counts as a failed upload.
    if (typeof archivo !== 'string' || archivo === '') {
      if (reply !== undefined) devLog.error('producto_imagen', JSON.stringify(reply));
      onUploadFailed(UPLOAD_FAILED);
      return;
    }
    setList([{ archivo }, ...listRef.current]);
  };

  const startOrdering = () => {
    setWorking(listRef.current);
    setOrdering(true);
  };
  const endOrdering = () => {
    // Pictures that came in while the view was open (the stored ones, arriving late) keep their
    // place behind the order made; the add-picture tile stays last.
    const late = listRef.current.filter((e) => !isPlaceholder(e) && !working.some((w) => w.archivo === e.archivo));
    const tile = [...working, ...listRef.current].some(isPlaceholder) ? [placeholderEntry()] : [];
    setList([...working.filter((e) => !isPlaceholder(e)), ...late, ...tile]);
    setOrdering(false);
  };

  const pictures = shown.filter((e) => !isPlaceholder(e));

  const add = () => {
    if (listRef.current.filter((e) => !isPlaceholder(e)).length >= MAX_PICTURES) onUploadFailed(PICTURES_FULL);
    else setDialog(true);
  };
  const grid = <ImageGrid list={shown} address={address} onAdd={add} onRemove={remove} />;
  const link =
    pictures.length >= 2 ? (
      <Pressable onPress={startOrdering} accessibilityRole="button" hitSlop={8} testID="ordenar">
        <Text style={styles.link}>Ordenar imágenes</Text>
      </Pressable>
    ) : null;
  const pictureDialog = (
    <Modal visibility={dialog}>
      <Text style={styles.titulo}>Agregar imagen</Text>
      {uploading ? (
        <ActivityIndicator size="large" color={ACCENT} style={styles.spinner} accessibilityLabel="Cargando" testID="subiendo" />
      ) : (
        <>
          <View style={styles.sources}>
            {SOURCES.map(([source, label, icon]) => (
              <FuenteFoto
                key={source}
                label={label}
                icon={<Image source={icon} style={styles.sourceIcon} resizeMode="contain" />}
                disabled={picking !== null}
                busy={picking === source}
                onPress={() => void take(source)}
                testID={`fuente-${label}`}
              />
            ))}
          </View>
          <BotonGris titulo="Cancelar" onpress={() => setDialog(false)} />
        </>
      )}
    </Modal>
  );
  const orderingView = ordering ? (
    <OrderingView working={working} address={address} onDrop={setWorking} onBack={endOrdering} />
  ) : null;

  return { list, listRef: () => listRef.current, setList, grid, link, pictureDialog, orderingView, ordering };
}

function ImageGrid({
  list,
  address,
  onAdd,
  onRemove,
}: {
  list: ImageEntry[];
  address: (archivo: string) => string;
  onAdd: () => void;
  onRemove: (e: ImageEntry) => void;
}) {
  const { width } = useWindowDimensions();
  const side = pictureSide(width);
  // Five sides and four gaps fill the window width less 32. At 390 the side is (390 - 94) / 5 =
  // 59.2 and the gap (390 - 32 - 296) / 4 = 15.5; the gap comes out the same for any width. In a
  // narrower container the fifth picture would wrap.
  const gap = (width - 32 - 5 * side) / 4;
  return (
    <View style={[styles.grid, { columnGap: gap, rowGap: 12 }]} testID="imagenes">
      {list.map((entry, i) => {
        // imageEntries gives an empty name when a reply's entry has none; such an entry stays in
        // the list but gets no tile.
        if (entry.archivo === '') return null;
        // The fixed key relies on the list holding a single placeholder.
        if (isPlaceholder(entry)) {
          return (
            <View key="subir" style={[styles.tileBox, { width: side, height: side }]}>
              <Pressable onPress={onAdd} style={styles.tile} accessibilityRole="button" accessibilityLabel="Agregar imagen" testID="agregar-imagen">
                <Text style={styles.plus}>+</Text>
              </Pressable>
            </View>
          );
        }
        // The index keeps keys distinct when the same stored name occurs twice.
        return (
          <View key={`${entry.archivo}-${i}`} style={{ width: side, height: side }} testID={`imagen-${entry.archivo}`}>
            <Foto uri={address(entry.archivo)} style={[styles.picture, { width: side, height: side }]} />
            <Pressable
              onPress={() => onRemove(entry)}
              style={styles.remove}
              accessibilityRole="button"
              accessibilityLabel="Quitar imagen"
              hitSlop={6}
              testID={`quitar-${entry.archivo}`}
            >
              <Text style={styles.removeText}>×</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Keeps no order of its own: it draws the working list it is given, and each drop goes up through
 * onDrop and comes back as new props.
 */
function OrderingView({
  working,
  address,
  onDrop,
  onBack,
}: {
  working: ImageEntry[];
  address: (archivo: string) => string;
  onDrop: (next: ImageEntry[]) => void;
  onBack: () => void;
}) {
  const { width } = useWindowDimensions();
  const side = pictureSide(width);
  const pictures = working.filter((e) => !isPlaceholder(e));
  // The add-picture tile is split off so that it cannot be dragged, then put back last on each
  // drop. From [a, b, tile], moving b up gives [b, a] from the list and [b, a, tile] for onDrop.
  const tail = working.filter(isPlaceholder);
  // Holding a row for 250 ms starts its drag, and the active row is disabled meanwhile. Stripe and
  // spoken number follow the row's current place; getIndex may give undefined, which then counts
  // as the first row.
  const renderItem = ({ item, drag, isActive, getIndex }: RenderItemParams<ImageEntry>) => (
    <ScaleDecorator>
      <Pressable
        onLongPress={drag}
        delayLongPress={250}
        disabled={isActive}
        style={[styles.row, HOLD_STILL, { backgroundColor: (getIndex() ?? 0) % 2 === 0 ? '#F7F7F7' : '#FFFFFF' }]}
        // The row shows a picture alone: screen readers name it by its place in the order.
        accessibilityRole="button"
        accessibilityLabel={`Imagen ${(getIndex() ?? 0) + 1}`}
        accessibilityHint="Mantenga presionado y arrastre para ordenar"
        testID={`fila-${item.archivo}`}
      >
        {/* The picture takes no pointer of its own: a browser would start dragging the image file
            itself (or open its menu on a long touch), which cancels the row's drag. */}
        <View pointerEvents="none">
          <Foto uri={address(item.archivo)} style={[styles.picture, { width: side, height: side }]} />
        </View>
      </Pressable>
    </ScaleDecorator>
  );
  return (
    <View style={styles.flex} testID="ordenar-imagenes">
      <Header titulo="Ordenar imágenes" goback={onBack} />
      <Text style={styles.hint}>Mantenga presionado y arraste para ordenar.</Text>
      <Text style={styles.hint}>La primera imagen será la principal.</Text>
      <DraggableFlatList
        data={pictures}
        keyExtractor={(item, i) => `${item.archivo}-${i}`}
        renderItem={renderItem}
        onDragEnd={({ data }) => onDrop([...data, ...tail])}
        ItemSeparatorComponent={Separator}
        containerStyle={styles.flex}
        testID="lista-ordenar"
      />
    </View>
  );
}

/**
 * Defined at module level so that its identity is stable; a component created inside the render
 * would be remounted each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  link: { color: ACCENT, fontFamily: font.bold, fontSize: 13 },
  titulo: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center', marginBottom: 12 },
  spinner: { marginVertical: 24 },
  sources: { flexDirection: 'row', justifyContent: 'center', columnGap: 40, marginVertical: 8 },
  sourceIcon: { width: 28, height: 28 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  tileBox: { alignItems: 'center', justifyContent: 'center' },
  tile: { width: 60, height: 60, borderRadius: 30, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  plus: { color: '#FFFFFF', fontSize: 30, lineHeight: 32, fontFamily: font.bold },
  picture: { borderRadius: 4 },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#FFFFFF', fontSize: 14, lineHeight: 16, fontFamily: font.bold },
  hint: { fontFamily: font.regular, fontSize: 14, color: '#8A8A8A', textAlign: 'center' },
  row: { height: 100, alignItems: 'center', justifyContent: 'center' },
  separator: { height: 4, backgroundColor: '#EEEEEE' },
});
