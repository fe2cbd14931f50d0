/*
 * Renders the MisTrueques screen against a fake server and a mocked navigation, and checks what it
 * shows, requests and opens. The replies and the route are set first, then the screen is rendered
 * and pending promises are flushed before anything is looked up. Opening the screen sends two
 * requests, one from its mount effect and one from the effect that runs when it comes into view,
 * so the reload tests count from a start value or begin their special replies at request 3. Time
 * moves only through the fake clock, by one RELOAD_MS at a step.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { recorded } from '../platform/analytics/testing';
import { memory } from '../platform/storage/testing';
import { callsTo, flush, freshSignedIn, held, notJson, releaseAll, serve } from '../explore/test/fakeServer';
import { appActivity } from '../shell/appState';
import { MisTrueques } from '.';
import { RELOAD_MS } from './MisTrueques';
import { entry } from './test/fixtures';
import { fireBlur, fireFocus, navCalls, setRoute } from './test/nav';

// Jest hoists this call above the imports, so the factory has to require its module itself. The
// screen and this test then share one './test/nav', which is why setRoute and fireBlur reach the
// screen and navCalls holds what it did.
jest.mock('../shell/nav', () => require('./test/nav').navModule);

// Several tests read recorded[0], navCalls[0] or the whole of navCalls, so they count on a fresh
// start with nothing left from the test before.
beforeEach(() => freshSignedIn());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The server's reply is a list whose first element holds the three lists. A key given in `o`
 * replaces the empty list of that name; to leave a list out, a test must pass the raw reply
 * instead.
 */
const overview = (o: Record<string, unknown> = {}) => [{ enviados: [], recibidos: [], aceptados: [], ...o }];

/**
 * The replies and the route must be in place before render, because the mount effect already sends
 * a request. `reply` may be a value or a function; a function is asked on each request, so its
 * answer can change during a test.
 */
