/*
 * Checks article links from both ends: the pure conversions between addresses, ids and routes, and
 * the navigation map acting on links it receives. For the second part `start` fills the in-memory
 * store, builds a map from probe screens and a fake link source, and renders it. Each probe screen
 * prints its route name and parameters as text, which the tests look for, while `navs` and
 * `stackOf` give access to a screen's navigation and to the routes in its stack. Timers are faked
 * there, so a navigation has to be followed by `settle` before its result is read.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, render, screen } from '@testing-library/react-native';
import { memory } from '../platform/storage/testing';
import { showAddress } from './addressBar.web';
import { addressFor, articleIdOf, articleUrl, type LinkSource } from './links';
import { createNavigationMap } from './navigation';
import { navProbe } from '../test/navProbe';

// The factory calls `require` itself because Jest lifts `jest.mock` above the imports, where
// imported names are not yet available.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

describe('article addresses', () => {
  // An id may have up to ten digits, counted before leading zeros are dropped: "0000000042" has
  // ten and gives "42", while "00000000042" has eleven and is refused. "0" and "00" have nothing
  // left after the zeros go, so they give null.
  it.each([
    ['https://olmara.example/articulo/5', '5'],
    ['https://olmara.example/articulo/5/', '5'],
    ['https://olmara.example/articulo/5?utm_source=whatsapp#x', '5'],
    ['http://localhost:8080/articulo/123', '123'],
    ['olmara://articulo/77', '77'],
    ['/articulo/9', '9'],
    ['https://olmara.example/', null],
    ['https://olmara.example/articulo/', null],
    ['https://olmara.example/articulo/abc', null],
    ['https://olmara.example/articulo/0', null],
    // The site sends an id with leading zeros on to its one address; the app opens it as that.
    ['https://olmara.example/articulo/01', '1'],
    ['olmara://articulo/007', '7'],
    ['/articulo/0000000042', '42'],
    ['https://olmara.example/articulo/00', null],
    ['https://olmara.example/articulo/00000000042', null],
    ['https://olmara.example/articulo/5/fotos', null],
    ['https://olmara.example/otra/articulo/5', null],
    ['https://olmara.example/articulo/12345678901', null],
    ['exp+olmara://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081', null],
    ['', null],
    [null, null],
  ])('%s opens article %s', (url, id) => {
    expect(articleIdOf(url)).toBe(id);
  });

  it('builds the shared link from the public site root', () => {
    expect(articleUrl(42, 'https://olmara.example')).toBe('https://olmara.example/articulo/42');
    expect(articleIdOf(articleUrl(42, 'https://olmara.example'))).toBe('42');
  });

  // Only the two article routes with an id get an address of their own; `Usuario` also carries an
  // id and still shows the site root.
  it.each([
    [{ name: 'Producto', params: { id: 5 } }, '/articulo/5'],
    [{ name: 'ProductoTrueque', params: { id: '8' } }, '/articulo/8'],
    [{ name: 'Producto', params: {} }, '/'],
    [{ name: 'Explorar' }, '/'],
    [{ name: 'Usuario', params: { id: 5 } }, '/'],
    [undefined, '/'],
  ])('the browser shows %j as %s', (route, path) => {
    expect(addressFor(route)).toBe(path);
  });

  it('replaces the address without a new history entry, keeping the entry state', () => {
    const replaceState = jest.fn();
    // The state holds the mark by which the browser-back bridge knows its own history entry; if
    // replacing the address dropped it, the bridge would no longer recognise that entry.
    const win = { location: { pathname: '/articulo/5', search: '' }, history: { state: { olmaraBack: true }, replaceState } };
    showAddress('/articulo/5', win as never);
    expect(replaceState).not.toHaveBeenCalled();
    showAddress('/', win as never);
    expect(replaceState).toHaveBeenCalledWith({ olmaraBack: true }, '', '/');
  });
});

// ---- the navigation map opening links ----

const probe = navProbe();
const { navs, stackOf } = probe;

/** A link source whose start address is given and whose later links the test hands over. */
function fakeLinks(initial: string | null) {
  // Holds the map's subscription, or null before it subscribes and after it unsubscribes; `send`
  // does nothing while it is null.
  let listener: ((url: string) => void) | null = null;
  const source: LinkSource = {
    initial: async () => initial,
    subscribe(onUrl) {
      listener = onUrl;
      return () => {
        listener = null;
      };
    },
  };
  return { source, send: (url: string) => listener?.(url), listening: () => listener !== null };
}

