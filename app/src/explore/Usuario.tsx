/*
 * Shows one user's public profile: photo, name, rating, and a switch between the user's articles
 * and the reviews received. An effect reads the stored session, asks for the profile and records
 * the outcome in a single state value, which decides between a placeholder with or without a
 * message and the full page. A counter beside the user id triggers that effect again, both for the
 * retry button and after a block is made or undone in the safety menu. Navigation goes through a
 * ref, so callbacks can stay stable and still use the current navigation object.
 */
import { flag, num, type Id, type ProfileArticleEntry, type ProfileRecord, type ReviewEntry } from '@olmara/contract';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Banner1, HeaderBlanco } from '../components';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { isTokenInvalido, logScreen, reactToTokenInvalido, type Navigator } from '../shell/api';
import { useNav } from '../shell/nav';
import { fetchPerfil, firstElement } from './catalogue';
import { EmptyItemValoraciones, ItemView2, renderEmptyContainer, ReviewItem, SinDetalle, UsuariosRate } from './components';
import { Foto } from './components/Foto';
import { SafetyMenu } from './SafetyMenu';
import { ACCENT, font, useScreenBound } from './components/theme';

/**
 * The profile exists in the "shown" variant alone, so the page below cannot be drawn without one.
 * "failed" can be retried, while "signedOut" and "gone" offer just a message and the way back.
 */
type State =
  | { kind: 'reading' }
  | { kind: 'signedOut' }
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'gone' }
  | { kind: 'shown'; profile: ProfileRecord };

/**
 * The values double as the visible tab labels, so changing one changes the text on screen too.
 */
type Lista = 'Artículos' | 'Valoraciones';

const NO_PHOTO = require('../assets/images/no-photo.png');
const VERIFICADO = require('../assets/images/verificado.png');

