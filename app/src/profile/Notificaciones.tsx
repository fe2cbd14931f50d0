/*
 * Shows the user's notifications and opens the matching trade screen when one is tapped. Gaining
 * focus starts a load, which numbers itself, reads the session, logs the screen view and asks the
 * server; the reply is used only if no newer load has begun meanwhile. Until a first list arrives
 * the loading view with its retry is shown, afterwards the list, which later failures leave in
 * place.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Carga, Header } from '../components';
import { ItemSeparatorView } from '../explore/components';
import { ACCENT, font } from '../explore/components/theme';
import { devLog } from '../platform/log';
import { notifications } from '../platform/notifications';
import { isTokenInvalido, logScreen, reactToTokenInvalido, readSession, sendOrLog, type Navigator } from '../shell/api';
import { useFocus, useNav } from '../shell/nav';
import { appUnreadPoll } from '../shell/rootView';
import { type NotificacionRecord, NotificacionesItem } from './NotificacionesItem';

/** The trade screen that a notification opens, by the trade's state. */
const ROUTE_BY_ESTADO: Record<string, string> = {
  Aceptado: 'CanjeAceptado',
  'En espera': 'CanjeRecibido',
  Rechazado: 'CanjeEnviado',
};

export function EmptyItem() {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>No tenes notificaciones todavía.</Text>
    </View>
  );
}

/**
 * Several notifications can concern one trade, so its id alone could repeat; two about trade 7 at
 * the top get the keys 7-0 and 7-1.
 */
const keyOf = (item: NotificacionRecord, index: number) => `${String(item.canje_id)}-${index}`;

/** The notifications tab: the user's notifications, newest as the server orders them. */
export function Notificaciones() {
  const nav = useNav();
  const navRef = useRef(nav);
  // Refreshed on every render, so the callbacks below can keep one identity and still navigate
  // with the current object.
  navRef.current = nav;
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [list, setList] = useState<{ items: NotificacionRecord[]; now: Date }>({ items: [], now: new Date() });
  const latest = useRef(0);
  const shown = useRef(false);
  const navigation = useMemo<Navigator>(
    () => ({ navigate: (route, params) => navRef.current.navigate(route, params as Record<string, unknown> | undefined) }),
    [],
  );

  const load = useCallback(async () => {
    // Taken before the first await, so that loads are numbered in the order they start, not the
    // order they answer.
    const request = ++latest.current;
    const { token, usuarioId } = await readSession();
    await logScreen('Notificaciones', `Notificaciones - Usuario: ${usuarioId}`, 'Notificaciones');
    const reply = await sendOrLog({ method: 'GET', path: `notificaciones/${usuarioId}`, set: 'tokenOnly', token });
    // A reply to an older request than the latest one is of no use any more.
    if (request !== latest.current) return;
    // An ended session is handled before the list test, so that it is not reported as a failed
    // load.
    if (reply !== undefined && isTokenInvalido(reply)) return reactToTokenInvalido(navigation);
    if (!Array.isArray(reply)) {
      if (reply !== undefined) devLog.error('notificaciones: the reply is not a list', JSON.stringify(reply));
      // A list already shown stays; a first load says it failed rather than spin for ever.
      setFailed(true);
      return;
    }
    setFailed(false);
    // Items and time change together: a new `now` gives the rows fresh ages, and between loads it
    // stays the same, so memoised rows need not render again.
    setList({ items: reply as NotificacionRecord[], now: new Date() });
    setLoading(false);
    // Listing them marked them read: the tab's badge must not come back with the old count.
    appUnreadPoll.notificationsRead();
  }, [navigation]);

  useFocus(() => {
    // The first focus resets the icon number without waiting; later ones wait until the load has
    // ended.
    if (!shown.current) {
      shown.current = true;
      void notifications.setIconNumber(0);
      void load();
    } else {
      void load().then(() => notifications.setIconNumber(0));
    }
  });

  const abrir = useCallback((item: NotificacionRecord) => {
    const route = ROUTE_BY_ESTADO[item.estado];
    // A state missing from the table has no route, and the tap does nothing.
    if (route) navRef.current.navigate(route, { id: item.canje_id });
  }, []);
  const renderItem = useCallback(
    ({ item }: { item: NotificacionRecord }) => <NotificacionesItem item={item} now={list.now} onpress={abrir} />,
    [abrir, list.now],
  );

  return (
    <View style={styles.screen}>
      <Header titulo="Mensajes" />
      {loading ? (
        <Carga
          fallo={failed ? 'No pudimos cargar las notificaciones.' : null}
          reintentar={() => {
            setFailed(false);
            void load();
          }}
        />
      ) : (
        <FlatList
          data={list.items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={ItemSeparatorView}
          ListEmptyComponent={EmptyItem}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 16 },
  emptyText: { color: ACCENT, fontFamily: font.medium, fontSize: 16, textAlign: 'center' },
});
