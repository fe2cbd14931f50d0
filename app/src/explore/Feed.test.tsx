/*
 * Renders the explore feed, for a signed-in user and for a guest, against a fake server, fake
 * location, fake storage and a fake navigator, and checks both what is on screen and what was
 * sent. Jest's fake timers drive everything, so replies, the position retry and the panel's slide
 * move on only when a test advances the clock. The fakes are shared by the whole module and reset
 * before each test; a test that needs other data changes them before it calls show. Most checks
 * count requests, because the feed sends from several places and an extra or missing one is the
 * usual sign of a broken rule.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { recorded } from '../platform/analytics/testing';
import { resetAds } from '../platform/ads/testing';
import { fake } from '../platform/location/testing';
import { notificationCalls } from '../platform/notifications/testing';
import { memory } from '../platform/storage/testing';
import { appActivity } from '../shell/appState';
import { tabBarCovers } from '../shell/tabBarCover';
import { fireBlur, fireFocus, navCalls, resetNav } from '../test/nav';
import { Explorar, ExplorarGuest } from '.';
import { callsTo, form, held, install, notJson, releaseAll, serve } from './test/fakeServer';
import { guestSummary, summary } from './test/fixtures';

// Jest hoists this call above the imports, so the factory has to require its module itself instead
// of using an imported name. From here on fireFocus and fireBlur decide whether the feed has
// focus, and navigations end up in navCalls.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * The requests carry these numbers as form text, so tests compare them with '-34.6037' and
 * '-58.3816'.
 */
const POS = { latitude: -34.6037, longitude: -58.3816 };
/**
 * The value becomes part of the tile's testID and is what the request sends: choosing "Hogar"
 * checks categoria-5 and sends categoria=5.
 */
const CATS = [
  { value: 3, label: 'Electrónica', tn: 'e.jpg' },
  { value: 5, label: 'Hogar', tn: 'h.jpg' },
];

/**
 * One millisecond is enough to let pending promises and their state updates settle, and far too
 * little to reach the 3000 ms position retry or the end of the 500 ms slide.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(1));
/**
 * Signed-in calls come before guest calls whatever their real order, so the last entry is the
 * latest request only while a test shows a single kind of feed.
 */
const lists = () => [...callsTo('productos'), ...callsTo('productos_guest')];
const lastList = () => form(lists()[lists().length - 1]);
/**
 * Gives undefined for a field that was not sent, which differs from the empty string of a filter
 * that is not set.
 */
const field = (name: string) => Object.fromEntries(lastList())[name];
const spinner = () => screen.queryByTestId('cargando');

/**
 * The server handler reads this variable when a request arrives, so a test may assign a new list
 * at any point before the request it matters to.
 */
let articles: unknown[];
// The recording arrays are emptied in place because the fakes keep pushing to the same array
// objects. The token and user id are stored for guest tests too, which lets those tests show that
// the guest feed does not send them.
beforeEach(() => {
  jest.useFakeTimers();
  // Ads that do not fill and failed calls are written to the development log.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  install();
  resetNav();
  resetAds();
  memory.clear();
  memory.set('token', 'tok');
  memory.set('usuario_id', '9');
  recorded.length = 0;
  notificationCalls.length = 0;
  // An empty queue makes each position request answer with position; entries put in the queue are
  // handed out first.
  Object.assign(fake, { permission: 'granted', queue: [], position: POS, requests: 0 });
  articles = [summary(1), summary(2)];
  serve([
    [/^categorias$/, CATS],
    [/^productos(_guest)?$/, () => ({ data: articles })],
  ]);
});
// One test reports the app as in the background; without the report here, the next feed would
// start out of view and ask for no position.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  appActivity.report('active');
});

/**
 * The flush after rendering lets the permission answer, the categories and the opening list
 * replies arrive, so tests start from a settled feed.
 */
async function show(screenEl = <Explorar />) {
  render(screenEl);
  await flush();
}

/**
 * Typing alone sends nothing to the feed; the word reaches it on submit, so both events are
 * needed.
 */
async function search(word: string) {
  fireEvent.changeText(screen.getByTestId('buscar-texto'), word);
  fireEvent(screen.getByTestId('buscar-texto'), 'submitEditing');
  await flush();
}

/**
 * The 500 ms match the length of the panel's slide, so it has fully arrived when this returns.
 */
