/*
 * Runs the terms screen against a fake server and in-memory storage, and checks requests, stored
 * values and navigation together. A test stores the session and sets up the server before
 * rendering, because loading starts on mount and needs both. Replies are given at once, in turn,
 * or held back by a deferred that the test resolves, which makes the states in between observable.
 * The first group covers loading the text, the second accepting it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { memory } from '../platform/storage/testing';
import { navCalls, resetNav } from '../test/nav';
import { deferred, fakeServer, inTurn, NOT_JSON, type Reply } from './fakeServer';
import { Legales } from './Legales';

// Jest lifts this call above the imports, so Legales already receives the fake navigation when it
// loads. The factory uses require because the imported names are not available to it at that
// point.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

const TERMS = [{ id: 1, texto: 'Primera cláusula.' }];
/**
 * Must equal the message that Legales passes to Carga; otherwise the checks that it is absent
 * would pass without proving anything.
 */
const FALLO = 'No pudimos cargar los términos.';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so chained replies can
 * settle. Called through act, the resulting state updates are rendered too.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function signedIn() {
  memory.set('token', 'tok-1');
  memory.set('usuario_id', '42');
}

/**
 * A function rather than a stored element, so that each use reads the button's present state.
 */
const aceptar = () => screen.getByRole('button', { name: 'Aceptar y continuar' });

// Storage and recorded navigation live in shared modules, so a session or route left by one test
// would otherwise affect the next.
beforeEach(() => {
  memory.clear();
  resetNav();
});
// Puts back console.warn and Alert.alert, which some tests replace with silent spies.
afterEach(() => jest.restoreAllMocks());

describe('Legales: the terms text', () => {
  it('shows the first record\'s text under the title, with no back control', async () => {
    signedIn();
    const server = fakeServer({ legales: TERMS });
    render(<Legales />);
    await act(flush);
    expect(screen.getByText('Primera cláusula.')).toBeTruthy();
    expect(screen.getByText('Términos y condiciones')).toBeTruthy();
    expect(screen.queryByTestId('header-goback')).toBeNull();
    expect(server.to('legales')).toHaveLength(1);
    expect(navCalls).toEqual([]);
  });

  it('says "Cargando .. " while the terms are on their way', async () => {
    signedIn();
    // The unresolved reply holds the screen in its loading state until the test chooses to answer.
    const answer = deferred();
    fakeServer({ legales: answer });
    render(<Legales />);
    await act(flush);
    expect(screen.getByText('Cargando .. ')).toBeTruthy();
    expect(screen.queryByText(FALLO)).toBeNull();
    await act(async () => answer.resolve(TERMS));
    expect(screen.getByText('Primera cláusula.')).toBeTruthy();
    expect(screen.queryByText('Cargando .. ')).toBeNull();
  });

  // Each row leaves the screen without a usable text, though not in the same way: the last one is
  // a valid list whose record lacks the string that textoOf looks for. All must end in the same
  // message, not in a blank page.
  it.each<[string, Reply]>([
    ['a failed request', new TypeError('Network request failed')],
    ['a reply that is not JSON', NOT_JSON],
    ['an empty list', []],
    ['a first record without texto', [{ id: 1 }]],
  ])('%s says so, and "Reintentar" asks again and shows the terms', async (_, first) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    signedIn();
    // inTurn gives the bad reply to the first request and the terms to the second, so the retry
    // can succeed.
    const server = fakeServer({ legales: inTurn(first, TERMS) });
    render(<Legales />);
    await act(flush);
    expect(screen.getByText(FALLO)).toBeTruthy();
    expect(screen.queryByText('Primera cláusula.')).toBeNull();
    fireEvent.press(screen.getByText('Reintentar'));
    await act(flush);
    expect(screen.getByText('Primera cláusula.')).toBeTruthy();
    expect(screen.queryByText(FALLO)).toBeNull();
    // One request from mounting and one from the button: the screen does not retry by itself.
    expect(server.to('legales')).toHaveLength(2);
    expect(navCalls).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['no stored session', false],
    ['a session that the server ended', true],
  ])('with %s it goes back to the start', async (_, withToken) => {
    if (withToken) signedIn();
    const server = fakeServer({ legales: { error: 'TOKEN_INVALIDO' }, 'logout/': { respuesta: 'ok' } });
    render(<Legales />);
    // The list must hold exactly one entry; the screen's done flag keeps it from navigating a
    // second time.
    await waitFor(() => expect(navCalls).toEqual([{ route: 'AuthLoading' }]));
    expect(memory.has('token')).toBe(false);
    expect(memory.has('usuario_id')).toBe(false);
    // Without a token nothing is sent, neither for the terms nor for the logout. With one, the
    // server has to be asked before the session is known to be over, and then a single logout
    // follows.
    expect(server.to('legales')).toHaveLength(withToken ? 1 : 0);
    expect(server.to('logout')).toHaveLength(withToken ? 1 : 0);
  });
});

