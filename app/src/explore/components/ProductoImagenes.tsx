/*
 * Draws the large picture of an article card, sized from the screen width. A picture name is
 * turned into an address by images.thumb and drawn through the caching Foto; without one a faint
 * generic picture fills the same space, so the card keeps its height.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { images } from '../../shell/api';
import { Foto } from './Foto';
import { PALE_VIOLET, screenWidth } from './theme';

/**
 * Shared with the grid cell and the carousel, which import it from here.
 */
export const PLACEHOLDER = require('../../assets/images/imagen.png');

export interface ProductoImagenesProps {
  imagen?: string | null;
  onpress?: () => void;
  /** The article's name, for screen readers (optional). */
  nombre?: string;
}

/** A card's picture box; a pale box with the generic picture when the article has none. */
export const ProductoImagenes = memo(function ProductoImagenes({ imagen, onpress, nombre }: ProductoImagenesProps) {
  // A 360 wide screen gives a box of 328 by 252 and a placeholder of 90 by 90. The 32 matches the
  // card's 16 of padding on each side.
  const w = screenWidth();
  const box = { width: w - 32, height: w * 0.7 };
  return (
    <Pressable
      onPress={onpress}
      style={[styles.box, box]}
      accessibilityRole={onpress ? 'button' : 'image'}
      accessibilityLabel={nombre ? `Foto de ${nombre}` : 'Foto del artículo'}
      accessibilityHint={onpress ? 'Abre el artículo' : undefined}
      testID="producto-imagenes"
    >
      {imagen ? (
        <Foto uri={images.thumb(imagen)} style={box} testID="producto-imagen" />
      ) : (
        <View style={[styles.empty, box]} testID="producto-placeholder">
          <Image source={PLACEHOLDER} style={{ width: w / 4, height: w / 4, opacity: 0.1 }} resizeMode="contain" />
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 8, overflow: 'hidden' },
  empty: { backgroundColor: PALE_VIOLET, alignItems: 'center', justifyContent: 'center' },
});
