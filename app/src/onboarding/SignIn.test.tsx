/*
 * Renders the real SignIn screen over fakes of the providers, push, storage, navigation and
 * server, and checks what one attempt leaves behind. A tap runs a provider's sign-in, then
 * `rt/signin`, then `login`; a test steers that path by setting a fake's answer before the tap,
 * and reads the outcome from the request bodies, the stored session keys, the routes and the
 * notice on the screen. The fakes and `config` are objects shared by the tests and changed in
 * place, so the reset before each test is what keeps one case from leaking into the next.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';
import { recorded } from '../platform/analytics/testing';
import { APPLE_OK, fake as auth, GOOGLE_OK, resetAuth } from '../platform/auth/testing';
import { fake as pushFake, resetPush } from '../platform/push/testing';
import { forgetCachedUser } from '../platform/realtime/auth';
import { memory } from '../platform/storage/testing';
import { config } from '../shell/config';
import { navCalls, resetNav } from '../test/nav';
import { fakeServer, formPairs, NOT_JSON, type Reply } from './fakeServer';
import { SignIn } from './SignIn';
import { NO_SE_PUDO, SIN_CONEXION, VENTANA_BLOQUEADA } from './signInFlows';

// Jest hoists this call above the imports, so SignIn already loads with the fake navigator. For
// the same reason the factory requires the module itself: an imported binding would not be ready
// yet.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * The two addresses differ on purpose of comparison: `email` belongs to the hosted user,
 * `profile.email` to the provider's profile. The Facebook test can thus tell which one reaches the
 * login request.
 */
const RT_OK = {
  uid: 'rt-uid-1',
  email: 'ana@example.com',
  displayName: 'Ana Pérez',
  photoURL: 'https://graph.example/ana.png',
  profile: { id: 'fb-77', email: 'ana@fb.example', first_name: 'Ana', last_name: 'Pérez' },
  rtToken: 'rt-secret',
};
/**
 * With `legales` set, this answer leads to Root; without it the route is Legales. The numeric id 9
 * is stored as the string '9'.
 */
const LOGIN_OK = { usuario: { id: 9, token: 'tok-9', legales: '1' } };
/**
 * Used to filter the store before comparing, so other entries kept there do not disturb the check
 * of the login session.
 */
const SESSION_KEYS = ['usuario_id', 'token', 'legales'];

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved fakes
 * gets to run before the test goes on. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let alertSpy: jest.SpyInstance;

