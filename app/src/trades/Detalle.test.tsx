// The three detail screens: received, accepted and sent trades.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { TradeDetailRecord } from '@olmara/contract';
import { recorded } from '../platform/analytics/testing';
import { forgetCachedUser, RT_TOKEN_KEY, RT_USER_KEY } from '../platform/realtime';
import { rtTesting } from '../platform/realtime/testing';
import { memory } from '../platform/storage/testing';
import { calls, callsTo, flush, form, freshSignedIn, held, notJson, releaseAll, serve } from '../explore/test/fakeServer';
import { CanjeAceptado, CanjeEnviado, CanjeRecibido } from '.';
import { detail } from './test/fixtures';
import { backCount, fireBlur, fireFocus, navCalls, setRoute } from './test/nav';

// Jest lifts this call above the imports, so the factory has to require its module itself. The
// screens then navigate through the fake, which is what setRoute, navCalls and backCount work on.
jest.mock('../shell/nav', () => require('./test/nav').navModule);

/** The chat identity that sign-in keeps, with which the room of an acceptance is made. */
function signInChat(on = true) {
  // The cached user goes first, because an identity remembered from an earlier test would
  // otherwise outlive the deleted keys. With on set to false the function stops after the
  // deletions, which undoes the sign-in done in beforeEach.
  forgetCachedUser();
  memory.delete(RT_USER_KEY);
  memory.delete(RT_TOKEN_KEY);
  if (!on) return;
  memory.set(RT_USER_KEY, JSON.stringify({ uid: 'uid-9', email: 'yo@example.com', displayName: 'Yo', photoURL: null }));
  memory.set(RT_TOKEN_KEY, 'rt-tok');
}

