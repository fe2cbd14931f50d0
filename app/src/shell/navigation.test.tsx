/*
 * Renders the real navigation map over probe screens, which show their route name and params as
 * text, and drives it the way screens do, by route name. A test begins with a filled store and a
 * fresh render, since the start-up decision reads the store as soon as the map is mounted. It then
 * navigates from a screen that has already been shown, lets the card transitions end, and looks at
 * the visible text, at a tab's stack or at the tab bar. The probe, the in-memory store and the
 * unread counts are shared by the tests, so they are put back before the next render.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { memory } from '../platform/storage/testing';
import { createNavigationMap } from './navigation';
import { tabBarCovers } from './tabBarCover';
import { unreadCounts } from './unread';
import { navProbe } from '../test/navProbe';

// The factory has to call require itself: jest lifts this call above the imports, where no
// imported name is ready yet.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const probe = navProbe();
const { navs, stackOf } = probe;
/**
 * Built once for the whole run. The tests share the component but not its navigation state, which
 * begins anew with each render.
 */
const NavigationMap = createNavigationMap(probe.screens);

/**
 * Throws with the route's name, so a test that navigates from a screen it never opened fails on
 * that mistake and not on an undefined object.
 */
const navOf = (route: string) => {
  const n = navs.get(route);
  if (!n) throw new Error(`${route} was never shown`);
  return n;
};
// Card transitions run on timers; they are played to their end inside act so that no state
// change of theirs lands after a test has looked.
const settle = () => act(async () => {
  jest.runAllTimers();
});
/**
 * Uses the navigation object of the screen named by `from`, as a press inside that screen would.
 * That screen must have been shown before, but it need not be on top or in the visible tab.
 */
const go = async (from: string, route: string, params?: Record<string, unknown>) => {
  await act(async () => navOf(from).navigate(route, params));
  await settle();
};

async function start(stored: Record<string, string>) {
  // The store is filled before the render: values written afterwards would come too late for the
  // start-up decision.
  memory.clear();
  Object.entries(stored).forEach(([k, v]) => memory.set(k, v));
  render(<NavigationMap />);
  // Lets the pending store reads resolve, so the decision has been taken before the timers of the
  // resulting transitions are played.
  await act(async () => {});
  await settle();
}

beforeEach(() => {
  // Needed before any render, since settle plays timers that must already be jest's own.
  jest.useFakeTimers();
  probe.reset();
  // '0' draws no badge, whereas a missing count would draw an empty disc.
  unreadCounts.set({ messages: '0', trueques: '0' });
});

