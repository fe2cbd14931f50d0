/*
 * Checks how requests to the server are built, sent and given up, and how a session ends. The
 * first groups call plain functions for bodies, headers and upload names. The later ones replace
 * `global.fetch` with a mock and read back the calls it received. Stored keys are set up through
 * `memory`, which backs `store`, so it is cleared before each test of those groups. Tests about
 * time limits run on fake timers and put the real ones back, or later tests would depend on a
 * clock nobody moves.
 */
import { recorded } from '../platform/analytics/testing';
import { currentUser } from '../platform/realtime';
import { store } from '../platform/storage';
import { memory } from '../platform/storage/testing';
import {
  CALL_TIMEOUT_MS,
  CallFailed,
  cerrarSession,
  decimalText,
  encodeForm,
  formBody,
  headerSetOf,
  headersFor,
  isTokenInvalido,
  reactToTokenInvalido,
  send,
  sendOrLog,
  upload,
  uploadFileInfo,
} from './api';
import { config } from './config';

describe('form bodies', () => {
  // A form decoder reads a bare "+" as a space, so a literal plus has to travel as %2B and a space
  // as %20. Reading the body back with URLSearchParams proves both directions.
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1 = 2%', '1%2B1%20%3D%202%25'],
    ['Cámara réflex', 'C%C3%A1mara%20r%C3%A9flex'],
    ['línea\nnueva', 'l%C3%ADnea%0Anueva'],
  ])('percent-encodes %j so the server reads it back unchanged', (value, encoded) => {
    const body = encodeForm([['palabra', value]]);
    expect(body).toBe(`palabra=${encoded}`);
    expect(new URLSearchParams(body).get('palabra')).toBe(value);
  });

  it('writes the fields of a known request in their fixed order', () => {
    // The values are given with `orden` first, yet it comes out last: the order comes from the
    // contract's field list, not from the object. An empty `categoria` is still sent as
    // "categoria=".
    const body = formBody('productosGuestRandom', { orden: 'aleatorio', page: 1, palabra: 'x&y', categoria: '', condicion: 'Nuevo' });
    expect(body).toBe('page=1&palabra=x%26y&categoria=&condicion=Nuevo&orden=aleatorio');
  });

  // 1e-7 prints in exponent form, so it is spelled out with toFixed(20) and its trailing zeros are
  // dropped. The other two have no exponent and come back exactly as String gives them, without
  // rounding.
  it.each([
    [-34.6037, '-34.6037'],
    [1e-7, '0.0000001'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %p as %p', (n, s) => expect(decimalText(n)).toBe(s));
});

describe('header sets and uploads', () => {
  it('sends exactly the headers of each set', () => {
    expect(headersFor('signIn', 't')).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(headersFor('tokenOnly', 't')).toEqual({ 'x-token': 't' });
    expect(headersFor('formNoToken', 't')).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  // The extension keeps its case in the type. The hyphen in "jp-g" is outside the accepted
  // letters, digits and "_", so that name falls back to plain "image", like a name with no dot.
  it.each([
    ['file:///tmp/a/photo.jpg', 'photo.jpg', 'image/jpg'],
    ['file:///tmp/IMG_1.JPG', 'IMG_1.JPG', 'image/JPG'],
    ['file:///tmp/noext', 'noext', 'image'],
    ['file:///tmp/odd.jp-g', 'odd.jp-g', 'image'],
  ])('names %s as %s of type %s', (uri, name, type) => expect(uploadFileInfo(uri)).toEqual({ name, type }));
});

describe('header set of each endpoint', () => {
  // Lookup cuts the path after its first "/", so "producto/12/7" is found as "producto/" under
  // GET, while POST "producto" is a separate entry with another set.
  it.each([
    ['GET', 'notificaciones_unread/7', 'formToken'],
    ['POST', 'chat_enviar', 'formToken'],
    ['POST', 'chat_leer', 'formToken'],
    ['GET', 'categorias', 'formToken'],
    ['POST', 'productos', 'formToken'],
    ['POST', 'productos_seleccion', 'formToken'],
    ['POST', 'check_oferta', 'formToken'],
    ['POST', 'canje', 'formToken'],
    ['GET', 'mis_trueques/7', 'formToken'],
    ['POST', 'valorar_usuario', 'formToken'],
    ['POST', 'canje_rechazar', 'formToken'],
    ['POST', 'canje_retirar', 'formToken'],
    ['POST', 'canje_aceptar', 'formToken'],
    ['POST', 'mis_productos', 'formToken'],
    ['POST', 'pausar_articulo', 'formToken'],
    ['POST', 'delete_articulo', 'formToken'],
    ['POST', 'producto', 'formToken'],
    ['POST', 'producto_editar/12', 'formToken'],
    ['GET', 'producto_imagenes/12', 'formToken'],
    ['POST', 'gps_ciudad', 'formToken'],
    ['POST', 'ciudad_ip', 'formToken'],
    ['POST', 'perfil_datos/7', 'formToken'],
    ['POST', 'productos_guest', 'formNoToken'],
    ['POST', 'login', 'signIn'],
    ['GET', 'aceptar_legales/7', 'tokenOnly'],
    ['GET', 'logout/7', 'tokenOnly'],
    ['GET', 'producto/12/7', 'tokenOnly'],
    ['GET', 'producto_distance/12/7/-34.6/-58.4', 'tokenOnly'],
    ['GET', 'perfil/7', 'tokenOnly'],
    ['GET', 'canje_recibido/3/7', 'tokenOnly'],
    ['GET', 'canje_enviado/3/7', 'tokenOnly'],
    ['GET', 'canje_aceptado/3/7', 'tokenOnly'],
    ['GET', 'notificaciones/7', 'tokenOnly'],
    ['GET', 'legales', 'jsonToken'],
    ['POST', 'producto_imagen', 'upload'],
    ['POST', 'perfil_foto/7', 'upload'],
  ] as const)('%s %s uses %s', (method, path, set) => expect(headerSetOf(method, path)).toBe(set));

  // Each misses for its own reason: GET knows "producto/" only with the slash, "desconocido/" is
  // in neither table, and "logout/" exists only under GET.
  it.each([
    ['GET', 'producto'],
    ['GET', 'desconocido/1'],
    ['POST', 'logout/7'],
  ] as const)('%s %s has no set', (method, path) => expect(headerSetOf(method, path)).toBeUndefined());

  // The multipart type in the upload set holds only off the web; with Platform.OS "web" that
  // header is left out.
  it.each([
    ['formToken', { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 't' }],
    ['jsonToken', { 'Content-Type': 'application/json', 'x-token': 't' }],
    ['upload', { 'Content-Type': 'multipart/form-data', 'x-token': 't' }],
  ] as const)('the %s set holds exactly its headers', (set, headers) => expect(headersFor(set, 't')).toEqual(headers));

  // The base64 text holds a "/" itself, so the rule for file addresses would cut the name to
  // "AAA=". Data addresses must therefore be matched first.
  it('names a picture handed over as a data address by its type', () =>
    expect(uploadFileInfo('data:image/png;base64,iVBORw0KGgo/AAA=')).toEqual({ name: 'imagen.png', type: 'image/png' }));
});

type FetchArgs = [string, RequestInit];
/**
 * A function rather than a constant, because tests assign a new mock to `global.fetch` and the
 * current one has to be looked up at each use.
 */
const fetchMock = () => global.fetch as jest.Mock<Promise<Response>, FetchArgs>;
const reply = (body: string, status = 200) =>
  Promise.resolve({ status, text: () => Promise.resolve(body) } as unknown as Response);

describe('sending and replies', () => {
  beforeEach(() => {
    memory.clear();
    global.fetch = jest.fn(() => reply('{}')) as unknown as typeof fetch;
  });

  it('sends the stored token as it is, "none" when there is none, and nothing for sets without one', async () => {
    memory.set('token', 'abc+/=');
    await send({ method: 'POST', path: 'productos', body: 'page=1' });
    memory.delete('token');
    await send({ method: 'GET', path: 'perfil/3' });
    await send({ method: 'POST', path: 'productos_guest', body: 'page=1' });
    const calls = fetchMock().mock.calls;
    expect(calls.map(([url]) => url)).toEqual([
      `${config.urlServer}productos`,
      `${config.urlServer}perfil/3`,
      `${config.urlServer}productos_guest`,
    ]);
    // Without a stored token the header still goes out, as "none". For `productos_guest` it is
    // missing altogether, because its set carries no token.
    expect(calls.map(([, init]) => (init.headers as Record<string, string>)['x-token'])).toEqual([
      'abc+/=',
      'none',
      undefined,
    ]);
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: 'page=1' });
    expect(calls[1][1].body).toBeUndefined();
  });

  it('decodes a JSON body whatever the status', async () => {
    global.fetch = jest.fn(() => reply('{"error":"algo","respuesta":"no"}', 500)) as unknown as typeof fetch;
    await expect(send({ method: 'GET', path: 'perfil/3' })).resolves.toEqual({ error: 'algo', respuesta: 'no' });
  });

  it.each([
    ['a body that is not JSON', () => reply('<html>502 Bad Gateway</html>', 502)],
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
  ])('counts %s as a failed call', async (_, answer) => {
    // The two cases fail at different steps: the HTML arrives but JSON.parse throws, while the
    // second rejects inside fetch. Both must surface as the same error class, which `sendOrLog`
    // then turns into undefined.
    global.fetch = jest.fn(answer) as unknown as typeof fetch;
    await expect(send({ method: 'GET', path: 'perfil/3' })).rejects.toBeInstanceOf(CallFailed);
    await expect(sendOrLog({ method: 'GET', path: 'perfil/3' })).resolves.toBeUndefined();
  });

  /** A connection that went silent: nothing comes, and like fetch the call fails once it is aborted. */
  const silentFetch = () =>
    jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    ) as unknown as typeof fetch;

  // The limits are written out instead of imported, so changing either time limit in the module
  // shows up here.
  it.each([
    ['an ordinary call', () => send({ method: 'GET', path: 'perfil/3' }), 30_000],
    ['an upload', () => upload('producto_imagen', 'file:///fotos/a.jpg'), 300_000],
  ])('gives up %s that has no reply in time, and not before', async (_, call, limit) => {
    // Fake timers have to be in place before the call starts, since `send` sets its timeout with
    // whatever setTimeout is current at that moment.
    jest.useFakeTimers();
    try {
      global.fetch = silentFetch();
      let outcome: unknown = 'waiting';
      // Both handlers are attached at once, so the later rejection is never unhandled, and
      // `outcome` stays "waiting" until the call settles.
      const done = call().then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
      // For the ordinary call this stops at 29,999 ms, still waiting; the single millisecond added
      // below reaches 30,000 and fires the abort. The async form also lets pending promises run.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(outcome).toBeInstanceOf(CallFailed);
      expect(String(outcome)).toContain(`no reply within ${limit / 1000} s`);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['before it is sent', false],
    ['while it waits for the reply', true],
  ])('a caller that gives up %s fails the call at once, leaving no timer behind', async (_, sentFirst) => {
    jest.useFakeTimers();
    try {
      global.fetch = silentFetch();
      const caller = new AbortController();
      // A signal that is already aborted fires no further event, so `send` has to check it before
      // fetching; that is why this case expects no fetch at all.
      if (!sentFirst) caller.abort();
      let outcome: unknown = 'waiting';
      const done = send({ method: 'GET', path: 'perfil/3', signal: caller.signal }).then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
      if (sentFirst) {
        // Lets `send` get past its token read and reach fetch. Aborting sooner would be caught by
        // the check before sending, and the waiting case would not be exercised.
        await jest.advanceTimersByTimeAsync(0);
        expect(fetchMock()).toHaveBeenCalledTimes(1);
        caller.abort();
      }
      // The clock stays at 0, so the failure can only come from the caller's abort, not from the
      // time limit.
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome).toBeInstanceOf(CallFailed);
      expect(String(outcome)).toContain('perfil/3: given up');
      expect(fetchMock()).toHaveBeenCalledTimes(sentFirst ? 1 : 0);
      expect(jest.getTimerCount()).toBe(0);
      await done;
    } finally {
      jest.useRealTimers();
    }
  });

  it('a reply in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      await send({ method: 'GET', path: 'perfil/3' });
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  // The rejection comes before the token is read or a timer is set. It applies to requests that
  // name no `set` themselves.
  it('refuses an endpoint it has no header set for, without sending', async () => {
    await expect(send({ method: 'GET', path: 'desconocido' })).rejects.toBeInstanceOf(CallFailed);
    expect(fetchMock()).not.toHaveBeenCalled();
  });

  // Only an object whose own `error` field holds the code counts. The bare string and the array
  // contain the same text but have no such field.
  it.each([
    [{ error: 'TOKEN_INVALIDO' }, true],
    [{ error: 'OTRO' }, false],
    [{ respuesta: 'ok' }, false],
    [['TOKEN_INVALIDO'], false],
    [null, false],
    ['TOKEN_INVALIDO', false],
  ])('reads %j as TOKEN_INVALIDO: %p', (body, expected) => expect(isTokenInvalido(body)).toBe(expected));
});

describe('ending the session', () => {
  beforeEach(() => {
    memory.clear();
    recorded.length = 0;
    global.fetch = jest.fn(() => reply('{"respuesta":"ok"}')) as unknown as typeof fetch;
  });

  it('removes token, usuario_id, legales, then the chat sign-in, keeps permisos, ends the chat session and sends logout', async () => {
    memory.set('token', 'tok');
    memory.set('usuario_id', '7');
    memory.set('legales', 'si');
    memory.set('permisos', 'granted');
    memory.set('rt_token', 'rt-1');
    memory.set('rt_user', JSON.stringify({ uid: 'u-1', email: null, displayName: null, photoURL: null }));
    const removed: string[] = [];
    // The replacement notes the order of removal and must also delete the key itself, or the check
    // of what is left in `memory` would fail.
    const spy = jest.spyOn(store, 'removeItem').mockImplementation(async (key) => {
      removed.push(key);
      memory.delete(key);
    });
    await cerrarSession();
    spy.mockRestore();
    expect(removed).toEqual(['token', 'usuario_id', 'legales', 'rt_token', 'rt_user']);
    expect([...memory.entries()]).toEqual([['permisos', 'granted']]);
    expect(recorded).toEqual([
      {
        event: 'screen_view',
        params: { name: 'Cierra session', screen: 'Cierra session - Usuario ID: 7', purpose: 'Cierra session' },
      },
    ]);
    // Both calls are already recorded when `cerrarSession` resolves, although logout's answer is
    // not awaited: with its token passed in, `send` reaches fetch without pausing.
    expect(fetchMock().mock.calls).toEqual([
      [
        `${config.urlServer}rt/signout`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'x-rt-token': 'rt-1' },
          body: undefined,
          signal: expect.any(AbortSignal),
        },
      ],
      [`${config.urlServer}logout/7`, expect.anything()],
    ]);
    // The stored token is gone by the time logout is sent, so this value must have been read
    // before the keys were removed.
    expect(fetchMock().mock.calls[1][1].headers).toEqual({ 'x-token': 'tok' });
    expect(await currentUser()).toBeNull();
  });

  // Here the missing token is sent as "null", not the "none" of ordinary calls. With no chat
  // sign-in stored, logout is the first request.
  it('puts "null" in place of missing keys', async () => {
    await cerrarSession();
    expect(recorded[0].params.screen).toBe('Cierra session - Usuario ID: null');
    expect(fetchMock().mock.calls[0][0]).toBe(`${config.urlServer}logout/null`);
    expect(fetchMock().mock.calls[0][1].headers).toEqual({ 'x-token': 'null' });
  });

  it.each([
    // Silent until the call gives up and aborts it.
    ['never answers', (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))],
    ['fails', () => Promise.reject(new TypeError('Network request failed'))],
  ])('completes with the keys gone when logout and the chat sign-out %s', async (_, answer) => {
    jest.useFakeTimers();
    try {
      memory.set('token', 'tok');
      memory.set('usuario_id', '7');
      memory.set('rt_token', 'rt-1');
      global.fetch = jest.fn(answer) as unknown as typeof fetch;
      // The fake clock does not move during this await. If ending the session waited for either
      // answer, the silent case would hang here.
      await cerrarSession();
      expect(memory.size).toBe(0);
      expect(fetchMock().mock.calls.map(([url]) => url)).toEqual([`${config.urlServer}rt/signout`, `${config.urlServer}logout/7`]);
      // The calls left waiting give up in their time: nothing keeps running after the test.
      await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('on TOKEN_INVALIDO ends the session first, then goes to AuthLoading', async () => {
    memory.set('token', 'tok');
    const seen: (string | null)[] = [];
    // Captures the stored token at the moment of navigation; "tok" in `seen` would mean the screen
    // changed before the session ended.
    const navigate = jest.fn(() => {
      seen.push(memory.get('token') ?? null);
    });
    await reactToTokenInvalido({ navigate });
    expect(navigate.mock.calls).toEqual([['AuthLoading']]);
    expect(seen).toEqual([null]);
  });
});
