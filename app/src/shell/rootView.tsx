// The root view: loads the app's faces, shows the map once they are there, and starts the
// app-wide chores right after its first display.
import { useFonts } from 'expo-font';
import { type ComponentType, useEffect } from 'react';
import { AppState, Image, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { BlurTarget } from '../components/BlurTarget';
import { GestureRoot } from './gestureRoot';
import { declareLaterFaces, fontFaces } from '../components/fonts';
import { analytics } from '../platform/analytics';
import { devLog } from '../platform/log';
import { notifications } from '../platform/notifications';
import { updates } from '../platform/updates';
import { send } from './api';
import { onSessionChange } from './session';
import { unreadCounts, UnreadPoll } from './unread';
import { checkForAppUpdate } from './updateCheck';
import { store } from '../platform/storage';

/** One poll chain per run: a remount of the root view does not start another. */
export const appUnreadPoll = new UnreadPoll({
  readKey: (key) => store.getItem(key),
  fetchUnread: (usuarioId, token) =>
    send({ method: 'GET', path: `notificaciones_unread/${usuarioId}`, set: 'formToken', token }),
  getCounts: unreadCounts.get,
  setCounts: unreadCounts.set,
  schedule: (run, ms) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
  log: devLog,
});

type Poll = Pick<UnreadPoll, 'start' | 'restart' | 'stop' | 'pause' | 'resume'>;

/**
 * Started once, in this order, none waiting for another. The poll then follows the session (a
 * sign-in begins it again, a sign-out stops it) and the app's state (no polls in the background).
 * Returns the teardown.
 */
export function afterFirstDisplay(poll: Poll = appUnreadPoll): () => void {
  notifications.setDefaultChannel().catch((e) => devLog.error('notification channel', String(e)));
  poll.start();
  void checkForAppUpdate(updates, devLog);
  const removeListeners = notifications.addListeners();
  const leaveSession = onSessionChange((change) => (change === 'stored' ? poll.restart() : poll.stop()));
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') return poll.resume();
    poll.pause();
    // Leaving the app is a good moment to hand over the screen views it kept.
    if (state === 'background') analytics.flush().catch((e: unknown) => devLog.error('analytics', String(e)));
  });
  return () => {
    removeListeners();
    leaveSession();
    appState.remove();
  };
}

export function Loading() {
  return (
    <View style={styles.loading} testID="loading">
      <Image source={require('../assets/images/logo-olmara.png')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export function createRootView(NavigationMap: ComponentType): ComponentType {
  declareLaterFaces();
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
      <GestureRoot style={styles.fill}>
        <SafeAreaProvider>
          {/* Screens draw from the top of the window; on phones that is below the status bar. */}
          <SafeAreaView edges={['top']} style={styles.screen}>
            <BlurTarget>{ready ? <NavigationMap /> : <Loading />}</BlurTarget>
          </SafeAreaView>
        </SafeAreaProvider>
      </GestureRoot>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  loading: { flex: 1, backgroundColor: '#9B8CFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 80 },
});
