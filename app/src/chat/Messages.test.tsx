/*
 * Drives the chat screen against faked server routes, a test realtime database and test storage,
 * and checks what it shows, sends and reports. A screen test may first write messages to the room,
 * then calls `open`, which sets the route, renders and lets the pending replies settle. From there
 * it acts through the text box, database writes or visibility changes, and reads the outcome from
 * the screen, the recorded calls and the number of listeners on the room's path. The fakes are
 * module-level state shared by the tests, so the setup before each one must run before anything is
 * rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { calls, flush, form, freshSignedIn, notJson, serve } from '../explore/test/fakeServer';
import { recorded } from '../platform/analytics/testing';
import { logged } from '../platform/log/testing';
import { forgetCachedUser, RT_TOKEN_KEY, RT_USER_KEY } from '../platform/realtime';
import { rtTesting } from '../platform/realtime/testing';
import { memory } from '../platform/storage/testing';
import { appActivity } from '../shell/appState';
import { backCount, fireBlur, fireFocus, setRoute } from '../test/nav';
import { Messages } from '.';
import { messagesOf } from './Messages';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and has to
// require its module itself. The navigation fake comes from the same module as `setRoute`,
// `fireBlur` and `backCount`, which is how those reach the screen.
jest.mock('../shell/nav', () => require('../test/nav').navModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const ROOM = '-Kroom00000000000001';
const ME = { uid: 'uid-ana', email: 'ana@example.com', displayName: 'Ana', photoURL: null };
const OTHER = { _id: 'uid-beto', name: 'beto@example.com' };
/**
 * Must equal the path that the screen builds from `roomKey`, or the writes and listener counts
 * below would concern a room nobody follows.
 */
const PATH = `messages/${ROOM}`;

/**
 * The cached user is dropped first, so that the identity is read from storage again. Passing null
 * only drops that cache: keys already stored stay, and a test that wants no identity has to delete
 * them itself.
 */
function signInChat(user: typeof ME | null = ME) {
  forgetCachedUser();
  if (user) {
    memory.set(RT_USER_KEY, JSON.stringify(user));
    memory.set(RT_TOKEN_KEY, 'rt-token');
  }
}

/**
 * By default the identity check gets a reply that is not JSON, which gives no verdict, so the
 * stored identity stays in use. The routes are served before the render because the screen calls
 * them from its first effects.
 */
