/*
 * Draws one article as a half-width grid cell: a picture with its name below, and a "⋮" button
 * that opens a small menu. It calls no server and changes no article itself; taps go out through
 * the callback props, carrying the article's id, or the whole summary for deletion. The open flag
 * lives either in the cell or in the parent, and both the toggle and the menu entries ask which
 * one applies.
 */
import { ACTIVO, CANJEADO, PAUSADO, type Id, type OwnArticleSummary } from '@olmara/contract';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { imagenes2Box, ProductoImagenes2 } from '../explore/components/ProductoImagenes2';
import { ACCENT, font } from '../explore/components/theme';

export interface ProductoItemMisArticulosProps {
  item: OwnArticleSummary;
  index: number;
  /**
   * Takes the id instead of closing over the article, so a parent can give the same function to
   * all cells. `memo` compares props shallowly: a new function on each parent render would redraw
   * the cell.
   */
  onpausar: (id: Id) => void;
  oneditar: (id: Id) => void;
  oneliminar: (item: OwnArticleSummary) => void;
  verproducto: (id: Id) => void;
  /**
   * Given by a list that keeps one menu open at a time: whether this cell's menu is open, and
   * what a tap on its "⋮" does. Without them the cell keeps its own flag.
   */
  menuabierto?: boolean;
  onmenu?: (id: Id) => void;
}

/** One of the user's articles in the grid, with its own menu to pause, change or delete it. */
export const ProductoItemMisArticulos = memo(function ProductoItemMisArticulos({
  item,
  onpausar,
  oneditar,
  oneliminar,
  verproducto,
  menuabierto,
  onmenu,
}: ProductoItemMisArticulosProps) {
  const [ownMenu, setOwnMenu] = useState(false);
  // With `??`, a `false` from the parent still means closed; only an absent value falls back to
  // the cell's own flag.
  const menu = menuabierto ?? ownMenu;
  const toggle = () => (onmenu ? onmenu(item.id) : setOwnMenu((m) => !m));
  const { width } = useWindowDimensions();
  const box = imagenes2Box(width);
  // Wraps a menu action so that the cell's own menu closes first. When `onmenu` is given, the cell
  // closes nothing, and the parent has to clear `menuabierto` itself.
  const pick = (action: () => void) => () => {
    if (!onmenu) setOwnMenu(false);
    action();
  };
  const marked = item.estado === PAUSADO || item.estado === CANJEADO;
  const nombre = marked ? `${item.nombre}, ${item.estado}` : item.nombre;
  // The "⋮" button is a sibling of the picture's Pressable, so tapping it doesn't open the
  // article. Its `right` is the gap beside the centred picture: with a window of 400 and a box 180
  // wide, (200 - 180) / 2 = 10. The menu adds the button's width of 40, giving 50, and so opens
  // just left of it.
  return (
    <View style={[styles.cell, { width: width / 2 }]} testID={`mi-articulo-${String(item.id)}`}>
      {/* Read with its mark, as a sighted user sees the badge. */}
      <Pressable onPress={() => verproducto(item.id)} accessibilityRole="button" accessibilityLabel={`Ver ${nombre}`}>
        <View style={box}>
          <ProductoImagenes2 imagen={item.imagen} />
          <LinearGradient colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0)']} style={styles.shade} pointerEvents="none" />
          {marked ? (
            <View style={styles.badge} pointerEvents="none">
              <Text style={styles.badgeText}>{item.estado}</Text>
            </View>
          ) : null}
        </View>
        <Text style={[styles.nombre, { width: box.width }]} numberOfLines={2}>
          {item.nombre}
        </Text>
      </Pressable>
      <Pressable
        onPress={toggle}
        style={[styles.dotsButton, { right: (width / 2 - box.width) / 2 }]}
        accessibilityRole="button"
        accessibilityLabel={menu ? 'Cerrar menú' : 'Menú del artículo'}
        aria-expanded={menu}
        testID="menu"
      >
        {[0, 1, 2].map((i) => (
          <View key={i} style={styles.dot} />
        ))}
      </Pressable>
      {menu ? (
        <View style={[styles.menu, { right: (width / 2 - box.width) / 2 + 40 }]} role="menu">
          <MenuEntry titulo={item.estado === ACTIVO ? 'Pausar' : 'Activar'} onPress={pick(() => onpausar(item.id))} />
          <MenuEntry titulo="Modificar" onPress={pick(() => oneditar(item.id))} />
          <MenuEntry titulo="Eliminar" onPress={pick(() => oneliminar(item))} />
        </View>
      ) : null}
    </View>
  );
});

function MenuEntry({ titulo, onPress }: { titulo: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.entry} role="menuitem">
      <Text style={styles.entryText}>{titulo}</Text>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other: `dotsButton.top` equals the cell's vertical padding and its
 * height equals that of `shade`, which keeps the white dots over the darkened strip of the
 * picture.
 */
const styles = StyleSheet.create({
  cell: { alignItems: 'center', paddingVertical: 10 },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, height: 40, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  badge: {
    position: 'absolute',
    top: 6,
    left: 6,
    backgroundColor: ACCENT,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 12 },
  nombre: { fontFamily: font.bold, fontSize: 14, color: '#000', marginTop: 6 },
  dotsButton: { position: 'absolute', top: 10, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: '#FFFFFF', marginVertical: 1.5 },
  menu: {
    position: 'absolute',
    top: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingVertical: 4,
    minWidth: 100,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 5,
  },
  entry: { paddingHorizontal: 12, paddingVertical: 8 },
  entryText: { fontFamily: font.medium, fontSize: 14, color: '#000' },
});
