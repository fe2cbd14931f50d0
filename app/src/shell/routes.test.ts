/*
 * Checks the pure navigation rules on plain values, without rendering. The route tables say where
 * a route lives, and the small rules beside them decide on the tab bar, the badges and the
 * start-up target. planNavigation turns a route, its params and the current top-level group into a
 * plan: a reset of the tree, a nested navigate, or unknown. The expected plans are written out in
 * full because the navigator takes them as they are.
 */
import { planNavigation } from './navPlan';
import { badgeFor, homeOf, startTarget, tabBarVisible, TABS, type TabName } from './routes';

describe('where each route lives', () => {
  // Some names serve twice: Explorar and Notificaciones are both a tab and the first route in it,
  // and the lookup is by route. Nada is in no table and gives undefined, not an error.
  it.each([
    ['AuthLoading', { group: 'top' }],
    ['Root', { group: 'top' }],
    ['Permisos', { group: 'OnBoarding' }],
    ['ExplorarGuest', { group: 'OnBoarding' }],
    ['Legales', { group: 'OnBoarding' }],
    ['Explorar', { group: 'Root', tab: 'Explorar' }],
    ['NuevoArticuloExplorar', { group: 'Root', tab: 'Explorar' }],
    ['Usuario', { group: 'Root', tab: 'Explorar' }],
    ['UsuarioTrueque', { group: 'Root', tab: 'Trueques' }],
    ['CanjeAceptado', { group: 'Root', tab: 'Trueques' }],
    ['Messages', { group: 'Root', tab: 'Trueques' }],
    ['NuevoArticulo', { group: 'Root', tab: 'Articulos' }],
    ['MiProducto', { group: 'Root', tab: 'Articulos' }],
    ['EditarPerfil', { group: 'Root', tab: 'Perfil' }],
    ['Notificaciones', { group: 'Root', tab: 'Notificaciones' }],
    ['Nada', undefined],
  ])('%s -> %j', (route, home) => expect(homeOf(route)).toEqual(home));

  it('keeps the tabs in their order, each route in exactly one stack', () => {
    // Name and label differ in two places: Articulos is shown with its accent, and Notificaciones
    // is labelled Mensajes.
    expect(TABS.map((t) => [t.name, t.label])).toEqual([
      ['Explorar', 'Explorar'],
      ['Trueques', 'Trueques'],
      ['Articulos', 'Artículos'],
      ['Perfil', 'Perfil'],
      ['Notificaciones', 'Mensajes'],
    ]);
    const all = TABS.flatMap((t) => t.routes);
    // A route listed in two stacks would keep only its last home, as the lookup is a Map keyed by
    // route. Equal sizes rule that out.
    expect(new Set(all).size).toBe(all.length);
    // 7 + 10 + 4 + 2 + 1 routes over the five tabs; adding or removing a route changes this
    // number.
    expect(all).toHaveLength(24);
  });
});

describe('tab bar visibility', () => {
  // Stacks are written bottom first, so the last name is the screen on top. ProductoTrueque keeps
  // the bar in Explorar because only the Trueques tab lists it: the hiding lists belong to their
  // tab.
  it.each<[TabName, string[], boolean]>([
    ['Explorar', ['Explorar'], true],
    ['Explorar', ['Explorar', 'Producto'], false],
    ['Explorar', ['Explorar', 'Producto', 'Usuario'], false],
    ['Explorar', ['Explorar', 'NuevoArticuloExplorar'], false],
    ['Explorar', ['Explorar', 'ProductoTrueque'], true],
    ['Trueques', ['MisTrueques'], true],
    ['Trueques', ['MisTrueques', 'CanjeAceptado'], false],
    ['Trueques', ['MisTrueques', 'CanjeAceptado', 'Messages'], false],
    ['Trueques', ['MisTrueques', 'ConfirmaCanjeTrueque'], false],
    ['Articulos', ['MisArticulos', 'MiProducto'], false],
    ['Articulos', ['MisArticulos', 'NuevoArticulo'], false],
    ['Perfil', ['MiPerfil', 'EditarPerfil'], true],
    ['Notificaciones', ['Notificaciones'], true],
    // A listed route alone in its stack (opened from elsewhere before the tab was shown) keeps the bar.
    ['Trueques', ['CanjeAceptado'], true],
    ['Explorar', [], true],
  ])('%s with %j shows the bar: %p', (tab, stack, visible) => expect(tabBarVisible(tab, stack)).toBe(visible));
});

