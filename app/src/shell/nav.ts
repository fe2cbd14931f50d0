// Navigation operations every screen uses. Screens move only by route name; this module
// knows which group and which tab's stack each route lives in.
import { type NavigationProp, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';
import { devLog } from '../platform/log';
import { planNavigation } from './navPlan';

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
    case 'navigate':
      root.navigate(plan.name, plan.params);
      return;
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
