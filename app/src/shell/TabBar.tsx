import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { tabBarVisible, type TabName } from './routes';

/** The stack of route names a tab currently holds (its first route when it was not shown yet). */
function stackOf(route: BottomTabBarProps['state']['routes'][number]): string[] {
  const nested = route.state;
  if (!nested?.routes) return [];
  return nested.routes.slice(0, (nested.index ?? nested.routes.length - 1) + 1).map((r) => r.name);
}

/** The bottom bar, left out while the selected tab's stack shows one of its full-screen routes. */
export function TabBar(props: BottomTabBarProps) {
  const focused = props.state.routes[props.state.index];
  if (!tabBarVisible(focused.name as TabName, stackOf(focused))) return null;
  return <BottomTabBar {...props} />;
}
