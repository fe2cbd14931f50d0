import type { CategoryRecord, GuestProductSummary, Orden, ProductSummary } from '@olmara/contract';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Boton } from '../components';
import { location, type Position } from '../platform/location';
import { devLog } from '../platform/log';
import { notifications } from '../platform/notifications';
import { isTokenInvalido, logScreen, reactToTokenInvalido, type Navigator } from '../shell/api';
import { useShown } from '../shell/appState';
import { useFocus, useNav } from '../shell/nav';
import { useCoverTabBar } from '../shell/tabBarCover';
import { categoryList, fetchCategorias, fetchList, fixPosition, listData, type ListQuery } from './catalogue';
import { ItemSeparatorView, ItemView, ItemViewGuest, ProductoEmptyGuest, ProductSearch, renderEmptyContainer } from './components';
import { ACCENT, font, screenWidth, useScreenBound } from './components/theme';
import { FiltrosPanel } from './FiltrosPanel';

type Summary = ProductSummary | GuestProductSummary;

const SLIDE_MS = 500;
const BACKDROP = 'rgba(155, 140, 255, 0.6)';
const PANEL_COVER = { backdrop: BACKDROP };
const FILTRO = require('../assets/images/filtro.png');
const FILTRO_ACTIVO = require('../assets/images/filtro_activo.png');

const keyOf = (item: Summary, index: number) => `${String(item.id)}-${index}`;

