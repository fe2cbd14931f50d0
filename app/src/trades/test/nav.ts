// The navigation stand-in of the shared test helpers, with blur: a focus effect's cleanup runs
// when `fireBlur()` is called or the screen unmounts, as it does on the device.
// Use in a test file:   jest.mock('../shell/nav', () => require('./test/nav').navModule);
import { act } from '@testing-library/react-native';
import type { Nav } from '../../shell/nav';
import { navModule as shared } from '../../test/nav';

export { backCount, navCalls, resetNav, setRoute } from '../../test/nav';

type Focused = { effect: () => void | (() => void); cleanup: (() => void) | void };
const mounted = new Set<Focused>();

/** The screen gains focus again (coming back from a screen above it). */
export function fireFocus() {
  act(() => {
    mounted.forEach((m) => {
      if (!m.cleanup) m.cleanup = m.effect();
    });
  });
}
/** The screen loses focus (another tab, or a screen opened above it). */
export function fireBlur() {
  act(() => {
    mounted.forEach((m) => {
      if (m.cleanup) m.cleanup();
      m.cleanup = undefined;
    });
  });
}

export const navModule = {
  useNav(): Nav {
    return shared.useNav();
  },
  useFocus(effect: () => void | (() => void)) {
    const React = require('react') as typeof import('react');
    React.useEffect(() => {
      const m: Focused = { effect, cleanup: effect() };
      mounted.add(m);
      return () => {
        mounted.delete(m);
        if (m.cleanup) m.cleanup();
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
  },
};
