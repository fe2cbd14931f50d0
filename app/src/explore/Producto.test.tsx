/*
 * Checks the article page from its calls to what it shows, with the server, position source, share
 * sheet and navigation replaced by fakes. Most cases go through `show`, which sets the replies and
 * the route, renders the page and lets pending replies settle; cases that need a particular
 * position sequence or share outcome set it on the fake beforehand. The fakes are shared module
 * objects that record what the page did, so they are put back to a known state before use.
 * Navigation is only recorded, so the page stays mounted after a press and can be pressed again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { recorded } from '../platform/analytics/testing';
import { fake } from '../platform/location/testing';
import { fake as shareFake } from '../platform/share/testing';
import { memory } from '../platform/storage/testing';
import { appActivity } from '../shell/appState';
import { config } from '../shell/config';
import { backCount, fireBlur, fireFocus, navCalls, setRoute } from '../test/nav';
import { Producto } from '.';
import { callsTo, flush, freshSignedIn, held, notJson, releaseAll, serve } from './test/fakeServer';
import { product } from './test/fixtures';

// Jest lifts this call above the imports, so the factory must load its module itself rather than
// refer to an imported name.
jest.mock('../shell/nav', () => require('../test/nav').navModule);
// The viewer is drawn by a stand-in that shows which entry it opened at.
jest.mock('react-native-image-zoom-viewer', () => {
  const { Text: T } = require('react-native');
  // `__esModule` makes the page's default import resolve to the `default` entry instead of the
  // whole object.
  return {
    __esModule: true,
    // Printing the url found at `index` lets a test check both the index and the list with one
    // text. An index outside the list prints nothing.
    default: (p: { index: number; imageUrls: { url: string }[] }) => <T testID="zoom-viewer">{p.imageUrls[p.index]?.url}</T>,
  };
});

const POS = { latitude: -34.6037, longitude: -58.3816 };

/**
 * `record` and `distance` are whole reply bodies, which is why the article comes inside an array.
 * The default distance of 3 gives the near wording.
 */
