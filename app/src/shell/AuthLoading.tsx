import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { useNav } from './nav';
import { startTarget, type StartTarget } from './routes';

/**
 * Reads the stored session and says where the app starts. A token without a user id (the
 * Keychain outlives an iOS reinstall, the plain store does not) is no session: every call would
 * name no user, so it is removed with the terms flag that came with it. A store that cannot be
 * read counts as no session too, rather than keeping the busy indicator up for good.
 */
export async function decideStart(): Promise<StartTarget> {
  try {
    const [token, usuarioId] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
    if (token !== null && usuarioId === null) {
      await store.removeItem('token');
      await store.removeItem('legales');
      return 'OnBoarding';
    }
    const legales = token === null ? null : await store.getItem('legales');
    return startTarget(token, legales);
  } catch (e) {
    devLog.error('AuthLoading', String(e));
    return 'OnBoarding';
  }
}

/** The start-up decision: created anew each time it is entered, it decides and moves on. */
export function AuthLoading() {
  const nav = useNav();
  useEffect(() => {
    let open = true;
    void decideStart().then((target) => {
      if (open) nav.navigate(target);
    });
    return () => {
      open = false;
    };
    // Decides once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.box}>
      <ActivityIndicator size="large" color="#7560FF" accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
