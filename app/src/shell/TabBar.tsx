import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useCallback } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { badgeFor, TABS, tabBarVisible, type TabName, type UnreadCounts } from './routes';
import { useTabBarCover } from './tabBarCover';
import { useUnreadCounts } from './unread';

/** The stack of route names a tab currently holds (its first route when it was not shown yet). */
function stackOf(route: BottomTabBarProps['state']['routes'][number]): string[] {
  const nested = route.state;
  if (!nested?.routes) return [];
  return nested.routes.slice(0, (nested.index ?? nested.routes.length - 1) + 1).map((r) => r.name);
}

/** What a screen reader says for a tab: its label, and its badge when one is drawn. */
export function tabAccessibilityLabel(tab: TabName, focused: boolean, counts: UnreadCounts): string {
  const label = TABS.find((t) => t.name === tab)?.label ?? tab;
  const badge = badgeFor(tab, focused, counts);
  if (badge === null) return label;
  return badge === '' ? `${label}, hay novedades` : `${label}, ${badge} sin leer`;
}

/** The bottom bar, left out while the selected tab's stack shows one of its full-screen routes. */
export function TabBar(props: BottomTabBarProps) {
  const counts = useUnreadCounts();
  const cover = useTabBarCover();
  const covered = cover !== null;
  // Browsers keep the keyboard and the pointer out of the bar only when it is inert.
  const inert = useCallback(
    (node: View | null) => {
      if (Platform.OS === 'web' && node) (node as unknown as { inert?: boolean }).inert = covered;
    },
    [covered],
  );
  const focused = props.state.routes[props.state.index];
  if (!tabBarVisible(focused.name as TabName, stackOf(focused))) return null;
  // The badges are part of each tab's label for screen readers.
  const descriptors = Object.fromEntries(
    props.state.routes.map((route, i) => {
      const d = props.descriptors[route.key];
      const label = tabAccessibilityLabel(route.name as TabName, i === props.state.index, counts);
      return [route.key, { ...d, options: { ...d.options, tabBarAccessibilityLabel: label } }];
    }),
  );
  return (
    <View
      ref={inert}
      aria-hidden={covered}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      testID="barra-de-pestanas"
    >
      <BottomTabBar {...props} descriptors={descriptors} />
      {/* Over the bar, the covering layer's backdrop takes the taps the bar must not get. */}
      {cover ? <View style={[StyleSheet.absoluteFill, { backgroundColor: cover.backdrop }]} testID="barra-cubierta" /> : null}
    </View>
  );
}