async function show(record: unknown = [product()], distance: unknown = 3, route = 'Producto') {
  // The slash in the first pattern keeps it from also matching `producto_distance/`, so the two
  // replies can't be mixed up.
  serve([
    [/^producto\//, record],
    [/^producto_distance\//, distance],
    [/^logout\//, {}],
  ]);
  // Must come before the render, because the page reads its id and route name while rendering.
  setRoute(route, { id: 12 });
  render(<Producto />);
  await flush();
}

beforeEach(() => {
  freshSignedIn();
  // Changes the shared object in place, since the page's location module must see the same one. A
  // test that then sets `queue = [null]` gets no position on the first request and `POS` on the
  // next.
  Object.assign(fake, { permission: 'granted', queue: [], position: POS, requests: 0 });
});
afterEach(() => {
  // Keeps a faked clock from carrying over to whatever runs next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('asks for the article with the stored user id, then the distance from the position', async () => {
    await show();
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Producto', screen: 'Producto ID: 12', purpose: 'Producto' } });
    // 12 is the route's id and 9 the stored user id.
    expect(callsTo('producto')[0]).toMatchObject({ path: 'producto/12/9', headers: { 'x-token': 'tok' } });
    expect(callsTo('producto_distance')[0].path).toBe('producto_distance/12/-34.6037/-58.3816');
    expect(screen.getByText('Cámara réflex')).toBeTruthy();
    expect(screen.getByText('Una bicicleta')).toBeTruthy();
  });

  it('retries the position every 3000 ms before asking for the distance', async () => {
    fake.queue = [null];
    await show();
    expect(callsTo('producto_distance')).toHaveLength(0);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(callsTo('producto_distance')).toHaveLength(1);
  });

  it('while loading a back control is there', async () => {
    // The held reply never arrives in this test, so the page is still loading once `show` returns.
    await show(held([product()]));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-goback'));
    expect(backCount()).toBe(1);
  });

  it('a failed detail call says so, offers a new try and the way back', async () => {
    await show(notJson);
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar el artículo.')).toBeTruthy();
    fireEvent.press(screen.getByText('Volver'));
    expect(backCount()).toBe(1);
    // The new replies must be in place before the press, since the retry sends its call at once.
    serve([[/^producto\//, [product()]], [/^producto_distance\//, 3]]);
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(callsTo('producto')).toHaveLength(2);
    expect(screen.getByText('Cámara réflex')).toBeTruthy();
  });

  it('loads again when its id changes, and drops the reply about the previous article', async () => {
    // The reply for 12 is held back so that it can arrive after the one for 13, the order in which
    // a late answer could overwrite the newer article.
    serve([
      [/^producto\/12\//, held([product()])],
      [/^producto\/13\//, [product({ id: 13, nombre: 'Bicicleta' })]],
      [/^producto_distance\//, 3],
    ]);
    setRoute('Producto', { id: 12 });
    render(<Producto />);
    await flush();
    setRoute('Producto', { id: 13 });
    // Rerendering keeps the same component instance, so what starts the second load is the changed
    // id in the effect, not a new mount.
    screen.rerender(<Producto />);
    await flush();
    expect(screen.getByText('Bicicleta')).toBeTruthy();
    act(() => releaseAll());
    await flush();
    expect(screen.getByText('Bicicleta')).toBeTruthy();
    expect(screen.queryByText('Cámara réflex')).toBeNull();
    expect(callsTo('producto').map((c) => c.path)).toEqual(['producto/12/9', 'producto/13/9']);
    expect(recorded.map((r) => r.params.screen)).toEqual(['Producto ID: 12', 'Producto ID: 13']);
  });

  // Each row is a list of arguments, so the first row passes an empty array as the reply. An error
  // other than the token one is treated like an empty result.
  it.each([[[]], [{ error: 'OTRO' }]])('a reply %j without an article says so and offers the way back', async (reply) => {
    await show(reply);
    expect(screen.getByText('Este artículo ya no está disponible.')).toBeTruthy();
    fireEvent.press(screen.getByText('Volver'));
    expect(backCount()).toBe(1);
    expect(callsTo('producto_distance')).toHaveLength(0);
  });

  // In the second row the detail succeeds first, so the session ends from the distance call, by a
  // separate check in the page.
  it.each([
    ['detail', { error: 'TOKEN_INVALIDO' }, 3],
    ['distance', [product()], { error: 'TOKEN_INVALIDO' }],
  ])('"TOKEN_INVALIDO" in the %s reply ends the session, then AuthLoading', async (_, record, distance) => {
    await show(record, distance);
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });
});

describe('place line', () => {
  // The limit is exclusive: 50 still reads as near, 50.5 as far. A number sent as text counts as a
  // number, and text that is no number falls back to the near wording.
  it.each<[unknown, string, boolean]>([
    [3, 'Artículo Usado en Lanús. ', false],
    [50, 'Artículo Usado en Lanús. ', false],
    ['50.5', 'Artículo Usado en Lanús, a más de 50Km.', true],
    [50.5, 'Artículo Usado en Lanús, a más de 50Km.', true],
    ['lejos', 'Artículo Usado en Lanús. ', false],
  ])('distance %p reads %p', async (distance, line, far) => {
    await show([product()], distance);
    // The default normalizer trims the text, which would hide the trailing space the near wording
    // ends with.
    expect(screen.getByTestId('lugar')).toHaveTextContent(line, { normalizer: (s: string) => s });
    expect(!!screen.queryByText('a más de 50Km.')).toBe(far);
  });

  it('the position retry stops when the page closes', async () => {
    fake.queue = [null, null];
    await show();
    expect(fake.requests).toBe(1);
    screen.unmount();
    // 9000 ms covers three waits of 3000, so a retry left running would have raised the count.
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(fake.requests).toBe(1);
    expect(callsTo('producto_distance')).toHaveLength(0);
  });

  // Each row pairs a way of leaving view with its way back; both must pause the retry without
  // unmounting the page.
  it.each([
    ['a screen opened above it', fireBlur, fireFocus],
    ['the app in the background', () => appActivity.report('background'), () => appActivity.report('active')],
  ])('the position retry waits while the page is under %s, and asks again on return', async (_, leave, back) => {
    fake.queue = [null];
    await show();
    expect(fake.requests).toBe(1);
    act(leave);
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(fake.requests).toBe(1);
    act(back);
    // No timer is advanced here: coming back asks at once instead of waiting out another 3000 ms.
    await flush();
    expect(fake.requests).toBe(2);
    expect(callsTo('producto_distance')).toHaveLength(1);
  });
});

describe('main buttons and owner', () => {
  it.each([
    ['Producto', 'Seleccion'],
    ['ProductoTrueque', 'SeleccionTrueque'],
  ])('on %s both buttons open %s with the article', async (route, target) => {
    await show([product()], 3, route);
    const buttons = screen.getAllByText('Olmara');
    expect(buttons).toHaveLength(2);
    buttons.forEach((b) => fireEvent.press(b));
    const params = { id: 12, imagen1: 'cam.jpg', nombre1: 'Cámara réflex' };
    // Both presses are recorded because the fake navigation leaves the page in place.
    expect(navCalls).toEqual([{ route: target, params }, { route: target, params }]);
  });

  it('with an offer made both buttons are the inactive "Ya ofertaste"', async () => {
    await show([product({ ofertado: 1 })]);
    screen.getAllByText('Ya ofertaste').forEach((b) => fireEvent.press(b));
    expect(screen.getAllByText('Ya ofertaste')).toHaveLength(2);
    expect(navCalls).toEqual([]);
  });

  it.each(['Producto', 'ProductoTrueque'])('on %s the owner block opens Usuario', async (route) => {
    await show([product()], 3, route);
    fireEvent.press(screen.getByTestId('producto-usuario'));
    expect(navCalls).toEqual([{ route: 'Usuario', params: { id: 7 } }]);
  });
});

describe('carousel and zoom', () => {
  // A single picture has nothing to page through, so it draws no dots rather than one.
  it.each([
    [3, 3],
    [2, 2],
    [1, 0],
  ])('%p pictures draw %p paging dots', async (n, dots) => {
    await show([product({ images: product().images.slice(0, n) })]);
    expect(screen.queryAllByTestId(/^punto(-actual)?$/)).toHaveLength(dots);
  });

  it('the current dot follows the page snapped to', async () => {
    await show();
    expect(screen.getAllByTestId(/^punto(-actual)?$/).map((d) => d.props.testID)).toEqual(['punto-actual', 'punto', 'punto']);
    const w = Dimensions.get('window').width;
    // The page is the offset divided by the width: at a width of 400, 800 / 400 = 2, the third dot
    // counting from 0.
    fireEvent.scroll(screen.getByTestId('slider'), {
      nativeEvent: { contentOffset: { x: 2 * w, y: 0 }, contentSize: { width: 3 * w, height: w }, layoutMeasurement: { width: w, height: w } },
    });
    expect(screen.getAllByTestId(/^punto(-actual)?$/).map((d) => d.props.testID)).toEqual(['punto', 'punto', 'punto-actual']);
  });

  it('tapping the third page opens the zoom at the third entry; the close button hides it', async () => {
    await show();
    expect(screen.queryByTestId('zoom-viewer')).toBeNull();
    fireEvent.press(screen.getByTestId('pagina-2'));
    expect(screen.getByTestId('zoom-viewer')).toHaveTextContent('http://img/c3.jpg');
    fireEvent.press(screen.getByTestId('zoom-cerrar'));
    expect(screen.queryByTestId('zoom-viewer')).toBeNull();
  });

  it('without pictures shows the placeholder box and no zoom', async () => {
    // Both lists are emptied because the slider reads `images` while the zoom reads
    // `imagenes_url`.
    await show([product({ images: [], imagenes_url: [] })]);
    expect(screen.getByTestId('slider-vacio')).toBeTruthy();
    expect(screen.queryByTestId('pagina-0')).toBeNull();
  });
});

describe('sharing', () => {
  // A null dialog means that nothing may be shown, checked through the absence of the closing
  // button.
  it.each([
    ['the share sheet took it', 'shared', null],
    ['the person closed the sheet', 'cancelled', null],
    ['there is no share sheet and the link was copied', 'copied', '¡Enlace copiado!'],
    ['neither works', 'failed', 'Copiá este enlace para compartirlo:'],
  ] as const)('hands over the title and the article link; when %s it shows %s', async (_what, outcome, dialog) => {
    shareFake.outcome = outcome;
    // Emptied so that the comparison below sees only this row's hand-over.
    shareFake.shared = [];
    await show();
    fireEvent.press(screen.getByLabelText('Compartir artículo'));
    await flush();
    expect(shareFake.shared).toEqual([{ title: 'Cámara réflex', url: `${config.publicUrl}/articulo/12` }]);
    // The base must have no path or trailing slash, or the article link built from it would be
    // malformed.
    expect(config.publicUrl).toMatch(/^https?:\/\/[^/]+$/);
    if (dialog === null) {
      expect(screen.queryByText('Entendido')).toBeNull();
      return;
    }
    expect(screen.getByText(dialog)).toBeTruthy();
    // Only when sharing and copying both failed does the dialog have to show the link itself.
    if (outcome === 'failed') expect(screen.getByTestId('enlace').props.children).toBe(`${config.publicUrl}/articulo/12`);
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.queryByText(dialog)).toBeNull();
  });
});
