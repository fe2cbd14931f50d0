import type { TradeListEntry } from '@olmara/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Carga, Header } from '../components';
import { ItemSeparatorView } from '../explore/components';
import { store } from '../platform/storage';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useShown } from '../shell/appState';
import { useFocus } from '../shell/nav';
import { fetchMisTrueques, overviewOf, roomNameOf, type Overview } from './canjes';
import { CanjesEmpty, TruequesItem, type Seccion } from './components';
import { useNavRef } from './hooks';
import { useScreenBound } from './layout';
import { ACCENT, CHIP_GREY, CHIP_GREY_TEXT, font, RED_CHIP } from './theme';

/** How often the list is asked for again while it is in view. */
export const RELOAD_MS = 2000;

const SECCIONES: Seccion[] = ['Enviados', 'Recibidos', 'Aceptados'];

/**
 * Route opened by a press on a row; it depends on the section in view, not on the state of the
 * trade.
 */
const DETALLE: Record<Seccion, string> = {
  Enviados: 'CanjeEnviado',
  Recibidos: 'CanjeRecibido',
  Aceptados: 'CanjeAceptado',
};

/** The user's trades in three sections, kept fresh while the screen is in view. */
export function MisTrueques() {
  const { navRef } = useNavRef();
  const [data, setData] = useState<Overview | null>(null);
  const [failed, setFailed] = useState(false);
  const [seccion, setSeccion] = useState<Seccion>('Aceptados');
  const bound = useScreenBound();

  // Replies can arrive out of order; one older than the last applied would show a stale state.
  const sent = useRef(0);
  const applied = useRef(0);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const load = useCallback(() => {
    const n = ++sent.current;
    return fetchMisTrueques().then(async (reply) => {
      if (!open.current || n < applied.current) return;
      if (reply !== undefined && isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
      const next = reply === undefined ? null : overviewOf(reply);
      // A list already shown stays; before the first one the screen says the load failed (the
      // reloads go on meanwhile).
      if (!next) return setFailed(true);
      applied.current = n;
      setFailed(false);
      setData(next);
    });
  }, [navRef]);

  useEffect(() => {
    load();
  }, [load]);

  // On a slow network a reply can take longer than the pause: the next reload waits for it
  // rather than adding one more request to those still on their way.
  const reloading = useRef(false);
  const reload = useCallback(() => {
    if (reloading.current) return;
    reloading.current = true;
    const done = () => {
      reloading.current = false;
    };
    load().then(done, done);
  }, [load]);

  useFocus(() => {
    logScreen('Mis trueques', 'Mis trueques', 'Mis trueques');
  });
  // Loads at once whenever the list comes into view and then every 2 seconds; leaving it
  // (another tab, a screen above it, closing, the app in the background) stops the reloads.
  const shown = useShown();
  useEffect(() => {
    if (!shown) return;
    load();
    const timer = setInterval(reload, RELOAD_MS);
    return () => clearInterval(timer);
  }, [shown, load, reload]);

  const elegir = (s: Seccion) => {
    setSeccion(s);
    load();
  };

  const irchat = async (item: TradeListEntry) => {
    const usuarioId = (await store.getItem('usuario_id')) ?? 'none';
    navRef.current.navigate('Messages', { roomKey: item.chatroom, roomName: roomNameOf(item), usuario_id: usuarioId });
  };
  const abrir = (item: TradeListEntry) => navRef.current.navigate(DETALLE[seccion], { id: item.id });

  const lista: TradeListEntry[] | undefined = !data
    ? undefined
    : seccion === 'Enviados'
      ? data.overview.enviados
      : seccion === 'Recibidos'
        ? (data.overview.recibidos ?? [])
        : data.aceptados;

  return (
    <View style={[styles.screen, bound]}>
      <Header titulo="Mis trueques" />
      {!data ? (
        <Carga fallo={failed ? 'No pudimos cargar tus trueques.' : null} reintentar={() => void load()} />
      ) : (
        <>
          <View style={styles.switch} accessibilityRole="tablist">
            {SECCIONES.map((s) => {
              const selected = s === seccion;
              const badge = s === 'Aceptados' && data.unread !== '0' ? data.unread : null;
              return (
                <Pressable
                  key={s}
                  onPress={selected ? undefined : () => elegir(s)}
                  style={[styles.part, selected ? styles.partOn : null]}
                  accessibilityRole="tab"
                  aria-selected={selected}
                  accessibilityLabel={badge ? `${s}, ${badge} con mensajes sin leer` : s}
                  testID={`seccion-${s}`}
                >
                  <Text style={[styles.partText, selected ? styles.partTextOn : null]}>{s}</Text>
                  {badge ? (
                    <View style={styles.badge} testID="badge-aceptados">
                      <Text style={styles.badgeText}>{badge}</Text>
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
          {lista ? (
            <FlatList
              style={styles.list}
              data={lista}
              keyExtractor={(item) => String(item.id)}
              ItemSeparatorComponent={ItemSeparatorView}
              ListEmptyComponent={<CanjesEmpty estado={seccion} />}
              renderItem={({ item }) => (
                <TruequesItem item={item} tipo={seccion} onpress={abrir} irchat={irchat} navigation={navRef.current} />
              )}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  switch: { flexDirection: 'row', marginHorizontal: 16, marginBottom: 8, borderRadius: 10, backgroundColor: CHIP_GREY, padding: 3 },
  // The badge follows its word on the same line, with room between them.
  part: { flex: 1, height: 38, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  partOn: { backgroundColor: '#FFFFFF' },
  partText: { fontFamily: font.medium, fontSize: 14, color: CHIP_GREY_TEXT },
  partTextOn: { color: ACCENT, fontFamily: font.bold },
  badge: {
    marginLeft: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: RED_CHIP,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 11 },
  list: { flex: 1 },
});