beforeEach(() => {
  // Storage goes first, and the user cached by the realtime module is dropped separately below,
  // since emptying the store does not reach a copy held in memory.
  memory.clear();
  resetNav();
  resetAuth();
  resetPush();
  forgetCachedUser();
  // Emptied in place: `recorded` is an imported binding, which cannot be reassigned, and the fake
  // analytics pushes into this same array.
  recorded.length = 0;
  // Tests that switch development sign-in on do not switch it back; this line does it for the next
  // one. The provider ids below are restored the same way after the test that blanks them.
  config.devSignIn = false;
  // A build given every provider's ids; the buttons of a build without them are tested below.
  Object.assign(config.google, { webClientId: 'web-id', iosClientId: 'ios-id', iosClientIdDev: '' });
  Object.assign(config, { facebookAppId: 'fb-id', facebookNative: true });
  // Silences the native dialog and records its calls, so tests can assert that a failure was told
  // without one.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alertSpy.mockRestore());

/**
 * `login` and `rt` can each be an answer object, an error for a request that fails, or NOT_JSON.
 * `dev/identidad` answers with an error because tests using this helper run with development
 * sign-in off.
 */
function serve(login: Reply = LOGIN_OK, rt: Reply = RT_OK) {
  return fakeServer({ login, 'rt/signin': rt, 'dev/identidad': { error: 'unexpected' } });
}

/**
 * `getByText` throws when the title is missing, so a tap also checks that the button is there.
 * Flushing inside `act` lets the flow started by the press advance and its state updates render
 * before the caller asserts.
 */
async function tap(title: string) {
  fireEvent.press(screen.getByText(title));
  await act(flush);
}

/** What the screen says about the last attempt; null when it says nothing. */
const aviso = () => screen.queryByTestId('sign-in-aviso')?.props.children ?? null;
/**
 * These two texts are spelled out here instead of imported, so a change in the wording shown for
 * USUARIO_SUSPENDIDO or DEMASIADOS_PEDIDOS makes the tests fail.
 */
const SUSPENDIDA = 'Tu cuenta está suspendida.';
const DEMASIADOS = 'Hiciste demasiados pedidos. Esperá un momento y volvé a intentar.';

/**
 * Reads the first login request only, as decoded pairs in the order sent. Pairs rather than an
 * object, because the tests also check the order of the fields.
 */
const loginBody = (server: ReturnType<typeof serve>) => formPairs(server.to('login')[0]?.body);
const field = (server: ReturnType<typeof serve>, name: string) => loginBody(server).find(([k]) => k === name)?.[1];

describe('SignIn: first show', () => {
  // The second column is the number of permission requests: whatever is not 'granted' is asked for
  // once, 'denied' included.
  it.each([
    ['granted', 0],
    ['denied', 1],
    ['undetermined', 1],
  ])('records the screen view; notification permission %s asks %i times', async (permission, asks) => {
    pushFake.permission = permission;
    // The user refuses in each row, which must not disturb the screen view or lead to a second
    // request.
    pushFake.answer = 'denied';
    serve();
    render(<SignIn />);
    await act(flush);
    expect(recorded).toEqual([{ event: 'screen_view', params: { name: 'Login', screen: 'Login', purpose: 'Login' } }]);
    expect(pushFake.permissionReads).toBe(1);
    expect(pushFake.permissionRequests).toBe(asks);
  });

  it('the back control closes the screen', async () => {
    serve();
    render(<SignIn />);
    fireEvent.press(screen.getByTestId('header-blanco-goback'));
    expect(require('../test/nav').backCount()).toBe(1);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s the Apple button is shown: %s', async (os, shown) => {
    // SignIn works out its buttons once, in the initial state of its first render, so the platform
    // has to be replaced before `render`.
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      serve();
      render(<SignIn />);
      expect(screen.getByText('Iniciar sesión con Google')).toBeTruthy();
      expect(screen.getByText('Iniciar sesión con Facebook')).toBeTruthy();
      expect(!!screen.queryByText('Iniciar sesión con Apple')).toBe(shown);
      // Lets the mount effect finish while the replaced platform is still in force; the `finally`
      // then restores it, since Platform is shared with the tests that follow.
      await act(flush);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});

describe('SignIn: a build without ids', () => {
  // Runs as Android, where the Apple button is not shown even in a full build, so blanking the
  // Google and Facebook ids leaves the list empty.
  it('shows no button of a provider it has no ids for, and says so when it has none', async () => {
    Object.assign(config.google, { webClientId: '', iosClientId: '' });
    Object.assign(config, { facebookAppId: '', facebookNative: false });
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      serve();
      render(<SignIn />);
      // The three button titles share this beginning, so one pattern covers them all.
      expect(screen.queryByText(/^Iniciar sesión con/)).toBeNull();
      expect(screen.getByText('Esta versión de Olmara todavía no permite iniciar sesión.')).toBeTruthy();
      await act(flush);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
    expect(auth.calls.length).toBe(0);
  });
});

describe('SignIn: completion', () => {
  // Columns after the name: the login answer, the session expected in storage, the routes, and the
  // notice. An absent or null `legales` stores no flag and goes to Legales; a set value, such as
  // '2024-05-01', is stored as 'si' and goes to Root. Answers without a usable token store nothing
  // and stay on the screen.
  it.each<[string, Reply, Record<string, string>, { route: string }[], string | null]>([
    ['a refusal', { error: 'CREDENCIAL_INVALIDA' }, {}, [], NO_SE_PUDO],
    ['a suspended account', { error: 'USUARIO_SUSPENDIDO' }, {}, [], SUSPENDIDA],
    ['too many attempts', { error: 'DEMASIADOS_PEDIDOS' }, {}, [], DEMASIADOS],
    ['an empty object', {}, {}, [], NO_SE_PUDO],
    ['a usuario without a token', { usuario: { id: 9 } }, {}, [], NO_SE_PUDO],
    ['legales absent', { usuario: { id: 9, token: 'tok-9' } }, { usuario_id: '9', token: 'tok-9' }, [{ route: 'Legales' }], null],
    ['legales null', { usuario: { id: '9', token: 'tok-9', legales: null } }, { usuario_id: '9', token: 'tok-9' }, [{ route: 'Legales' }], null],
    [
      'legales set',
      { usuario: { id: 9, token: 'tok-9', legales: '2024-05-01' } },
      { usuario_id: '9', token: 'tok-9', legales: 'si' },
      [{ route: 'Root' }],
      null,
    ],
  ])('%s', async (_, reply, stored, routes, told) => {
    serve(reply);
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    // Two requests, `rt/signin` and then `login`. Even the refused rows reach the second, because
    // here the hosted sign-in succeeds and only the login answer varies.
    await waitFor(() => expect(global.fetch).toHaveBeenCalledTimes(2));
    await act(flush);
    // The id is stored before the token, and legales last.
    const session = [...memory.entries()].filter(([k]) => SESSION_KEYS.includes(k));
    // Comparing arrays of pairs checks the order of writing as well as the values: for the last
    // row, usuario_id '9', token 'tok-9', legales 'si'. Comparing plain objects would accept any
    // order.
    expect(session).toEqual(Object.entries(stored));
    expect(navCalls).toEqual(routes);
    expect(aviso()).toBe(told);
  });

  it.each(['Google', 'Facebook', 'Apple'])('%s: a failed login request stays on the screen and says the connection failed', async (provider) => {
    // Only the login answer is unreadable; the hosted sign-in before it succeeds. Facebook gives
    // the plain connection message here too, unlike its failures in the earlier steps, which carry
    // a "Facebook Login Error" prefix.
    const server = serve(NOT_JSON);
    render(<SignIn />);
    await tap(`Iniciar sesión con ${provider}`);
    await waitFor(() => expect(server.to('login')).toHaveLength(1));
    await act(flush);
    expect(aviso()).toBe(SIN_CONEXION);
    // Said on the screen, not in a dialog to dismiss.
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navCalls).toEqual([]);
    expect(memory.has('token')).toBe(false);
  });
});

describe('SignIn: the login request', () => {
  it('Google: fields in order, every value percent-encoded', async () => {
    // The values hold characters with a meaning in a form body. A bare `+` would be decoded as a
    // space, and a bare `&` would cut the value short and start a new field.
    auth.google = {
      ...GOOGLE_OK,
      idToken: 'a+b/c=d&e%f ñ',
      user: { id: 'g-1', email: 'ana+x@example.com', givenName: 'Ana María', familyName: "O'Neil & Co", photo: 'https://p.example/a.jpg?s=1' },
    };
    const server = serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await waitFor(() => expect(server.to('login')).toHaveLength(1));
    const call = server.to('login')[0];
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // `token` carries the provider's user id (g-1), while the ID token travels in `credencial`.
    // The apostrophe is expected as %27, which `encodeURIComponent` alone leaves untouched, and
    // spaces as %20 rather than `+`: "O'Neil & Co" becomes O%27Neil%20%26%20Co.
    expect(call.body).toBe(
      'nombre=Ana%20Mar%C3%ADa&apellido=O%27Neil%20%26%20Co&email=ana%2Bx%40example.com&red=google&token=g-1' +
        '&imagen=https%3A%2F%2Fp.example%2Fa.jpg%3Fs%3D1&push=device-push-token&credencial=a%2Bb%2Fc%3Dd%26e%25f%20%C3%B1',
    );
    // The hosted sign-in came first, with the same credential.
    expect(server.calls.map((c) => c.path)).toEqual(['rt/signin', 'login']);
    expect(formPairs(server.calls[0].body)).toEqual([
      ['red', 'google'],
      ['credencial', 'a+b/c=d&e%f ñ'],
    ]);
  });

  it('Facebook: the provider profile and the hosted photo', async () => {
    const server = serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Facebook');
    await waitFor(() => expect(server.to('login')).toHaveLength(1));
    expect(auth.calls).toEqual(['facebook.init', 'facebook.logIn']);
    expect(loginBody(server)).toEqual([
      ['nombre', 'Ana'],
      ['apellido', 'Pérez'],
      ['email', 'ana@fb.example'],
      ['red', 'facebook'],
      ['token', 'fb-77'],
      ['imagen', 'https://graph.example/ana.png'],
      ['push', 'device-push-token'],
      ['credencial', 'fb-access-token'],
    ]);
  });

  it('Apple: a hashed nonce goes to Apple, the raw one with the token; later sign-ins send "null" names', async () => {
    // Apple hands over the name and address only the first time a user authorises the app, so
    // nulls are the normal case of a returning user.
    auth.apple = { ...APPLE_OK, email: null, fullName: null };
    const server = serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Apple');
    await waitFor(() => expect(server.to('login')).toHaveLength(1));
    const pairs = loginBody(server);
    // The missing values go out as the four-letter text 'null', not as empty fields, whereas the
    // image is empty.
    expect(pairs.slice(0, 7)).toEqual([
      ['nombre', 'null'],
      ['apellido', 'null'],
      ['email', 'null'],
      ['red', 'apple'],
      ['token', 'apple-user-1'],
      ['imagen', ''],
      ['push', 'device-push-token'],
    ]);
    // The eighth field, `credencial`, is the identity token and the raw nonce joined by one space,
    // so splitting there gives both back.
    const [identityToken, rawNonce] = pairs[7][1].split(' ');
    expect(identityToken).toBe('apple-identity-token');
    expect(rawNonce).toMatch(/^[0-9a-z]{8}$/);
    const [request] = auth.appleRequests;
    expect(request.state).toMatch(/^[0-9a-z]{13}$/);
    // Apple copies the nonce it was given into the identity token. Whoever receives the raw value
    // can hash it and compare, which works only if Apple got the SHA-256 hex digest and the raw
    // nonce came from the same attempt.
    expect(request.nonce).toBe(createHash('sha256').update(rawNonce).digest('hex'));
    expect(formPairs(server.to('rt/signin')[0].body)).toEqual([
      ['red', 'apple'],
      ['credencial', `apple-identity-token ${rawNonce}`],
    ]);
  });

  // A missing push token never holds up the sign-in: the login request still goes out, with an
  // empty `push` field.
  it.each<[string, string, Partial<typeof pushFake>]>([
    ['a physical device', 'device-push-token', {}],
    ['an emulator', '', { isDevice: false }],
    ['a device whose token cannot be had', '', { token: new Error('no permission') }],
  ])('on %s push is %j', async (_, expected, device) => {
    Object.assign(pushFake, device);
    const server = serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await waitFor(() => expect(server.to('login')).toHaveLength(1));
    expect(field(server, 'push')).toBe(expected);
  });

  it('the hosted sign-in is kept for the chat after a restart', async () => {
    serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    // Stands in for the restart: with the cached copy gone, `currentUser` has to find the user in
    // storage.
    forgetCachedUser();
    const { currentUser } = require('../platform/realtime/auth') as typeof import('../platform/realtime/auth');
    // The kept user has these four fields; the `profile` and `rtToken` of the answer are not part
    // of it.
    expect(await currentUser()).toEqual({ uid: 'rt-uid-1', email: 'ana@example.com', displayName: 'Ana Pérez', photoURL: 'https://graph.example/ana.png' });
  });
});

describe('SignIn: attempts that end without a login', () => {
  const blocked = Object.assign(new Error('Popup window was blocked by the browser'), { code: 'ERR_WEB_BROWSER_BLOCKED' });
  // `arrange` sets the provider's answer and the fourth column that of `rt/signin`; an empty
  // `arrange` means the provider succeeds and the hosted step fails. A rejected request and an
  // answer that is not JSON both read as SIN_CONEXION, while an error code from the server gives
  // NO_SE_PUDO or a text of its own. A cancel gives null, so no notice.
  it.each<[string, string, () => void, Reply, string | null]>([
    ['a cancelled Google sign-in', 'Google', () => (auth.google = { ...GOOGLE_OK, type: 'cancel' }), RT_OK, null],
    ['a cancelled Apple sign-in', 'Apple', () => (auth.apple = null), RT_OK, null],
    ['a cancelled Facebook sign-in', 'Facebook', () => (auth.facebook = { type: 'cancel', accessToken: null }), RT_OK, null],
    ['a failed Google sign-in', 'Google', () => (auth.google = new Error('DEVELOPER_ERROR')), RT_OK, NO_SE_PUDO],
    ['a Google success without the user', 'Google', () => (auth.google = { ...GOOGLE_OK, user: null }), RT_OK, NO_SE_PUDO],
    ['a browser that blocks Google\'s window', 'Google', () => (auth.google = blocked), RT_OK, VENTANA_BLOQUEADA],
    ['a refused hosted sign-in after Google', 'Google', () => {}, { error: 'CREDENCIAL_INVALIDA' }, NO_SE_PUDO],
    ['an unreachable hosted sign-in after Google', 'Google', () => {}, new TypeError('Network request failed'), SIN_CONEXION],
    ['a hosted sign-in that answers no JSON', 'Google', () => {}, NOT_JSON, SIN_CONEXION],
    ['a suspended account at the hosted sign-in', 'Google', () => {}, { error: 'USUARIO_SUSPENDIDO' }, SUSPENDIDA],
    ['an Apple answer without identity token', 'Apple', () => (auth.apple = { ...APPLE_OK, identityToken: null }), RT_OK, NO_SE_PUDO],
    ['a failed Apple sign-in', 'Apple', () => (auth.apple = new Error('ERR_REQUEST_FAILED')), RT_OK, NO_SE_PUDO],
    ['a refused hosted sign-in after Apple', 'Apple', () => {}, { error: 'CREDENCIAL_INVALIDA' }, NO_SE_PUDO],
    ['an unreachable hosted sign-in after Apple', 'Apple', () => {}, new TypeError('Network request failed'), SIN_CONEXION],
  ])('%s: told why (a cancel: nothing), and the button works again', async (_, provider, arrange, rt, told) => {
    arrange();
    // The login would succeed if it were sent, so a flow that wrongly carried on would show up
    // below as a request, a route and a stored token.
    const server = serve(LOGIN_OK, rt);
    render(<SignIn />);
    await tap(`Iniciar sesión con ${provider}`);
    await act(flush);
    expect(server.to('login')).toHaveLength(0);
    expect(aviso()).toBe(told);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navCalls).toEqual([]);
    expect(memory.has('token')).toBe(false);
    // Nothing is disabled: a second tap starts a second attempt.
    await tap(`Iniciar sesión con ${provider}`);
    // Facebook also records `facebook.init`, so only the sign-in calls are counted, one per
    // attempt. Two of them prove that the screen's busy flag was released after the first attempt
    // ended.
    expect(auth.calls.filter((c) => c.endsWith('.signIn') || c.endsWith('.logIn'))).toHaveLength(2);
  });

  // The cancel itself reports nothing, so the old message can only disappear because the press
  // clears it before starting the flow.
  it('a new tap clears what the last attempt said; a cancel then says nothing', async () => {
    auth.google = new Error('DEVELOPER_ERROR');
    serve();
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    expect(aviso()).toBe(NO_SE_PUDO);
    auth.google = { ...GOOGLE_OK, type: 'cancel' };
    await tap('Iniciar sesión con Google');
    expect(aviso()).toBeNull();
  });

  // Facebook shows the underlying error text behind a fixed prefix instead of the general message.
  // The last pattern is left open at the end because what follows `rt/signin: ` depends on how the
  // request failed.
  it.each<[string, () => void, Reply, RegExp]>([
    ['initialisation fails', () => (auth.facebookInit = new Error('App ID missing')), RT_OK, /^Facebook Login Error: App ID missing$/],
    ['the log-in fails', () => (auth.facebook = new Error('net::ERR')), RT_OK, /^Facebook Login Error: net::ERR$/],
    ['the log-in gives no token', () => (auth.facebook = { type: 'success', accessToken: null }), RT_OK, /^Facebook Login Error: Facebook answered without an access token$/],
    ['the hosted sign-in refuses', () => {}, { error: 'CREDENCIAL_INVALIDA' }, /^Facebook Login Error: CREDENCIAL_INVALIDA$/],
    ['the hosted sign-in is unreachable', () => {}, new TypeError('Network request failed'), /^Facebook Login Error: rt\/signin: /],
  ])('Facebook: when %s the screen tells the error', async (_, arrange, rt, text) => {
    arrange();
    const server = serve(LOGIN_OK, rt);
    render(<SignIn />);
    await tap('Iniciar sesión con Facebook');
    await waitFor(() => expect(aviso()).toMatch(text));
    expect(server.to('login')).toHaveLength(0);
  });
});

describe('SignIn: development identities', () => {
  // The third column only marks whether a nonce is expected; its text 'hashed' is never compared.
  it.each([
    ['Google', 'google', ''],
    ['Facebook', 'facebook', ''],
    ['Apple', 'apple', 'hashed'],
  ])('%s asks for an identity and signs in with it', async (provider, red, nonce) => {
    config.devSignIn = true;
    // Both answers carry the id dev-sub-1, which is the value expected later in the login's
    // `token` field.
    const server = fakeServer({
      'dev/identidad': { credencial: 'h.e.s', sub: 'dev-sub-1', nombre: 'Ana', apellido: 'Pérez', email: 'ana@dev.example', imagen: '' },
      'rt/signin': { ...RT_OK, profile: { id: 'dev-sub-1', email: 'ana@dev.example', first_name: 'Ana', last_name: 'Pérez' }, photoURL: null },
      login: LOGIN_OK,
    });
    render(<SignIn />);
    await tap(`Iniciar sesión con ${provider}`);
    // With development sign-in on, the tap opens the identity dialog and starts no flow until
    // "Ingresar" is pressed.
    expect(auth.calls).toEqual([]);
    // The fields are found by their labels, as a screen reader names them.
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana ');
    // The first name was typed with a trailing space, yet 'Ana' is expected in the request: the
    // input is trimmed on its way.
    fireEvent.changeText(screen.getByLabelText('Apellido'), 'Pérez');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'ana@dev.example');
    await tap('Ingresar');
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Root' }]));
    const dev = formPairs(server.to('dev/identidad')[0].body);
    expect(dev.slice(0, 4)).toEqual([
      ['red', red],
      ['nombre', 'Ana'],
      ['apellido', 'Pérez'],
      ['email', 'ana@dev.example'],
    ]);
    const login = formPairs(server.to('login')[0].body);
    expect(login.slice(0, 5)).toEqual([
      ['nombre', 'Ana'],
      ['apellido', 'Pérez'],
      ['email', 'ana@dev.example'],
      ['red', red],
      ['token', 'dev-sub-1'],
    ]);
    const credencial = login[7][1];
    // For Apple the identity request gets the hash, and the credential gets the raw nonce after a
    // space, the same split as with the real provider. Google and Facebook send an empty nonce and
    // the bare credential.
    if (nonce) {
      const raw = credencial.split(' ')[1];
      expect(credencial).toBe(`h.e.s ${raw}`);
      expect(dev[4]).toEqual(['nonce', createHash('sha256').update(raw).digest('hex')]);
    } else {
      expect(credencial).toBe('h.e.s');
      expect(dev[4]).toEqual(['nonce', '']);
    }
    // The real providers were never asked.
    expect(auth.calls).toEqual([]);
  });
});

describe('SignIn: a development identity that is not issued', () => {
  it.each<[string, Reply, string | null]>([
    ['an unreachable server', new TypeError('Network request failed'), SIN_CONEXION],
    ['a refusal', { error: 'DATOS_INVALIDOS' }, NO_SE_PUDO],
  ])('%s: told, and no login is sent', async (_, reply, told) => {
    config.devSignIn = true;
    // The later steps are set to succeed, so their empty request lists below show that the flow
    // stopped at the identity.
    const server = fakeServer({ 'dev/identidad': reply, 'rt/signin': RT_OK, login: LOGIN_OK });
    render(<SignIn />);
    await tap('Iniciar sesión con Apple');
    // The surname is left blank and the request is still made, so it is not among the fields the
    // dialog insists on.
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'ana@dev.example');
    await tap('Ingresar');
    await waitFor(() => expect(aviso()).toBe(told));
    expect(server.to('rt/signin')).toEqual([]);
    expect(server.to('login')).toEqual([]);
  });

  // Cancelling closes the dialog without starting a flow, so there is neither a request nor an
  // attempt to report on.
  it('closing the dialog says nothing', async () => {
    config.devSignIn = true;
    const server = fakeServer({ 'dev/identidad': { error: 'unexpected' } });
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await tap('Cancelar');
    expect(screen.queryByLabelText('E-mail')).toBeNull();
    expect(aviso()).toBeNull();
    expect(server.calls).toEqual([]);
  });
});