/** The explore feed, for a signed-in user or (with `guest`) for a visitor without an account. */
export function Feed({ guest }: { guest: boolean }) {
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  // One navigator for the life of the screen, so memoised cards are not redrawn on every change.
  const navigation = useMemo<Navigator>(
    () => ({ navigate: (route, params) => navRef.current.navigate(route, params as Record<string, unknown> | undefined) }),
    [],
  );

  const [mode, setMode] = useState<Orden>('aleatorio');
  const [position, setPosition] = useState<Position | null>(null);
  const [palabra, setPalabra] = useState('');
  const [categoria, setCategoria] = useState('');
  const [condicion, setCondicion] = useState('');
  const [panelCategoria, setPanelCategoria] = useState('');
  const [panelCondicion, setPanelCondicion] = useState('');
  const [categorias, setCategorias] = useState<CategoryRecord[]>([]);
  // The categories could not be had: the filter panel says so while it has none to show.
  const [categoriasFailed, setCategoriasFailed] = useState(false);
  const [articles, setArticles] = useState<Summary[]>([]);
  const [loading, setLoading] = useState(true);
  // The latest list request failed: said so, with a way to ask again, instead of a spinner
  // that would wait for a reply that no request is on its way to bring.
  const [failed, setFailed] = useState(false);
  const [panelMounted, setPanelMounted] = useState(false);
  const slide = useRef(new Animated.Value(-screenWidth())).current;
  const bound = useScreenBound();

  // Replies and position fixes arrive later; they act on the state as it is then.
  const latest = useRef({ mode, position, palabra, categoria, condicion });
  latest.current = { mode, position, palabra, categoria, condicion };

  // Only the reply to the latest list request is shown: a slower reply to an earlier word,
  // filter or mode would otherwise replace the list the user asked for last.
  const lastRequest = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const sendList = useCallback(
    (q: Omit<ListQuery, 'guest'>) => {
      const request = ++lastRequest.current;
      fetchList({ ...q, guest }).then(async (reply) => {
        if (request !== lastRequest.current || !shown.current) return;
        if (reply === undefined) {
          // Logged already.
          setLoading(false);
          setFailed(true);
          return;
        }
        if (isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
        setLoading(false);
        setFailed(false);
        setArticles(listData<Summary>(reply));
      });
    },
    [guest],
  );

  const filters = () => {
    const l = latest.current;
    return { palabra: l.palabra, categoria: l.categoria, condicion: l.condicion };
  };
  const sendRandom = () => sendList({ ...filters(), position: null, orden: 'aleatorio' });

  /** Whether the current list mode can send its request now (nearest first needs a position). */
  const canSend = () => latest.current.mode === 'aleatorio' || latest.current.position !== null;

  /** The request of the current list mode: nothing in "cercano" mode until a position is stored. */
  const sendCurrent = () => {
    const l = latest.current;
    if (l.mode === 'cercano') {
      if (l.position) sendList({ ...filters(), position: l.position, orden: 'cercano' });
      return;
    }
    sendRandom();
  };

  /** For actions that change no value: raise the spinner only when a request will lower it. */
  const resend = () => {
    if (!canSend()) return;
    setLoading(true);
    sendCurrent();
  };

  const loadCategorias = useCallback(() => {
    fetchCategorias(guest).then(async (reply) => {
      if (reply === undefined) return setCategoriasFailed(true);
      if (isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
      setCategoriasFailed(false);
      setCategorias((old) => categoryList(reply, old));
    });
  }, [guest]);

  // First show: the "default" notification channel (Android only; the layer does nothing
  // elsewhere), the location permission, then categories and the random list.
  useEffect(() => {
    notifications.setDefaultChannel().catch((e: unknown) => devLog.error('notification channel', String(e)));
    location.requestPermission().then(
      (status) => {
        if (status !== 'granted') return;
        loadCategorias();
        sendRandom();
      },
      // A failing permission service counts as a refusal: the feed still works at random.
      (e: unknown) => devLog.error('location permission', String(e)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One position chain at a time. It stops when the screen loses focus or closes and when the
  // mode goes back to "Aleatorio"; a fix still wanted starts again when the screen is back.
  const stopFix = useRef<(() => void) | null>(null);
  const wantFix = useRef(false);
  const endFix = () => {
    stopFix.current?.();
    stopFix.current = null;
  };
  const startFix = () => {
    endFix();
    wantFix.current = true;
    stopFix.current = fixPosition(
      () => location.getCurrentPosition(),
      (p) => {
        stopFix.current = null;
        wantFix.current = false;
        // A new object each time, so every fix counts as a new position.
        setPosition({ latitude: p.latitude, longitude: p.longitude });
      },
    );
  };
  useEffect(() => endFix, []);

  useFocus(() => {
    loadCategorias();
    logScreen('Explorar', 'Explorar', 'Explorar');
  });
  // Out of view (another screen or tab, the app in the background) no position is asked for.
  const inView = useShown();
  useEffect(() => {
    if (!inView) return;
    if (wantFix.current && !stopFix.current) startFix();
    return endFix;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inView]);

  // Reload rule: at first show and whenever the position, the word or an applied filter changes.
  useEffect(() => {
    sendCurrent();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [position, palabra, categoria, condicion]);

  const onSearch = (w: string) => {
    logScreen('Explorar - Filtrado por palabra', `Explorar - Filtrado por palabra: ${w}`, 'Explorar - Filtrado por palabra');
    if (w === latest.current.palabra) return resend();
    if (canSend()) setLoading(true);
    setPalabra(w);
  };

  const onAleatorio = () => {
    if (mode === 'aleatorio') return;
    setLoading(true);
    setMode('aleatorio');
    latest.current.mode = 'aleatorio';
    wantFix.current = false;
    endFix();
    sendRandom();
  };

  const onCercano = () => {
    if (mode === 'cercano') return;
    // A random list still on its way is not the nearest one: its reply is dropped.
    lastRequest.current += 1;
    setLoading(true);
    setMode('cercano');
    latest.current.mode = 'cercano';
    startFix();
  };

  /** Pull to refresh and "Limpiar filtros" without a position fall back to the random request. */
  const refreshWith = (f: { palabra: string; categoria: string; condicion: string }) => {
    const l = latest.current;
    if (l.position) {
      setLoading(true);
      sendList({ ...f, position: l.position, orden: l.mode });
    } else if (l.mode === 'aleatorio') {
      setLoading(true);
      sendList({ ...f, position: null, orden: 'aleatorio' });
    }
  };

  const onRefresh = () => refreshWith(filters());

  // Browsers keep the keyboard out of what the panel covers only when it is inert; focus goes
  // into the panel when it opens and back to "Filtrar" when it closes.
  const behind = useRef<View>(null);
  const filtrarButton = useRef<View>(null);
  const panelOpened = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = behind.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = panelMounted;
    if (panelMounted) panelOpened.current = true;
    else if (panelOpened.current) (filtrarButton.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [panelMounted]);

  // The panel covers the whole screen, the tab bar included, while the feed is in view.
  useCoverTabBar(panelMounted && inView ? PANEL_COVER : null);

  const openPanel = () => {
    setPanelMounted(true);
    Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: Platform.OS !== 'web' }).start();
  };
  const closePanel = () => {
    Animated.timing(slide, { toValue: -screenWidth(), duration: SLIDE_MS, easing: Easing.in(Easing.cubic), useNativeDriver: Platform.OS !== 'web' }).start(
      ({ finished }) => {
        if (finished) setPanelMounted(false);
      },
    );
  };

  // Escape closes the panel as its back arrow does, while the panel is up and the feed in view.
  const closeRef = useRef(closePanel);
  closeRef.current = closePanel;
  useEffect(() => {
    if (Platform.OS !== 'web' || !panelMounted || !inView) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [panelMounted, inView]);

  const onAplicar = () => {
    const unchanged = panelCategoria === categoria && panelCondicion === condicion;
    logScreen('Explorar - Filtrado', `Explorar - Filtrado: Cat:${panelCategoria} - Cond:${panelCondicion}`, 'Explorar - Filtrado');
    closePanel();
    if (unchanged) return resend();
    if (canSend()) setLoading(true);
    setCategoria(panelCategoria);
    setCondicion(panelCondicion);
  };

  const onLimpiar = () => {
    const hadFilters = categoria !== '' || condicion !== '';
    setCategoria('');
    setCondicion('');
    setPanelCategoria('');
    setPanelCondicion('');
    const cleared = { palabra: latest.current.palabra, categoria: '', condicion: '' };
    // With filters applied and no position, the reload rule sends the random request itself.
    if (latest.current.position || !hadFilters) refreshWith(cleared);
    else if (canSend()) setLoading(true);
    closePanel();
  };

  const renderItem = useCallback(
    ({ item, index }: { item: Summary; index: number }) =>
      guest ? (
        <ItemViewGuest item={item as GuestProductSummary} index={index} navigation={navigation} />
      ) : (
        <ItemView item={item as ProductSummary} index={index} navigation={navigation} />
      ),
    [guest, navigation],
  );
  const empty = useCallback(
    () => (guest ? <ProductoEmptyGuest navigation={navigation} /> : renderEmptyContainer()),
    [guest, navigation],
  );

  const filtered = categoria !== '' || condicion !== '';
  return (
    <View style={[styles.screen, bound]}>
      {/* While the filter panel covers the feed, screen readers and the keyboard keep to the panel. */}
      <View style={styles.behind} aria-hidden={panelMounted} ref={behind} testID="detras-de-filtros">
        <ProductSearch onpress={onSearch} />
        <View style={styles.filterRow}>
          <Pressable
            ref={filtrarButton}
            onPress={openPanel}
            style={styles.filtrar}
            accessibilityRole="button"
            accessibilityLabel={filtered ? 'Filtrar, con filtros aplicados' : 'Filtrar'}
            testID="filtrar"
          >
            <Image source={filtered ? FILTRO_ACTIVO : FILTRO} style={styles.filtroIcon} resizeMode="contain" testID={filtered ? 'filtro-activo' : 'filtro'} />
            <Text style={styles.filtrarText}>Filtrar</Text>
          </Pressable>
          <View style={styles.modes} role="tablist">
            <Pressable onPress={onAleatorio} role="tab" aria-selected={mode === 'aleatorio'}>
              <Text style={[styles.mode, mode !== 'aleatorio' && styles.modeOff]}>Aleatorio</Text>
            </Pressable>
            <View style={styles.modeDivider} />
            <Pressable onPress={onCercano} role="tab" aria-selected={mode === 'cercano'}>
              <Text style={[styles.mode, mode !== 'cercano' && styles.modeOff]}>Más cercano</Text>
            </Pressable>
          </View>
        </View>
        {loading ? (
          <View style={styles.spinner} testID="cargando">
            <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="Cargando" />
            {mode === 'cercano' ? <Text style={styles.ubicacion}>Obteniendo ubicación</Text> : null}
          </View>
        ) : failed ? (
          <View style={styles.spinner} testID="fallo">
            <Text style={styles.fallo}>No pudimos cargar los artículos.</Text>
            <Boton titulo="Reintentar" onpress={resend} />
          </View>
        ) : (
          <FlatList
            data={articles}
            renderItem={renderItem}
            keyExtractor={keyOf}
            ItemSeparatorComponent={ItemSeparatorView}
            ListEmptyComponent={empty}
            refreshing={false}
            onRefresh={onRefresh}
            initialNumToRender={3}
            maxToRenderPerBatch={4}
            windowSize={7}
            removeClippedSubviews={Platform.OS === 'android'}
            style={styles.list}
            testID="lista"
          />
        )}
      </View>
      {panelMounted ? (
        <Animated.View
          style={[styles.panel, { transform: [{ translateX: slide }] }]}
          role="dialog"
          aria-modal
          aria-label="Filtros"
          testID="filtros"
        >
          <FiltrosPanel
            categorias={categorias}
            categoriasFallo={categoriasFailed && categorias.length === 0}
            onReintentarCategorias={loadCategorias}
            categoria={panelCategoria}
            condicion={panelCondicion}
            onCategoria={setPanelCategoria}
            onCondicion={setPanelCondicion}
            onAplicar={onAplicar}
            onLimpiar={onLimpiar}
            onCerrar={closePanel}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  behind: { flex: 1 },
  filterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 10 },
  filtrar: { flexDirection: 'row', alignItems: 'center' },
  filtroIcon: { width: 22, height: 22, marginRight: 6 },
  filtrarText: { fontFamily: font.medium, fontSize: 15, color: '#000' },
  modes: { flexDirection: 'row', alignItems: 'center' },
  mode: { fontFamily: font.bold, fontSize: 15, color: ACCENT, paddingHorizontal: 8 },
  modeOff: { opacity: 0.5 },
  modeDivider: { width: 1, height: 16, backgroundColor: '#CCCCCC' },
  spinner: { flex: 1, alignItems: 'center', paddingTop: 60 },
  ubicacion: { marginTop: 12, fontFamily: font.medium, fontSize: 15, color: ACCENT },
  fallo: { fontFamily: font.medium, fontSize: 16, color: ACCENT, textAlign: 'center', paddingHorizontal: 24 },
  list: { flex: 1 },
  panel: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: BACKDROP, zIndex: 20, elevation: 20 },
});
