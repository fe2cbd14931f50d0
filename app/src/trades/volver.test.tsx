// "Volver" after an offer, on the app's own navigation map: the confirmation screen is the real
// one, every other route a stand-in that shows its name.
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshSignedIn, serve } from '../explore/test/fakeServer';
import { memory } from '../platform/storage/testing';
import { createNavigationMap } from '../shell/navigation';
import type { ScreenSet } from '../shell/screens';
import { navProbe } from '../test/navProbe';
import { ConfirmaCanje } from '.';

// Jest lifts this call above the imports, so the navigation map and the screen under test both
// load with the library's own mock of the safe area.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const probe = navProbe({ params: false });
const { navs, stackOf } = probe;

/**
 * Spread first, the probe's screens fill every route; the two keys after it then put the real
 * confirmation screen on both the explore route and its twin in the trades stack.
 */
const screens: ScreenSet = {
  ...probe.screens,
  ConfirmaCanje,
  ConfirmaCanjeTrueque: ConfirmaCanje,
};
const NavigationMap = createNavigationMap(screens);

/**
 * Running the timers inside an async `act` lets pending transitions, promises and the renders they
 * cause finish before the next step looks at the screen.
 */
const settle = () =>
  act(async () => {
    jest.runAllTimers();
  });
/**
 * Navigates with the navigation object of the screen `from`, which exists only once that screen
 * has been rendered. The steps of a case must therefore follow the path in order: leaving one out
 * makes `navs.get` give undefined and the case throws.
 */
const go = async (from: string, route: string, params?: Record<string, unknown>) => {
  await act(async () => navs.get(from)!.navigate(route, params));
  await settle();
};

const tabs = () => probe.tabs()!;
const selectedTab = () => tabs().routes[tabs().index].name;

const OFFER = { quiere: 12, ofrece: 4, imagen1: 'a.jpg', imagen2: 'b.jpg', adicional: null, nombre1: 'Bicicleta', nombre2: 'Guitarra' };

beforeEach(() => {
  freshSignedIn();
  memory.set('legales', 'si');
  // Drops the navigation objects of the previous case, so `go` cannot drive a tree that is already
  // unmounted.
  navs.clear();
  serve([[/^canje$/, { canje: true }]]);
});
afterEach(() => jest.useRealTimers());

it.each([
  [
    'the trades tab: its stack returns to the list, then the explore tab shows',
    async () => {
      // This path starts in the explore tab and leaves `Producto` open there. The expected
      // `Explorar: ['Explorar']` thus also proves that the stack left behind is emptied, not only
      // the one the offer was made from.
      await go('Explorar', 'Producto', { id: 3 });
      await go('Producto', 'MisTrueques');
      await go('MisTrueques', 'ProductoTrueque', { id: 12 });
      await go('ProductoTrueque', 'SeleccionTrueque', { id: 12 });
      await go('SeleccionTrueque', 'DineroAdicionalTrueque', OFFER);
      await go('DineroAdicionalTrueque', 'ConfirmaCanjeTrueque', OFFER);
    },
    { Trueques: ['MisTrueques'], Explorar: ['Explorar'] },
  ],
  [
    'the explore tab: its stack returns to the feed',
    async () => {
      await go('Explorar', 'Producto', { id: 12 });
      await go('Producto', 'Seleccion', { id: 12 });
      await go('Seleccion', 'DineroAdicional', OFFER);
      await go('DineroAdicional', 'ConfirmaCanje', OFFER);
    },
    { Explorar: ['Explorar'] },
  ],
])('"Volver" after an offer made from %s', async (_, offer, stacks) => {
  render(<NavigationMap />);
  await act(async () => {});
  await settle();
  await offer();
  fireEvent.press(screen.getByText('Confirmar oferta'));
  await settle();
  fireEvent.press(screen.getByText('Volver'));
  await settle();
  // Only the tabs named in the case are compared; the second case says nothing about the trades
  // stack.
  for (const [tab, routes] of Object.entries(stacks)) expect(stackOf(tab)).toEqual(routes);
  expect(selectedTab()).toBe('Explorar');
  expect(screen.queryByText('¡Oferta enviada!')).toBeNull();
  // The explore tab shows its feed with the tab bar.
  expect(screen.getByText('screen:Explorar')).toBeTruthy();
  expect(screen.getByText('Mensajes')).toBeTruthy();
});
