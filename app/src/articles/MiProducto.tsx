import type { ImageEntry, PictureEntry, ProductRecord } from '@olmara/contract';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Image, Modal as Layer, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import ImageViewer from 'react-native-image-zoom-viewer';
import { HeaderBlanco } from '../components';
import { firstElement } from '../explore/catalogue';
import { ownerProps, ProductoImagenesSlider, ProductoUsuario, SinDetalle } from '../explore/components';
import { ACCENT, font, GREY_TEXT, useScreenBound, VIOLET } from '../explore/components/theme';
import { images, isTokenInvalido, logScreen, reactToTokenInvalido, readSession, sendOrLog } from '../shell/api';
import { useNav } from '../shell/nav';
import { useMounted } from './useLatest';

/** A picture of `imagenes` as the slider draws it: the list thumbnail, stored under the same name. */
const slide = (e: ImageEntry): PictureEntry => ({ tn: e.archivo });

/** One of the user's own articles as others see it, without the means to offer for it. */
export function MiProducto() {
  const nav = useNav();
  const navRef = useRef(nav);
  // Renewed on each render, so a reply that arrives later navigates with the newest `nav` and not
  // with the one from the render that sent the request.
  navRef.current = nav;
  const id = nav.params.id;
  const mounted = useMounted();
  const bound = useScreenBound();
  const [article, setArticle] = useState<ProductRecord | null>(null);
  // Kept apart from `article` so that it is an array from the first render on, whatever the server
  // sends.
  const [pictures, setPictures] = useState<ImageEntry[]>([]);
  // The file name of the picture shown in full size; null means the layer is closed.
  const [zoom, setZoom] = useState<string | null>(null);
  // Matters only while `article` is null. A successful load leaves it at 'loading', because the
  // article takes precedence in the render below.
  const [state, setState] = useState<'loading' | 'failed' | 'gone'>('loading');
  // 0 is the first load and each retry adds one. The number serves both as the effect's trigger
  // and as the test for logging the visit once.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Clears a previous 'failed', so a retry shows the spinner again in place of the error
    // message.
    setState('loading');
    readSession('').then(async ({ token, usuarioId }) => {
      if (!token || !usuarioId) return; // nothing to ask with: the spinner stays, with its way back
      if (attempt === 0) logScreen('Producto', `Producto ID: ${String(id)}`, 'Producto');
      const reply = await sendOrLog({ method: 'GET', path: `producto/${String(id)}/${usuarioId}`, set: 'tokenOnly', token });
      // The user may have left during the request; from here on nothing is set and nobody is sent
      // to another screen.
      if (!mounted.current) return;
      if (reply === undefined) return void setState('failed'); // logged
      // Checked before the reply is read as an article, so an expired session leads to its own
      // reaction and is not reported as a deleted article.
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      const p = firstElement<ProductRecord>(reply);
      // Deleted meanwhile, or held off the lists: the server has nothing to show.
      if (!p) return void setState('gone');
      setArticle(p);
      // A record without `imagenes`, or with something other than a list there, gives an empty
      // slider instead of failing at `map`.
      setPictures(Array.isArray(p.imagenes) ? p.imagenes : []);
    });
    // Loaded at creation and on "Reintentar"; a new id gives a new screen (see index.ts).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  const goBack = () => navRef.current.goBack();

  // The article is tested first, so once it is held neither message below can replace it.
  if (!article) {
    if (state === 'gone') return <SinDetalle goback={goBack} mensaje="Este artículo ya no está disponible." />;
    if (state === 'failed') {
      // Counting from the previous value makes every press a change, which is what makes the
      // effect run again.
      return <SinDetalle goback={goBack} mensaje="No pudimos cargar el artículo." reintentar={() => setAttempt((n) => n + 1)} />;
    }
    return <SinDetalle goback={goBack} />;
  }
  // The slider gets `pictures` in their own order, so the index `k` it hands back finds the same
  // entry: with m1.jpg and m2.jpg, `k` = 1 puts 'm2.jpg' in `zoom`. An index without an entry
  // gives null and opens nothing. The viewer receives just that one picture, hence its fixed index
  // 0. The owner block needs a press handler, and an empty one keeps a tap there from leading
  // anywhere.
  const a = article;
  return (
    <View style={[styles.screen, bound]}>
      <View>
        <ProductoImagenesSlider imagenes={pictures.map(slide)} abrirfoto={(k) => setZoom(pictures[k]?.archivo ?? null)} />
        <LinearGradient colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0)']} style={styles.band} pointerEvents="none" />
        <HeaderBlanco goback={goBack} />
      </View>
      <ScrollView style={styles.flex} contentContainerStyle={styles.content}>
        <ProductoUsuario {...ownerProps(a)} onpress={() => {}} />
        <Text style={styles.titulo}>{a.nombre}</Text>
        <Text style={styles.lugar} testID="lugar">{`Artículo ${a.condicion} en ${a.ciudad}`}</Text>
        <Text style={styles.descripcion}>{a.descripcion}</Text>
        <Text style={styles.label}>Te interesa:</Text>
        <Text style={styles.descripcion}>{a.interes}</Text>
      </ScrollView>
      <Layer visible={zoom !== null} transparent={false} animationType="fade" onRequestClose={() => setZoom(null)}>
        <View style={styles.zoom} testID="zoom">
          {zoom !== null ? (
            <ImageViewer
              imageUrls={[{ url: images.full(zoom) }]}
              index={0}
              backgroundColor={VIOLET}
              saveToLocalByLongPress={false}
              renderIndicator={() => <View />}
            />
          ) : null}
          <Pressable onPress={() => setZoom(null)} style={styles.close} accessibilityRole="button" accessibilityLabel="Cerrar" testID="zoom-cerrar">
            <Image source={require('../assets/images/cerrar.png')} style={styles.closeIcon} resizeMode="contain" />
          </Pressable>
        </View>
      </Layer>
    </View>
  );
}

/**
 * `band` lies over the top 60 of the slider as a dark fade behind the header and lets touches
 * through to the pictures. `close` is 40 wide with a radius of 20, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 60 },
  content: { padding: 16, paddingBottom: 32 },
  titulo: { fontFamily: font.bold, fontSize: 24, color: '#000', marginTop: 14 },
  lugar: { fontFamily: font.regular, fontSize: 14, color: '#000', marginTop: 6 },
  descripcion: { fontFamily: font.regular, fontSize: 15, color: GREY_TEXT, marginTop: 10, lineHeight: 21 },
  label: { fontFamily: font.bold, fontSize: 16, color: '#000', marginTop: 18 },
  zoom: { flex: 1, backgroundColor: VIOLET },
  close: {
    position: 'absolute',
    right: 16,
    bottom: 30,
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