describe('SignIn: an incomplete development identity', () => {
  // A name and something shaped like an address are both required; 'ana-en-casa' fails for having
  // no @.
  it.each([
    ['no name', '', 'ana@dev.example'],
    ['no address', 'Ana', ''],
    ['not an address', 'Ana', 'ana-en-casa'],
  ])('%s: "Ingresar" asks for nothing and the dialog stays', async (_what, nombre, email) => {
    config.devSignIn = true;
    const server = fakeServer({ 'dev/identidad': { error: 'DATOS_INVALIDOS' } });
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    fireEvent.changeText(screen.getByLabelText('Nombre'), nombre);
    fireEvent.changeText(screen.getByLabelText('E-mail'), email);
    await tap('Ingresar');
    expect(server.to('dev/identidad')).toEqual([]);
    // The screen closes the dialog as soon as it accepts an identity, so a field still present
    // means the input was held back inside the dialog.
    expect(screen.getByLabelText('E-mail')).toBeTruthy();
    expect(navCalls).toEqual([]);
  });
});

describe('SignIn: one flow at a time', () => {
  it('taps while a flow runs start nothing; once it ends a tap starts a new one', async () => {
    const { deferred } = require('./fakeServer') as typeof import('./fakeServer');
    // Holding back the login answer keeps the first flow running at its last step while the other
    // taps arrive.
    const answer = deferred();
    const server = fakeServer({ 'rt/signin': RT_OK, login: answer });
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await tap('Iniciar sesión con Google');
    await tap('Iniciar sesión con Facebook');
    // Neither the repeated tap nor the one on another provider gets through: the busy flag is
    // shared by the three buttons, not kept per provider.
    expect(auth.calls).toEqual(['google.signIn']);
    expect(server.to('login')).toHaveLength(1);
    // A refusal is enough to end the flow. The flush after it lets the `finally` that clears the
    // busy flag run before the next tap.
    await act(async () => answer.resolve({ error: 'X' }));
    await act(flush);
    await tap('Iniciar sesión con Facebook');
    expect(auth.calls).toEqual(['google.signIn', 'facebook.init', 'facebook.logIn']);
  });

  it('a flow that ends after the screen is gone navigates nowhere', async () => {
    const { deferred } = require('./fakeServer') as typeof import('./fakeServer');
    const answer = deferred();
    fakeServer({ 'rt/signin': RT_OK, login: answer });
    const view = render(<SignIn />);
    await tap('Iniciar sesión con Google');
    // Unmounting clears the flag that the guarded navigator checks, so the successful answer
    // below, which would otherwise lead to Root, moves nothing. Only navigation is checked here,
    // not what gets stored.
    view.unmount();
    await act(async () => answer.resolve(LOGIN_OK));
    await act(flush);
    expect(navCalls).toEqual([]);
  });

  it('a sign-in whose terms are pending drops a terms flag left by an earlier session', async () => {
    // Left over from a session whose terms were accepted. The new answer has no `legales`, so
    // merely not writing the key would keep the old 'si' next to the new token; it has to be
    // removed.
    memory.set('legales', 'si');
    serve({ usuario: { id: 9, token: 'tok-9' } });
    render(<SignIn />);
    await tap('Iniciar sesión con Google');
    await waitFor(() => expect(navCalls).toEqual([{ route: 'Legales' }]));
    expect(memory.has('legales')).toBe(false);
  });
});