async function openPanel() {
  fireEvent.press(screen.getByTestId('filtrar'));
  await act(() => jest.advanceTimersByTimeAsync(500));
}

/**
 * Takes 'back' for the arrow, which closes without applying, or the text of a button that applies
 * or clears first. The wait must outlast the 500 ms slide, because the panel is unmounted only in
 * the animation's finish callback.
 */
async function closeWith(label: string) {
  fireEvent.press(label === 'back' ? screen.getByTestId('filtros-volver') : screen.getByText(label));
  await act(() => jest.advanceTimersByTimeAsync(600));
}

describe('first show', () => {
  // Two of each: categories are loaded on focus and again once the permission is granted, and the
  // list is sent by the reload rule at mount and again by that grant.
  it('with the permission: categories and the random list, the "Explorar" event, the list shown', async () => {
    await show();
    expect(callsTo('categorias')).toHaveLength(2);
    expect(lists()).toHaveLength(2);
    // Comparing pairs instead of an object also fixes the order of the fields and shows that a
    // random request has no latitude or longitude.
    expect(lastList()).toEqual([
      ['usuario_id', '9'], ['page', '1'], ['palabra', ''], ['categoria', ''], ['condicion', ''], ['orden', 'aleatorio'],
    ]);
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Explorar', screen: 'Explorar', purpose: 'Explorar' } });
    expect(screen.getByText('Artículo 1')).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(notificationCalls).toEqual(['channel']);
  });

  // A refusal skips the permission callback's share, leaving one request of each kind.
  it('without the permission: only the reload-rule request and the focus categories', async () => {
    fake.permission = 'denied';
    await show();
    expect(lists()).toHaveLength(1);
    expect(callsTo('categorias')).toHaveLength(1);
  });

  // The third categories call is the focus handler's. Focus changes no position, word or filter,
  // so the reload rule stays quiet and the list count remains at two.
  it('on every later focus asks for the categories again, not for the list', async () => {
    await show();
    act(() => fireFocus());
    await flush();
    expect(callsTo('categorias')).toHaveLength(3);
    expect(lists()).toHaveLength(2);
  });
});