describe('start-up decision', () => {
  // Without a token the map opens OnBoarding on its first route, Permisos. With a token and a user
  // id the value of legales decides: 'si' and 'x' both lead to Root, whose first tab is Explorar,
  // because any non-empty text counts. A missing value leads to Legales.
  it.each([
    [{}, 'screen:Permisos {}'],
    [{ token: 't', usuario_id: '7', legales: 'si' }, 'screen:Explorar {}'],
    [{ token: 't', usuario_id: '7', legales: 'x' }, 'screen:Explorar {}'],
    [{ token: 't', usuario_id: '7', legales: '' }, 'screen:Legales {}'],
    [{ token: 't', usuario_id: '7' }, 'screen:Legales {}'],
    // A token left without its user id (an iOS reinstall) is no session.
    [{ token: 't', legales: 'si' }, 'screen:Permisos {}'],
  ])('with %j shows %s', async (stored, shown) => {
    await start(stored);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('removes a token left without its user id, and keeps the location flag', async () => {
    await start({ token: 't', legales: 'si', permisos: 'granted' });
    // Comparing the whole store shows that legales goes together with the token, and that start-up
    // adds no entry of its own.
    expect([...memory.entries()]).toEqual([['permisos', 'granted']]);
  });

  it('counts a store that cannot be read as no session', async () => {
    const { store } = require('../platform/storage') as typeof import('../platform/storage');
    // The stored session is complete and would lead to Explorar, so reaching Permisos can only
    // come from the failed reads.
    const spy = jest.spyOn(store, 'getItem').mockRejectedValue(new Error('keychain locked'));
    await start({ token: 't', usuario_id: '7', legales: 'si' });
    expect(screen.getByText('screen:Permisos {}')).toBeTruthy();
    // The spy sits on the store object the map itself uses; left in place it could turn later
    // tests into starts without a session.
    spy.mockRestore();
  });

  it('sign-out discards the tabs and decides again', async () => {
    await start({ token: 't', usuario_id: '7', legales: 'si' });
    await go('Explorar', 'Producto', { id: 1 });
    // Cleared before navigating, because AuthLoading decides again from whatever the store holds
    // when it is shown.
    memory.clear();
    await go('Producto', 'AuthLoading');
    await act(async () => {});
    expect(screen.getByText('screen:Permisos {}')).toBeTruthy();
    // The space that ends the pattern keeps it to these exact names: 'screen:ProductoTrueque'
    // would not match.
    expect(screen.queryByText(/screen:(Producto|Explorar) /)).toBeNull();
    expect(screen.queryByText('Mensajes')).toBeNull();
  });
});

describe('navigation by route name', () => {
  beforeEach(() => start({ token: 't', usuario_id: '7', legales: 'si' }));

  it('pushes on the current stack and closes the top screen on goBack', async () => {
    await go('Explorar', 'Producto', { id: 1 });
    await go('Producto', 'Usuario', { id: 5 });
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto', 'Usuario']);
    await act(async () => navOf('Usuario').goBack());
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto']);
  });

  it("opens a route of another tab in that tab's stack, over its first screen", async () => {
    await go('Explorar', 'Notificaciones');
    await go('Notificaciones', 'CanjeAceptado', { id: 3 });
    // The trades tab had not been opened before, yet its list lies under the trade screen, so
    // going back leads to the list.
    expect(stackOf('Trueques')).toEqual(['MisTrueques', 'CanjeAceptado']);
    expect(screen.getByText('screen:CanjeAceptado {"id":3}')).toBeTruthy();
    // The tab bar is hidden over the trade screen.
    expect(screen.queryByText('Mensajes')).toBeNull();
  });

  it('returns to a screen of that name already in the stack, closing those above and merging params', async () => {
    await go('Explorar', 'Producto', { id: 1, desde: 'feed' });
    await go('Producto', 'Usuario', { id: 5 });
    await go('Usuario', 'Producto', { id: 2 });
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto']);
    // The new params are laid over the old ones: {id: 1, desde: 'feed'} with {id: 2} gives id 2
    // and keeps desde.
    expect(screen.getByText('screen:Producto {"id":2,"desde":"feed"}')).toBeTruthy();
  });

  it('a second CanjeAceptado returns to the open one with the new id', async () => {
    await go('Explorar', 'CanjeAceptado', { id: 1 });
    await go('CanjeAceptado', 'Messages', { roomKey: 'k', roomName: 'r', usuario_id: 7 });
    await go('Messages', 'CanjeAceptado', { id: 2 });
    // CanjeAceptado lay under Messages; navigating to it by name closes Messages and adds no
    // second copy.
    expect(stackOf('Trueques')).toEqual(['MisTrueques', 'CanjeAceptado']);
    expect(screen.getByText('screen:CanjeAceptado {"id":2}')).toBeTruthy();
  });

  it('a twin route stays in its own tab', async () => {
    await go('Explorar', 'MisTrueques');
    await go('MisTrueques', 'ProductoTrueque', { id: 4 });
    expect(stackOf('Trueques')).toEqual(['MisTrueques', 'ProductoTrueque']);
    // This pattern has no closing space, so it would catch a plain Producto as well; the single
    // match shows that the trades tab opened its own twin.
    expect(screen.getAllByText(/screen:Producto/).map((t) => t.props.children)).toEqual(['screen:ProductoTrueque {"id":4}']);
  });

  // Both rows start with Explorar over Producto in one tab and four trade screens in the other.
  // MisTrueques closes three of the four; CanjeAceptado goes on top as a fifth. In both rows the
  // second call must then show Explorar and close Producto.
  it.each([
    ['the trades stack back to its list, then the explore tab', 'MisTrueques', 'Explorar', { Trueques: ['MisTrueques'], Explorar: ['Explorar'] }, 'Explorar'],
    ['a trade screen, then back to the feed', 'CanjeAceptado', 'Explorar', { Trueques: ['MisTrueques', 'SeleccionTrueque', 'DineroAdicionalTrueque', 'ConfirmaCanjeTrueque', 'CanjeAceptado'], Explorar: ['Explorar'] }, 'Explorar'],
  ])('two navigations in one moment both take effect: %s', async (_, first, second, stacks, shown) => {
    await go('Explorar', 'Producto', { id: 1 });
    await go('Producto', 'MisTrueques');
    await go('MisTrueques', 'SeleccionTrueque', { id: 2 });
    await go('SeleccionTrueque', 'DineroAdicionalTrueque', { quiere: 2 });
    await go('DineroAdicionalTrueque', 'ConfirmaCanjeTrueque', { quiere: 2 });
    // Both calls are made in one act, with no settling between them. The second has to build on
    // the state the first has just produced; working from the last drawn state would undo the
    // first.
    await act(async () => {
      const nav = navOf('ConfirmaCanjeTrueque');
      nav.navigate(first);
      nav.navigate(second);
    });
    await settle();
    // A tab's stack can be read while another tab is on show, which is how the trades stack is
    // checked here.
    for (const [tab, routes] of Object.entries(stacks)) expect(stackOf(tab)).toEqual(routes);
    expect(screen.getByText(`screen:${shown} {}`)).toBeTruthy();
    // The explore tab is shown with its tab bar.
    expect(screen.getByText('Mensajes')).toBeTruthy();
  });

  it('sign-in style switches to Root start afresh on Explorar', async () => {
    // Two tabs are given something to lose: MiPerfil is opened in one and Producto in the other,
    // and the switch to Root must discard both.
    await go('Explorar', 'MiPerfil');
    await go('Explorar', 'Producto', { id: 1 });
    await go('Producto', 'Root');
    expect(screen.getByText('screen:Explorar {}')).toBeTruthy();
    expect(screen.queryByText(/screen:(MiPerfil|Producto) /)).toBeNull();
  });
});

describe('tab bar', () => {
  beforeEach(() => start({ token: 't', usuario_id: '7', legales: 'si' }));

  it('shows the five labels in order', () => {
    const labels = ['Explorar', 'Trueques', 'Artículos', 'Perfil', 'Mensajes'];
    labels.forEach((l) => expect(screen.getByText(l)).toBeTruthy());
  });

  // EditarPerfil keeps the bar because its tab lists no hiding routes, even with two screens in
  // the stack. MiProducto and Producto are listed by their tabs.
  it.each([
    ['EditarPerfil', 'MiPerfil', true],
    ['MiProducto', 'MisArticulos', false],
    ['Producto', 'Explorar', false],
  ])('over %s is shown: %p', async (route, from, shown) => {
    await go('Explorar', from);
    await go(from, route, { id: 1 });
    expect(screen.queryByText('Artículos') !== null).toBe(shown);
  });

  it('covered by a screen\'s layer: under its backdrop and hidden from screen readers, until the layer goes', async () => {
    // Hidden elements are included because the default lookup skips a covered bar. That same
    // default makes the search for 'Mensajes' below come back empty while the bar itself is still
    // found.
    const bar = () => screen.getByTestId('barra-de-pestanas', { includeHiddenElements: true });
    expect(bar().props['aria-hidden']).toBe(false);
    expect(screen.queryByTestId('barra-cubierta')).toBeNull();
    let uncover = () => {};
    await act(async () => {
      uncover = tabBarCovers.add({ backdrop: 'rgba(1, 2, 3, 0.5)' });
    });
    // Three props for one effect: aria-hidden serves the web, accessibilityElementsHidden iOS and
    // importantForAccessibility Android.
    expect(bar().props).toMatchObject({ 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(screen.queryByText('Mensajes')).toBeNull();
    const backdrop = screen.getByTestId('barra-cubierta', { includeHiddenElements: true });
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0, backgroundColor: 'rgba(1, 2, 3, 0.5)' });
    await act(async () => uncover());
    expect(bar().props['aria-hidden']).toBe(false);
    expect(screen.getByText('Mensajes')).toBeTruthy();
    // Searched with hidden elements included, so null means the backdrop is gone and not merely
    // hidden.
    expect(screen.queryByTestId('barra-cubierta', { includeHiddenElements: true })).toBeNull();
  });

  // The bar draws each icon twice (selected and plain, cross-faded): the testIDs name which.
  it('draws the badges from the counts and redraws on a change', async () => {
    expect(screen.queryByTestId('badge-Trueques')).toBeNull();
    expect(screen.queryByTestId('badge-Notificaciones')).toBeNull();
    await act(async () => unreadCounts.set({ messages: 4, trueques: '' }));
    expect(screen.getByTestId('badge-Trueques')).toHaveTextContent('');
    expect(screen.getByTestId('badge-Notificaciones')).toHaveTextContent('4');
    // Counts may be text or numbers: '0' takes the disc away, and 2 is drawn as '2'.
    await act(async () => unreadCounts.set({ messages: '0', trueques: 2 }));
    expect(screen.queryByTestId('badge-Notificaciones')).toBeNull();
    expect(screen.getByTestId('badge-Trueques')).toHaveTextContent('2');
  });

  it('each badge is part of its tab\'s label for screen readers', async () => {
    await act(async () => unreadCounts.set({ messages: 4, trueques: '' }));
    expect(screen.getByLabelText('Trueques, hay novedades')).toBeTruthy();
    // The spoken label carries the number when there is one; a badge without a number is read as
    // "hay novedades".
    expect(screen.getByLabelText('Mensajes, 4 sin leer')).toBeTruthy();
    expect(screen.getByLabelText('Explorar')).toBeTruthy();
    fireEvent.press(screen.getByText('Mensajes'));
    await act(async () => {});
    // The selected Mensajes tab draws no badge, and says none.
    expect(screen.getByLabelText('Mensajes')).toBeTruthy();
  });

  it('selecting Mensajes hides its badge, selecting Trueques keeps it', async () => {
    await act(async () => unreadCounts.set({ messages: 4, trueques: 2 }));
    expect(screen.getByTestId('tab-icon-Explorar-open')).toBeTruthy();
    fireEvent.press(screen.getByText('Mensajes'));
    await act(async () => {});
    expect(screen.getByTestId('tab-icon-Notificaciones-open')).toBeTruthy();
    expect(screen.queryByTestId('badge-Notificaciones-open')).toBeNull();
    fireEvent.press(screen.getByText('Trueques'));
    await act(async () => {});
    expect(screen.getByTestId('badge-Trueques-open')).toHaveTextContent('2');
    // Selecting Mensajes hid the badge without touching the count, so the 4 is back once another
    // tab is selected.
    expect(screen.getByTestId('badge-Notificaciones')).toHaveTextContent('4');
  });
});

describe('tab bar height', () => {
  it('is 57 above the bottom safe-area inset, with no top border', async () => {
    // Taken from the actual module, so that this provider feeds the insets the tab bar reads.
    const { SafeAreaInsetsContext } = jest.requireActual('react-native-safe-area-context');
    // Repeats the steps of start, which cannot wrap the map in a provider.
    memory.clear();
    Object.entries({ token: 't', usuario_id: '7', legales: 'si' }).forEach(([k, v]) => memory.set(k, v));
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: 34 }}>
        <NavigationMap />
      </SafeAreaInsetsContext.Provider>,
    );
    await act(async () => {});
    await settle();
    // The bar is the nearest view above a tab that is given a height.
    let node = screen.getByLabelText('Explorar').parent;
    while (node && StyleSheet.flatten(node.props.style)?.height === undefined) node = node.parent;
    // With an inset of 34 the bar is 57 + 34 = 91 high, and the padding of 34 leaves 57 for the
    // tabs.
    expect(StyleSheet.flatten(node!.props.style)).toMatchObject({ height: 57 + 34, paddingBottom: 34, borderTopWidth: 0 });
  });
});
