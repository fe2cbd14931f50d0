/*
 * Checks how a batch of events leaves the app and how each reply is reported, using the in-memory
 * store and a fake fetch. Each test starts signed in as user 7, and serve has to run before the
 * send because it both installs the fake and empties the recorded calls.
 */
import { memory } from '../platform/storage/testing';
import { sendAnalytics } from './analyticsSink';
import { config } from './config';

/**
 * The extra u field is there to be dropped: the body expected below lists five fields and has no
 * u.
 */
const event = (name: string) => ({ event: 'screen_view' as const, name, screen: `${name} ID: 3`, purpose: name, at: '2026-03-10T12:00:00.000Z', u: '7' });

let calls: { url: string; init: RequestInit }[];
/**
 * A reply that rejects fails in text(), after fetch itself has resolved; send awaits both in one
 * try, so either ends as CallFailed.
 */
function serve(reply: () => Promise<string>) {
  calls = [];
  global.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init! });
    return { text: reply } as unknown as Response;
  }) as typeof fetch;
}

beforeEach(() => {
  memory.clear();
  memory.set('token', 'tok');
  memory.set('usuario_id', '7');
});

describe('analytics batches to our server', () => {
  it('posts the events as JSON with the token of the user who viewed them', async () => {
    serve(async () => '{"respuesta":"ok","guardados":1}');
    await expect(sendAnalytics([event('Producto')], '7')).resolves.toBe('sent');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${config.urlServer}analytics`);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'x-token': 'tok' });
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      eventos: [{ event: 'screen_view', name: 'Producto', screen: 'Producto ID: 3', purpose: 'Producto', at: '2026-03-10T12:00:00.000Z' }],
    });
  });

  // A null viewer never counts as signed in, and '5' differs from the stored '7', so the stored
  // token stays unused both times.
  it.each([
    ['a guest', null],
    ['a user who has signed out since', '5'],
  ])('views of %s go without a token', async (_, viewer) => {
    serve(async () => '{"respuesta":"ok","guardados":1}');
    await sendAnalytics([event('Explorar')], viewer);
    expect((calls[0].init.headers as Record<string, string>)['x-token']).toBe('none');
  });

  // The HTML page counts as offline because send throws when parsing it; only a decoded reply
  // without respuesta "ok" is refused.
  it.each<[string, () => Promise<string>, string]>([
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'offline'],
    ['a page that is not JSON (a proxy, say)', async () => '<html>502</html>', 'offline'],
    ['an error reply', async () => '{"error":"DATOS_INVALIDOS"}', 'refused'],
  ])('%s gives %s, and an ended token does not end the session', async (_, reply, outcome) => {
    serve(reply);
    await expect(sendAnalytics([event('Explorar')], '7')).resolves.toBe(outcome);
    serve(async () => '{"error":"TOKEN_INVALIDO"}');
    await expect(sendAnalytics([event('Explorar')], '7')).resolves.toBe('refused');
    expect(memory.get('token')).toBe('tok');
  });
});