describe('reload rule', () => {
  // The & and = are there because they separate fields in form encoding: the word has to arrive
  // whole in palabra. The count goes from the two opening requests to three.
  it('a new word sends the random request with it, and the event names the word', async () => {
    await show();
    await search('mate & bombilla=1');
    expect(lists()).toHaveLength(3);
    expect(field('palabra')).toBe('mate & bombilla=1');
    expect(recorded).toContainEqual({
      event: 'screen_view',
      params: {
        name: 'Explorar - Filtrado por palabra',
        screen: 'Explorar - Filtrado por palabra: mate & bombilla=1',
        purpose: 'Explorar - Filtrado por palabra',
      },
    });
  });

  // The submitted word equals the stored one, so setting it would not trigger the reload rule. The
  // feed resends directly instead; otherwise the spinner, once raised, would have no reply to
  // lower it.
  it('an untouched box submits the empty word; the same word again still ends the spinner', async () => {
    await show();
    fireEvent.press(screen.getByTestId('buscar'));
    await flush();
    expect(lists()).toHaveLength(3);
    expect(field('palabra')).toBe('');
    expect(spinner()).toBeNull();
  });

  // The press asks for one position, and storing it triggers the reload rule. The later word
  // triggers the rule again, which reads the stored position, so the location count stays at 1.
  it('in "cercano" mode a new word sends the positioned request with the stored position, without a new fix', async () => {
    await show();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    expect(fake.requests).toBe(1);
    expect(lastList()).toEqual([
      ['usuario_id', '9'], ['latitude', '-34.6037'], ['longitude', '-58.3816'], ['page', '1'],
      ['palabra', ''], ['categoria', ''], ['condicion', ''], ['orden', 'cercano'],
    ]);
    await search('bici');
    expect(fake.requests).toBe(1);
    expect(field('palabra')).toBe('bici');
    expect(field('latitude')).toBe('-34.6037');
    expect(field('orden')).toBe('cercano');
  });

  // Without a position the word is stored but not sent. Going back to "Aleatorio" then sends one
  // request, and it carries 'bici', so the word typed while waiting is not lost.
  it('in "cercano" mode without a position nothing is sent; "Aleatorio" sends the random request', async () => {
    fake.position = null;
    await show();
    const before = lists().length;
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    await search('bici');
    expect(lists()).toHaveLength(before);
    expect(screen.getByText('Obteniendo ubicación')).toBeTruthy();
    fireEvent.press(screen.getByText('Aleatorio'));
    await flush();
    expect(lists()).toHaveLength(before + 1);
    expect(field('orden')).toBe('aleatorio');
    expect(field('palabra')).toBe('bici');
    expect(spinner()).toBeNull();
  });

  // With two nulls queued, the third try gets POS. The flush already used 1 ms, so the second
  // check is at 2991 ms, still one request, and the next at 3001 ms, just past the retry. The
  // closing 9000 ms would hold three more tries if a found position did not end the chain.
  it('retries the position fix every 3000 ms until one comes', async () => {
    fake.queue = [null, null];
    await show();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    expect(fake.requests).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(2990));
    expect(fake.requests).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(fake.requests).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(fake.requests).toBe(3);
    expect(field('orden')).toBe('cercano');
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(fake.requests).toBe(3);
  });

  // Each row leaves in a way that has its own path in the feed: the mode button ends the chain
  // itself, focus and app state go through the in-view effect, and closing runs the effect
  // cleanup. The final 30000 ms leave room for about ten more tries, so a surviving timer would
  // show.
  it.each<[string, (arg: { unmount: () => void }) => void]>([
    ['going back to "Aleatorio"', () => fireEvent.press(screen.getByText('Aleatorio'))],
    ['leaving the screen', () => act(() => require('../test/nav').fireBlur())],
    ['closing the screen', ({ unmount }) => unmount()],
    ['the app going to the background', () => act(() => appActivity.report('background'))],
  ])('a refused position is asked for no more after %s', async (_, leave) => {
    fake.position = null;
    render(<Explorar />);
    await flush();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(fake.requests).toBe(2);
    leave(screen);
    await flush();
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(fake.requests).toBe(2);
  });

  // Three round trips ask once each and the fourth press makes 4. After 3000 ms the count is 5 and
  // not 8, because the chains given up earlier were stopped.
  it('one position chain at a time, however often the mode changes; it starts again on return', async () => {
    fake.position = null;
    await show();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByText('Más cercano'));
      await flush();
      fireEvent.press(screen.getByText('Aleatorio'));
      await flush();
    }
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    expect(fake.requests).toBe(4);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(fake.requests).toBe(5);
    const nav = require('../test/nav');
    act(() => nav.fireBlur());
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(fake.requests).toBe(5);
    // Back on the feed, still waiting for a position: it is asked for again, once.
    fake.position = POS;
    // The feed remembers that a position is still wanted when it loses focus, so returning starts
    // a new chain without another press. The position is put in place first, so this single
    // request succeeds.
    act(() => nav.fireFocus());
    await flush();
    expect(fake.requests).toBe(6);
    expect(field('orden')).toBe('cercano');
    expect(spinner()).toBeNull();
  });

  // Each row gives two actions: the first sends a request whose reply is held back, the second one
  // that is answered at once.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['quick typing', () => search('cam'), () => search('camara')],
    [
      'switching the mode',
      async () => {
        fireEvent.press(screen.getByText('Más cercano'));
        await flush();
      },
      async () => {
        fireEvent.press(screen.getByText('Aleatorio'));
        await flush();
      },
    ],
  ])('after %s only the reply to the latest request is shown, whatever the order replies arrive in', async (_, first, second) => {
    await show();
    // Read when a request arrives, so it decides per request whether the reply is held. In the
    // typing row, opening the feed uses request numbers 1 and 2, 'cam' is 3 and 'camara' is 4;
    // when the reply to 3 is released, the latest number is 4 and article 8 is dropped.
    let slow = true;
    serve([
      [/^categorias$/, CATS],
      [/^productos$/, () => (slow ? held({ data: [summary(8)] })() : { data: [summary(9)] })],
    ]);
    await first();
    slow = false;
    await second();
    expect(screen.getByText('Artículo 9')).toBeTruthy();
    act(() => releaseAll());
    await flush();
    expect(screen.getByText('Artículo 9')).toBeTruthy();
    expect(screen.queryByText('Artículo 8')).toBeNull();
  });

  // No positioned request follows here, since there is no position, so nothing newer would outdate
  // the held replies. The press itself moves the request number from 2 to 3, and the replies to 1
  // and 2 are dropped on release.
  it('"Más cercano" while the random list is on its way never shows that list under "Más cercano"', async () => {
    fake.position = null;
    serve([
      [/^categorias$/, CATS],
      [/^productos$/, held({ data: [summary(8)] })],
    ]);
    await show();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    act(() => releaseAll());
    await flush();
    expect(screen.queryByText('Artículo 8')).toBeNull();
    expect(screen.getByText('Obteniendo ubicación')).toBeTruthy();
  });

  it('the search box takes at most 200 characters', async () => {
    await show();
    expect(screen.getByTestId('buscar-texto').props.maxLength).toBe(200);
  });
});

