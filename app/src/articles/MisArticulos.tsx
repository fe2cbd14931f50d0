import { ARTICLE_ERRORS, type Id, type OwnArticleSummary } from '@olmara/contract';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { field } from './articles';
import { Banner1, Boton, BotonGris, Carga, Header, Modal } from '../components';
import { renderEmptyContainer } from '../explore/components/Vacios';
import { ACCENT, font, useScreenBound } from '../explore/components/theme';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useFocus, useNav } from '../shell/nav';
import { deleteArticulo, fetchMisProductos, pausarArticulo } from './articles';

export const EN_REVISION = 'Este artículo está en revisión por denuncias: vas a poder activarlo cuando lo hayamos revisado.';
export const PAUSE_FAILED = 'No pudimos cambiar el estado del artículo. Probá de nuevo.';
export const PAUSE_NO_REPLY = 'No se pudo conectar. Revisá tu conexión y volvé a intentar.';
export const ESTADO_CAMBIADO = 'El artículo cambió de estado. Fijate cómo quedó.';
import { ProductoItemMisArticulos } from './ProductoItemMisArticulos';
import { useLatest, useMounted } from './useLatest';

/** The user's own articles: open, add, pause or reactivate, change and delete them. */
export function MisArticulos() {
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  const mounted = useMounted();
  const latest = useLatest();
  const bound = useScreenBound();
  const [loading, setLoading] = useState(true);
  // The first load failed: said so with "Reintentar" instead of the spinner.
  const [failed, setFailed] = useState(false);
  const [list, setList] = useState<OwnArticleSummary[]>([]);
  const listRef = useRef(list);
  listRef.current = list;
  const [dialog, setDialog] = useState(false);
  const [chosen, setChosen] = useState<OwnArticleSummary | null>(null);
  const [alert, setAlert] = useState<string | null>(null);
  // One menu open at a time; while it is open, a tap anywhere outside it only closes it, so that
  // the next tap cannot land on a menu left open over the grid.
  const [menuFor, setMenuFor] = useState<Id | null>(null);
  const menuRef = useRef<Id | null>(null);
  menuRef.current = menuFor;
  const closeMenu = useCallback(() => setMenuFor(null), []);
  const unlessMenu = useCallback(
    <A extends unknown[]>(act: (...a: A) => void) =>
      (...a: A) => {
        if (menuRef.current !== null) setMenuFor(null);
        else act(...a);
      },
    [],
  );
  const onmenu = useCallback((id: Id) => setMenuFor((open) => (open === id ? null : id)), []);

  const load = useCallback(() => {
    const ticket = latest.next();
    return fetchMisProductos().then((reply) => {
      // Logged; a grid already shown stays as it was.
      if (reply === undefined) {
        if (mounted.current && latest.isLatest(ticket)) setFailed(true);
        return;
      }
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      // Replies may arrive out of order: only the newest request's reply is shown.
      if (!mounted.current || !latest.isLatest(ticket)) return;
      setList(Array.isArray(reply) ? (reply as OwnArticleSummary[]) : []);
      setLoading(false);
    });
  }, [latest, mounted]);

  useFocus(() => {
    load();
    logScreen('Mis articulos', 'Mis articulos', 'Mis articulos');
    return closeMenu;
  });

  // Each request names the state on the card, and the server refuses it once the article has
  // left that state; so a second tap before the list shows the first one's result would only be
  // refused, and an article takes none until then.
  const toggling = useRef(new Set<Id>());
  const onpausar = useCallback(
    (id: Id) => {
      setMenuFor(null);
      const shown = listRef.current.find((a) => a.id === id);
      if (!shown || toggling.current.has(id)) return;
      toggling.current.add(id);
      const release = () => void toggling.current.delete(id);
      pausarArticulo(id, shown.estado)
        .then((reply) => {
          if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
          if (!mounted.current) return;
          // A refusal says why: an article held after reports cannot be activated by its owner,
          // and one whose state moved on (a trade accepted meanwhile) is shown as it is now.
          // Without a reply the request may still have reached the server: the list is loaded
          // again either way, and keeps its old grid if that fails too.
          const error = field(reply, 'error');
          if (reply === undefined) setAlert(PAUSE_NO_REPLY);
          else if (error === ARTICLE_ERRORS.enRevision) setAlert(EN_REVISION);
          else if (error === ARTICLE_ERRORS.estadoCambiado) setAlert(ESTADO_CAMBIADO);
          else if (typeof error === 'string' && error !== '') setAlert(PAUSE_FAILED);
          return load();
        })
        .then(release, release);
    },
    [load, mounted],
  );
  const oneditar = useCallback((id: Id) => {
    setMenuFor(null);
    navRef.current.navigate('EditarArticulo', { id });
  }, []);
  const verproducto = useMemo(() => unlessMenu((id: Id) => navRef.current.navigate('MiProducto', { id })), [unlessMenu]);
  // The dialog is about one article; a reply about another (cancelled meanwhile) leaves it be.
  const dialogFor = useRef<Id | null>(null);
  const oneliminar = useCallback((item: OwnArticleSummary) => {
    setMenuFor(null);
    dialogFor.current = item.id;
    setChosen(item);
    setDialog(true);
  }, []);
  const cancelar = () => {
    dialogFor.current = null;
    setDialog(false);
  };

  // One deletion per article at a time: a double tap on "Eliminar" sends one request.
  const deleting = useRef(new Set<Id>());
  const eliminar = () => {
    if (!chosen || deleting.current.has(chosen.id)) return;
    const id = chosen.id;
    deleting.current.add(id);
    const sent = deleteArticulo(id);
    sent.finally(() => {
      deleting.current.delete(id);
    });
    sent.then((reply) => {
      if (reply === undefined) return; // the dialog stays open to try again or cancel
      if (isTokenInvalido(reply)) return void reactToTokenInvalido(navRef.current);
      if (!mounted.current) return;
      if (dialogFor.current === id) {
        dialogFor.current = null;
        setDialog(false);
      }
      load();
    });
  };

  const renderItem = useCallback(
    ({ item, index }: { item: OwnArticleSummary; index: number }) => (
      <ProductoItemMisArticulos
        item={item}
        index={index}
        onpausar={onpausar}
        oneditar={oneditar}
        oneliminar={oneliminar}
        verproducto={verproducto}
        menuabierto={menuFor === item.id}
        onmenu={onmenu}
      />
    ),
    [onpausar, oneditar, oneliminar, verproducto, menuFor, onmenu],
  );

  return (
    <View
      style={[styles.screen, bound]}
      // A tap that no control takes (the header, the space between cells) closes an open menu.
      onStartShouldSetResponder={() => menuRef.current !== null}
      onResponderRelease={closeMenu}
    >
      {loading ? (
        <View style={styles.flex}>
          <Header titulo="Mis Artículos" margintop={40} />
          <Carga
            fallo={failed ? 'No pudimos cargar tus artículos.' : null}
            reintentar={() => {
              setFailed(false);
              void load();
            }}
          />
        </View>
      ) : (
        <View style={styles.flex}>
          <Pressable
            onPress={unlessMenu(() => navRef.current.navigate('NuevoArticulo'))}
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
            extraData={menuFor}
            onScrollBeginDrag={closeMenu}
            testID="mis-articulos"
          />
        </View>
      )}
      <Banner1 />
      <Modal visibility={dialog}>
        <Text style={styles.titulo}>{`¿Queres eliminar\n${chosen?.nombre ?? ''}?`}</Text>
        <Text style={styles.mensaje}>¡Cuidado! No podrás deshacer esta acción</Text>
        <Boton titulo="Eliminar" onpress={eliminar} />
        <BotonGris titulo="Cancelar" onpress={cancelar} />
      </Modal>
      <Modal visibility={alert !== null}>
        <Text style={styles.titulo}>¡Atención!</Text>
        <Text style={styles.mensaje}>{alert}</Text>
        <Boton titulo="Entendido" onpress={() => setAlert(null)} />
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
