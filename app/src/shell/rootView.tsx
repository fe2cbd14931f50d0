// The root view: loads the four faces, shows the map once they are there, and starts the
// app-wide chores right after its first display.
import { useFonts } from 'expo-font';
import { type ComponentType, useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { fontFaces } from '../components/fonts';
import { devLog } from '../platform/log';
import { notifications } from '../platform/notifications';
import { updates } from '../platform/updates';
import { send } from './api';
import { unreadCounts, UnreadPoll } from './unread';
import { checkForAppUpdate } from './updateCheck';
import { store } from '../platform/storage';

/** One poll chain per run: a remount of the root view does not start another. */
export const appUnreadPoll = new UnreadPoll({
  readKey: (key) => store.getItem(key),
  fetchUnread: (usuarioId, token) =>
    send({ method: 'GET', path: `notificaciones_unread/${usuarioId}`, set: 'formToken', token }),
  setCounts: unreadCounts.set,
  schedule: (run, ms) => {
    setTimeout(run, ms);
  },
  log: devLog,
});

/** Started once, in this order, none waiting for another. Returns the teardown. */
export function afterFirstDisplay(poll: Pick<UnreadPoll, 'start'> = appUnreadPoll): () => void {
  notifications.setDefaultChannel().catch((e) => devLog.error('notification channel', String(e)));
  poll.start();
  void checkForAppUpdate(updates, devLog);
  return notifications.addListeners();
}

export function Loading() {
  return (
    <View style={styles.loading} testID="loading">
      <Image source={require('../assets/images/logo-olmara.png')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export function createRootView(NavigationMap: ComponentType): ComponentType {
  return function RootView() {
    const [loaded, error] = useFonts(fontFaces);
    useEffect(() => afterFirstDisplay(), []);
    useEffect(() => {
      if (error) devLog.error('fonts', String(error));
    }, [error]);
    // A face that cannot be loaded falls back to the system face rather than keeping the
    // app on its loading view for good.
    const ready = loaded || !!error;
    return (
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          {/* Screens draw from the top of the window; on phones that is below the status bar. */}
          <SafeAreaView edges={['top']} style={styles.screen}>
            {ready ? <NavigationMap /> : <Loading />}
          </SafeAreaView>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  loading: { flex: 1, backgroundColor: '#9B8CFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 80 },
});
