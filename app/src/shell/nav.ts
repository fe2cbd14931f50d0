// Navigation operations every screen uses. Screens move only by route name; this module
// knows which tab's stack each route lives in.
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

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

export function useNav(): Nav {
  const navigation = useNavigation<any>();
  const route = useRoute();
  return {
    navigate: (name, params) => navigation.navigate(name, params),
    goBack: () => navigation.goBack(),
    routeName: route.name,
    params: (route.params ?? {}) as Record<string, unknown>,
  };
}

/** Runs `effect` every time the screen gains focus (the first show included). */
export function useFocus(effect: () => void): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useFocusEffect(useCallback(effect, []));
}
