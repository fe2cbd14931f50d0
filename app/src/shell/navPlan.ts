// How a navigation by route name is carried out on the navigator tree: top-level groups are
// exclusive (entering one resets the tree), routes of the current group are opened in their own
// stack, returning to a screen of the same name when the stack already holds one.
import { homeOf, TABS, type TopLevel } from './routes';

type Params = Record<string, unknown> | undefined;

export interface PartialRoute {
  name: string;
  params?: object;
  state?: { index: number; routes: PartialRoute[] };
}

export type NavPlan =
  | { kind: 'reset'; state: { index: 0; routes: [PartialRoute] } }
  | { kind: 'navigate'; name: TopLevel; params: object }
  | { kind: 'unknown' };

// Nested navigation: `pop` returns to a screen of that name already in the stack (closing the
// ones above it) and `merge` merges the new parameters into its own; `initial: false` keeps the
// stack's first screen below a route opened in a stack that was not shown yet.
const open = (screen: string, params: Params) => ({ screen, params, pop: true, merge: true, initial: false });

function withParams(name: string, params: Params): PartialRoute {
  return params === undefined ? { name } : { name, params };
}

export function planNavigation(route: string, params: Params, currentTop: string | undefined): NavPlan {
  const home = homeOf(route);
  if (!home) return { kind: 'unknown' };
  if (home.group === 'top') {
    return { kind: 'reset', state: { index: 0, routes: [withParams(route, params)] } };
  }
  if (home.group === 'OnBoarding') {
    if (currentTop === 'OnBoarding') return { kind: 'navigate', name: 'OnBoarding', params: open(route, params) };
    return {
      kind: 'reset',
      state: { index: 0, routes: [{ name: 'OnBoarding', state: { index: 0, routes: [withParams(route, params)] } }] },
    };
  }
  const tab = home.tab;
  if (currentTop === 'Root') {
    return { kind: 'navigate', name: 'Root', params: { screen: tab, params: open(route, params), initial: false } };
  }
  const first = TABS.find((t) => t.name === tab)!.routes[0];
  const stack = route === first ? [withParams(route, params)] : [{ name: first }, withParams(route, params)];
  return {
    kind: 'reset',
    state: {
      index: 0,
      routes: [{ name: 'Root', state: { index: 0, routes: [{ name: tab, state: { index: stack.length - 1, routes: stack } }] } }],
    },
  };
}