async function show(reply: unknown = overview()) {
  serve([
    [/^mis_trueques\//, reply],
    [/^logout\//, {}],
  ]);
  setRoute('MisTrueques');
  const view = render(<MisTrueques />);
  await flush();
  return view;
}
/**
 * The async form lets promise callbacks run as the clock moves, so a reload sent by the interval
 * can also be answered and applied before the next line.
 */
const tick = () => act(() => jest.advanceTimersByTimeAsync(RELOAD_MS));
/**
 * Pressing the section that is already open does nothing, since the selected tab has no onPress.
 * `seccion('Aceptados')` right after opening therefore sends no request.
 */
async function seccion(s: string) {
  fireEvent.press(screen.getByTestId(`seccion-${s}`));
  await flush();
}

describe('sections', () => {
  it('opens on "Aceptados"; each empty section says so', async () => {
    await show();
    expect(callsTo('mis_trueques')[0]).toMatchObject({
      method: 'GET',
      path: 'mis_trueques/9',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' },
    });
    expect(screen.getByText('No hay trueques en Aceptados.')).toBeTruthy();
    // The screen passes aria-selected; React Native's Pressable turns it into accessibilityState,
    // and toEqual ignores the fields that are undefined there.
    expect(screen.getByTestId('seccion-Aceptados').props.accessibilityState).toEqual({ selected: true });
    await seccion('Enviados');
    expect(screen.getByText('No hay trueques en Enviados.')).toBeTruthy();
    await seccion('Recibidos');
    expect(screen.getByText('No hay trueques en Recibidos.')).toBeTruthy();
    expect(recorded[0].params).toEqual({ name: 'Mis trueques', screen: 'Mis trueques', purpose: 'Mis trueques' });
  });

  // A missing `enviados` stays undefined, so the screen renders no FlatList and with it no empty
  // text. A missing `recibidos` would instead become an empty list.
  it('an overview without enviados shows nothing at all there', async () => {
    await show([{ recibidos: [], aceptados: [] }]);
    await seccion('Enviados');
    expect(screen.queryByText(/No hay trueques/)).toBeNull();
  });

  it('changing the section loads at once', async () => {
    await show();
    // Taken after the opening requests. The clock stands still from here on, so the one extra call
    // can only come from the tap.
    const before = callsTo('mis_trueques').length;
    await seccion('Recibidos');
    await flush();
    expect(callsTo('mis_trueques')).toHaveLength(before + 1);
  });

  // Trades 1 and 3 carry the number and give the badge 2; trade 2 carries the text, so it adds a
  // third dot but not a third count.
  it('the badge counts accepted trades whose chat is the number 1; the text "1" shows the dot only', async () => {
    await show(overview({ aceptados: [entry(1, { estado: 'Aceptado', chat: 1, tipo_usuario: 'ofertante' }), entry(2, { estado: 'Aceptado', chat: '1', tipo_usuario: 'oferente' }), entry(3, { estado: 'Aceptado', chat: 1 })] }));
    expect(within(screen.getByTestId('badge-aceptados')).getByText('2')).toBeTruthy();
    expect(screen.getAllByTestId('punto-rojo')).toHaveLength(3);
    // The count belongs to the loaded data, not to the open section, so the badge stays when
    // another tab is chosen.
    await seccion('Enviados');
    expect(screen.getByTestId('badge-aceptados')).toBeTruthy();
  });

  it('no badge when nothing is unread', async () => {
    await show(overview({ aceptados: [entry(1, { estado: 'Aceptado', chat: 0 })] }));
    expect(screen.queryByTestId('badge-aceptados')).toBeNull();
  });

  // The reply lists 20 before 35, so the expected order can't come from the server's order.
  it('orders accepted trades by latest chat, newest first', async () => {
    await show(overview({ aceptados: [entry(1, { estado: 'Aceptado', ultimo_chat: 20 }), entry(2, { estado: 'Aceptado', ultimo_chat: 35 })] }));
    // The anchor keeps out the `abrir-trueque-` ids inside each row, which would otherwise double
    // the list.
    const ids = screen.getAllByTestId(/^trueque-/).map((n) => n.props.testID);
    expect(ids).toEqual(['trueque-2', 'trueque-1']);
  });
});

describe('rows', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['Enviados', { estado: 'En espera' }, 'Enviado'],
    ['Recibidos', { estado: 'En espera' }, 'Pendiente'],
    ['Enviados', { estado: 'Rechazado' }, 'Rechazado'],
    ['Recibidos', { estado: 'Aceptado', chatroom: 'k1' }, 'Ir al Chat'],
    ['Aceptados', { estado: 'En espera' }, null],
  ])('%s with %j shows the chip %p', async (s, over, chip) => {
    // The section's name in lower case is its key in the reply: 'Enviados' fills `enviados`.
    const key = s.toLowerCase();
    await show(overview({ [key]: [entry(1, over)] }));
    await seccion(s);
    const row = screen.getByTestId('trueque-1');
    // The second lookup runs only when the first finds nothing, so the result is null only if the
    // row has neither a chip nor a chat button.
    if (chip === null) return expect(within(row).queryByTestId('chip') ?? within(row).queryByTestId('boton-chat')).toBeNull();
    expect(within(row).getByText(chip)).toBeTruthy();
  });

  // In the first two sections the labels follow from the section alone. In "Aceptados" they follow
  // from tipo_usuario, and a value that is neither of the two leaves the article's name out as
  // well.
  it.each<[string, string | undefined, [string, string] | null]>([
    ['Enviados', undefined, ['Querés', 'Ofrecés']],
    ['Recibidos', undefined, ['Quiere', 'Ofrece']],
    ['Aceptados', 'ofertante', ['Querés', 'Ofrecés']],
    ['Aceptados', 'oferente', ['Quiere', 'Ofrece']],
    ['Aceptados', 'otro', null],
  ])('%s, tipo_usuario %p: labels %p', async (s, tipo, labels) => {
    await show(overview({ [s.toLowerCase()]: [entry(1, { estado: 'Aceptado', tipo_usuario: tipo })] }));
    await seccion(s);
    const row = within(screen.getByTestId('trueque-1'));
    if (!labels) return expect(row.queryByText('Bicicleta')).toBeNull();
    // getByText throws when a text is absent or found twice, so building the array already checks
    // all three.
    expect([row.getByText(labels[0]), row.getByText(labels[1]), row.getByText('Bicicleta')]).toHaveLength(3);
  });

  // The last two columns tell whether the dollar mark on an article and the separate money column
  // are there. Money alone gives the column without the mark, an article with money the mark
  // without the column, and the unchanged entry neither.
  it.each<[string, Record<string, unknown>, string | null, boolean, boolean]>([
    ['money alone', { producto_ofrece: '', imagen_ofrece: '', dinero_adicional: '500' }, ' $500', false, true],
    ['an article with money', { dinero_adicional: '1500' }, '+ $1500', true, false],
    ['an article alone', {}, null, false, false],
  ])('%s: amount line %p', async (_, over, line, mark, money) => {
    await show(overview({ recibidos: [entry(1, over)] }));
    await seccion('Recibidos');
    const row = within(screen.getByTestId('trueque-1'));
    if (line === null) expect(row.queryByText(/\$/)).toBeNull();
    else expect(row.getByText(line)).toBeTruthy();
    expect(!!row.queryByTestId('marca-dolar')).toBe(mark);
    expect(!!row.queryByTestId('columna-dinero')).toBe(money);
  });

  it.each([
    ['Enviados', 'enviados', 'En espera', 'Enviado'],
    ['Recibidos', 'recibidos', 'En espera', 'Pendiente'],
    ['Recibidos', 'recibidos', 'Rechazado', 'Rechazado'],
    ['Aceptados', 'aceptados', 'Aceptado', 'Aceptado'],
  ] as const)('a row of %s in state %s is named with the state its chip shows', async (tab, list, estado, dicho) => {
    await show(overview({ [list]: [entry(7, { estado, chatroom: '-Nroom' })] }));
    await seccion(tab);
    // The `$` ties the state to the end of the label, so the name a screen reader speaks closes
    // with the same word as the chip, "Enviado" and not the stored "En espera".
    expect(String(screen.getByTestId('abrir-trueque-7').props.accessibilityLabel)).toMatch(new RegExp(`, ${dicho}$`));
  });

  // An accessible element groups what lies inside it into one, so a button within a button could
  // not be reached by itself with a screen reader.
  it('no button of a row holds another: the owner block and the chat button sit beside the row\'s own', async () => {
    await show(overview({ aceptados: [entry(6, { estado: 'Aceptado', chatroom: '-Nroom' })] }));
    const buttons = within(screen.getByTestId('trueque-6')).getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel ?? b.props.testID)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Trueque con /), expect.stringMatching(/^Perfil de /)]),
    );
    const name = (d: { props: Record<string, unknown> }) => String(d.props.accessibilityLabel ?? d.props.testID);
    // Turned into names so that a failure prints which buttons are nested. The filter drops the
    // button itself in case the query returns it.
    for (const b of buttons) expect(within(b).queryAllByRole('button').filter((d) => d !== b).map(name)).toEqual([]);
  });

  it('a row opens its detail, its owner block the profile, its chat button the chat', async () => {
    // One trade for each section with its own id, so every expected navigation shows which row and
    // which section's detail screen it came from.
    await show(overview({ enviados: [entry(4)], recibidos: [entry(5)], aceptados: [entry(6, { estado: 'Aceptado', chatroom: '-Nroom' })] }));
    fireEvent.press(screen.getByTestId('abrir-trueque-6'));
    fireEvent.press(screen.getByText('Ir al Chat'));
    // The chat button reads the user id from storage before it navigates. Without this flush the
    // profile would be recorded ahead of the chat.
    await flush();
    fireEvent.press(screen.getByTestId('producto-usuario'));
    await seccion('Enviados');
    fireEvent.press(screen.getByTestId('abrir-trueque-4'));
    await seccion('Recibidos');
    fireEvent.press(screen.getByTestId('abrir-trueque-5'));
    expect(navCalls).toEqual([
      { route: 'CanjeAceptado', params: { id: 6 } },
      { route: 'Messages', params: { roomKey: '-Nroom', roomName: 'Ana Paz', usuario_id: '9' } },
      { route: 'UsuarioTrueque', params: { id: 7 } },
      { route: 'CanjeEnviado', params: { id: 4 } },
      { route: 'CanjeRecibido', params: { id: 5 } },
    ]);
  });

  it('the chat gets "none" as user id when none is stored', async () => {
    await show(overview({ aceptados: [entry(6, { estado: 'Aceptado', chatroom: 'r' })] }));
    // Removed only after loading, because the id is read from storage at the tap and not kept from
    // the opening.
    memory.delete('usuario_id');
    fireEvent.press(screen.getByText('Ir al Chat'));
    await flush();
    expect(navCalls[0].params).toMatchObject({ usuario_id: 'none' });
  });
});