/**
 * Runs the pending fake timers inside `act`, so that work the navigators put off is done and
 * drawn. It relies on `jest.useFakeTimers()` being in force.
 */
const settle = () =>
  act(async () => {
    jest.runAllTimers();
  });

/**
 * The store is filled before the map is rendered, since the start-up decision depends on what is
 * stored. The first `act` lets promises such as the start address resolve, and `settle` then
 * finishes the navigation they led to.
 */
async function start(stored: Record<string, string>, links: ReturnType<typeof fakeLinks>) {
  memory.clear();
  Object.entries(stored).forEach(([k, v]) => memory.set(k, v));
  const NavigationMap = createNavigationMap(probe.screens, links.source);
  const view = render(<NavigationMap />);
  await act(async () => {});
  await settle();
  return view;
}

/**
 * A stored session that takes the map straight to the tabs; with an empty store it starts at
 * `Permisos`.
 */
const SIGNED_IN = { token: 't', usuario_id: '7', legales: 'si' };

describe('opening the app on an article', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    probe.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('signed in: shows the article over the feed, and back leads to the feed', async () => {
    await start(SIGNED_IN, fakeLinks('https://olmara.example/articulo/5'));
    // The id prints as the number 5, not "5", because `articleRoute` converts the text taken from
    // the address.
    expect(screen.getByText('screen:Producto {"id":5}')).toBeTruthy();
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto']);
    await act(async () => navs.get('Producto')!.goBack());
    await settle();
    expect(stackOf('Explorar')).toEqual(['Explorar']);
    expect(screen.getByText('screen:Explorar {}')).toBeTruthy();
  });

  it('without a session: the start-up decision goes first, and the article opens once the tabs are reached', async () => {
    await start({}, fakeLinks('olmara://articulo/31'));
    expect(screen.getByText('screen:Permisos {}')).toBeTruthy();
    await act(async () => navs.get('Permisos')!.navigate('SignIn'));
    await settle();
    // The link is held back during sign-in: opening the article now would skip the steps still to
    // be done.
    expect(screen.queryByText(/screen:Producto/)).toBeNull();
    // Sign-in and the terms done: the switch to the tabs brings the article up, once.
    await act(async () => navs.get('SignIn')!.navigate('Root'));
    await settle();
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto']);
    expect(screen.getByText('screen:Producto {"id":31}')).toBeTruthy();
    // Opened once: entering the tabs again shows the feed alone.
    await act(async () => navs.get('Producto')!.navigate('Root'));
    await settle();
    expect(screen.getByText('screen:Explorar {}')).toBeTruthy();
    expect(screen.queryByText(/screen:Producto/)).toBeNull();
  });

  it('a link handed to the running app opens at once in the tabs; other addresses change nothing', async () => {
    const links = fakeLinks(null);
    await start(SIGNED_IN, links);
    // Leaves the feed first, so the article link has to bring the `Explorar` tab back as well as
    // open the product in its stack.
    await act(async () => navs.get('Explorar')!.navigate('MisTrueques'));
    await settle();
    // An address of the same site that is not an article gives a null id, so the current screen
    // must stay.
    await act(async () => links.send('https://olmara.example/perfil/3'));
    await settle();
    expect(screen.getByText('screen:MisTrueques {}')).toBeTruthy();
    await act(async () => links.send('https://olmara.example/articulo/8'));
    await settle();
    expect(stackOf('Explorar')).toEqual(['Explorar', 'Producto']);
    expect(screen.getByText('screen:Producto {"id":8}')).toBeTruthy();
  });

  it('stops listening for links when the map goes away', async () => {
    const links = fakeLinks(null);
    const view = await start(SIGNED_IN, links);
    expect(links.listening()).toBe(true);
    // Unmounting must call the function that `subscribe` returned, which is what sets the fake's
    // listener back to null.
    view.unmount();
    expect(links.listening()).toBe(false);
  });
});
