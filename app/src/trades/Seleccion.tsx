/*
 * Lets the user choose what to give for a wanted article, then navigates on with both sides of the
 * trade in the route params. Focus, a change of the wanted id and the retry button all run load,
 * which starts two independent requests: the user's articles for the grid, and whether an offer
 * already exists. Both take a number from their own counter, so a reply overtaken by a later load
 * is dropped. An empty list or an existing offer opens a modal over the screen, while the money
 * button works without waiting for either reply.
 */
import type { Id, OwnArticleEntry } from '@olmara/contract';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Banner1, Boton, BotonGris, BotonVerde, Carga, Header, Modal } from '../components';
import { ItemView2 } from '../explore/components';
import { isTokenInvalido, logScreen, reactToTokenInvalido } from '../shell/api';
import { useFocus } from '../shell/nav';
import { checkOferta, fetchSeleccion, seleccionOf, yaOfertado } from './canjes';
import { useLatest, useNavRef, useOnChange } from './hooks';
import { useScreenBound } from './layout';
import { dialog } from './styles';

/**
 * Appended after the user's own entries, so articulos is never empty once a list has arrived; load
 * therefore tests entries, not articulos, for emptiness.
 */
const NUEVO: OwnArticleEntry = { id: 0, imagen: '', nombre: '' };

const logSeleccion = () => logScreen('Seleccion de producto', 'Seleccion de producto: ', 'Seleccion de producto');

/** What the user gives for the wanted article: one of their articles, or money alone. */
export function Seleccion() {
  const { nav, navRef } = useNavRef();
  const { id, imagen1, nombre1 } = nav.params as { id: Id; imagen1: string; nombre1: string };
  const [articulos, setArticulos] = useState<OwnArticleEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [sinArticulos, setSinArticulos] = useState(false);
  const [yaOfertaste, setYaOfertaste] = useState(false);
  const [failed, setFailed] = useState(false);
  const lista = useLatest();
  const check = useLatest();
  const bound = useScreenBound();

  const load = useCallback(() => {
    setSinArticulos(false);
    setFailed(false);
    const n = lista.next();
    fetchSeleccion().then(async (reply) => {
      if (!lista.isLatest(n)) return;
      // Tested before the list is read, so that an invalid session goes to its handler and is not
      // reported as a failed load.
      if (reply !== undefined && isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
      const entries = reply === undefined ? null : seleccionOf<OwnArticleEntry>(reply);
      // No list (a failure, logged): a grid already shown stays; a first load says it failed.
      if (!entries) return setFailed(true);
      setArticulos([...entries, NUEVO]);
      // Nothing sets this back to true: later loads refresh the grid in place, and failed shows
      // only until the first list arrives.
      setLoading(false);
      if (entries.length === 0) setSinArticulos(true);
    });
    setYaOfertaste(false);
    const c = check.next();
    // Read through the ref because id is not a dependency of load; a captured id could belong to
    // the previous article.
    const wanted = navRef.current.params.id as Id;
    checkOferta(wanted).then((reply) => {
      // A failed check leaves the modal closed, so it does not stop the user from going on.
      if (reply === undefined || !check.isLatest(c)) return;
      if (yaOfertado(reply)) setYaOfertaste(true);
    });
  }, [lista, check, navRef]);

  useEffect(() => {
    logSeleccion();
  }, []);
  useFocus(() => {
    logSeleccion();
    load();
  });
  // Returned to with another article: ask again for it.
  useOnChange(id, load);

  const back = () => {
    setSinArticulos(false);
    setYaOfertaste(false);
    navRef.current.goBack();
  };
  const next = nav.routeName === 'SeleccionTrueque' ? 'DineroAdicionalTrueque' : 'DineroAdicional';
  // The names ending in 1 belong to the wanted article, those ending in 2 to the offered one.
  // Money alone is sent as ofrece 0 with an empty picture and name.
  const seguir = (ofrece: Id, imagen2: string, nombre2: string) =>
    navRef.current.navigate(next, { quiere: id, ofrece, imagen1, imagen2, nombre1, nombre2 });

  return (
    <View style={[styles.screen, bound]}>
      <Header titulo="¿Qué ofrecés a cambio?" goback={back} />
      <BotonVerde titulo="Sólo dinero" onpress={() => seguir(0, '', '')} />
      {loading ? (
        <Carga fallo={failed ? 'No pudimos cargar tus artículos.' : null} reintentar={load} />
      ) : (
        <FlatList
          style={styles.grid}
          data={articulos}
          numColumns={2}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item, index }) => <ItemView2 item={item} index={index} navigation={navRef.current} onpress={seguir} />}
        />
      )}
      <Banner1 />

      <Modal visibility={sinArticulos}>
        <Text style={dialog.titulo}>{'¡No tenes productos\npublicados!'}</Text>
        <Text style={dialog.texto}>{'Para realizar un canje, tenés que tener\nalgún producto publicado'}</Text>
        <Boton
          titulo="Publicar un producto"
          onpress={() => {
            setSinArticulos(false);
            navRef.current.navigate('NuevoArticulo');
          }}
        />
        <BotonGris titulo="Cancelar" onpress={back} />
      </Modal>
      <Modal visibility={yaOfertaste}>
        <Text style={dialog.titulo}>¡Ya ofertaste para este producto!</Text>
        <Text style={dialog.texto}>Tenes que esperar a que el otro usuario responda a tu oferta</Text>
        <Boton titulo="OK" onpress={back} />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  grid: { flex: 1 },
});
