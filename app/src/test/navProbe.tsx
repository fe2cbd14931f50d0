import { type NavigationProp, type NavigationState, useNavigation } from '@react-navigation/native';
import { Text } from 'react-native';
import { type Nav, useNav } from '../shell/nav';
import { ONBOARDING_ROUTES, TABS } from '../shell/routes';
import type { ScreenSet } from '../shell/screens';

export type AnyNav = NavigationProp<Record<string, object | undefined>>;

/**
 * Stand-in screens for the app's real navigation map: each shows its route name (and, with
 * `params`, its parameters) and hands out its navigation, so that a test can drive the map
 * from any screen and read the stacks it ends with.
 */
export function navProbe({ params = true } = {}) {
  const navs = new Map<string, Nav>();
  let last: AnyNav | undefined;
  function Probe() {
    const nav = useNav();
    last = useNavigation<AnyNav>();
    navs.set(nav.routeName, nav);
    return <Text>{params ? `screen:${nav.routeName} ${JSON.stringify(nav.params)}` : `screen:${nav.routeName}`}</Text>;
  }
  const screens: ScreenSet = Object.fromEntries([...ONBOARDING_ROUTES, ...TABS.flatMap((t) => t.routes)].map((r) => [r, Probe]));
  /** The tab navigator's state, reached from the last screen drawn. */
  const tabs = () => {
    let n: AnyNav = last!;
    while (n.getParent()) n = n.getParent()!;
    return n.getState()!.routes.find((r) => r.name === 'Root')?.state as NavigationState | undefined;
  };
  return {
    navs,
    screens,
    tabs,
    lastNavigation: () => last,
    /** The route names of one tab's stack, bottom first. */
    stackOf: (tab: string): string[] => ((tabs()?.routes.find((r) => r.name === tab)?.state as NavigationState | undefined)?.routes ?? []).map((r) => r.name),
    reset() {
      navs.clear();
      last = undefined;
    },
  };
}
