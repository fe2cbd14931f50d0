/*
 * Renders the data-loading hook against an in-memory store and a scripted `fetch`, then checks the
 * state it reports and the requests it made. The tests go through `load`, which must fill the
 * store and install the fake before rendering, because the hook reads the token and sends its
 * request as soon as it mounts. They then drive it by `reload` or by unmounting, inside `act`, so
 * that the promises behind a state change have settled before the assertions.
 */
import { TOKEN_INVALIDO } from '@olmara/contract';
import { act, renderHook } from '@testing-library/react-native';
import { logged } from '../platform/log/testing';
import { memory } from '../platform/storage/testing';
import { useCargarDatos } from './cargarDatos';
import { config } from './config';

/**
 * Takes the request's init so that an answer can react to its abort signal, as `silent` does.
 */
type Answer = (init: RequestInit) => Promise<Response>;
/**
 * The body goes in as raw text, which lets a test reply with something that is not JSON.
 */
const answer = (body: string): Answer => () => Promise.resolve({ status: 200, text: () => Promise.resolve(body) } as unknown as Response);
const offline: Answer = () => Promise.reject(new TypeError('Network request failed'));
// A connection that stays silent: like fetch, it fails only once the call is aborted.
const silent: Answer = (init) =>
  new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));

async function load(stored: Record<string, string>, ...answers: Answer[]) {
  memory.clear();
  Object.entries(stored).forEach(([k, v]) => memory.set(k, v));
  const queue = [...answers];
  // Answers are used up in order, but the last one stays and serves any further call: with one
  // answer, both the load and a later logout request get it.
  const fetchMock = jest.fn((_url: string, init: RequestInit) => (queue.length > 1 ? queue.shift()! : queue[0]!)(init));
  global.fetch = fetchMock as unknown as typeof fetch;
  const hook = renderHook(() => useCargarDatos<unknown>('legales'));
  // An empty async `act` lets the token read, the request and the state update finish, so callers
  // see the outcome of the first attempt unless its answer is still pending.
  await act(async () => {});
  return { hook, fetchMock };
}

/**
 * Leaves out `reload`, a function, so that `toEqual` can compare the whole remaining state.
 */
const state = (hook: { result: { current: object } }) => {
  const { reload: _, ...rest } = hook.result.current as { reload: unknown };
  return rest;
};

describe("loading a screen's data", () => {
  it('loads with the JSON-with-token headers and ends loading', async () => {
    const { hook, fetchMock } = await load({ token: 'tok' }, answer('{"texto":"Términos"}'));
    expect(state(hook)).toEqual({ loading: false, data: { texto: 'Términos' }, failed: false, ended: false });
    expect(fetchMock.mock.calls).toEqual([
      [`${config.urlServer}legales`, { method: 'GET', headers: { 'Content-Type': 'application/json', 'x-token': 'tok' }, body: undefined, signal: expect.any(AbortSignal) }],
    ]);
  });

  it.each([
    ['after a body that is not JSON', answer('Bad Gateway')],
    ['without a connection', offline],
  ])('%s says it failed, and a reload that is answered ends loading', async (_, first) => {
    const { hook, fetchMock } = await load({ token: 'tok' }, first, answer('{"texto":"T"}'));
    // A failure sets only `failed`; `loading` stays true because no reply has been decoded yet.
    expect(state(hook)).toEqual({ loading: true, data: undefined, failed: true, ended: false });
    await act(async () => hook.result.current.reload());
    expect(state(hook)).toEqual({ loading: false, data: { texto: 'T' }, failed: false, ended: false });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('without a token asks nothing and says there is no session', async () => {
    const { hook, fetchMock } = await load({}, answer('{}'));
    // With no token the hook returns before sending, so `ended` is set while `loading` keeps its
    // initial true.
    expect(state(hook)).toEqual({ loading: true, data: undefined, failed: false, ended: true });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('on TOKEN_INVALIDO ends the session and says so', async () => {
    const { hook, fetchMock } = await load(
      { token: 'tok', usuario_id: '7', legales: 'si', permisos: 'granted' },
      answer(JSON.stringify({ error: TOKEN_INVALIDO })),
    );
    await act(async () => {});
    expect(state(hook)).toEqual({ loading: true, data: undefined, failed: false, ended: true });
    // Ending the session removes the token, the user id and the accepted terms, but the `permisos`
    // answer outlives it.
    expect([...memory.keys()]).toEqual(['permisos']);
    // The logout address carries the stored `usuario_id`, 7, so the id has to be read before the
    // store is emptied.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([`${config.urlServer}legales`, `${config.urlServer}logout/7`]);
  });

  it('a reload is under way again until its reply, which replaces the data', async () => {
    let second!: (r: Response) => void;
    const { hook } = await load({ token: 'tok' }, answer('[]'), () => new Promise((r) => (second = r)));
    expect(state(hook)).toEqual({ loading: false, data: [], failed: false, ended: false });
    await act(async () => hook.result.current.reload());
    expect(state(hook)).toMatchObject({ loading: true, failed: false });
    await act(async () => second({ status: 200, text: () => Promise.resolve('[{"texto":"T"}]') } as unknown as Response));
    expect(state(hook)).toEqual({ loading: false, data: [{ texto: 'T' }], failed: false, ended: false });
  });

  // This first answer ignores the abort signal, so its promise is still open after the reload has
  // taken over, and rejects only when the test says so.
  it('only the latest attempt counts: an older failure that comes last does not undo its data', async () => {
    let failFirst!: (e: Error) => void;
    const first: Answer = () => new Promise((_, reject) => (failFirst = reject));
    const { hook } = await load({ token: 'tok' }, first, answer('{"texto":"T"}'));
    await act(async () => hook.result.current.reload());
    expect(state(hook)).toMatchObject({ loading: false, data: { texto: 'T' } });
    await act(async () => failFirst(new TypeError('Network request failed')));
    expect(state(hook)).toEqual({ loading: false, data: { texto: 'T' }, failed: false, ended: false });
  });

  it.each<[string, (hook: Awaited<ReturnType<typeof load>>['hook']) => void]>([
    ['leaving the screen', (hook) => hook.unmount()],
    ['a reload', (hook) => hook.result.current.reload()],
  ])('%s gives up the request under way, telling no failure', async (_, leave) => {
    const { hook, fetchMock } = await load({ token: 'tok' }, silent, answer('{"texto":"T"}'));
    // `logged` is shared between tests; emptying it here leaves only what giving up the request
    // writes.
    logged.length = 0;
    await act(async () => leave(hook));
    // Index 0 is the first request; in the reload case a second one follows with a signal of its
    // own.
    expect(fetchMock.mock.calls[0][1].signal?.aborted).toBe(true);
    expect(logged.filter((l) => l.level === 'error')).toEqual([]);
  });
});
