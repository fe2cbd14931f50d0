/*
 * Shows the user's own articles in a two-column grid and sends the changes made from it. Every
 * focus loads the list, and a pause or a deletion that gets a reply loads it again, so the grid
 * shows what the server returned and is not edited locally. Replies are handled in a fixed order:
 * no reply leaves things as they are, an expired token ends the session, and the rest is dropped
 * if the screen is gone. Refs hold the locks against repeated taps, because they change at once
 * and not with the next render.
 */
import type { Id, OwnArticleSummary } from '@olmara/contract';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Banner1, Boton, BotonGris, Header, Modal } from '../components';
import { renderEmptyContainer } from '../explore/components/Vacios';
import { ACCENT, font, useScreenBound } from '../explore/components/theme';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useFocus, useNav } from '../shell/nav';
import { deleteArticulo, fetchMisProductos, pausarArticulo } from './articles';
import { ProductoItemMisArticulos } from './ProductoItemMisArticulos';
import { useLatest, useMounted } from './useLatest';

/** The user's own articles: open, add, pause or reactivate, change and delete them. */
export function MisArticulos() {
  const nav = useNav();
  // Callbacks read the navigation through this ref, so they can keep one identity and still use
  // the value of the latest render.
  const navRef = useRef(nav);
  navRef.current = nav;
  const mounted = useMounted();
  const latest = useLatest();
  const bound = useScreenBound();
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<OwnArticleSummary[]>([]);
  const [dialog, setDialog] = useState(false);
  const [chosen, setChosen] = useState<OwnArticleSummary | null>(null);

  // Returns its promise so that onpausar can wait until the new list is in place.
  const load = useCallback(() => {
    const ticket = latest.next();
    return fetchMisProductos().then((reply) => {
      if (reply === undefined) return; // logged; the spinner or the old grid stays
      // Stands before the check for the newest request, so an expired session is acted on even
      // when the reply is an outdated one.
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      // Replies may arrive out of order: only the newest request's reply is shown.
      if (!mounted.current || !latest.isLatest(ticket)) return;
      // A reply that is not an array counts as an empty list, so FlatList is given an array in
      // every case.
      setList(Array.isArray(reply) ? (reply as OwnArticleSummary[]) : []);
      // Loading never goes back to true. The spinner belongs to the time before the first list,
      // and later loads leave the old grid in view.
      setLoading(false);
    });
  }, [latest, mounted]);

  useFocus(() => {
    load();
    logScreen('Mis articulos', 'Mis articulos', 'Mis articulos');
  });

  // Each request turns the state over: a second tap before the list shows the first one's
  // result would undo it, so an article takes none until then.
  const toggling = useRef(new Set<Id>());
  // The lock is kept per article: while article 1 waits for its result, article 2 can still be
  // paused.
  const onpausar = useCallback(
    (id: Id) => {
      if (toggling.current.has(id)) return;
      toggling.current.add(id);
      const release = () => void toggling.current.delete(id);
      pausarArticulo(id)
        .then((reply) => {
          if (reply === undefined) return;
          if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
          // Returning the load keeps the lock until the list has been handled. Without the return,
          // the lock would open on the pause reply while the cell still showed the old state.
          if (mounted.current) return load();
        })
        .then(release, release);
    },
    [load, mounted],
  );
  const oneditar = useCallback((id: Id) => navRef.current.navigate('EditarArticulo', { id }), []);
  const verproducto = useCallback((id: Id) => navRef.current.navigate('MiProducto', { id }), []);
  const oneliminar = useCallback((item: OwnArticleSummary) => {
    setChosen(item);
    setDialog(true);
  }, []);

  // One deletion at a time: a double tap on "Eliminar" sends one request.
  const deleting = useRef(false);
  // The flag is set before the request goes out, so a second tap in the same render already finds
  // it.
  const eliminar = () => {
    if (!chosen || deleting.current) return;
    deleting.current = true;
    const sent = deleteArticulo(chosen.id);
    sent.finally(() => {
      deleting.current = false;
    });
    sent.then((reply) => {
      if (reply === undefined) return; // the dialog stays open to try again or cancel
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (!mounted.current) return;
      setDialog(false);
      load();
    });
  };

  // Keeps its identity as long as the four handlers do, so opening the dialog does not hand the
  // list a new render function.
  const renderItem = useCallback(
    ({ item, index }: { item: OwnArticleSummary; index: number }) => (
      <ProductoItemMisArticulos
        item={item}
        index={index}
        onpausar={onpausar}
        oneditar={oneditar}
        oneliminar={oneliminar}
        verproducto={verproducto}
      />
    ),
    [onpausar, oneditar, oneliminar, verproducto],
  );

  // The banner and the dialog stand outside the loading branch and are there in both states. Until
  // an article has been chosen the question has no name to show, hence the empty fallback.
  return (
    <View style={[styles.screen, bound]}>
      {loading ? (
        <View style={styles.flex}>
          <Header titulo="Mis Artículos" margintop={40} />
          <ActivityIndicator size="large" color={ACCENT} testID="cargando" />
        </View>
      ) : (
        <View style={styles.flex}>
          <Pressable
            onPress={() => navRef.current.navigate('NuevoArticulo')}
            style={styles.agregar}
            accessibilityRole="button"
            testID="agregar-articulo"
          >
            <Text style={styles.agregarText}>+ Agregar artículo</Text>
          </Pressable>
          <Header titulo="Mis Artículos" margintop={40} />
          <FlatList
            data={list}
            numColumns={2}
            keyExtractor={(item) => String(item.id)}
            renderItem={renderItem}
            ListEmptyComponent={renderEmptyContainer}
            style={styles.flex}
            testID="mis-articulos"
          />
        </View>
      )}
      <Banner1 />
      <Modal visibility={dialog}>
        <Text style={styles.titulo}>{`¿Queres eliminar\n${chosen?.nombre ?? ''}?`}</Text>
        <Text style={styles.mensaje}>¡Cuidado! No podrás deshacer esta acción</Text>
        <Boton titulo="Eliminar" onpress={eliminar} />
        <BotonGris titulo="Cancelar" onpress={() => setDialog(false)} />
      </Modal>
    </View>
  );
}

/**
 * The add button lies over the header. It comes earlier in the tree, so without the zIndex the
 * header would be drawn on top of it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  flex: { flex: 1 },
  agregar: {
    position: 'absolute',
    top: 10,
    right: 16,
    zIndex: 2,
    backgroundColor: ACCENT,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  agregarText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 13 },
  titulo: { fontFamily: font.bold, fontSize: 20, color: '#000', textAlign: 'center' },
  mensaje: { fontFamily: font.regular, fontSize: 15, color: '#555', textAlign: 'center', marginTop: 10 },
});
