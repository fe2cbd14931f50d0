/*
 * Renders the page of one own article against a fake server and checks what it asks for, what it
 * draws and where a tap leads. Replies and route are set before rendering, because the page reads
 * both in its first effect; `show` does this for the tests, except the retry test, which has to
 * change its reply midway. Each test starts from a fresh signed-in session, whose user 9 and token
 * `tok` appear in the expected request.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { callsTo, flush, freshSignedIn, notJson, serve } from '../explore/test/fakeServer';
import { product } from '../explore/test/fixtures';
import { recorded } from '../platform/analytics/testing';
import { memory } from '../platform/storage/testing';
import { config } from '../shell/config';
import { backCount, navCalls, setRoute } from '../test/nav';
import { MiProducto } from '.';

jest.mock('../shell/nav', () => require('../test/nav').navModule);
// The viewer becomes a plain text holding the URL at `index`, so a test can read which picture was
// opened. Jest lifts this call above the imports, which is why `Text` is required inside the
// factory.
jest.mock('react-native-image-zoom-viewer', () => {
  const { Text: T } = require('react-native');
  return {
    __esModule: true,
    default: (p: { index: number; imageUrls: { url: string }[] }) => <T testID="zoom-viewer">{p.imageUrls[p.index]?.url}</T>,
  };
});

const MINE = product({ usuario_id: 9, imagenes: [{ archivo: 'm1.jpg' }, { archivo: 'm2.jpg' }] });

/**
 * The default reply is a list of one, since the page takes the first element of what it receives;
 * an empty list means the article is gone.
 */
async function show(reply: unknown = [MINE], id: unknown = 12) {
  serve([
    [/^producto\//, reply],
    [/^logout\//, {}],
  ]);
  setRoute('MiProducto', { id });
  render(<MiProducto />);
  await flush();
}

beforeEach(() => freshSignedIn());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks for the article with the token alone and shows it as others see it, without an offer button', async () => {
  await show();
  expect(callsTo('producto')).toEqual([expect.objectContaining({ method: 'GET', path: 'producto/12/9', headers: { 'x-token': 'tok' } })]);
  expect(recorded).toEqual([{ event: 'screen_view', params: { name: 'Producto', screen: 'Producto ID: 12', purpose: 'Producto' } }]);
  expect(screen.getByText('Cámara réflex')).toBeTruthy();
  // The identity normalizer turns off the trimming and joining of spaces, so the line must match
  // to the character.
  expect(screen.getByTestId('lugar')).toHaveTextContent('Artículo Usado en Lanús', { normalizer: (s: string) => s });
  expect(screen.getByText('Te interesa:')).toBeTruthy();
  expect(screen.getByText('Una bicicleta')).toBeTruthy();
  expect(screen.queryByText('Olmara')).toBeNull();
  fireEvent.press(screen.getByTestId('producto-usuario'));
  expect(navCalls).toEqual([]);
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(backCount()).toBe(1);
});

it('a picture tapped opens in full size; closing returns to the page', async () => {
  await show();
  // Index 1 is the second picture: opening m2.jpg and not m1.jpg shows that the index is passed
  // on.
  fireEvent.press(screen.getByTestId('pagina-1'));
  expect(screen.getByTestId('zoom-viewer')).toHaveTextContent(`${config.urlImages}fotos_productos/m2.jpg`);
  fireEvent.press(screen.getByTestId('zoom-cerrar'));
  expect(screen.queryByTestId('zoom-viewer')).toBeNull();
  expect(screen.getByText('Cámara réflex')).toBeTruthy();
});

it('an article without pictures shows the empty slider and the rest of the page', async () => {
  const { imagenes: _, ...rest } = MINE;
  await show([rest]);
  expect(screen.getByTestId('slider-vacio')).toBeTruthy();
  expect(screen.getByText('Cámara réflex')).toBeTruthy();
});

it('an article gone from the server shows that it is not available, with the way back', async () => {
  await show([]);
  expect(screen.getByText('Este artículo ya no está disponible.')).toBeTruthy();
  expect(screen.queryByTestId('cargando')).toBeNull();
  fireEvent.press(screen.getByText('Volver'));
  expect(backCount()).toBe(1);
});

it('a failed call says so and offers to try again, which can show the article', async () => {
  // `reply` is looked up at each call, so assigning it later changes what the next request gets
  // without serving again.
  let reply: unknown = notJson;
  serve([[/^producto\//, () => (typeof reply === 'function' ? (reply as () => unknown)() : reply)]]);
  setRoute('MiProducto', { id: 12 });
  render(<MiProducto />);
  await flush();
  expect(screen.getByText('No pudimos cargar el artículo.')).toBeTruthy();
  reply = [MINE];
  fireEvent.press(screen.getByText('Reintentar'));
  await flush();
  expect(screen.getByText('Cámara réflex')).toBeTruthy();
  // Two requests but one screen view: a retry is not logged as another visit.
  expect(recorded).toHaveLength(1);
});

it('without a stored session nothing is asked', async () => {
  // The token stays in storage; the missing user id alone is enough to hold back both the request
  // and the event.
  memory.delete('usuario_id');
  await show();
  expect(callsTo('producto')).toHaveLength(0);
  expect(recorded).toEqual([]);
  expect(screen.getByTestId('cargando')).toBeTruthy();
});

it('"TOKEN_INVALIDO" ends the session', async () => {
  await show({ error: 'TOKEN_INVALIDO' });
  expect(memory.has('token')).toBe(false);
  expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
});

it('a new article id loads that article afresh', async () => {
  await show();
  setRoute('MiProducto', { id: 13 });
  // The page's loading effect does not watch the id, so the second request shows that the export
  // of `.` starts a new page for a new id.
  screen.rerender(<MiProducto />);
  await flush();
  expect(callsTo('producto').map((c) => c.path)).toEqual(['producto/12/9', 'producto/13/9']);
});
