/*
 * Renders the profile screen with a mocked navigator and a fake server, and checks what it
 * requests, shows and navigates to. The loading tests cover a missing session, a pending, failed
 * or rejected reply, and a change of user while a request is still open. The others cover the
 * rating row, the switch between articles and reviews, the two-column grid and the route an
 * article opens. Most go through one helper that sets up replies and route before rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { recorded } from '../platform/analytics/testing';
import { memory } from '../platform/storage/testing';
import { backCount, navCalls, setRoute } from '../test/nav';
import { Usuario } from '.';
import { calls, callsTo, flush, freshSignedIn, held, notJson, releaseAll, serve } from './test/fakeServer';
import { profile } from './test/fixtures';

// The factory uses `require` because Jest hoists this call above the imports.
jest.mock('../shell/nav', () => require('../test/nav').navModule);


/**
 * Replies and route must be in place before `render`, since the screen reads `id` at once and
 * starts loading on mount. By default the reply is a list holding one profile, the shape from
 * which the screen takes the first element. The flush lets the storage reads and the request
 * settle.
 */
async function show(reply: unknown = [profile()], route = 'Usuario') {
  serve([
    [/^perfil\//, reply],
    [/^logout\//, {}],
  ]);
  setRoute(route, { id: 7 });
  render(<Usuario />);
  await flush();
}

beforeEach(() => {
  freshSignedIn();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('asks for the profile with the stored token and shows it', async () => {
    await show();
    // The whole call list is compared, so an extra request would fail as well.
    expect(calls).toEqual([expect.objectContaining({ method: 'GET', path: 'perfil/7', headers: { 'x-token': 'tok' } })]);
    expect(recorded).toContainEqual({
      event: 'screen_view',
      params: { name: 'Perfil de usuario', screen: 'Perfil de usuario - ID: 7', purpose: 'Perfil de usuario' },
    });
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    expect(screen.queryByTestId('verificado')).toBeNull();
  });

  it.each(['token', 'usuario_id'])('without a stored %s asks for nothing and offers the way back', async (key) => {
    // Removed after `beforeEach` signed the user in and before the screen reads storage. Either
    // key missing on its own must be enough to stop the request.
    memory.delete(key);
    await show();
    expect(calls).toHaveLength(0);
    expect(screen.getByText('Iniciá sesión para ver este perfil.')).toBeTruthy();
    fireEvent.press(screen.getByText('Volver'));
    expect(backCount()).toBe(1);
  });

  it('while loading a back control is there', async () => {
    // The held reply is not released in this test, so the screen stays in its loading state.
    await show(held([profile()]));
    expect(screen.getByTestId('cargando')).toBeTruthy();
    fireEvent.press(screen.getByTestId('header-goback'));
    expect(backCount()).toBe(1);
  });

  it('a failed call says so, offers a new try and the way back', async () => {
    await show(notJson);
    expect(screen.getByText('No pudimos cargar el perfil.')).toBeTruthy();
    // The mocked navigator only counts the step back. The screen stays mounted, and the retry
    // below can still be pressed.
    fireEvent.press(screen.getByText('Volver'));
    expect(backCount()).toBe(1);
    // Served anew before the retry, so the second attempt meets a working reply.
    serve([[/^perfil\//, [profile()]]]);
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(screen.getByText('Ana Paz')).toBeTruthy();
  });

  it('loads again when its id changes, and drops the reply about the previous user', async () => {
    // The reply for user 7 is held while user 8 answers at once, which makes the older reply
    // arrive last.
    serve([
      [/^perfil\/7$/, held([profile()])],
      [/^perfil\/8$/, [profile({ id: 8, nombre: 'Luis', apellido: 'Sosa' })]],
    ]);
    setRoute('Usuario', { id: 7 });
    render(<Usuario />);
    await flush();
    setRoute('Usuario', { id: 8 });
    // The mocked route does not redraw the screen by itself; the rerender makes it read the new
    // `id`.
    screen.rerender(<Usuario />);
    await flush();
    expect(screen.getByText('Luis Sosa')).toBeTruthy();
    // Now the answer about user 7 arrives. The name must stay "Luis Sosa", which shows that the
    // late reply was dropped.
    act(() => releaseAll());
    await flush();
    expect(screen.getByText('Luis Sosa')).toBeTruthy();
    expect(callsTo('perfil').map((c) => c.path)).toEqual(['perfil/7', 'perfil/8']);
  });

  it('"TOKEN_INVALIDO" ends the session, then AuthLoading', async () => {
    await show({ error: 'TOKEN_INVALIDO' });
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });
});

describe('rating row', () => {
  // Counts come as numbers or strings, and both 0 and '0' must hide the row even with a rate of 4.
  // A rate of 4.5 draws `rate_4`, rounded down, and 0.5 draws `rate-empty`.
  it.each<[unknown, unknown, string | null]>([
    [0, 4, null],
    ['0', 4, null],
    [2, 4.5, 'rate_4'],
    ['2', 0.5, 'rate-empty'],
  ])('cant_rate %p with rate %p draws %p', async (cant_rate, rate, drawn) => {
    await show([profile({ cant_rate: cant_rate as number, rate: rate as number })]);
    const row = screen.queryByTestId('rate-row');
    // Returning here ends the case; the checks below need a row.
    if (drawn === null) return expect(row).toBeNull();
    expect(within(row!).getByTestId(drawn)).toBeTruthy();
    expect(within(row!).getByText(String(cant_rate))).toBeTruthy();
  });
});

describe('the two lists', () => {
  it('switches between articles and reviews without asking again', async () => {
    await show();
    expect(screen.getByText('Bici')).toBeTruthy();
    fireEvent.press(screen.getByText('Valoraciones'));
    expect(screen.getByText('Todo bien')).toBeTruthy();
    expect(screen.queryByText('Bici')).toBeNull();
    fireEvent.press(screen.getByText('Artículos'));
    expect(screen.getByText('Mate')).toBeTruthy();
    // Still one request after two switches: both lists come from the same profile reply.
    expect(callsTo('perfil')).toHaveLength(1);
  });

  it('a profile of 3 articles fills two rows, two and one', async () => {
    await show();
    // Each grid row is one horizontal host view holding its cells.
    const rows = screen.UNSAFE_root.findAll(
      (n) => (n.type as unknown) === 'View' && (StyleSheet.flatten(n.props.style) as { flexDirection?: string } | undefined)?.flexDirection === 'row',
    );
    // Keeps host nodes only, because a component and its host view can carry the same `testID` and
    // would count twice. Horizontal views without article cells, such as the name row, give empty
    // lists and are filtered out.
    const grouped = rows
      .map((r) => r.findAll((n) => typeof n.type === 'string' && /^articulo-/.test(n.props.testID ?? '')).map((n) => n.props.testID as string))
      .filter((ids) => ids.length > 0);
    expect(grouped).toEqual([['articulo-1', 'articulo-2'], ['articulo-3']]);
  });

  it('empty lists say so', async () => {
    await show([profile({ productos: [], valoraciones: [] })]);
    expect(screen.getByText('No hay artículos.')).toBeTruthy();
    fireEvent.press(screen.getByText('Valoraciones'));
    expect(screen.getByText('No tiene valoraciones todavía.')).toBeTruthy();
  });

  // The route the profile was opened under decides which article route follows, so browsing stays
  // within its stack.
  it.each([
    ['Usuario', 'Producto'],
    ['UsuarioTrueque', 'ProductoTrueque'],
  ])('on %s an article opens %s', async (route, target) => {
    await show([profile()], route);
    fireEvent.press(screen.getByText('Mate'));
    expect(navCalls).toEqual([{ route: target, params: { id: 2 } }]);
  });
});
