/*
 * Draws one tab's picture at the size its TABS entry gives, swapping an open and a closed asset on
 * focus, and lays a red disc over it when badgeFor returns text. The counts come from
 * useUnreadCounts, which TabBar also reads for its spoken labels, so the disc and the label follow
 * the same badge rule.
 */
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { badgeFor, TABS, type TabName } from './routes';
import { useUnreadCounts } from './unread';

// Bundled pictures must be named statically.
const ICONS: Record<TabName, { open: ImageSourcePropType; closed: ImageSourcePropType }> = {
  Explorar: { open: require('../assets/tab/explorar_open.png'), closed: require('../assets/tab/explorar.png') },
  Trueques: { open: require('../assets/tab/trueque_open.png'), closed: require('../assets/tab/trueque.png') },
  Articulos: { open: require('../assets/tab/articulos_open.png'), closed: require('../assets/tab/articulos.png') },
  Perfil: { open: require('../assets/tab/perfil_open.png'), closed: require('../assets/tab/perfil.png') },
  Notificaciones: {
    open: require('../assets/tab/notificaciones_open.png'),
    closed: require('../assets/tab/notificaciones.png'),
  },
};

/** A tab's icon, with its unread badge where the tab has one. */
export function TabIcon({ tab, focused }: { tab: TabName; focused: boolean }) {
  const counts = useUnreadCounts();
  // The assertion relies on TABS holding an entry for this tab; without one, reading def.width
  // below would throw.
  const def = TABS.find((t) => t.name === tab)!;
  // An empty string still draws a disc, only without a number, so the check below compares with
  // null instead of testing for truthiness.
  const badge = badgeFor(tab, focused, counts);
  return (
    <View style={{ width: def.width, height: def.height }}>
      <Image
        testID={`tab-icon-${tab}${focused ? '-open' : ''}`}
        source={focused ? ICONS[tab].open : ICONS[tab].closed}
        style={{ width: def.width, height: def.height }}
        resizeMode="contain"
      />
      {badge !== null && (
        <View testID={`badge-${tab}${focused ? '-open' : ''}`} style={styles.disc}>
          <Text style={styles.count} numberOfLines={1}>
            {badge}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * With these offsets the 20 by 20 disc covers the icon's corner by 3 across and 11 down.
 */
const styles = StyleSheet.create({
  // Its top edge 9 above the icon's, its right edge 17 beyond the icon's.
  disc: {
    position: 'absolute',
    top: -9,
    right: -17,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: '#FFFFFF', fontSize: 11, fontFamily: 'Circular-Bold' },
});
