// Small pieces of screen plumbing the trade screens share.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Carga } from '../components';
import { useNav, type Nav } from '../shell/nav';
import { HeaderChico } from './components';

/** The navigation of the screen, read through a ref so late replies use the current one. */
export function useNavRef() {
  const nav = useNav();
  const ref = useRef<Nav>(nav);
  ref.current = nav;
  return { nav, navRef: ref };
}

/**
 * Numbers a screen's requests so that only the reply of the latest one is applied; a reply
 * that arrives after the screen closed is dropped too.
 */
export function useLatest() {
  const seq = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return {
    next: () => ++seq.current,
    isLatest: (n: number) => open.current && n === seq.current,
    isOpen: () => open.current,
  };
}

/** Runs `effect` when `value` changes after the first render (a screen reused with new parameters). */
export function useOnChange(value: unknown, effect: () => void) {
  const prev = useRef(value);
  useEffect(() => {
    if (Object.is(prev.current, value)) return;
    prev.current = value;
    effect();
  });
}

/** The large purple activity indicator, with a way back in case the load never comes. */
export function Cargando({ goback, reintentar }: { goback?: () => void; reintentar?: () => void }) {
  return (
    <View style={styles.screen}>
      {goback ? <HeaderChico titulo="" goback={goback} /> : null}
      {/* Once the load failed, said so, with a way to ask again beside the way back above. */}
      <Carga fallo={reintentar ? 'No pudimos cargar el trueque.' : null} reintentar={() => reintentar?.()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
});
