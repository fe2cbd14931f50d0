import { memo } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { images } from '../../shell/api';
import { Foto } from './Foto';
import { PLACEHOLDER } from './ProductoImagenes';
import { PALE_VIOLET, screenWidth } from './theme';

/** Size of a grid cell's picture box: half the screen less 32, 0.35 screen widths high. */
export const imagenes2Box = (width = screenWidth()) => ({ width: width / 2 - 32, height: width * 0.35 });

export const ProductoImagenes2 = memo(function ProductoImagenes2({ imagen }: { imagen?: string | null }) {
  // Follows the window: a browser window can change its width under the grid.
  const { width } = useWindowDimensions();
  const box = imagenes2Box(width);
  if (!imagen) {
    const side = width / 7;
    return (
      <View style={[styles.box, styles.empty, box]} testID="producto-placeholder">
        <Image source={PLACEHOLDER} style={{ width: side, height: side, opacity: 0.1 }} resizeMode="contain" />
      </View>
    );
  }
  return (
    <View style={[styles.box, box]}>
      <Foto uri={images.thumb(imagen)} style={box} testID="producto-imagen" />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 8, overflow: 'hidden' },
  empty: { backgroundColor: PALE_VIOLET, alignItems: 'center', justifyContent: 'center' },
});
