import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { memory } from '../platform/storage/testing';
import { navCalls, resetNav } from '../test/nav';
import { deferred, fakeServer, inTurn, NOT_JSON, type Reply } from './fakeServer';
import { Legales } from './Legales';

jest.mock('../shell/nav', () => require('../test/nav').navModule);

const TERMS = [{ id: 1, texto: 'Primera cláusula.' }];
const flush = () => new Promise((r) => setTimeout(r, 0));

function signedIn() {
  memory.set('token', 'tok-1');
  memory.set('usuario_id', '42');
}

beforeEach(() => {
  memory.clear();
  resetNav();
});
afterEach(() => jest.restoreAllMocks());

describe('Legales: the terms text', () => {
  it.each<[string, boolean, Reply, string]>([
    ['no token stored', false, TERMS, 'Cargando .. '],
    ['a failed request', true, new TypeError('Network request failed'), 'Cargando .. '],
    ['a reply that is not JSON', true, NOT_JSON, 'Cargando .. '],
    ['the terms', true, TERMS, 'Primera cláusula.'],
    ['an empty list', true, [], 'No pudimos cargar los términos.'],
    ['a first record without texto', true, [{ id: 1 }], 'No pudimos cargar los términos.'],
  ])('with %s it shows the right text', async (_, withToken, reply, shown) => {
    if (withToken) signedIn();
    const server = fakeServer({ legales: reply });
    render(<Legales />);
    await act(flush);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Términos y condiciones')).toBeTruthy();
    expect(screen.queryByTestId('header-goback')).toBeNull();
    expect(server.to('legales')).toHaveLength(withToken ? 1 : 0);
    expect(navCalls).toEqual([]);
  });

  it('TOKEN_INVALIDO ends the session, stays loading, and a tap then sends "null"', async () => {
    signedIn();
    memory.set('legales', 'si');
    const server = fakeServer({
      legales: { error: 'TOKEN_INVALIDO' },
      'logout/': { respuesta: 'ok' },
      'aceptar_legales/': { error: 'TOKEN_INVALIDO' },
    });
    render(<Legales />);
    await waitFor(() => expect(server.to('logout')).toHaveLength(1));
    expect(server.to('logout')[0].path).toBe('logout/42');
    expect(memory.has('token')).toBe(false);
    expect(memory.has('usuario_id')).toBe(false);
    expect(screen.getByText('Cargando .. ')).toBeTruthy();
    expect(navCalls).toEqual([]);

    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(1));
    const call = server.to('aceptar_legales')[0];
    expect(call.path).toBe('aceptar_legales/null');
    expect(call.headers).toEqual({ 'x-token': 'null' });
  });
});

describe('Legales: accepting', () => {
  it('sends the acceptance with the stored id and token, and an "ok" opens the tabs', async () => {
    signedIn();
    const answer = deferred();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': answer });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(1));
    expect(server.to('aceptar_legales')[0]).toMatchObject({ path: 'aceptar_legales/42', method: 'GET', headers: { 'x-token': 'tok-1' } });
    expect(server.to('aceptar_legales')[0].headers).toEqual({ 'x-token': 'tok-1' });
    // Not stored before the server has recorded it.
    expect(memory.has('legales')).toBe(false);
    expect(navCalls).toEqual([]);
    await act(async () => answer.resolve({ respuesta: 'ok' }));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    expect(memory.get('legales')).toBe('si');
  });

  it.each<[string, Reply, string]>([
    ['another answer', { respuesta: 'error' }, 'No se pudo completar. Volvé a intentar.'],
    ['an empty object', {}, 'No se pudo completar. Volvé a intentar.'],
    ['a failed request', new TypeError('Network request failed'), 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
    ['a reply that is not JSON', NOT_JSON, 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
  ])('%s leaves the user on the screen and says so', async (_, reply, told) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    signedIn();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': reply });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(1));
    await act(flush);
    expect(alert.mock.calls).toEqual([[told]]);
    expect(navCalls).toEqual([]);
    expect(memory.get('token')).toBe('tok-1');
    // Without the server's "ok" the next start shows the terms again.
    expect(memory.has('legales')).toBe(false);
  });

  it('TOKEN_INVALIDO on acceptance ends the session and returns to AuthLoading', async () => {
    signedIn();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': { error: 'TOKEN_INVALIDO' }, 'logout/': {} });
    render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'AuthLoading' }]));
    expect(memory.has('token')).toBe(false);
    expect(memory.has('legales')).toBe(false);
    expect(server.to('logout')).toHaveLength(1);
  });

  it('repeated taps send one request each; only the first "ok" opens the tabs', async () => {
    signedIn();
    const first = deferred();
    const second = deferred();
    const server = fakeServer({ legales: TERMS, 'aceptar_legales/': inTurn(first, second) });
    render(<Legales />);
    // The button works while the terms are still loading.
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await waitFor(() => expect(server.to('aceptar_legales')).toHaveLength(2));
    await act(async () => first.resolve({ respuesta: 'ok' }));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    await act(async () => second.resolve({ respuesta: 'ok' }));
    await act(flush);
    expect(navCalls).toEqual([{ route: 'Root' }]);
  });

  it('a reply that comes after the screen is gone leads nowhere', async () => {
    signedIn();
    const answer = deferred();
    fakeServer({ legales: TERMS, 'aceptar_legales/': answer });
    const view = render(<Legales />);
    fireEvent.press(screen.getByText('Aceptar y continuar'));
    await act(flush);
    view.unmount();
    await act(async () => answer.resolve({ respuesta: 'ok' }));
    await act(flush);
    expect(navCalls).toEqual([]);
  });
});
