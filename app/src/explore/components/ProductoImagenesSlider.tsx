/*
 * Draws an article's pictures as a horizontal carousel, one screen width per page, with dots that
 * mark the page in view. The scroll offset sets the page state, and that state picks the bright
 * dot. A tap on a page passes its index to `abrirfoto`, if the caller gave one. With no pictures a
 * placeholder of the same size takes the carousel's place.
 */
import type { PictureEntry } from '@olmara/contract';
import { memo, useCallback, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { images } from '../../shell/api';
import { Foto } from './Foto';
import { PLACEHOLDER } from './ProductoImagenes';
import { PALE_VIOLET, screenWidth } from './theme';

export interface ImagenItemProps {
  item: PictureEntry;
  index: number;
  abrirfoto?: (index: number) => void;
}

/** One page of the carousel; a tap opens the zoom at this page when the caller allows it. */
export const ImagenItem = memo(function ImagenItem({ item, index, abrirfoto }: ImagenItemProps) {
  // The page must stay exactly one screen wide, since the slider computes its offsets and its
  // current page from that width. The height factor matches the slider's box.
  const w = screenWidth();
  const box = { width: w, height: w * 0.74 };
  return (
    <Pressable
      onPress={abrirfoto ? () => abrirfoto(index) : undefined}
      style={box}
      accessibilityRole={abrirfoto ? 'button' : 'image'}
      accessibilityLabel={`Foto ${index + 1}`}
      accessibilityHint={abrirfoto ? 'Abre la foto ampliada' : undefined}
      testID={`pagina-${index}`}
    >
      <Foto uri={images.thumb(item.tn)} style={box} />
    </Pressable>
  );
});

export interface ProductoImagenesSliderProps {
  imagenes: PictureEntry[];
  abrirfoto?: (index: number) => void;
}

export function ProductoImagenesSlider({ imagenes, abrirfoto }: ProductoImagenesSliderProps) {
  const w = screenWidth();
  const box = { width: w, height: w * 0.74 };
  const [page, setPage] = useState(0);
  // Pages are whole screen widths, so the page in view follows from the offset alone; reading
  // it while scrolling also works in browsers, which report no momentum end.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The page changes at the halfway point: with a width of 360, an offset of 170 gives page 0
      // and 200 gives page 1.
      const p = Math.round(e.nativeEvent.contentOffset.x / w);
      // Scroll events arrive many times per page; returning the old value lets React skip the
      // redraw until the page changes.
      setPage((old) => (old === p ? old : p));
    },
    [w],
  );
  // Keeps its identity until `abrirfoto` changes, so a dot update does not redraw the memoized
  // pages. A caller that passes a new function on each render loses this.
  const renderItem = useCallback(
    ({ item, index }: { item: PictureEntry; index: number }) => <ImagenItem item={item} index={index} abrirfoto={abrirfoto} />,
    [abrirfoto],
  );
  // This return must stay below the hooks, because React needs the same hooks on every render even
  // if the list goes from empty to filled.
  if (!imagenes.length) {
    return (
      <View style={[box, styles.empty]} accessibilityRole="image" accessibilityLabel="Sin fotos" testID="slider-vacio">
        <Image source={PLACEHOLDER} style={{ width: w / 4, height: w / 4, opacity: 0.1 }} resizeMode="contain" />
      </View>
    );
  }
  // Keys include the index, so the same picture listed twice still gets two keys. The dots lie
  // over the pages and ignore touches, so swipes and taps pass through; a single picture shows
  // none.
  return (
    <View style={box}>
      <FlatList
        data={imagenes}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, i) => `${i}-${item.tn}`}
        renderItem={renderItem}
        getItemLayout={(_, i) => ({ length: w, offset: w * i, index: i })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={3}
        windowSize={3}
        testID="slider"
      />
      {imagenes.length > 1 ? (
        <View style={styles.dots} pointerEvents="none" testID="puntos">
          {imagenes.map((_, i) => (
            <View key={i} style={[styles.dot, { opacity: i === page ? 1 : 0.4 }]} testID={i === page ? 'punto-actual' : 'punto'} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { backgroundColor: PALE_VIOLET, alignItems: 'center', justifyContent: 'center' },
  dots: { position: 'absolute', bottom: 15, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 3, backgroundColor: 'rgb(109, 80, 190)' },
});