describe('Legales: accepting', () => {
  it('sends the acceptance with the stored id and token, busy until the reply; an "ok" opens the tabs', async () => {
    signedIn();
    const answer = deferred();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': answer });
    render(<Legales />);
    await act(flush);
    expect(aceptar().props.accessibilityState?.busy).toBeFalsy();
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(1));
    expect(server.to('aceptar_legales')[0]).toMatchObject({ path: 'aceptar_legales/42', method: 'GET' });
    // toEqual compares the complete set of headers, so any header besides the token would fail
    // here.
    expect(server.to('aceptar_legales')[0].headers).toEqual({ 'x-token': 'tok-1' });
    expect(aceptar().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // Not stored before the server has recorded it.
    expect(memory.has('legales')).toBe(false);
    expect(navCalls).toEqual([]);
    await act(async () => answer.resolve({ respuesta: 'ok' }));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    // The screen waits for the flag to be stored before it navigates, so once Root is recorded the
    // value must already be there.
    expect(memory.get('legales')).toBe('si');
  });

  // The wording depends on whether a reply could be read. A readable answer other than "ok" says
  // the step was not completed; a failed request or unreadable body leaves reply undefined and
  // blames the connection.
  it.each<[string, Reply, string]>([
    ['another answer', { respuesta: 'error' }, 'No se pudo completar. Volvé a intentar.'],
    ['an empty object', {}, 'No se pudo completar. Volvé a intentar.'],
    ['a failed request', new TypeError('Network request failed'), 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
    ['a reply that is not JSON', NOT_JSON, 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
  ])('%s leaves the user on the screen, says so, and the button is free again', async (_, reply, told) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    signedIn();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': inTurn(reply, { respuesta: 'ok' }) });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(1));
    await act(flush);
    // Exactly one alert, with the message as its only argument.
    expect(alert.mock.calls).toEqual([[told]]);
    expect(navCalls).toEqual([]);
    expect(memory.get('token')).toBe('tok-1');
    // Without the server's "ok" the next start shows the terms again.
    expect(memory.has('legales')).toBe(false);
    expect(aceptar().props.accessibilityState?.busy).toBeFalsy();
    // The second tap gets the "ok". It can only get through because the failed attempt cleared the
    // sending flag and did not set done.
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    expect(server.to('aceptar_legales')).toHaveLength(2);
  });

  it('TOKEN_INVALIDO on acceptance ends the session and returns to AuthLoading', async () => {
    signedIn();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': { error: 'TOKEN_INVALIDO' }, 'logout/': {} });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    // A single route is expected: done is set before the session is ended, so no other path in the
    // screen navigates as well.
    await waitFor(() => expect(navCalls).toEqual([{ route: 'AuthLoading' }]));
    expect(memory.has('token')).toBe(false);
    expect(memory.has('legales')).toBe(false);
    expect(server.to('logout')).toHaveLength(1);
  });

  it('taps while an acceptance is on its way send nothing more; the button works while the terms load', async () => {
    signedIn();
    const answer = deferred();
    // The terms never arrive in this test, which shows that the button does not depend on them.
    const server = fakeServer({ legales: deferred(), 'aceptar_legales/': answer });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    // The first tap sets the sending ref before its first await, so this one returns at once, even
    // though no request may have gone out yet.
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await act(flush);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await act(flush);
    expect(server.to('aceptar_legales')).toHaveLength(1);
    await act(async () => answer.resolve({ respuesta: 'ok' }));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
  });

  it('a reply that comes after the screen is gone leads nowhere', async () => {
    signedIn();
    const answer = deferred();
    fakeServer({ legales: TERMS, 'aceptar_legales/': answer });
    const view = render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    // Lets the request leave before the screen is removed, so that the acceptance really is
    // waiting for its reply at that moment.
    await act(flush);
    view.unmount();
    await act(async () => answer.resolve({ respuesta: 'ok' }));
    // Gives the rest of the acceptance time to run; without it a late navigation could happen
    // after the check and go unnoticed.
    await act(flush);
    expect(navCalls).toEqual([]);
  });
});
