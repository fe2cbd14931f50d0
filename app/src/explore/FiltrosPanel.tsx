/*
 * Draws the filter sheet as a controlled view: it keeps no selection of its own, reads the chosen
 * condition and category from its props and reports each press through a callback. In both choices
 * the empty string stands for "Todas", so a cleared filter and an untouched one look the same. The
 * parent has to store each reported value and pass it back, or the highlight won't move. Applying,
 * clearing and closing are likewise only signalled, with no values attached.
 */
import type { CategoryRecord } from '@olmara/contract';
import { useEffect, useRef } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { images } from '../shell/api';
import { Foto } from './components/Foto';
import { ACCENT, font, screenWidth, VIOLET } from './components/theme';

export interface FiltrosPanelProps {
  categorias: CategoryRecord[];
  /** The categories could not be had and none are shown: said so, with a way to ask again. */
  categoriasFallo?: boolean;
  /**
   * Used only by the button that is drawn while `categoriasFallo` is true.
   */
  onReintentarCategorias?: () => void;
  /**
   * The category's value as a string, or '' for all of them. It is compared with
   * `String(c.value)`, so a numeric 4 in the record matches '4' here.
   */
  categoria: string;
  /**
   * Compared strictly with the values in `CONDICIONES`; any other text would leave all three
   * radios unchecked.
   */
  condicion: string;
  /**
   * Choosing the same category again reports the same value again. Unlike the condition, a
   * category is switched off only through its "Todas" tile, which sends ''.
   */
  onCategoria: (value: string) => void;
  onCondicion: (value: string) => void;
  /**
   * Carries no values: the parent applies the ones it already holds.
   */
  onAplicar: () => void;
  onLimpiar: () => void;
  /**
   * Called by the back control alone. Applying or clearing doesn't call it, so whether the panel
   * closes then is up to the parent.
   */
  onCerrar: () => void;
}

/**
 * The order is the order on screen, and the first entry gets no divider. The label doubles as
 * React key and as test id suffix, so labels must stay distinct.
 */
const CONDICIONES: { label: string; value: string }[] = [
  { label: 'Todas', value: '' },
  { label: 'Nuevo', value: 'Nuevo' },
  { label: 'Usado', value: 'Usado' },
];

