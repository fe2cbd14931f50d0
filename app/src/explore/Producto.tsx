/*
 * Shows one article in two asynchronous stages. The first effect fetches the detail for the
 * route's id and settles on failed, gone or shown; only a shown article turns on `wantFix`, which
 * lets the second effect obtain a position and then the distance. Both stages share a load token
 * that is closed when the article changes or the page unmounts, so late replies are dropped. An
 * invalid token in either reply is handed to the session handling instead of being displayed.
 */
import { num, type Id, type ProductRecord } from '@olmara/contract';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Modal as Layer, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import ImageViewer from 'react-native-image-zoom-viewer';
import { HeaderBlanco } from '../components';
import { location } from '../platform/location';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useShown } from '../shell/appState';
import { useNav } from '../shell/nav';
import { distanceValue, fetchDistance, fetchProducto, firstElement, fixPosition } from './catalogue';
import { BotonOlmara, ownerProps, ProductoImagenesSlider, ProductoUsuario, SinDetalle } from './components';
import { Compartir } from './Compartir';
import { SafetyMenu } from './SafetyMenu';
import { ACCENT, font, GREY_TEXT, RED, useScreenBound, VIOLET } from './components/theme';

/**
 * Only `shown` carries a product. The early returns below rule out the other three kinds, which is
 * what lets the compiler accept `state.product`.
 */
type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'gone' } | { kind: 'shown'; product: ProductRecord };