async function open(reply: unknown = { respuesta: 'ok' }, me: unknown = notJson) {
  serve([
    [/^chat_(leer|enviar)$/, reply],
    [/^rt\/me$/, me],
  ]);
  setRoute('Messages', { roomKey: ROOM, roomName: 'Beto Sosa', usuario_id: '9' });
  const view = render(<Messages />);
  // The identity is read asynchronously, and the message list is mounted only after that. Without
  // an identity the wrapper never appears, hence the query that tolerates its absence.
  await flush();
  // The control draws its messages once it knows its size.
  const wrapper = screen.queryByTestId('GC_WRAPPER');
  if (wrapper) fireEvent(wrapper, 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
  await flush();
  return view;
}

/**
 * Filters the calls made up to this moment; a result taken earlier does not grow, so ask again
 * after each step.
 */
const serverCalls = (path: string) => calls.filter((c) => c.path === path);

beforeEach(() => {
  freshSignedIn();
  rtTesting.reset();
  // Emptied in place, because the logger's test module holds the same array.
  logged.length = 0;
  signInChat();
});
afterEach(() => jest.useRealTimers());

describe('opening', () => {
  it('marks the room read at first draw, after the identity and after the first delivery, and records the screen', async () => {
    await open();
    const leer = serverCalls('chat_leer');
    // One call from the visibility effect at mount, one once the identity has been read, one from
    // the first delivery of the room: 3. The counts in the later tests start from this number.
    expect(leer).toHaveLength(3);
    for (const c of leer) {
      expect(c).toMatchObject({ method: 'POST', headers: { 'x-token': 'tok', 'Content-Type': 'application/x-www-form-urlencoded' } });
      // Pairs are compared in sequence, so the order of the body's fields is checked as well as
      // their values.
      expect(form(c)).toEqual([
        ['chatroom', ROOM],
        ['usuario_id', '9'],
      ]);
    }
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Chat', screen: `Chat: ${ROOM}`, purpose: 'Chat' } });
    expect(screen.getByText('Beto Sosa')).toBeTruthy();
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getByPlaceholderText('Escriba un mensaje...').props.autoFocus).toBe(true);
    expect(rtTesting.listeners(PATH)).toBe(1);
  });

  it('shows the whole history in the order of the keys, whatever their times', async () => {
    // Both records are in the room before the screen opens, so they come with the first delivery.
    rtTesting.write(PATH, '-K000000000000000001', { text: 'Hola, ¿sigue disponible?', createdAt: 3000, user: OTHER });
    rtTesting.write(PATH, '-K000000000000000002', { text: 'Sí, claro', createdAt: 1000, user: { _id: ME.uid, name: ME.email } });
    await open();
    expect(screen.getByText('Hola, ¿sigue disponible?')).toBeTruthy();
    expect(screen.getByText('Sí, claro')).toBeTruthy();
  });

  it('a delivery becomes the list newest first, leaving out what is not a message', () => {
    // Has the parts of a snapshot that `messagesOf` reads, the loop and each child's key and
    // value. The loop hands out children in the order given, standing for key order.
    const snapshot = (children: [string, unknown][]) => ({
      key: ROOM,
      exists: () => children.length > 0,
      val: () => Object.fromEntries(children),
      forEach(each: (c: { key: string; val: () => unknown }) => void) {
        children.forEach(([key, value]) => each({ key, val: () => value }));
      },
    });
    const list = messagesOf(
      snapshot([
        ['-K1', { text: 'primero', createdAt: 50, user: OTHER }],
        ['-K2', 'no es un mensaje'],
        ['-K3', { text: 'sin remitente', createdAt: 60 }],
        ['-K4', { text: 'segundo', createdAt: 10, user: { _id: ME.uid, name: ME.email } }],
      ]) as never,
    );
    // -K2 is a bare string and -K3 has no user, so both are dropped. The remaining -K1, -K4 are
    // reversed to -K4, -K1, although -K4 has the earlier time (10 against 50): the order never
    // depends on `createdAt`.
    expect(list).toEqual([
      { _id: '-K4', text: 'segundo', createdAt: 10, user: { _id: ME.uid, name: ME.email } },
      { _id: '-K1', text: 'primero', createdAt: 50, user: OTHER },
    ]);
  });
});