// Each test starts with a signed-in session, a chat identity and a realtime fake that has
// forgotten earlier rooms, refusals and outages. A test that needs another state changes it after
// this has run.
beforeEach(() => {
  freshSignedIn();
  signInChat();
  rtTesting.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real clock and the real console.error back, so that neither a faked timer nor the
  // muted log leaks into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Screen = typeof CanjeRecibido;
/**
 * Each row holds the route name, the component and the first segment of the request path. The name
 * doubles as the test title, and the path both builds the server rule and filters the recorded
 * calls.
 */
const SCREENS: [string, Screen, string][] = [
  ['CanjeRecibido', CanjeRecibido, 'canje_recibido'],
  ['CanjeAceptado', CanjeAceptado, 'canje_aceptado'],
  ['CanjeEnviado', CanjeEnviado, 'canje_enviado'],
];

/**
 * Serves the record, points the route at trade 31, renders and waits for the first load, so
 * callers can query the loaded screen straight away. Answers for later requests, such as accepting
 * or rating, go in the last argument.
 */
async function show(Component: Screen, path: string, record: unknown, answers: [RegExp, unknown][] = []) {
  // The detail request is answered with a list, so a plain record is wrapped in one. Lists, empty
  // values and objects with an error key pass as they are, which lets a caller serve a refusal. A
  // logout rule is added for the cases where an invalid token ends the session.
  serve([[new RegExp(`^${path}/`), Array.isArray(record) || !record || 'error' in (record as object) ? record : [record]], ...answers, [/^logout\//, {}]]);
  setRoute(Component === CanjeRecibido ? 'CanjeRecibido' : Component === CanjeAceptado ? 'CanjeAceptado' : 'CanjeEnviado', { id: 31 });
  const view = render(<Component />);
  await flush();
  return view;
}

// The tests in this block run once per row of SCREENS, so whatever they state must hold for
// received, accepted and sent trades alike.
describe.each(SCREENS)('%s loading', (name, Component, path) => {
  it('asks with the token alone and shows the counterparty', async () => {
    await show(Component, path, detail());
    // The path ends in the trade id and then the user id: trade 31 asked for by user 9 gives
    // canje_recibido/31/9 on the first screen.
    expect(calls[0]).toEqual(expect.objectContaining({ method: 'GET', path: `${path}/31/9`, headers: { 'x-token': 'tok' } }));
    expect(screen.getByText('Detalle del trueque')).toBeTruthy();
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    fireEvent.press(screen.getByTestId('producto-usuario'));
    // The id 7 is the counterparty from the fixture, not the signed-in user, who is 9 throughout
    // these tests.
    expect(navCalls).toEqual([{ route: 'UsuarioTrueque', params: { id: 7 } }]);
  });

  it.each([
    ['a failed call', notJson],
    ['an error object', { error: 'NO_ENCONTRADO' }],
    ['an empty array', []],
  ])('%s says so, with a way back and "Reintentar", which asks again', async (_, reply) => {
    // The rule reads this variable at each request, so one server set-up can fail first and
    // succeed after the variable is reassigned. A function is called per request to produce its
    // reply.
    let answer: unknown = reply;
    serve([[new RegExp(`^${path}/`), () => (typeof answer === 'function' ? answer() : answer)]]);
    setRoute(name, { id: 31 });
    render(<Component />);
    await flush();
    // A failed load must end the spinner as well as show the message; otherwise the screen would
    // look as if it were still waiting.
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar el trueque.')).toBeTruthy();

    answer = [detail()];
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    // Looks at the last request only, to show that the retry asks for the same trade and user as
    // the failed attempt did.
    expect(callsTo(path).at(-1)!.path).toBe(`${path}/31/9`);
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar el trueque.')).toBeNull();
  });

  it('after a failed load the header still leads back', async () => {
    await show(Component, path, notJson);
    fireEvent.press(screen.getByTestId('header-chico-goback'));
    expect(backCount()).toBe(1);
  });

  it('"TOKEN_INVALIDO" ends the session', async () => {
    await show(Component, path, { error: 'TOKEN_INVALIDO' });
    // The stored token must be gone as well as the screen changed. The exact list also rules out a
    // second navigation from the same reply.
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  it('loads again for a new trade id, keeping only the latest reply', async () => {
    // Counts the detail requests. The first gets Guitarra at once, the second gets Vieja but is
    // held back, and the third gets Nueva at once, so the reply for trade 32 arrives after the one
    // for trade 33.
    let n = 0;
    serve([[new RegExp(`^${path}/`), () => (++n === 2 ? held([detail({ ofrece_nombre: 'Vieja' })])() : [detail({ ofrece_nombre: n === 1 ? 'Guitarra' : 'Nueva' })])]]);
    setRoute(name, { id: 31 });
    const view = render(<Component />);
    await flush();
    setRoute(name, { id: 32 });
    view.rerender(<Component />); // held
    await flush();
    setRoute(name, { id: 33 });
    view.rerender(<Component />);
    await flush();
    // Lets the held reply for trade 32 through when trade 33 is already on screen. A screen that
    // took replies in order of arrival would now go back to Vieja.
    releaseAll();
    await flush();
    expect(screen.getByText(/^Nueva/)).toBeTruthy();
    // The last two requests prove that both new ids were really asked for, so the result above
    // comes from dropping a late reply and not from skipping a request.
    expect(callsTo(path).map((c) => c.path).slice(-2)).toEqual([`${path}/32/9`, `${path}/33/9`]);
  });
});

describe.each(SCREENS)('%s handed another trade', (name, Component, path) => {
  it('shows the spinner until the new record comes, not the former trade under the new id', async () => {
    let n = 0;
    // Only the first request is answered at once. Holding the second one stretches the gap between
    // the two trades, so the test can look at what the screen shows in the meantime.
    serve([[new RegExp(`^${path}/`), () => (++n === 1 ? [detail()] : held([detail({ ofrece_nombre: 'Nueva' })])())]]);
    setRoute(name, { id: 31 });
    const view = render(<Component />);
    await flush();
    expect(screen.getByText(/^Guitarra/)).toBeTruthy();
    setRoute(name, { id: 32 });
    view.rerender(<Component />);
    await flush();
    expect(screen.getByTestId('cargando')).toBeTruthy();
    // Guitarra belongs to trade 31 while the route already says 32. Leaving it visible would let
    // the user act on one trade while reading another.
    expect(screen.queryByText(/^Guitarra/)).toBeNull();
    releaseAll();
    await flush();
    expect(screen.getByText(/^Nueva/)).toBeTruthy();
  });
});

describe('a dialog open when another trade is handed over', () => {
  // Each row gives the steps that open a dialog and put something in it, a typed reason or four
  // stars, and then the title by which the open dialog is recognised.
  it.each<[string, Screen, string, () => void, string]>([
    [
      'rejecting',
      CanjeRecibido,
      'canje_recibido',
      () => {
        fireEvent.press(screen.getByText('Rechazar'));
        fireEvent.changeText(screen.getByTestId('motivo-input'), 'Ya lo vendí');
      },
      '¿Querés rechazarlo?',
    ],
    [
      'rating',
      CanjeAceptado,
      'canje_aceptado',
      () => {
        fireEvent.press(screen.getByTestId('menu-boton'));
        fireEvent.press(screen.getByText('Valorar usuario'));
        fireEvent.press(screen.getByTestId('estrella-4'));
      },
      'Valorar usuario',
    ],
  ])('%s closes: what it holds was meant for the former trade', async (_, Component, path, open, title) => {
    // The state decides which dialog can be reached: rejecting is offered only while the offer
    // waits, so that screen gets En espera, and the rating case gets an accepted trade.
    await show(Component, path, detail({ estado: Component === CanjeAceptado ? 'Aceptado' : 'En espera' }));
    open();
    expect(screen.getByText(title)).toBeTruthy();
    setRoute(Component === CanjeRecibido ? 'CanjeRecibido' : 'CanjeAceptado', { id: 32 });
    // The server rule ignores the id and returns the same record for trade 32. The dialog
    // therefore has to close because the id changed, not because the new trade is in another
    // state.
    screen.rerender(<Component />);
    await flush();
    // Finding the heading first shows that the screen itself is still rendered, so the missing
    // title below means a closed dialog and not an empty screen.
    expect(screen.getByText('Detalle del trueque')).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
  });
});

describe('analytics', () => {
  it.each<[string, Screen, string]>([
    ['canje_recibido', CanjeRecibido, 'Canje Aceptado'],
    ['canje_aceptado', CanjeAceptado, 'Canje Aceptado'],
    ['canje_enviado', CanjeEnviado, 'Canje Enviado'],
  ])('%s logs %p', async (path, Component, name) => {
    await show(Component, path, detail());
    // The first recorded event carries the trade id inside its screen value, for example Canje
    // Enviado: 31 for the sent offer, while name and purpose stay free of it.
    expect(recorded[0].params).toEqual({ name, screen: `${name}: 31`, purpose: name });
  });
});

/**
 * Reads the raw children of an element, so the comparison is exact down to the spaces, as in '+ $
 * 1500 '. It throws when the element is absent, which makes it unfit for checking that something
 * is not shown.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('received offer', () => {
  const ACCEPT: [RegExp, unknown][] = [
    [/^canje_aceptar$/, { respuesta: 'ok' }],
    [/^canje_rechazar$/, { respuesta: 'ok' }],
  ];

  // A null article name marks an offer of money alone. That gives the large money picture, the
  // bare '$500' and no place line, while an article with money keeps its slider and adds the
  // amount after a plus sign.
  it.each<[string, Partial<TradeDetailRecord>, () => void]>([
    [
      'money alone',
      { ofrece_nombre: null, ofrece_adicional: '500', imagenes: [] },
      () => {
        expect(screen.getByTestId('imagen-grande-dinero')).toBeTruthy();
        expect(text('solo-dinero')).toBe('$500');
        expect(screen.queryByText('En Lanús')).toBeNull();
      },
    ],
    [
      'an article with money',
      { ofrece_adicional: '1500' },
      () => {
        expect(screen.getByTestId('slider')).toBeTruthy();
        expect(screen.getByText('Guitarra ')).toBeTruthy();
        expect(text('mas-dinero')).toBe('+ $ 1500 ');
        expect(screen.getByText('En Lanús')).toBeTruthy();
      },
    ],
  ])('%s', async (_, over, check) => {
    await show(CanjeRecibido, 'canje_recibido', detail(over), ACCEPT);
    expect(screen.getByText('Ofrece:')).toBeTruthy();
    expect(screen.getByText('Quiere:')).toBeTruthy();
    check();
  });

  // The empty override leaves the fixture as a waiting offer, the one state of the three with
  // buttons. A rejected offer shows its reason instead, and an accepted one turns the chip into
  // the way to the chat.
  it.each<[string, Partial<TradeDetailRecord>, string, boolean]>([
    ['waiting', {}, 'Pendiente', true],
    ['rejected', { estado: 'Rechazado', motivo: 'Ya lo vendí' }, 'Rechazado', false],
    ['accepted', { estado: 'Aceptado', chatroom: '-Nk' }, 'Ir al chat', false],
  ])('%s shows %p; buttons: %p', async (_, over, chip, buttons) => {
    await show(CanjeRecibido, 'canje_recibido', detail(over), ACCEPT);
    expect(screen.getByText(chip)).toBeTruthy();
    expect(!!screen.queryByText('Aceptar')).toBe(buttons);
    expect(!!screen.queryByText('Rechazar')).toBe(buttons);
    // The heading of the reason is tied to the state, so the waiting and accepted rows also check
    // that it is absent.
    expect(!!screen.queryByText('Motivo del rechazo:')).toBe(over.estado === 'Rechazado');
    if (over.motivo) expect(text('motivo')).toBe(over.motivo);
  });

  it('the accepted chip opens the chat with the stored user id', async () => {
    await show(CanjeRecibido, 'canje_recibido', detail({ estado: 'Aceptado', chatroom: '-Nk' }));
    fireEvent.press(screen.getByText('Ir al chat'));
    // The room key comes from the record and the room name from the counterparty. The user id is
    // the text '9' because it is taken from storage, and not a number from the reply.
    expect(navCalls).toEqual([{ route: 'Messages', params: { roomKey: '-Nk', roomName: 'Ana Paz', usuario_id: '9' } }]);
  });

  it('accepting makes a room named after the trade, sends its key once and opens the chat', async () => {
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Aceptar'));
    fireEvent.press(screen.getByText('Aceptar')); // ignored while the first is on its way
    await flush();
    // Both taps happened before any reply, so a single pushed room shows that the second tap was
    // stopped before the chat step and not merely before the server call.
    expect(rtTesting.pushed).toHaveLength(1);
    const { key, value } = rtTesting.pushed[0];
    // The name starts with C- and the trade id, followed by any run of lower-case letters and
    // digits, so C-31 and C-31k2f both match.
    expect(value).toEqual({ name: expect.stringMatching(/^C-31[a-z0-9]*$/) });
    // Once the key is known nothing may go on listening to the room list; a listener left behind
    // would react to rooms made later.
    expect(rtTesting.listeners('rooms')).toBe(0);
    // The key sent must equal the key of the room just pushed, since that is the room both users
    // will be led to. The whole list is compared, so a second request would fail here too.
    expect(callsTo('canje_aceptar').map(form)).toEqual([[['usuario_id', '9'], ['canje_id', '31'], ['sala_key', key]]]);
    expect(screen.getByText('Ahora podés comunicarte con el otro usuario para realizar el trueque')).toBeTruthy();
    fireEvent.press(screen.getByText('Ir al chat'));
    expect(navCalls).toEqual([{ route: 'Messages', params: { roomKey: key, roomName: 'Ana Paz', usuario_id: '9' } }]);
    expect(screen.queryByText('¡Trueque aceptado!')).toBeNull();
  });

  it('takes the key of its own room even when the list holds others', async () => {
    // A room of trade 30 is already in the list when the screen makes its own. Taking the first or
    // any room from the list would send the wrong key.
    rtTesting.write('rooms', null, { name: 'C-30abc' });
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Aceptar'));
    await flush();
    expect(form(callsTo('canje_aceptar')[0])[2]).toEqual(['sala_key', rtTesting.pushed[0].key]);
  });

  // Each row breaks a different step: the room write, the server's answer for one of three
  // reasons, or the connection. The last column is the exact notice the user must then read.
  it.each<[string, () => void, [RegExp, unknown][], string]>([
    ['a room refused to the chat identity', () => rtTesting.refuseWrites(), ACCEPT, 'Para aceptar, cerrá sesión y volvé a iniciarla.'],
    ['a refused acceptance', () => {}, [[/^canje_aceptar$/, { error: 'SALA_INVALIDA' }]], 'No se pudo completar. Volvé a intentar.'],
    ['an article no longer on offer', () => {}, [[/^canje_aceptar$/, { error: 'PRODUCTO_NO_DISPONIBLE' }]], 'El artículo ya no está disponible.'],
    ['an offer answered meanwhile', () => {}, [[/^canje_aceptar$/, { error: 'CANJE_RESPONDIDO' }]], 'Esta oferta ya fue respondida.'],
    ['an acceptance without reply', () => {}, [[/^canje_aceptar$/, notJson]], 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
  ])('%s shows no dialog but says why, and "Aceptar" may be tapped again', async (_, arrange, answers, why) => {
    arrange();
    await show(CanjeRecibido, 'canje_recibido', detail(), answers);
    fireEvent.press(screen.getByText('Aceptar'));
    await flush();
    expect(screen.queryByText('¡Trueque aceptado!')).toBeNull();
    expect(screen.getByTestId('aviso-aceptar').props.children).toBe(why);
    // Rechazar still being there shows that the offer stays open for an answer after the failed
    // attempt.
    expect(screen.getByText('Rechazar')).toBeTruthy();
    fireEvent.press(screen.getByText('Aceptar'));
    await flush();
    // Two pushes after two taps mean that the lock was released by the failure and that the retry
    // makes a new room. A write that was refused counts as a push here as well.
    expect(rtTesting.pushed).toHaveLength(2);
  });

  // Both ways of answering must behave alike when the offer is already closed. Rejecting takes
  // more steps, because its button does nothing until a reason has been typed.
  it.each([
    ['Aceptar', (): void => void fireEvent.press(screen.getByText('Aceptar'))],
    ['Rechazar trueque', (): void => {
      fireEvent.press(screen.getByText('Rechazar'));
      fireEvent.changeText(screen.getByTestId('motivo-input'), 'No me sirve');
      fireEvent.press(screen.getByText('Rechazar trueque'));
    }],
  ])('"%s" on an offer closed meanwhile shows it as it now stands', async (_, answer) => {
    const motivo = 'La oferta venció sin respuesta.';
    const refused = [[/^canje_aceptar$/, { error: 'CANJE_RESPONDIDO' }], [/^canje_rechazar$/, { error: 'CANJE_RESPONDIDO' }]] as [RegExp, unknown][];
    await show(CanjeRecibido, 'canje_recibido', detail(), refused);
    // The rules are swapped only after the screen has loaded the waiting offer. The refusal must
    // therefore trigger a new load, and that load returns the rejected record with its reason.
    serve([[/^canje_recibido\//, [detail({ estado: 'Rechazado', motivo })]], ...refused]);
    answer();
    await flush();
    expect(screen.queryByText('¡Trueque aceptado!')).toBeNull();
    expect(screen.queryByText('Aceptar')).toBeNull();
    expect(screen.getByTestId('motivo').props.children).toBe(motivo);
    // The screen stays open so that the user can read why the offer was closed; going back would
    // hide the reason just loaded.
    expect(backCount()).toBe(0);
  });

  it('without a chat identity makes no room, sends nothing and asks to sign in again', async () => {
    // Takes away the identity that beforeEach set up, before the screen is rendered.
    signInChat(false);
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Aceptar'));
    await flush();
    expect(rtTesting.pushed).toHaveLength(0);
    // The room comes before the acceptance, so without an identity the attempt has to stop early:
    // an acceptance sent without a room would leave the two users with no chat.
    expect(callsTo('canje_aceptar')).toHaveLength(0);
    expect(screen.getByTestId('aviso-aceptar').props.children).toBe('Para aceptar, cerrá sesión y volvé a iniciarla.');
  });

  it('gives up after 30 s when the chat database cannot be reached, and never accepts later', async () => {
    rtTesting.unreachable();
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Aceptar'));
    // At 29,000 ms the attempt is still inside its 30 s limit, so no notice may appear yet. The
    // next step brings the clock to 30,100 ms, just past it.
    await act(() => jest.advanceTimersByTimeAsync(29_000));
    expect(screen.queryByTestId('aviso-aceptar')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1_100));
    expect(screen.getByTestId('aviso-aceptar').props.children).toBe('No se pudo crear el chat del trueque. Revisá tu conexión y volvé a intentar.');
    // Giving up must also remove the listener, as this is what could otherwise pick up the room
    // later and carry on with the acceptance.
    expect(rtTesting.listeners('rooms')).toBe(0);
    // The database comes back and holds the room: still no acceptance behind the user's back.
    rtTesting.unreachable(false);
    // Writes the very value the abandoned attempt had pushed, so a listener that had survived
    // would find the room it was waiting for. The extra minute gives any leftover timer time to
    // fire.
    rtTesting.write('rooms', null, rtTesting.pushed[0]!.value);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(callsTo('canje_aceptar')).toHaveLength(0);
    expect(screen.queryByText('¡Trueque aceptado!')).toBeNull();
  });

  it('rejecting needs a reason, sends it as typed and closes the screen', async () => {
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Rechazar'));
    expect(screen.getByText('¿Querés rechazarlo?')).toBeTruthy();
    fireEvent.press(screen.getByText('Rechazar trueque')); // grey: nothing
    // Spaces alone, which the server refuses, keep it grey and say why.
    fireEvent.changeText(screen.getByTestId('motivo-input'), '  \n ');
    expect(screen.getByText('El motivo no puede tener solo espacios.')).toBeTruthy();
    fireEvent.press(screen.getByText('Rechazar trueque'));
    await flush();
    expect(callsTo('canje_rechazar')).toHaveLength(0);
    // The field itself limits the reason to 1000 characters, so a longer text cannot be typed in
    // the first place.
    expect(screen.getByTestId('motivo-input').props.maxLength).toBe(1000);
    // The ampersand, the accents and the line break would be damaged by a careless form encoding;
    // the request below must carry them unchanged.
    fireEvent.changeText(screen.getByTestId('motivo-input'), 'Ya no & está, perdón\n¡gracias!');
    expect(screen.queryByText('El motivo no puede tener solo espacios.')).toBeNull();
    fireEvent.press(screen.getByText('Rechazar trueque'));
    await flush();
    expect(callsTo('canje_rechazar').map(form)).toEqual([[['usuario_id', '9'], ['canje_id', '31'], ['motivo', 'Ya no & está, perdón\n¡gracias!']]]);
    // Unlike a refused answer, a successful rejection goes back exactly once.
    expect(backCount()).toBe(1);
  });

  it('a reason of blanks alone is no reason: the button stays grey and nothing is sent', async () => {
    await show(CanjeRecibido, 'canje_recibido', detail(), ACCEPT);
    fireEvent.press(screen.getByText('Rechazar'));
    // Adds a tab to the blanks, so the check has to treat every kind of white space as empty and
    // not just spaces and line breaks.
    fireEvent.changeText(screen.getByTestId('motivo-input'), '  \n\t ');
    fireEvent.press(screen.getByText('Rechazar trueque'));
    await flush();
    expect(callsTo('canje_rechazar')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('motivo-input'), ' no ');
    fireEvent.press(screen.getByText('Rechazar trueque'));
    await flush();
    // Blanks are ignored only when deciding whether there is a reason. The text sent keeps them,
    // so ' no ' arrives with both of its spaces.
    expect(form(callsTo('canje_rechazar')[0])[2]).toEqual(['motivo', ' no ']);
  });

  it('a refused rejection keeps the dialog with its reason and says why; "Cancelar" clears it', async () => {
    // The detail rule goes on returning the waiting offer, so the reject button is still there
    // after the refusal and the dialog can be opened a second time.
    await show(CanjeRecibido, 'canje_recibido', detail(), [[/^canje_rechazar$/, { error: 'CANJE_RESPONDIDO' }]]);
    fireEvent.press(screen.getByText('Rechazar'));
    fireEvent.changeText(screen.getByTestId('motivo-input'), 'x');
    fireEvent.press(screen.getByText('Rechazar trueque'));
    await flush();
    expect(backCount()).toBe(0);
    // The typed reason survives the refusal, so the user does not have to write it again to retry.
    expect(screen.getByTestId('motivo-input').props.value).toBe('x');
    expect(screen.getByTestId('aviso-rechazo').props.children).toBe('Esta oferta ya fue respondida.');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByText('¿Querés rechazarlo?')).toBeNull();
    fireEvent.press(screen.getByText('Rechazar'));
    // Opening the dialog again after a cancel must start from an empty field; the x of the
    // abandoned attempt is gone.
    expect(screen.getByTestId('motivo-input').props.value).toBe('');
  });

  it('loads again on every focus', async () => {
    await show(CanjeRecibido, 'canje_recibido', detail());
    fireBlur();
    fireFocus();
    await flush();
    // One request comes from opening the screen and one from the return of focus. An offer can be
    // answered or expire while the user is elsewhere, so the copy on screen may be out of date.
    expect(callsTo('canje_recibido')).toHaveLength(2);
  });
});

describe('accepted trade', () => {
  const RATE: [RegExp, unknown][] = [[/^valorar_usuario$/, { respuesta: 'ok' }]];

  // The signed-in user is 9, so usuario_ofertante 7 makes them the receiver and 9 the offerer. The
  // rows give that id both as text and as a number, and either form must be recognised. The last
  // column names the expected amounts and whether the large money picture appears.
  it.each<[string, Partial<TradeDetailRecord>, { upper: string | null; propio: string | null; mas: string | null; grande: boolean }]>([
    // The receiver of money alone: the money above, their own article below.
    ['receiver of money alone', { usuario_ofertante: 7, ofrece_nombre: null, ofrece_adicional: '500', imagenes: [] }, { upper: '$ 500 ', propio: null, mas: null, grande: true }],
    // The offerer of money alone: the wanted article above, the money below.
    ['offerer of money alone', { usuario_ofertante: '9', quiere_nombre: null, quiere_imagen: null, ofrece_adicional: '500' }, { upper: null, propio: '$ 500 ', mas: null, grande: false }],
    ['offerer of an article with money', { usuario_ofertante: 9, ofrece_adicional: '1500' }, { upper: null, propio: null, mas: '+ $1500', grande: false }],
    ['receiver of an article with money', { usuario_ofertante: 7, ofrece_adicional: '1500' }, { upper: '+ $ 1500 ', propio: null, mas: null, grande: false }],
  ])('%s', async (_, over, want) => {
    await show(CanjeAceptado, 'canje_aceptado', detail({ estado: 'Aceptado', chatroom: '-Nk', ...over }), RATE);
    // Gives null for an element that is not there, so one comparison covers both the exact text
    // and the expected absence.
    const maybe = (id: string) => screen.queryByTestId(id)?.props.children ?? null;
    expect(maybe('monto-recibe')).toBe(want.upper);
    expect(maybe('monto-propio')).toBe(want.propio);
    expect(maybe('mas-dinero-propio')).toBe(want.mas);
    expect(!!screen.queryByTestId('imagen-grande-dinero')).toBe(want.grande);
    expect(screen.getByText('Hiciste trueque por:')).toBeTruthy();
  });

  it('the chat button, its dot and the menu item open the chat', async () => {
    // With chat set to '1' the record is expected to put the red dot on the chat button.
    await show(CanjeAceptado, 'canje_aceptado', detail({ estado: 'Aceptado', chatroom: '-Nk', chat: '1' }));
    expect(screen.getByTestId('punto-rojo')).toBeTruthy();
    fireEvent.press(screen.getByTestId('boton-chat'));
    fireEvent.press(screen.getByTestId('menu-boton'));
    // Searching inside the menu alone keeps this press from landing on a similar label elsewhere
    // on the screen.
    fireEvent.press(within(screen.getByTestId('menu')).getByText('Ir al Chat'));
    expect(screen.queryByTestId('menu')).toBeNull();
    const chat = { route: 'Messages', params: { roomKey: '-Nk', roomName: 'Ana Paz', usuario_id: '9' } };
    // Two identical entries: the button and the menu item must pass the same room, name and user
    // id.
    expect(navCalls).toEqual([chat, chat]);
  });

  it('rates once with stars and a comment, sending the trade id, then the menu says "Usuario Valorado"', async () => {
    // Plays the server's memory: it starts at 0 and the rating request sets it to 1. The reload
    // that follows then returns the trade as rated, and this is what changes the menu label.
    let valorado = 0;
    serve([
      [/^canje_aceptado\//, () => [detail({ estado: 'Aceptado', valorado })]],
      [
        /^valorar_usuario$/,
        () => {
          valorado = 1;
          return { respuesta: 'ok' };
        },
      ],
    ]);
    setRoute('CanjeAceptado', { id: 31 });
    render(<CanjeAceptado />);
    await flush();
    fireEvent.press(screen.getByTestId('menu-boton'));
    fireEvent.press(screen.getByText('Valorar usuario'));
    expect(screen.getByTestId('stars-0')).toBeTruthy();
    const valorar = () => fireEvent.press(screen.getByText('Valorar'));
    // Stars alone, or a comment alone, cannot be sent.
    fireEvent.press(screen.getByTestId('estrella-3'));
    valorar();
    fireEvent.press(screen.getByTestId('estrella-3'));
    // Pressing the star that is already chosen takes the rating back, so 3 followed by 3 gives 0.
    // This clears the stars for the next case, a comment without any.
    expect(screen.getByTestId('stars-0')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('comentario'), 'Muy bien & rápido');
    valorar();
    await flush();
    // Covers both attempts so far, three stars without a comment and a comment without stars;
    // neither may have reached the server.
    expect(callsTo('valorar_usuario')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('estrella-4'));
    fireEvent.changeText(screen.getByTestId('comentario'), '   ');
    expect(screen.getByText('El comentario no puede tener solo espacios.')).toBeTruthy();
    valorar();
    await flush();
    expect(callsTo('valorar_usuario')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('comentario'), 'Muy bien & rápido');
    // The four stars chosen before the blank comment are still set, so correcting the text does
    // not cost the user the rating.
    expect(screen.getByTestId('stars-4')).toBeTruthy();
    valorar();
    await flush();
    // The person rated is the counterparty, 7, and the stars travel as the text '4'. The trade id
    // goes along so that the rating is tied to this trade and not only to the user.
    expect(callsTo('valorar_usuario').map(form)).toEqual([
      [['usuario_id', '9'], ['usuario_a_valorar', '7'], ['rate', '4'], ['comentario', 'Muy bien & rápido'], ['canje_id', '31']],
    ]);
    expect(screen.queryByText('Valorar usuario')).toBeNull();
    // The second load follows the successful rating; without it the menu would still offer to
    // rate.
    expect(callsTo('canje_aceptado')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('menu-boton'));
    fireEvent.press(screen.getByText('Usuario Valorado'));
    // The menu stays open after the press, which shows that the rated label is no longer an
    // action: a working item, such as the one for the chat, closes it.
    expect(screen.getByTestId('menu')).toBeTruthy();
  });

  it('a refused rating keeps the dialog with its comment and stars; "Cancelar" clears them', async () => {
    await show(CanjeAceptado, 'canje_aceptado', detail({ estado: 'Aceptado' }), [[/^valorar_usuario$/, { error: 'YA_VALORADO' }]]);
    fireEvent.press(screen.getByTestId('menu-boton'));
    fireEvent.press(screen.getByText('Valorar usuario'));
    fireEvent.press(screen.getByTestId('estrella-5'));
    fireEvent.changeText(screen.getByTestId('comentario'), 'ok');
    fireEvent.press(screen.getByText('Valorar'));
    await flush();
    // Stars and comment both outlive the refusal, and the notice gives its reason in place of a
    // generic failure.
    expect(screen.getByTestId('stars-5')).toBeTruthy();
    expect(screen.getByTestId('comentario').props.value).toBe('ok');
    expect(screen.getByTestId('aviso-valorar').props.children).toBe('Ya valoraste a este usuario por este trueque.');
    fireEvent.press(screen.getByText('Cancelar'));
    fireEvent.press(screen.getByTestId('menu-boton'));
    fireEvent.press(screen.getByText('Valorar usuario'));
    // Cancelling drops the five stars and the comment together, so the dialog opens again as if
    // for the first time.
    expect(screen.getByTestId('stars-0')).toBeTruthy();
    expect(screen.getByTestId('comentario').props.value).toBe('');
  });

  it('a comment of blanks alone keeps "Valorar" grey', async () => {
    // The server would accept the rating, so the missing request can only come from the screen
    // holding it back.
    await show(CanjeAceptado, 'canje_aceptado', detail({ estado: 'Aceptado' }), [[/^valorar_usuario$/, { respuesta: 'ok' }]]);
    fireEvent.press(screen.getByTestId('menu-boton'));
    fireEvent.press(screen.getByText('Valorar usuario'));
    fireEvent.press(screen.getByTestId('estrella-3'));
    fireEvent.changeText(screen.getByTestId('comentario'), '   ');
    fireEvent.press(screen.getByText('Valorar'));
    await flush();
    expect(callsTo('valorar_usuario')).toHaveLength(0);
  });

  it('does not load again on focus', async () => {
    await show(CanjeAceptado, 'canje_aceptado', detail({ estado: 'Aceptado' }));
    fireBlur();
    fireFocus();
    await flush();
    // Only the load from opening the screen is counted. The received offer, by contrast, loads a
    // second time under the same blur and focus.
    expect(callsTo('canje_aceptado')).toHaveLength(1);
  });
});

describe('sent offer', () => {
  // The user is the offerer on this screen, so the money stands on their own side: alone as '$ 500
  // ' with the small money picture, or as '+ $1500' beside an article. The rejected row has no
  // money and so expects neither.
  it.each<[string, Partial<TradeDetailRecord>, string, { propio: string | null; mas: string | null; dinero: boolean }]>([
    ['money alone', { quiere_nombre: null, quiere_imagen: null, ofrece_adicional: '500' }, 'Enviado', { propio: '$ 500 ', mas: null, dinero: true }],
    ['an article with money', { ofrece_adicional: '1500' }, 'Enviado', { propio: null, mas: '+ $1500', dinero: false }],
    ['a rejected offer', { estado: 'Rechazado', motivo: 'No & ñ' }, 'Rechazado', { propio: null, mas: null, dinero: false }],
  ])('%s', async (_, over, chip, want) => {
    await show(CanjeEnviado, 'canje_enviado', detail(over));
    // The state is looked for inside the chip, so the same word elsewhere on the screen cannot
    // satisfy the check.
    expect(within(screen.getByTestId('chip')).getByText(chip)).toBeTruthy();
    expect(screen.getByText('Querés:')).toBeTruthy();
    expect(screen.getByText('Ofreces:')).toBeTruthy();
    const maybe = (id: string) => screen.queryByTestId(id)?.props.children ?? null;
    expect(maybe('monto-propio')).toBe(want.propio);
    expect(maybe('mas-dinero-propio')).toBe(want.mas);
    expect(!!screen.queryByTestId('imagen-chica-dinero')).toBe(want.dinero);
    // Rows without a reason compare against null, so they also check that no reason is shown.
    expect(maybe('motivo')).toBe(over.motivo ?? null);
  });

  describe('withdrawing', () => {
    const RETIRAR: [RegExp, unknown][] = [[/^canje_retirar$/, { respuesta: 'ok' }]];

    // Only an offer still waiting can be taken back; once it has been accepted or rejected the
    // button is gone.
    it.each([
      ['Rechazado', false],
      ['Aceptado', false],
      ['En espera', true],
    ])('an offer %p shows "Retirar oferta": %p', async (estado, shown) => {
      await show(CanjeEnviado, 'canje_enviado', detail({ estado }));
      expect(!!screen.queryByText('Retirar oferta')).toBe(shown);
    });

    it('asks first; "Retirar" sends the offer’s id once and closes the screen', async () => {
      await show(CanjeEnviado, 'canje_enviado', detail(), RETIRAR);
      fireEvent.press(screen.getByText('Retirar oferta'));
      expect(screen.getByText('¿Querés retirar la oferta?')).toBeTruthy();
      // The first press opens the question and nothing more. The request must wait for the second
      // button.
      expect(callsTo('canje_retirar')).toHaveLength(0);
      fireEvent.press(screen.getByText('Retirar'));
      fireEvent.press(screen.getByText('Retirar')); // ignored while the first is on its way
      await flush();
      // One request in spite of two taps, and with just the user and the trade: a withdrawal,
      // unlike a rejection, sends no reason.
      expect(callsTo('canje_retirar').map(form)).toEqual([[['usuario_id', '9'], ['canje_id', '31']]]);
      expect(backCount()).toBe(1);
    });

    it('"Cancelar" closes the dialog and sends nothing', async () => {
      await show(CanjeEnviado, 'canje_enviado', detail(), RETIRAR);
      fireEvent.press(screen.getByText('Retirar oferta'));
      fireEvent.press(screen.getByText('Cancelar'));
      await flush();
      expect(screen.queryByText('¿Querés retirar la oferta?')).toBeNull();
      expect(callsTo('canje_retirar')).toHaveLength(0);
      // Cancelling leaves the user on the offer, which a count of zero steps back confirms.
      expect(backCount()).toBe(0);
    });

    // One row is a refusal by the server and the other a reply that cannot be read. They differ in
    // the notice but must leave the screen in the same state.
    it.each([
      [{ error: 'CANJE_RESPONDIDO' }, 'Esta oferta ya fue respondida.'],
      [notJson, 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
    ])('a failed withdrawal (%p) keeps the screen and the dialog, and says why', async (reply, why) => {
      await show(CanjeEnviado, 'canje_enviado', detail(), [[/^canje_retirar$/, reply]]);
      fireEvent.press(screen.getByText('Retirar oferta'));
      fireEvent.press(screen.getByText('Retirar'));
      await flush();
      expect(backCount()).toBe(0);
      expect(screen.getByTestId('aviso-retirar').props.children).toBe(why);
      fireEvent.press(screen.getByText('Cancelar'));
      fireEvent.press(screen.getByText('Retirar oferta'));
      // The notice belongs to the attempt that failed, so closing the dialog and opening it again
      // must not show it a second time.
      expect(screen.queryByTestId('aviso-retirar')).toBeNull();
    });

    it('an offer answered meanwhile is shown as it now stands once the dialog closes', async () => {
      await show(CanjeEnviado, 'canje_enviado', detail(), [[/^canje_retirar$/, { error: 'CANJE_RESPONDIDO' }]]);
      const motivo = 'Este artículo ya se canjeó en otro trueque.';
      // Swapped in after the first load, so the screen begins with a waiting offer and learns of
      // the rejection only from the load that follows the refused withdrawal.
      serve([[/^canje_enviado\//, [detail({ estado: 'Rechazado', motivo })]], [/^canje_retirar$/, { error: 'CANJE_RESPONDIDO' }]]);
      fireEvent.press(screen.getByText('Retirar oferta'));
      fireEvent.press(screen.getByText('Retirar'));
      await flush();
      // The notice is still readable after the new record has arrived, so that load must not close
      // the dialog under the user.
      expect(screen.getByTestId('aviso-retirar').props.children).toBe('Esta oferta ya fue respondida.');
      fireEvent.press(screen.getByText('Cancelar'));
      // The withdraw button disappears with the new state, so the user cannot repeat a request
      // that was already refused.
      expect(screen.queryByText('Retirar oferta')).toBeNull();
      expect(within(screen.getByTestId('chip')).getByText('Rechazado')).toBeTruthy();
      expect(screen.getByTestId('motivo').props.children).toBe(motivo);
      expect(backCount()).toBe(0);
    });

    it('"TOKEN_INVALIDO" ends the session', async () => {
      await show(CanjeEnviado, 'canje_enviado', detail(), [[/^canje_retirar$/, { error: 'TOKEN_INVALIDO' }]]);
      fireEvent.press(screen.getByText('Retirar oferta'));
      fireEvent.press(screen.getByText('Retirar'));
      await flush();
      // An invalid token has the same effect here as during loading: it leads to AuthLoading, with
      // no other navigation recorded.
      expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
    });
  });
});
