/*
 * Draws a cell of the two-column article grid and picks its form from the entry's id. An ordinary
 * entry reports its id, picture and name to the caller's `onpress`, which decides what happens
 * next. The id 0 tile skips that callback and navigates to the editor itself.
 */
import { num, type Id } from '@olmara/contract';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Navigator } from '../../shell/api';
import { imagenes2Box, ProductoImagenes2 } from './ProductoImagenes2';
import { font, screenWidth, VIOLET } from './theme';

/**
 * For the entry with id 0, `imagen` and `nombre` are not drawn.
 */
export interface ArticleEntry {
  id: Id;
  imagen: string;
  nombre: string;
}

export interface ItemView2Props {
  item: ArticleEntry;
  index: number;
  navigation: Navigator;
  onpress: (id: Id, imagen: string, nombre: string) => void;
}

/** A two-column grid cell; the entry with id 0 is the tile that opens the article editor. */
export const ItemView2 = memo(function ItemView2({ item, navigation, onpress }: ItemView2Props) {
  // Two cells fill a row: on a 360 wide screen each is 180, with a 148 wide picture box centred in
  // it. The tile takes the same box size, so it lines up with its neighbours.
  const cell = { width: screenWidth() / 2 };
  if (num(item.id) === 0) {
    return (
      <View style={[styles.cell, cell]}>
        <Pressable
          onPress={() => navigation.navigate('NuevoArticuloExplorar')}
          style={[styles.nuevo, imagenes2Box()]}
          accessibilityRole="button"
          accessibilityLabel="Nuevo artículo"
          testID="nuevo-articulo"
        >
          <Image source={require('../../assets/images/plus.png')} style={styles.plus} resizeMode="contain" />
        </Pressable>
      </View>
    );
  }
  // The name takes the picture's width because the cell centres its children; that puts the
  // left-aligned text at the picture's left edge.
  return (
    <Pressable
      onPress={() => onpress(item.id, item.imagen, item.nombre)}
      style={[styles.cell, cell]}
      accessibilityRole="button"
      testID={`articulo-${String(item.id)}`}
    >
      <ProductoImagenes2 imagen={item.imagen} />
      <Text style={[styles.nombre, { width: imagenes2Box().width }]} numberOfLines={2}>
        {item.nombre}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  cell: { alignItems: 'center', paddingVertical: 10 },
  nuevo: { backgroundColor: VIOLET, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  plus: { width: 30, height: 30 },
  nombre: { fontFamily: font.bold, fontSize: 14, color: '#000', marginTop: 6, textAlign: 'left' },
});