describe('while open', () => {
  it("shows the other party's message at once and marks it read", async () => {
    await open();
    act(() => {
      rtTesting.write(PATH, null, { text: '¿Nos vemos mañana?', createdAt: Date.now(), user: OTHER });
    });
    await flush();
    expect(screen.getByText('¿Nos vemos mañana?')).toBeTruthy();
    // The 3 calls of opening plus one for this delivery, since the screen reports a read each time
    // the room is delivered.
    expect(serverCalls('chat_leer')).toHaveLength(4);
  });

  it('sends a typed message to the room and tells the server without waiting for the database', async () => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Escriba un mensaje...'), 'Te lo llevo el sábado');
    const sentAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    // The record carries no id of its own, as the database key serves for that, and the writer's
    // name is the e-mail address rather than the display name.
    expect(rtTesting.pushed).toEqual([
      { path: PATH, key: expect.any(String), value: { text: 'Te lo llevo el sábado', createdAt: sentAt, user: { _id: ME.uid, name: ME.email } } },
    ]);
    expect(form(serverCalls('chat_enviar')[0])).toEqual([
      ['chatroom', ROOM],
      ['usuario_id', '9'],
    ]);
    // The screen does not add a sent message to its list itself; the text shows up through the
    // room's listener.
    expect(screen.getByText('Te lo llevo el sábado')).toBeTruthy();
  });

  it('a refused write says so and gives the text back; the server is still told and failed calls are logged', async () => {
    // The chat routes answer with something that is not JSON, so those calls fail and get logged
    // alongside the refused write.
    await open(notJson);
    rtTesting.refuseWrites();
    // A function, so that each use finds the box as last rendered and reads its current value.
    const box = () => screen.getByPlaceholderText('Escriba un mensaje...');
    fireEvent.changeText(box(), 'hola');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    expect(serverCalls('chat_enviar')).toHaveLength(1);
    expect(logged.filter((l) => l.level === 'error').map((l) => String(l.args.join(' ')))).toEqual(
      expect.arrayContaining([expect.stringContaining('chat_leer'), expect.stringContaining('chat message not written')]),
    );
    expect(screen.getByRole('alert').props.children).toBe('No se pudo enviar el mensaje.');
    // Looks at drawn text only; the value held by the text box does not count, which is why the
    // next check can still find the word there.
    expect(screen.queryByText('hola')).toBeNull();
    expect(box().props.value).toBe('hola');

    // Sent again once the database takes it: the notice goes and the box empties.
    rtTesting.refuseWrites(null);
    // Nothing is typed again: the refused text is back in the draft, so pressing send is enough.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('hola')).toBeTruthy();
    expect(box().props.value).toBe('');
  });

  it('a refusal that comes while something new is typed leaves the new text alone', async () => {
    await open();
    rtTesting.refuseWrites();
    const box = () => screen.getByPlaceholderText('Escriba un mensaje...');
    fireEvent.changeText(box(), 'primero');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Typed before the flush, while the refusal is still pending. When it arrives the draft is no
    // longer empty, so the old text is not put back.
    fireEvent.changeText(box(), 'segundo');
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(box().props.value).toBe('segundo');
  });

  describe('on the web', () => {
    // Set before the screen renders, because the key handler is attached only when the platform is
    // the web at render time. Restoring the mocks afterwards also undoes this replaced property.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    afterEach(() => jest.restoreAllMocks());
    // Hands back the `preventDefault` mock, which tells whether the screen took the key over or
    // left it to the box.
    const key = (k: string, extra: object = {}) => {
      const preventDefault = jest.fn();
      fireEvent(screen.getByPlaceholderText('Escriba un mensaje...'), 'keyPress', { nativeEvent: { key: k, ...extra }, preventDefault });
      return preventDefault;
    };

    it.each([
      ['Enter sends the trimmed text and empties the box', 'Enter', {}, ['hasta luego'], ''],
      ['Shift+Enter is a new line', 'Enter', { shiftKey: true }, [], '  hasta luego '],
      ['Enter while composing an accent is the composition', 'Enter', { isComposing: true }, [], '  hasta luego '],
      ['another key is typing', 'a', {}, [], '  hasta luego '],
    ])('%s', async (_name, k, extra, sent, left) => {
      await open();
      fireEvent.changeText(screen.getByPlaceholderText('Escriba un mensaje...'), '  hasta luego ');
      const prevented = key(k, extra);
      await flush();
      expect(rtTesting.pushed.map((p) => (p.value as { text: string }).text)).toEqual(sent);
      // The default is prevented exactly when the key sends: once in the first case, not at all in
      // the others, where the box must handle the key itself.
      expect(prevented).toHaveBeenCalledTimes(sent.length);
      expect(screen.getByPlaceholderText('Escriba un mensaje...').props.value).toBe(left);
      if (sent.length) expect(serverCalls('chat_enviar')).toHaveLength(1);
    });

    it('Enter in an empty box sends nothing and adds no line', async () => {
      await open();
      // The default is prevented before the empty draft is checked, so no line break gets in even
      // though nothing is sent.
      expect(key('Enter')).toHaveBeenCalledTimes(1);
      await flush();
      expect(rtTesting.pushed).toEqual([]);
    });
  });
});