/** The white sheet of the filter panel: the panel's own choices, applied only on request. */
export function FiltrosPanel(p: FiltrosPanelProps) {
  const w = screenWidth();
  // The sheet loses 40 to its side margins and paddings (10 + 10 on each side). At a width of 360
  // that leaves 320; two tiles of 156 take 312, and `space-between` turns the remaining 8 into the
  // gap. A tile more than 4 wider would push the grid to one column.
  const tileW = w / 2 - 24;
  // Three to two: a tile 156 wide is 104 high.
  const tile = { width: tileW, height: (tileW * 2) / 3 };
  // Opened from the keyboard or a screen reader, the panel takes the focus, so that the next
  // control reached is the panel's own.
  const back = useRef<View>(null);
  // The empty dependency list runs this once, on mount. Running it after each render would pull
  // the focus back to the back control whenever a choice changed.
  useEffect(() => {
    // On the web the ref holds a DOM element, which the `View` type doesn't describe, hence the
    // cast. The optional calls turn a missing element or method into a no-op.
    if (Platform.OS === 'web') (back.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  // With 'Usado' chosen, pressing "Usado" reports '', and pressing "Nuevo" reports 'Nuevo'
  // directly, without a cleared step in between.
  const elegir = (value: string) =>
    // "Nuevo" and "Usado" switch off when chosen again; "Todas" always clears.
    p.onCondicion(value !== '' && value === p.condicion ? '' : value);
  // The grid alone flexes, so it takes the height left over and scrolls, while the two buttons
  // stay in place below it. The failure notice is as wide as a tile, so it fits beside "Todas".
  return (
    <View style={styles.sheet}>
      <Pressable ref={back} onPress={p.onCerrar} style={styles.back} accessibilityRole="button" accessibilityLabel="Volver" testID="filtros-volver">
        <Image source={require('../assets/images/back.png')} style={styles.backIcon} resizeMode="contain" />
      </Pressable>
      <Text style={styles.titulo}>Filtros</Text>
      <Text style={styles.label}>Condición</Text>
      <View style={styles.condiciones} role="radiogroup" accessibilityLabel="Condición">
        {CONDICIONES.map((c, i) => (
          <View key={c.label} style={styles.condicionCell}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Pressable onPress={() => elegir(c.value)} role="radio" aria-checked={p.condicion === c.value} testID={`condicion-${c.label}`}>
              <Text style={[styles.condicion, { color: p.condicion === c.value ? ACCENT : '#BAAFFF' }]}>{c.label}</Text>
            </Pressable>
          </View>
        ))}
      </View>
      <Text style={styles.label}>Categoría</Text>
      <ScrollView style={styles.grid} contentContainerStyle={styles.gridContent} role="radiogroup" accessibilityLabel="Categoría">
        <Pressable
          onPress={() => p.onCategoria('')}
          style={[styles.tile, tile, styles.todas, p.categoria === '' && styles.elegida]}
          role="radio"
          accessibilityLabel="Todas las categorías"
          aria-checked={p.categoria === ''}
          testID="categoria-todas"
        >
          <Text style={styles.tileLabel}>Todas</Text>
        </Pressable>
        {p.categoriasFallo ? (
          <View style={[styles.fallo, { width: tileW }]} testID="categorias-fallo">
            <Text style={styles.falloText}>No pudimos cargar las categorías.</Text>
            <Pressable onPress={p.onReintentarCategorias} style={styles.reintentar} accessibilityRole="button">
              <Text style={styles.reintentarText}>Reintentar</Text>
            </Pressable>
          </View>
        ) : null}
        {p.categorias.map((c) => {
          // The first test keeps a category whose value turns into '' from lighting up together
          // with the "Todas" tile.
          const chosen = p.categoria !== '' && String(c.value) === p.categoria;
          // The same string is key, reported value and test id, so values must differ between
          // categories. The children's order matters too: photo, then veil, then label, so that
          // the white text is drawn over the darkened picture.
          return (
            <Pressable
              key={String(c.value)}
              onPress={() => p.onCategoria(String(c.value))}
              style={[styles.tile, tile, chosen && styles.elegida]}
              role="radio"
              accessibilityLabel={`Categoría ${c.label}`}
              aria-checked={chosen}
              testID={`categoria-${String(c.value)}`}
            >
              <Foto uri={images.categoria(c.tn)} style={StyleSheet.absoluteFill} />
              <View style={styles.veil} />
              <Text style={styles.tileLabel}>{c.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <Pressable onPress={p.onAplicar} style={[styles.pill, styles.aplicar]} accessibilityRole="button">
        <Text style={[styles.pillText, { color: '#FFFFFF' }]}>Aplicar filtros</Text>
      </Pressable>
      <Pressable onPress={p.onLimpiar} style={[styles.pill, styles.limpiar]} accessibilityRole="button">
        <Text style={[styles.pillText, { color: '#AAAAAA' }]}>Limpiar filtros</Text>
      </Pressable>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `tile` clips the photo to the rounded corners. The divider is positioned
 * absolutely so that it takes no width from its cell and the labels stay centred.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#FFFFFF', marginVertical: 24, marginHorizontal: 10, borderRadius: 12, paddingHorizontal: 10, paddingBottom: 12 },
  back: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  backIcon: { width: 24, height: 24 },
  titulo: { fontFamily: font.bold, fontSize: 24, color: '#000', textAlign: 'center', marginBottom: 10 },
  label: { fontFamily: font.bold, fontSize: 16, color: '#000', marginTop: 10, marginBottom: 8 },
  condiciones: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', marginBottom: 6 },
  condicionCell: { flexDirection: 'row', alignItems: 'center', flex: 1, justifyContent: 'center' },
  divider: { position: 'absolute', left: 0, width: 1, height: 18, backgroundColor: '#DDDDDD' },
  condicion: { fontFamily: font.bold, fontSize: 16, paddingVertical: 6, paddingHorizontal: 10 },
  grid: { flex: 1 },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: { borderRadius: 8, overflow: 'hidden', marginBottom: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: '#DDDDDD' },
  todas: { backgroundColor: VIOLET },
  elegida: { borderWidth: 4, borderColor: ACCENT },
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  tileLabel: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 15, textAlign: 'center', paddingHorizontal: 6 },
  fallo: { alignItems: 'center', justifyContent: 'center', marginBottom: 10 },
  falloText: { fontFamily: font.medium, fontSize: 14, color: ACCENT, textAlign: 'center' },
  reintentar: { marginTop: 6, paddingVertical: 6, paddingHorizontal: 12 },
  reintentarText: { fontFamily: font.bold, fontSize: 14, color: ACCENT },
  pill: { height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginTop: 10 },
  aplicar: { backgroundColor: ACCENT },
  limpiar: { backgroundColor: '#E8E8E8' },
  pillText: { fontFamily: font.bold, fontSize: 15 },
});