/** The article page; under `ProductoTrueque` it continues the offer in the trades stack. */
export function Producto() {
  const nav = useNav();
  // Replies and handlers reach navigation through this ref, so they use the latest object without
  // `nav` becoming an effect dependency that could restart the load.
  const navRef = useRef(nav);
  navRef.current = nav;
  const id = nav.params.id as Id;
  const [state, setState] = useState<State>({ kind: 'loading' });
  // 0 also stands for a distance not yet known, so the place line reads as near until a larger
  // value arrives.
  const [distance, setDistance] = useState(0);
  const [zoomShown, setZoomShown] = useState(false);
  const [zoomPage, setZoomPage] = useState(0);
  const bound = useScreenBound();

  // Loads whenever the article changes: returning to this screen with another `id` (the stack
  // merges the new one in) shows that article, and replies about the previous one are dropped.
  const [attempt, setAttempt] = useState(0);
  // The load under way; a distance asked for an earlier one is of no use any more.
  const load = useRef({ open: false });
  // Whether the distance is still wanted: from the detail's reply until a position comes.
  const [wantFix, setWantFix] = useState(false);
  useEffect(() => {
    // A fresh object for each run, not one shared flag: opening the new load then can't reopen the
    // old one, whose reply still holds its own object.
    const current = { open: true };
    load.current = current;
    // The component survives a change of id, so without these resets the previous article, its
    // distance or its open zoom would stay up until the new reply.
    setState({ kind: 'loading' });
    setDistance(0);
    setZoomShown(false);
    setWantFix(false);
    logScreen('Producto', `Producto ID: ${String(id)}`, 'Producto');
    fetchProducto(id).then(async (reply) => {
      // Checked before anything else, so an outdated reply can neither change the state nor
      // trigger the token handling.
      if (!current.open) return;
      if (reply === undefined) return setState({ kind: 'failed' }); // logged
      if (isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
      // An empty list or an error object yields no product here, which leads to `gone`: a state
      // with no retry, unlike `failed`.
      const product = firstElement<ProductRecord>(reply);
      if (!product) return setState({ kind: 'gone' });
      setState({ kind: 'shown', product });
      // Set only after an article is found, so a failed or missing one never causes a position
      // request.
      setWantFix(true);
    });
    return () => {
      // Also cuts off a distance request still on its way, because the second effect holds the
      // same object.
      current.open = false;
    };
  }, [id, attempt]);

  // The position is asked for again every few seconds until one comes, but only while the page
  // is in view: not under another screen, another tab or with the app in the background.
  const shown = useShown();
  // Going out of view runs the cleanup and stops the retry. `wantFix` stays true meanwhile, so
  // coming back starts a new request straight away.
  useEffect(() => {
    if (!shown || !wantFix) return;
    // Taken now and not when the reply arrives: by then `load.current` may belong to another
    // article and would wrongly count as open.
    const forLoad = load.current;
    // What `fixPosition` returns is handed to React as the effect's cleanup; without the `return`
    // the retry would outlive the page.
    return fixPosition(
      () => location.getCurrentPosition(),
      (p) => {
        // This ends the wait for a position but doesn't cancel the distance call below, which
        // depends only on `forLoad`. Leaving and returning afterwards therefore asks for neither
        // again.
        setWantFix(false);
        fetchDistance(id, p).then(async (d) => {
          if (d === undefined || !forLoad.open) return; // a reply for a closed page is dropped
          if (isTokenInvalido(d)) return reactToTokenInvalido(navRef.current);
          // A value that can't be read as a distance becomes 0, the near wording.
          setDistance(distanceValue(d) ?? 0);
        });
      },
    );
  }, [shown, wantFix, id]);

  const abrirfoto = useCallback((k: number) => {
    setZoomPage(k);
    setZoomShown(true);
  }, []);
  const goBack = () => navRef.current.goBack();

  if (state.kind === 'loading') return <SinDetalle goback={goBack} />;
  if (state.kind === 'failed') {
    // Raising `attempt` reruns the first effect for the same id, which goes back to loading with a
    // new token.
    return <SinDetalle goback={goBack} mensaje="No pudimos cargar el artículo." reintentar={() => setAttempt((n) => n + 1)} />;
  }
  if (state.kind === 'gone') return <SinDetalle goback={goBack} mensaje="Este artículo ya no está disponible." />;

  const p = state.product;
  const ofertar = () =>
    navRef.current.navigate(nav.routeName === 'ProductoTrueque' ? 'SeleccionTrueque' : 'Seleccion', {
      id: p.id,
      imagen1: p.imagen,
      nombre1: p.nombre,
    });
  // Strictly more than 50: 50 gives "en Lanús." and 50.5 gives "en Lanús, a más de 50Km."
  const far = num(distance) > 50;
  // The index of a tapped slider picture is used in this list, so `images` and `imagenes_url` need
  // the same order. When this list is empty the slider gets no tap handler and the zoom can't
  // open.
  const zoomList = (p.imagenes_url ?? []).map((z) => ({ url: z.url }));
  // The gradient lies over the slider, so it ignores touches to let swipes and taps reach the
  // pictures. In the zoom layer, `onRequestClose` answers Android's back button, and the empty
  // indicator replaces the viewer's own page counter.
  return (
    <View style={[styles.screen, bound]}>
      <View>
        <ProductoImagenesSlider imagenes={p.images ?? []} abrirfoto={zoomList.length ? abrirfoto : undefined} />
        <LinearGradient colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0)']} style={styles.band} pointerEvents="none" />
        <HeaderBlanco goback={goBack} />
        <Compartir id={p.id} titulo={p.nombre} style={styles.share} />
        <SafetyMenu tipo="producto" objetivo={p.id} style={styles.menu} />
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.row}>
          <ProductoUsuario
            {...ownerProps(p)}
            onpress={(owner) => navRef.current.navigate('Usuario', { id: owner })}
          />
          <BotonOlmara ofertado={p.ofertado} onpress={ofertar} />
        </View>
        <Text style={styles.titulo}>{p.nombre}</Text>
        <Text style={styles.lugar} testID="lugar">
          {`Artículo ${p.condicion} en ${p.ciudad}${far ? ',' : '.'} `}
          {far ? <Text style={styles.lejos}>a más de 50Km.</Text> : null}
        </Text>
        <Text style={styles.descripcion}>{p.descripcion}</Text>
        <Text style={styles.label}>Le interesa:</Text>
        <Text style={styles.descripcion}>{p.interes}</Text>
        <View style={styles.main}>
          <BotonOlmara ofertado={p.ofertado} onpress={ofertar} altura={60} />
        </View>
      </ScrollView>
      <Layer visible={zoomShown} transparent={false} animationType="fade" onRequestClose={() => setZoomShown(false)}>
        <View style={styles.zoom} testID="zoom">
          <ImageViewer
            imageUrls={zoomList}
            index={zoomPage}
            backgroundColor={VIOLET}
            enableSwipeDown
            onSwipeDown={() => setZoomShown(false)}
            onCancel={() => setZoomShown(false)}
            enablePreload
            saveToLocalByLongPress={false}
            renderIndicator={() => <View />}
          />
          <Pressable onPress={() => setZoomShown(false)} style={styles.close} accessibilityRole="button" accessibilityLabel="Cerrar" testID="zoom-cerrar">
            <Image source={require('../assets/images/cerrar.png')} style={styles.closeIcon} resizeMode="contain" />
          </Pressable>
        </View>
      </Layer>
    </View>
  );
}

/**
 * `share` and `menu` sit at the same height, with right offsets of 52 and 8. The menu control has
 * 44 of width before it reaches the share one, so a change to either offset has to consider the
 * other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 60 },
  menu: { position: 'absolute', top: 8, right: 8, zIndex: 10, elevation: 10 },
  share: { position: 'absolute', top: 8, right: 52, zIndex: 10, elevation: 10 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titulo: { fontFamily: font.bold, fontSize: 24, color: '#000', marginTop: 14 },
  lugar: { fontFamily: font.regular, fontSize: 14, color: '#000', marginTop: 6 },
  lejos: { color: RED },
  descripcion: { fontFamily: font.regular, fontSize: 15, color: GREY_TEXT, marginTop: 10, lineHeight: 21 },
  label: { fontFamily: font.bold, fontSize: 16, color: '#000', marginTop: 18 },
  main: { marginTop: 24 },
  zoom: { flex: 1, backgroundColor: VIOLET },
  close: {
    position: 'absolute',
    bottom: 30,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    // The view's background is lilac: a lilac square would leave a bare cross.
    backgroundColor: ACCENT,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: 18, height: 18 },
});
