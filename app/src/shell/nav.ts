// Navigation operations every screen uses. Screens move only by route name; this module
// knows which group and which tab's stack each route lives in.
import { CommonActions, type NavigationProp, TabActions, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';
import { devLog } from '../platform/log';
import { planNavigation } from './navPlan';
import { homeOf } from './routes';

export interface Nav {
  /**
   * Opens a route: a route of another tab selects that tab and opens there; a route already
   * in its stack is returned to, with the new parameters merged; a top-level route switches group.
   */
  navigate(route: string, params?: Record<string, unknown>): void;
  /** Closes the top screen of the current stack. */
  goBack(): void;
  /** The name under which the current screen runs (twin routes decide by it). */
  routeName: string;
  /** The current route's parameters. */
  params: Record<string, unknown>;
}

type AnyNavigation = NavigationProp<Record<string, object | undefined>>;

function rootOf(navigation: AnyNavigation): AnyNavigation {
  let n = navigation;
  for (let parent = n.getParent<AnyNavigation>(); parent; parent = n.getParent<AnyNavigation>()) n = parent;
  return n;
}

type StateNode = { key?: string; stale?: boolean; routes: { name: string; state?: StateNode }[] };

/**
 * Opens a route of the tab group by actions addressed to the navigators already drawn: the
 * tab's stack returns to (or opens) the route, then the tab bar selects the tab. These take
 * effect at once. A navigation handed down as nested parameters is carried out only when the
 * navigators draw again, so a second navigation in the same moment replaced the first. Gives
 * false when the tab's stack is not drawn yet (a tab not visited), which only parameters can reach.
 */
function openInDrawnStack(root: AnyNavigation, tab: string, route: string, params: Record<string, unknown> | undefined): boolean {
  const top = root.getState() as StateNode | undefined;
  const tabs = top?.routes.find((r) => r.name === 'Root')?.state;
  const stack = tabs?.routes.find((r) => r.name === tab)?.state;
  if (!tabs?.key || tabs.stale !== false || !stack?.key || stack.stale !== false) return false;
  root.dispatch({ ...CommonActions.navigate({ name: route, params, merge: true, pop: true }), target: stack.key });
  root.dispatch({ ...TabActions.jumpTo(tab), target: tabs.key });
  return true;
}

/** Carries out a navigation by route name from any screen of the map. */
export function navigateByName(navigation: AnyNavigation, route: string, params?: Record<string, unknown>): void {
  const root = rootOf(navigation);
  const state = root.getState();
  const currentTop = state?.routes[state.index]?.name;
  const plan = planNavigation(route, params, currentTop);
  switch (plan.kind) {
    case 'reset':
      root.reset(plan.state as Parameters<AnyNavigation['reset']>[0]);
      return;
    case 'navigate': {
      const tab = plan.name === 'Root' ? homeOf(route) : null;
      if (tab?.group === 'Root' && openInDrawnStack(root, tab.tab, route, params)) return;
      root.navigate(plan.name, plan.params);
      return;
    }
    case 'unknown':
      devLog.error('navigate: no route named', route);
  }
}

export function useNav(): Nav {
  const navigation = useNavigation<AnyNavigation>();
  const route = useRoute();
  return {
    navigate: (name, params) => navigateByName(navigation, name, params),
    goBack: () => navigation.goBack(),
    routeName: route.name,
    params: (route.params ?? {}) as Record<string, unknown>,
  };
}

/**
 * Runs `effect` every time the screen gains focus (the first show included); the function it
 * returns, if any, runs when the screen loses focus or closes.
 */
export function useFocus(effect: () => void | (() => void)): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useFocusEffect(useCallback(effect, []));
}
