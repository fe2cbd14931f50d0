/*
 * Draws the article cards of a list in two forms, one for signed-in users and one for guests. Both
 * share the same layout and styles, and add a banner below the card at every third position. The
 * signed-in card leads to the article or its owner, while each press on the guest card leads to
 * sign-in. Both are memoized, so the list should pass stable item and navigation objects.
 */
import type { GuestProductSummary, ProductSummary } from '@olmara/contract';
import { num } from '@olmara/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Banner1 } from '../../components';
import type { Navigator } from '../../shell/api';
import { BotonOlmara } from './BotonOlmara';
import { ProductoImagenes } from './ProductoImagenes';
import { ownerProps, ProductoUsuario } from './ProductoUsuario';
import { font, GREY_TEXT, RED } from './theme';

/**
 * `index` is the position in the list; it decides where banners go and forms the test id.
 */
interface CardProps<T> {
  item: T;
  index: number;
  navigation: Navigator;
}

/** Banners follow the 1st, 4th, 7th ... card, inside the card's row. */
export const bannerAfter = (index: number) => index % 3 === 0;

export const ItemView = memo(function ItemView({ item, index, navigation }: CardProps<ProductSummary>) {
  // Shared by the picture and the button. The button therefore opens the article and makes no
  // offer itself; once `ofertado` is not 0 it is disabled, but the picture still opens the
  // article.
  const abrir = () => navigation.navigate('Producto', { id: item.id });
  return (
    <View testID={`card-${index}`}>
      <View style={styles.card}>
        <ProductoImagenes imagen={item.images?.[0]?.tn} onpress={abrir} nombre={item.nombre} />
        <View style={styles.row}>
          <ProductoUsuario
            {...ownerProps(item)}
            onpress={(id) => navigation.navigate('Usuario', { id })}
          />
          <BotonOlmara ofertado={item.ofertado} onpress={abrir} nombre={item.nombre} />
        </View>
        <Text style={styles.nombre}>{item.nombre}</Text>
        <Text style={styles.lugar}>{`Artículo ${item.condicion} en ${item.ciudad}.`}</Text>
        <Text style={styles.desc}>{item.desc}</Text>
      </View>
      {bannerAfter(index) ? <Banner1 /> : null}
    </View>
  );
});

/** A guest's card: everything leads to sign-in, and the place line tells far articles apart. */
export const ItemViewGuest = memo(function ItemViewGuest({ item, index, navigation }: CardProps<GuestProductSummary>) {
  // Passes no parameters, so the sign-in screen is not told which article was pressed. The owner
  // id that a press may supply is ignored.
  const signIn = () => navigation.navigate('SignIn');
  // The limit is exclusive: 50 is not far, 50.1 is. A far card reads "en Rosario, a más de 50Km",
  // a near one just "en Rosario".
  const far = num(item.distance) > 50;
  return (
    <View testID={`card-${index}`}>
      <View style={styles.card}>
        <ProductoImagenes imagen={item.imagen} onpress={signIn} nombre={item.nombre} />
        <View style={styles.row}>
          <ProductoUsuario
            {...ownerProps(item)}
            onpress={signIn}
          />
          <BotonOlmara ofertado={0} onpress={signIn} nombre={item.nombre} />
        </View>
        <Text style={styles.nombre}>{item.nombre}</Text>
        <Text style={styles.lugar} testID="lugar">
          {`Artículo ${item.condicion} en ${item.ciudad}${far ? ',' : ''} `}
          {far ? <Text style={styles.lejos}>a más de 50Km</Text> : null}
        </Text>
        <Text style={styles.desc}>{item.desc}</Text>
      </View>
      {bannerAfter(index) ? <Banner1 /> : null}
    </View>
  );
});

/**
 * Used by both cards, so a change here alters the signed-in and the guest list alike.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 18, backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  nombre: { fontFamily: font.bold, fontSize: 18, color: '#000', marginTop: 12 },
  lugar: { fontFamily: font.regular, fontSize: 14, color: '#000', marginTop: 4 },
  lejos: { color: RED },
  desc: { fontFamily: font.regular, fontSize: 14, color: GREY_TEXT, marginTop: 4 },
});

