import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { useNav } from './nav';
import { startTarget } from './routes';

/** The start-up decision: created anew each time it is entered, it decides and moves on. */
export function AuthLoading() {
  const nav = useNav();
  useEffect(() => {
    (async () => {
      const token = await store.getItem('token');
      const legales = token === null ? null : await store.getItem('legales');
      nav.navigate(startTarget(token, legales));
    })().catch((e) => devLog.error('AuthLoading', String(e)));
    // Decides once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.box}>
      <ActivityIndicator size="large" color="#7560FF" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
