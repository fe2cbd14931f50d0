/*
 * Runs the hook over an in-memory store and a fake fetch, then checks the state it returns and the
 * exact requests it made. Each case goes through `load`, which fills the store and installs the
 * fetch before rendering, because the hook reads both only once, on mount.
 */
import { TOKEN_INVALIDO } from '@olmara/contract';
import { act, renderHook } from '@testing-library/react-native';
import { memory } from '../platform/storage/testing';
import { useCargarDatos } from './cargarDatos';
import { config } from './config';

/**
 * The reply has nothing but `status` and `text()`, so code that reads it any other way fails here.
 */
const answer = (body: string) => () => Promise.resolve({ status: 200, text: () => Promise.resolve(body) } as unknown as Response);

async function load(stored: Record<string, string>, fetchImpl: () => Promise<Response>) {
  memory.clear();
  Object.entries(stored).forEach(([k, v]) => memory.set(k, v));
  const fetchMock = jest.fn((..._: unknown[]) => fetchImpl());
  global.fetch = fetchMock as unknown as typeof fetch;
  const hook = renderHook(() => useCargarDatos<{ texto: string }>('legales'));
  // Lets the effect's chain of awaits (token, request, body) finish before the test looks.
  await act(async () => {});
  return { hook, fetchMock };
}

describe('loading a screen\'s data once', () => {
  it('loads with the JSON-with-token headers and ends loading', async () => {
    const { hook, fetchMock } = await load({ token: 'tok' }, answer('{"texto":"Términos"}'));
    expect(hook.result.current).toEqual({ loading: false, data: { texto: 'Términos' } });
    expect(fetchMock.mock.calls).toEqual([
      [`${config.urlServer}legales`, { method: 'GET', headers: { 'Content-Type': 'application/json', 'x-token': 'tok' }, body: undefined, signal: expect.any(AbortSignal) }],
    ]);
  });

  // The last column is the number of requests: 0 without a token, as the hook returns before it
  // sends.
  it.each([
    ['without a token', {}, answer('{}'), 0],
    ['after a body that is not JSON', { token: 'tok' }, answer('Bad Gateway'), 1],
    ['without a connection', { token: 'tok' }, () => Promise.reject(new TypeError('Network request failed')), 1],
  ])('stays loading %s', async (_, stored, impl, calls) => {
    const { hook, fetchMock } = await load(stored, impl);
    expect(hook.result.current).toEqual({ loading: true, data: undefined });
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it('on TOKEN_INVALIDO ends the session and stays loading', async () => {
    const { hook, fetchMock } = await load(
      { token: 'tok', usuario_id: '7', legales: 'si', permisos: 'granted' },
      answer(JSON.stringify({ error: TOKEN_INVALIDO })),
    );
    // Ending the session awaits work of its own after the first reply, hence another flush.
    await act(async () => {});
    expect(hook.result.current).toEqual({ loading: true, data: undefined });
    expect([...memory.keys()]).toEqual(['permisos']);
    // The logout address carries the stored user id 7, although the store has lost it by now.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      `${config.urlServer}legales`,
      `${config.urlServer}logout/7`,
    ]);
  });
});