describe('filter panel', () => {
  // The message depends on two things: the last load failed and there are no categories to show.
  // The "Todas" tile is there regardless, so the panel can still be used.
  it('without categories to show after a failed load says so; "Reintentar" asks again and shows them', async () => {
    serve([
      [/^categorias$/, notJson],
      [/^productos(_guest)?$/, () => ({ data: articles })],
    ]);
    await show();
    await openPanel();
    const panel = () => within(screen.getByTestId('filtros'));
    expect(panel().getByText('No pudimos cargar las categorías.')).toBeTruthy();
    expect(panel().getByTestId('categoria-todas')).toBeTruthy();
    serve([
      [/^categorias$/, CATS],
      [/^productos(_guest)?$/, () => ({ data: articles })],
    ]);
    // Counted just before the press, so the check does not depend on how many loads opening the
    // feed made.
    const asked = callsTo('categorias').length;
    fireEvent.press(panel().getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(callsTo('categorias')).toHaveLength(asked + 1);
    expect(panel().getByText('Hogar')).toBeTruthy();
    expect(panel().queryByText('No pudimos cargar las categorías.')).toBeNull();
  });

  // Follows one set of choices through closing, applying and clearing. The feed holds the panel's
  // choices in state separate from the applied filters, so they outlive the panel being unmounted.
  it('keeps its own choices apart from the applied filters and the icon', async () => {
    await show();
    await openPanel();
    const panel = () => within(screen.getByTestId('filtros'));
    const selected = (id: string) => panel().getByTestId(id).props.accessibilityState?.checked;
    // Pressing a chosen condition again returns to "Todas", while pressing a chosen category
    // again, as with "Hogar" below, leaves it chosen.
    fireEvent.press(panel().getByText('Nuevo'));
    fireEvent.press(panel().getByText('Nuevo'));
    expect(selected('condicion-Todas')).toBe(true);
    fireEvent.press(panel().getByText('Usado'));
    fireEvent.press(panel().getByText('Hogar'));
    fireEvent.press(panel().getByText('Hogar'));
    expect(selected('categoria-5')).toBe(true);
    expect(selected('categoria-todas')).toBe(false);
    const sent = lists().length;
    await closeWith('back');
    expect(screen.queryByTestId('filtros')).toBeNull();
    expect(lists()).toHaveLength(sent);
    expect(screen.getByTestId('filtro')).toBeTruthy();
    await openPanel();
    expect(selected('condicion-Usado')).toBe(true);
    expect(selected('categoria-5')).toBe(true);

    // Category and condition change in the same handler, so the reload rule runs once for both and
    // exactly one request goes out.
    await closeWith('Aplicar filtros');
    expect(lists()).toHaveLength(sent + 1);
    expect(field('categoria')).toBe('5');
    expect(field('condicion')).toBe('Usado');
    expect(screen.getByTestId('filtro-activo')).toBeTruthy();
    expect(recorded).toContainEqual({
      event: 'screen_view',
      params: { name: 'Explorar - Filtrado', screen: 'Explorar - Filtrado: Cat:5 - Cond:Usado', purpose: 'Explorar - Filtrado' },
    });

    await openPanel();
    // There were filters and there is no stored position, so clearing sends nothing directly:
    // emptying the applied values triggers the reload rule. It also resets the panel's own
    // choices, which the reopened panel shows.
    await closeWith('Limpiar filtros');
    expect(field('categoria')).toBe('');
    expect(field('condicion')).toBe('');
    expect(screen.getByTestId('filtro')).toBeTruthy();
    expect(spinner()).toBeNull();
    await openPanel();
    expect(selected('condicion-Todas')).toBe(true);
    expect(selected('categoria-todas')).toBe(true);
  });

  it('names its tiles and the filter button for screen readers', async () => {
    await show();
    await openPanel();
    const panel = within(screen.getByTestId('filtros'));
    expect(panel.getByRole('radio', { name: 'Todas las categorías' }).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(panel.getByRole('radio', { name: 'Categoría Hogar' }));
    expect(panel.getByRole('radio', { name: 'Categoría Hogar' }).props.accessibilityState).toMatchObject({ checked: true });
    // The button's label follows the applied filters, not the panel's choices, so it changes only
    // after this step.
    await closeWith('Aplicar filtros');
    expect(screen.getByRole('button', { name: 'Filtrar, con filtros aplicados' })).toBeTruthy();
  });

  it('while open is the one dialog: the feed under it is hidden from screen readers until it closes', async () => {
    await show();
    // The option lets the query find the wrapper even while the wrapper itself is hidden from
    // screen readers.
    const behind = () => screen.getByTestId('detras-de-filtros', { includeHiddenElements: true }).props['aria-hidden'];
    expect(behind()).toBe(false);
    await openPanel();
    expect(screen.getByTestId('filtros').props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': 'Filtros' });
    expect(behind()).toBe(true);
    await closeWith('back');
    expect(behind()).toBe(false);
  });

  // The cover needs both the panel mounted and the feed in view. Blur removes it although the
  // panel stays open, focus brings it back, and unmounting with the panel still open must not
  // leave it behind.
  it('covers the tab bar with its backdrop while it is up and the feed in view', async () => {
    await show();
    expect(tabBarCovers.current()).toBeNull();
    await openPanel();
    expect(tabBarCovers.current()).toEqual({ backdrop: 'rgba(155, 140, 255, 0.6)' });
    // Another screen over the feed: its tab bar is not the panel's to cover.
    act(() => fireBlur());
    expect(tabBarCovers.current()).toBeNull();
    act(() => fireFocus());
    expect(tabBarCovers.current()).not.toBeNull();
    await closeWith('Aplicar filtros');
    expect(tabBarCovers.current()).toBeNull();
    await openPanel();
    screen.unmount();
    expect(tabBarCovers.current()).toBeNull();
  });

  // Nothing was chosen, so the applied values stay the same and the reload rule does not run; the
  // one extra request is the direct resend.
  it('applying the filters already in force still ends the spinner', async () => {
    await show();
    await openPanel();
    const sent = lists().length;
    await closeWith('Aplicar filtros');
    expect(lists()).toHaveLength(sent + 1);
    expect(spinner()).toBeNull();
  });

  // The position outlives the return to "Aleatorio". Clearing with a stored position sends it
  // along with the current mode, which is why latitude appears next to orden=aleatorio, a pair the
  // mode button itself never sends.
  it('"Limpiar filtros" with a stored position sends the positioned request of the current mode', async () => {
    await show();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    fireEvent.press(screen.getByText('Aleatorio'));
    await flush();
    await openPanel();
    await closeWith('Limpiar filtros');
    expect(field('latitude')).toBe('-34.6037');
    expect(field('orden')).toBe('aleatorio');
  });
});

describe('the list', () => {
  // The number in card-N is the place in the list, so card-1 is article 2. Four presses make three
  // navigations: the two on card-1, where an offer was already made, add a single entry for
  // product 2.
  it('opens the product from the picture and the active button, the owner from the owner block', async () => {
    articles = [summary(1), summary(2, { ofertado: 1, images: [] })];
    await show();
    const card1 = within(screen.getByTestId('card-1'));
    expect(card1.getByText('Ya ofertaste')).toBeTruthy();
    expect(card1.getByTestId('producto-placeholder')).toBeTruthy();
    fireEvent.press(card1.getByText('Ya ofertaste'));
    fireEvent.press(card1.getByTestId('producto-imagenes'));
    const card0 = within(screen.getByTestId('card-0'));
    fireEvent.press(card0.getByText('Olmara'));
    fireEvent.press(card0.getByTestId('producto-usuario'));
    expect(card0.getByText('Artículo Usado en Lanús.')).toBeTruthy();
    expect(navCalls).toEqual([
      { route: 'Producto', params: { id: 2 } },
      { route: 'Producto', params: { id: 1 } },
      { route: 'Usuario', params: { id: 7 } },
    ]);
  });

  // A reply with no data field counts as an empty list, not as a failed call.
  it.each([[{ data: [] }], [{}]])('a reply %j shows "No hay artículos."', async (reply) => {
    serve([[/^categorias$/, CATS], [/^productos$/, reply]]);
    await show();
    expect(screen.getByText('No hay artículos.')).toBeTruthy();
  });

  // The two ways out take different paths: the button resends directly, while a new word goes
  // through the reload rule. Either must send exactly one request and clear the failure message.
  it.each<[string, () => unknown]>([
    ['"Reintentar"', () => fireEvent.press(screen.getByText('Reintentar'))],
    ['a new word', () => search('mate')],
  ])('a failed list call says so instead of spinning; %s asks again and shows the list', async (_, again) => {
    let fail = true;
    serve([[/^categorias$/, CATS], [/^productos$/, () => (fail ? notJson() : { data: articles })]]);
    await show();
    expect(spinner()).toBeNull();
    expect(screen.getByText('No pudimos cargar los artículos.')).toBeTruthy();
    expect(screen.queryByText('Artículo 1')).toBeNull();

    const sent = lists().length;
    fail = false;
    await again();
    // Pressing "Reintentar" does not wait for its reply, so this flush is needed for that row;
    // search has already flushed by itself.
    await flush();
    expect(lists()).toHaveLength(sent + 1);
    expect(screen.queryByText('No pudimos cargar los artículos.')).toBeNull();
    expect(screen.getByText('Artículo 1')).toBeTruthy();
  });
});

describe('an ended session', () => {
  // The logout route is served because ending the session calls it. Just the first navigation is
  // compared, after checking that the token is gone from storage.
  it('in a list reply: the session ends, then AuthLoading', async () => {
    serve([[/^categorias$/, CATS], [/^productos$/, { error: 'TOKEN_INVALIDO' }], [/^logout/, {}]]);
    await show();
    expect(memory.has('token')).toBe(false);
    expect(navCalls[0]).toEqual({ route: 'AuthLoading' });
  });

  // The list answers normally here, so the categories reply alone has to end the session.
  it('in the categories reply: the session ends, then AuthLoading', async () => {
    serve([[/^categorias$/, { error: 'TOKEN_INVALIDO' }], [/^productos$/, { data: [] }], [/^logout/, {}]]);
    await show();
    expect(memory.has('token')).toBe(false);
    expect(navCalls[0]).toEqual({ route: 'AuthLoading' });
  });
});

describe('guest feed', () => {
  // Storage still holds 'tok' and user 9 from the setup, so the missing header, the missing field
  // and the 'none' show that the guest feed leaves them out.
  it('lists through productos_guest without x-token or usuario_id, and asks categories with "none"', async () => {
    articles = [guestSummary(1, { distance: 51 })];
    await show(<ExplorarGuest />);
    const guestCalls = callsTo('productos_guest');
    expect(guestCalls).toHaveLength(2);
    expect(guestCalls[0].headers).not.toHaveProperty('x-token');
    expect(form(guestCalls[0]).map(([k]) => k)).toEqual(['page', 'palabra', 'categoria', 'condicion', 'orden']);
    expect(callsTo('categorias')[0].headers['x-token']).toBe('none');
    expect(screen.getByText('a más de 50Km')).toBeTruthy();
    fireEvent.press(screen.getByText('Más cercano'));
    await flush();
    // Index 2 is the third guest request, after the two opening ones: the one sent once the
    // position is stored, with the coordinates first and still no usuario_id.
    expect(form(callsTo('productos_guest')[2]).map(([k]) => k)).toEqual([
      'latitude', 'longitude', 'page', 'palabra', 'categoria', 'condicion', 'orden',
    ]);
  });

  // The guest feed has its own empty view, with a link to sign in where a signed-in user reads "No
  // hay artículos."
  it('its empty list invites to sign in', async () => {
    articles = [];
    await show(<ExplorarGuest />);
    expect(screen.getByText('y publicá tus artículos.')).toBeTruthy();
    fireEvent.press(screen.getByText('Iniciá sesión'));
    expect(navCalls).toEqual([{ route: 'SignIn' }]);
  });
});
