// Test stand-in for the navigation module: screens rendered in tests record where they go.
// Use in a test file:
//   jest.mock('../shell/nav', () => require('../test/nav').navModule);
//   setRoute('Producto', { id: 3 });  ...  expect(navCalls).toEqual([...])
import type { Nav } from '../shell/nav';

export const navCalls: { route: string; params?: Record<string, unknown> }[] = [];
let backs = 0;
let current: { name: string; params: Record<string, unknown> } = { name: 'Test', params: {} };
type FocusEffect = () => void | (() => void);
const focusListeners = new Set<FocusEffect>();
const blurs = new Map<FocusEffect, () => void>();

export function setRoute(name: string, params: Record<string, unknown> = {}) {
  current = { name, params };
}
export function resetNav() {
  navCalls.length = 0;
  backs = 0;
  focusListeners.clear();
  blurs.clear();
  current = { name: 'Test', params: {} };
}
export const backCount = () => backs;
function focus(effect: FocusEffect) {
  const blur = effect();
  if (blur) blurs.set(effect, blur);
}
/** Fires a focus event on every mounted screen that listens for it. */
export function fireFocus() {
  focusListeners.forEach(focus);
}
/** Fires a blur event: the screens run what their focus effect returned. */
export function fireBlur() {
  blurs.forEach((blur) => blur());
  blurs.clear();
}

export const navModule = {
  useNav(): Nav {
    return {
      navigate: (route, params) => {
        navCalls.push(params === undefined ? { route } : { route, params });
      },
      goBack: () => {
        backs += 1;
      },
      routeName: current.name,
      params: current.params,
    };
  },
  useFocus(effect: FocusEffect) {
    // Mirrors the platform: the first show counts as a focus.
    const React = require('react') as typeof import('react');
    React.useEffect(() => {
      focus(effect);
      focusListeners.add(effect);
      return () => {
        focusListeners.delete(effect);
        blurs.get(effect)?.();
        blurs.delete(effect);
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
  },
};