describe('reloading', () => {
  // Counted from the start value: two ticks give 2, the ticks after blur nothing, focus 3, one
  // tick 4, and the tick after closing nothing more.
  it('reloads every 2 seconds while in view, stops on blur and on closing, resumes on focus', async () => {
    const view = await show();
    const count = () => callsTo('mis_trueques').length;
    const start = count();
    await tick();
    await tick();
    expect(count()).toBe(start + 2);
    fireBlur();
    await tick();
    await tick();
    expect(count()).toBe(start + 2);
    fireFocus(); // loads at once, then every 2 seconds
    await flush();
    expect(count()).toBe(start + 3);
    await tick();
    expect(count()).toBe(start + 4);
    view.unmount();
    await tick();
    expect(count()).toBe(start + 4);
  });

  it('stops while the app is in the background and loads at once on return', async () => {
    await show();
    const count = () => callsTo('mis_trueques').length;
    const start = count();
    // act lets the effect that depends on being in view run its cleanup, which clears the
    // interval, before the clock moves.
    act(() => appActivity.report('background'));
    await tick();
    await tick();
    expect(count()).toBe(start);
    act(() => appActivity.report('active'));
    await flush();
    expect(count()).toBe(start + 1);
    await tick();
    expect(count()).toBe(start + 2);
  });

  // The opening requests call `load` directly and don't set the flag that holds back reloads, so
  // the first tick still sends one. The next two ticks find it unanswered and return early, which
  // leaves start + 1.
  it('on a slow network a reload waits for the one before it instead of piling up', async () => {
    serve([[/^mis_trueques\//, held(overview())]]);
    setRoute('MisTrueques');
    render(<MisTrueques />);
    await flush();
    const count = () => callsTo('mis_trueques').length;
    const start = count();
    await tick(); // sent, and not answered
    await tick();
    await tick();
    expect(count()).toBe(start + 1);
    // Answering clears the flag, so the following tick sends again and the count reaches start +
    // 2.
    releaseAll();
    await flush();
    await tick();
    expect(count()).toBe(start + 2);
  });

  it('a failed reload keeps the list and the timer goes on', async () => {
    let n = 0;
    // Requests 1 and 2 bring the list, 3 and 4 fail. That n reaches 4 shows that a failed reload
    // also frees the way for the next.
    serve([[/^mis_trueques\//, () => (++n > 2 ? notJson() : overview({ aceptados: [entry(1, { estado: 'Aceptado' })] }))]]);
    setRoute('MisTrueques');
    render(<MisTrueques />);
    await flush();
    await tick();
    await tick();
    expect(screen.getByTestId('trueque-1')).toBeTruthy();
    expect(n).toBe(4);
  });

  // Both replies hold the same trade and differ only in its state, so the chip tells which one was
  // applied: "Pendiente" for the older, "Rechazado" for the newer.
  it('a reply that arrives after a newer one was applied is dropped', async () => {
    const older = overview({ recibidos: [entry(1, { estado: 'En espera' })] });
    const newer = overview({ recibidos: [entry(1, { estado: 'Rechazado' })] });
    let n = 0;
    serve([[/^mis_trueques\//, () => (++n === 3 ? held(older)() : newer)]]);
    setRoute('MisTrueques');
    render(<MisTrueques />);
    await flush(); // requests 1 and 2 (creation and focus)
    await seccion('Recibidos'); // request 3, held
    await flush();
    // The load started by a section tap doesn't hold back the timer's reloads, so request 4 goes
    // out while 3 is still waiting. Once 4 is applied, the reply to 3 has a lower number and is
    // dropped.
    await tick(); // request 4, answered at once
    expect(screen.getByText('Rechazado')).toBeTruthy();
    releaseAll();
    await flush();
    expect(screen.getByText('Rechazado')).toBeTruthy();
    expect(screen.queryByText('Pendiente')).toBeNull();
  });

  it.each([
    ['an error object', { error: 'X' }],
    ['no first element', []],
    ['no aceptados', [{ enviados: [] }]],
    ['a failed call', notJson],
  ])('%s before any list says so; "Reintentar" and the reloads ask again', async (_, reply) => {
    let answer: unknown = reply;
    // `answer` is read anew on each request, so changing the variable later changes what the next
    // reload gets.
    await show(() => (typeof answer === 'function' ? answer() : answer));
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar tus trueques.')).toBeTruthy();
    const sent = callsTo('mis_trueques').length;
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(callsTo('mis_trueques')).toHaveLength(sent + 1);
    expect(screen.getByText('No pudimos cargar tus trueques.')).toBeTruthy();
    answer = overview({ aceptados: [entry(1, { estado: 'Aceptado' })] });
    await tick();
    expect(screen.getByTestId('trueque-1')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tus trueques.')).toBeNull();
  });

  it('"TOKEN_INVALIDO" ends the session', async () => {
    // Both opening requests get this reply, and the check below looks at the first navigation
    // only.
    await show({ error: 'TOKEN_INVALIDO' });
    expect(memory.has('token')).toBe(false);
    expect(navCalls[0]).toEqual({ route: 'AuthLoading' });
  });
});