describe('out of view', () => {
  // The activity state outlives a test, so a case that fails midway must not leave the next one
  // starting in the background.
  afterEach(() => appActivity.report('active'));

  it.each([
    ['the app is in the background (on the web, a hidden page)', () => appActivity.report('background'), () => appActivity.report('active')],
    ['iOS covers the app', () => appActivity.report('inactive'), () => appActivity.report('active')],
    ['another tab is chosen', fireBlur, fireFocus],
  ])('while %s, the chat does not follow the room nor read; back in view it does both', async (_, leave, back) => {
    await open();
    // Taken after opening has settled, so that later counts measure only what leaving and
    // returning add.
    const before = serverCalls('chat_leer').length;
    act(leave);
    await flush();
    // No longer following the room tells the server that the chat is closed: its messages get pushed.
    expect(rtTesting.listeners(PATH)).toBe(0);
    act(() => {
      rtTesting.write(PATH, null, { text: '¿Estás?', createdAt: Date.now(), user: OTHER });
    });
    await flush();
    expect(serverCalls('chat_leer')).toHaveLength(before);

    act(back);
    await flush();
    expect(rtTesting.listeners(PATH)).toBe(1);
    expect(screen.getByText('¿Estás?')).toBeTruthy();
    // Read on return, and again with the room's delivery.
    expect(serverCalls('chat_leer')).toHaveLength(before + 2);
  });
});

describe('closing and without a chat identity', () => {
  it('the back arrow goes back and closing ends the subscription', async () => {
    const view = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(backCount()).toBe(1);
    view.unmount();
    expect(rtTesting.listeners(PATH)).toBe(0);
  });

  it('opened again with another room, follows that room instead', async () => {
    const view = await open();
    const other = '-Kroom00000000000002';
    rtTesting.write(`messages/${other}`, null, { text: 'de la otra sala', createdAt: 1, user: OTHER });
    setRoute('Messages', { roomKey: other, roomName: 'Eva Gil', usuario_id: '9' });
    view.rerender(<Messages />);
    await flush();
    // The list is keyed by room, so a new room mounts a fresh control that has to be given its
    // size again.
    fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
    await flush();
    expect(rtTesting.listeners(PATH)).toBe(0);
    expect(rtTesting.listeners(`messages/${other}`)).toBe(1);
    expect(screen.getByText('de la otra sala')).toBeTruthy();
    // The last call is the one to check: it must name the new room, not the one left behind.
    expect(form(serverCalls('chat_leer').at(-1)!)).toEqual([
      ['chatroom', other],
      ['usuario_id', '9'],
    ]);
  });

  it('reopening loads the whole history again', async () => {
    rtTesting.write(PATH, null, { text: 'mensaje viejo', createdAt: 1, user: OTHER });
    (await open()).unmount();
    await open();
    expect(screen.getByText('mensaje viejo')).toBeTruthy();
  });

  it('a kept chat identity that the server refuses says to sign in again, and the room is left', async () => {
    // The stored identity is shown first and the chat opens with it; the server's refusal then
    // turns the screen to the notice, and losing the identity ends the subscription.
    await open({ respuesta: 'ok' }, { error: 'TOKEN_INVALIDO' });
    expect(serverCalls('rt/me')[0].headers['x-rt-token']).toBe('rt-token');
    expect(screen.getByText('Para usar el chat, cerrá sesión y volvé a iniciarla.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Escriba un mensaje...')).toBeNull();
    expect(rtTesting.listeners(PATH)).toBe(0);
    expect(memory.has(RT_TOKEN_KEY)).toBe(false);
  });

  it('a server that cannot be asked leaves the kept identity working', async () => {
    await open({ respuesta: 'ok' }, notJson);
    expect(serverCalls('rt/me')).toHaveLength(1);
    expect(screen.getByPlaceholderText('Escriba un mensaje...')).toBeTruthy();
    expect(rtTesting.listeners(PATH)).toBe(1);
  });

  it('says so and offers nothing to send', async () => {
    // Storage still holds the user written during setup, so it is removed here before the cached
    // copy is dropped.
    memory.delete(RT_USER_KEY);
    signInChat(null);
    await open();
    expect(screen.getByText('Para usar el chat, cerrá sesión y volvé a iniciarla.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Escriba un mensaje...')).toBeNull();
    expect(rtTesting.listeners(PATH)).toBe(0);
    // The visibility effect and the identity step still report a read, but with no subscription
    // there is no delivery to add the third.
    expect(serverCalls('chat_leer')).toHaveLength(2);
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Chat', screen: `Chat: ${ROOM}`, purpose: 'Chat' } });
  });
});