/** Another user's public profile; under `UsuarioTrueque` its articles open in the trades stack. */
export function Usuario() {
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  // The cast is not checked at run time: whoever navigates here must pass `id`.
  const id = nav.params.id as Id;
  const [state, setState] = useState<State>({ kind: 'reading' });
  const [lista, setLista] = useState<Lista>('Artículos');
  const bound = useScreenBound();
  // Built once, with the ref read at call time. Its fixed identity keeps `renderArticulo` fixed as
  // well, so the list does not get a new row renderer whenever this screen renders.
  const navigation = useMemo<Navigator>(
    () => ({ navigate: (route, params) => navRef.current.navigate(route, params as Record<string, unknown> | undefined) }),
    [],
  );

  // Loads whenever the user changes: returning to this screen with another `id` shows that
  // profile, and replies about the previous one are dropped.
  const [attempt, setAttempt] = useState(0);
  // Depends on `attempt` as well as `id`, so raising the counter repeats the whole sequence,
  // session read included, for the same user.
  useEffect(() => {
    // Belongs to this run of the effect alone. After the cleanup sets it to false, the run's
    // pending steps stop at their next check, so a slow reply for user 5 cannot overwrite user 8.
    let open = true;
    // Drops the old profile at once, so the previous user's data is not shown under the new id
    // while loading. A reload after a block change also passes through here and returns to the
    // articles tab.
    setState({ kind: 'reading' });
    setLista('Artículos');
    (async () => {
      const [token, usuarioId] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
      // Each await needs its own check, because the screen may have closed or changed user in the
      // meantime.
      if (!open) return;
      // Without a session the profile is never asked for; say so instead of spinning for good.
      if (token === null || usuarioId === null) return setState({ kind: 'signedOut' });
      // Logged after the session check, so a visit without a session is not recorded as a profile
      // view.
      logScreen('Perfil de usuario', `Perfil de usuario - ID: ${String(id)}`, 'Perfil de usuario');
      setState({ kind: 'loading' });
      const reply = await fetchPerfil(id, token);
      if (!open) return;
      // Must come before `firstElement`, which would turn undefined into null and report a failed
      // call as a profile that no longer exists.
      if (reply === undefined) return setState({ kind: 'failed' }); // logged
      // The state stays at "loading" here, so the placeholder remains while the session handling
      // takes over.
      if (isTokenInvalido(reply)) return reactToTokenInvalido(navRef.current);
      // An empty list gives null and so "gone"; a list such as [{ id: 7 }] gives its first record
      // and so "shown".
      const profile = firstElement<ProfileRecord>(reply);
      setState(profile ? { kind: 'shown', profile } : { kind: 'gone' });
    })().catch((e: unknown) => {
      // Catches what the steps above throw, such as a failing storage read. The error is logged
      // even if the screen has closed, but the state is touched only while this run is current.
      devLog.error('Usuario', String(e));
      if (open) setState({ kind: 'failed' });
    });
    return () => {
      open = false;
    };
  }, [id, attempt]);

  // The route name is read at press time, so the one stable callback serves both stacks.
  const abrir = useCallback(
    (articulo: Id) => navRef.current.navigate(navRef.current.routeName === 'UsuarioTrueque' ? 'ProductoTrueque' : 'Producto', { id: articulo }),
    [],
  );
  const renderArticulo = useCallback(
    ({ item, index }: { item: ProfileArticleEntry; index: number }) => (
      <ItemView2 item={item} index={index} navigation={navigation} onpress={abrir} />
    ),
    [navigation, abrir],
  );
  const renderReview = useCallback(({ item, index }: { item: ReviewEntry; index: number }) => <ReviewItem item={item} index={index} />, []);
  const goBack = () => navRef.current.goBack();

  // Both waiting states draw the same placeholder, without a message or a retry button.
  if (state.kind === 'reading' || state.kind === 'loading') return <SinDetalle goback={goBack} />;
  if (state.kind === 'failed') {
    // The functional update raises the counter from its latest value, say 0 to 1, and that change
    // reruns the effect.
    return <SinDetalle goback={goBack} mensaje="No pudimos cargar el perfil." reintentar={() => setAttempt((n) => n + 1)} />;
  }
  if (state.kind === 'signedOut' || state.kind === 'gone') {
    const mensaje = state.kind === 'signedOut' ? 'Iniciá sesión para ver este perfil.' : 'Este perfil ya no está disponible.';
    return <SinDetalle goback={goBack} mensaje={mensaje} />;
  }

  // The returns above have handled the other variants, so the type is narrowed to "shown" here.
  // Adding a variant to `State` without a return for it would break this line at compile time.
  const u = state.profile;
  // Draws one half of the switch. The active half has no press handler, so pressing it does
  // nothing.
  const part = (name: Lista) => {
    const on = lista === name;
    return (
      <Pressable
        onPress={on ? undefined : () => setLista(name)}
        style={[styles.part, on ? styles.partOn : styles.partOff]}
        accessibilityRole="tab"
        aria-selected={on}
      >
        <Text style={[styles.partText, { color: on ? ACCENT : '#9A9A9A' }]}>{name}</Text>
      </Pressable>
    );
  };
  return (
    <View style={[styles.screen, bound]}>
      <View style={styles.band}>
        <Foto uri={u.imagen || null} fallback={NO_PHOTO} style={styles.photo} testID="perfil-foto" />
      </View>
      <HeaderBlanco goback={goBack} />
      {u.bloqueado === undefined ? null : (
        <SafetyMenu
          tipo="usuario"
          objetivo={u.id}
          bloqueado={flag(u.bloqueado)}
          onBloqueo={() => setAttempt((n) => n + 1)}
          style={styles.menu}
        />
      )}
      <View style={styles.nameRow}>
        <Text style={styles.name}>{`${u.nombre ?? ''} ${u.apellido ?? ''}`}</Text>
        {flag(u.verificado) ? <Foto fallback={VERIFICADO} style={styles.check} fit="contain" testID="verificado" /> : null}
      </View>
      {num(u.cant_rate) > 0 ? (
        <View style={styles.rateRow} testID="rate-row">
          <UsuariosRate rate={u.rate} />
          <View style={styles.pill}>
            <Text style={styles.count}>{String(u.cant_rate)}</Text>
          </View>
        </View>
      ) : null}
      <View style={styles.switch}>
        {part('Artículos')}
        {part('Valoraciones')}
      </View>
      {lista === 'Artículos' ? (
        <FlatList
          key="articulos"
          data={u.productos ?? []}
          numColumns={2}
          renderItem={renderArticulo}
          keyExtractor={(item, i) => `${String(item.id)}-${i}`}
          ListEmptyComponent={renderEmptyContainer}
          initialNumToRender={6}
          windowSize={5}
          style={styles.list}
          testID="articulos"
        />
      ) : (
        <FlatList
          key="valoraciones"
          data={u.valoraciones ?? []}
          renderItem={renderReview}
          keyExtractor={(_, i) => String(i)}
          ListEmptyComponent={EmptyItemValoraciones}
          initialNumToRender={8}
          windowSize={5}
          style={styles.list}
          testID="valoraciones"
        />
      )}
      <Banner1 />
    </View>
  );
}

/**
 * The photo spans 60 to 140 from the top of a band 110 high, so it hangs 30 below the edge. The
 * band's bottom margin of 40 leaves room for that overhang plus 10; change these numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  band: { height: 110, backgroundColor: ACCENT, alignItems: 'center', marginBottom: 40 },
  menu: { position: 'absolute', top: 8, right: 8, zIndex: 10, elevation: 10 },
  photo: { position: 'absolute', top: 60, width: 80, height: 80, borderRadius: 40, borderWidth: 2, borderColor: '#FFFFFF', backgroundColor: '#EEEEEE' },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8, paddingHorizontal: 16 },
  name: { fontFamily: font.bold, fontSize: 22, color: '#000', textAlign: 'center' },
  check: { width: 20, height: 20, marginLeft: 6 },
  rateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  pill: { marginLeft: 6, backgroundColor: ACCENT, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  count: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 11 },
  switch: { flexDirection: 'row', marginHorizontal: 16, marginTop: 16, backgroundColor: '#EEEEEE', borderRadius: 10, padding: 3 },
  part: { flex: 1, alignItems: 'center', paddingVertical: 9, borderRadius: 8 },
  partOn: { backgroundColor: '#FFFFFF' },
  partOff: { backgroundColor: '#EEEEEE' },
  partText: { fontFamily: font.bold, fontSize: 14 },
  list: { flex: 1, marginTop: 6 },
});