describe('badges', () => {
  // Gives both counts the same value, so the tables test the rule itself; which count a tab reads
  // is checked separately below.
  const counts = (v: string | number | undefined) => ({ messages: v, trueques: v });

  it.each<[string | number | undefined, string | null]>([
    [0, null],
    ['0', null],
    ['', ''],
    [undefined, ''],
    [3, '3'],
    ['12', '12'],
  ])('Trueques with %p shows %p, selected or not', (count, shown) => {
    expect(badgeFor('Trueques', false, counts(count))).toBe(shown);
    // Being selected makes no difference here, unlike for Mensajes.
    expect(badgeFor('Trueques', true, counts(count))).toBe(shown);
  });

  it.each<[string | number | undefined, string | null]>([
    [0, null],
    ['0', null],
    ['', ''],
    [undefined, ''],
    [3, '3'],
    ['12', '12'],
  ])('Mensajes with %p shows %p only while not selected', (count, shown) => {
    expect(badgeFor('Notificaciones', false, counts(count))).toBe(shown);
    expect(badgeFor('Notificaciones', true, counts(count))).toBeNull();
  });

  // The two counts differ, so mixing them up would fail both lines: Trueques reads '0' and has no
  // badge, Notificaciones reads '5'.
  it('each badge reads its own count', () => {
    expect(badgeFor('Trueques', false, { messages: '5', trueques: '0' })).toBeNull();
    expect(badgeFor('Notificaciones', false, { messages: '5', trueques: '0' })).toBe('5');
  });

  // The count of 4 would be drawn if one of these tabs read it.
  it.each<TabName>(['Explorar', 'Articulos', 'Perfil'])('%s never has a badge', (tab) =>
    expect(badgeFor(tab, false, counts('4'))).toBeNull(),
  );
});

describe('start-up decision', () => {
  // The token is looked at first, so an accepted legales without a token still leads to
  // OnBoarding. The user id is not an input here; the tests on the rendered map cover it.
  it.each<[string | null, string | null, string]>([
    [null, null, 'OnBoarding'],
    [null, 'si', 'OnBoarding'],
    ['tok', 'si', 'Root'],
    ['tok', 'x', 'Root'],
    ['tok', '', 'Legales'],
    ['tok', null, 'Legales'],
  ])('token %p, legales %p -> %s', (token, legales, target) => expect(startTarget(token, legales)).toBe(target));
});

describe('navigation plans', () => {
  // The params expected for a screen inside a stack: pop returns to a screen of that name if one
  // is open, merge keeps its other params, and initial: false leaves the stack's first screen
  // underneath.
  const nested = (screen: string, params?: object) => ({ screen, params, pop: true, merge: true, initial: false });

  it('a top-level route resets the tree to it alone', () => {
    // The new state holds this one route, so nothing of the earlier group remains to go back to.
    expect(planNavigation('AuthLoading', undefined, 'Root')).toEqual({
      kind: 'reset',
      state: { index: 0, routes: [{ name: 'AuthLoading' }] },
    });
    expect(planNavigation('Root', undefined, 'OnBoarding')).toEqual({
      kind: 'reset',
      state: { index: 0, routes: [{ name: 'Root' }] },
    });
  });

  it('a route of a tab is opened in its tab, returning to one of that name', () => {
    // Two levels deep: Root is told to show Trueques, and Trueques to show CanjeAceptado. The
    // outer initial: false goes with the inner one.
    expect(planNavigation('CanjeAceptado', { id: 4 }, 'Root')).toEqual({
      kind: 'navigate',
      name: 'Root',
      params: { screen: 'Trueques', params: nested('CanjeAceptado', { id: 4 }), initial: false },
    });
  });

  it('an OnBoarding route from OnBoarding stays in its stack', () => {
    // The params are undefined here, and toEqual treats an undefined property like an absent one.
    expect(planNavigation('SignIn', undefined, 'OnBoarding')).toEqual({
      kind: 'navigate',
      name: 'OnBoarding',
      params: nested('SignIn', undefined),
    });
  });

  it('an OnBoarding route from elsewhere switches group and opens it there', () => {
    // Legales is alone in its stack: Permisos is not placed beneath it, so there is no screen to
    // go back to.
    expect(planNavigation('Legales', undefined, 'AuthLoading')).toEqual({
      kind: 'reset',
      state: { index: 0, routes: [{ name: 'OnBoarding', state: { index: 0, routes: [{ name: 'Legales' }] } }] },
    });
  });

  it('a tab route from outside the tabs opens over the first screen of its stack', () => {
    // The inner index 1 puts Producto on top, with Explorar below it for going back. The params
    // belong to Producto alone.
    expect(planNavigation('Producto', { id: 9 }, 'OnBoarding')).toEqual({
      kind: 'reset',
      state: {
        index: 0,
        routes: [
          {
            name: 'Root',
            state: {
              index: 0,
              routes: [
                { name: 'Explorar', state: { index: 1, routes: [{ name: 'Explorar' }, { name: 'Producto', params: { id: 9 } }] } },
              ],
            },
          },
        ],
      },
    });
  });

  // The caller learns of an unknown route from the kind, not from an exception, so it has to check
  // the kind before using a plan.
  it('an unknown route is no plan', () => expect(planNavigation('Nada', undefined, 'Root')).toEqual({ kind: 'unknown' }));
});
