/*
 * Drives the grid of the user's own articles against a fake server: loading, the card menu,
 * pausing, deleting and an expired session. `show` serves the replies, renders and waits, and
 * `cell` then narrows the search to one card. Where the order of events matters, `gate` holds
 * replies back and the test lets them go by the number of the call, so double taps and crossing
 * replies can be played step by step. The checks read the recorded requests and navigations as
 * well as the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { callsTo, flush, form, freshSignedIn, notJson, serve } from '../explore/test/fakeServer';
import { recorded } from '../platform/analytics/testing';
import { memory } from '../platform/storage/testing';
import { fireFocus, navCalls } from '../test/nav';
import { MisArticulos } from '.';
import { gate, mine } from './test/fixtures';

jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * The default list has one active article and a paused one. Patterns in `more` stand before the
 * defaults for the same path, so a test can replace one reply and keep the rest.
 */
async function show(list: unknown = [mine(1), mine(2, { estado: 'Pausado' })], more: [RegExp, unknown][] = []) {
  serve([...more, [/^mis_productos$/, list], [/^pausar_articulo$/, { respuesta: 'ok' }], [/^delete_articulo$/, { respuesta: 'ok' }], [/^logout\//, {}]]);
  render(<MisArticulos />);
  await flush();
}

/**
 * Every card has the same menu labels, so a search over the whole screen would find several; this
 * one stays within the card of that id. It looks the card up anew at each call, so it also works
 * after a reload.
 */
const cell = (id: number) => within(screen.getByTestId(`mi-articulo-${id}`));

beforeEach(() => freshSignedIn());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('asks for the own articles with the stored user id and shows them, with the event', async () => {
    await show();
    expect(callsTo('mis_productos')).toHaveLength(1);
    const call = callsTo('mis_productos')[0];
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' });
    // The 9 is the user id held in the session's storage, sent as a form field and not as JSON.
    expect(call.body).toBe('usuario_id=9');
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Mis articulos', screen: 'Mis articulos', purpose: 'Mis articulos' } });
    expect(screen.getByText('Mío 1')).toBeTruthy();
    expect(screen.getByText('Mis Artículos')).toBeTruthy();
  });

  it('an empty list says so under the button and the header', async () => {
    await show([]);
    expect(screen.getByText('No hay artículos.')).toBeTruthy();
    expect(screen.getByText('+ Agregar artículo')).toBeTruthy();
  });

  it('a failed first load says so with "Reintentar", which loads again; a failed reload keeps the grid', async () => {
    await show(notJson);
    expect(screen.getByText('No pudimos cargar tus artículos.')).toBeTruthy();
    expect(screen.queryByTestId('cargando')).toBeNull();
    // With no list ever loaded, the message takes the place of the whole grid, add button
    // included.
    expect(screen.queryByText('+ Agregar artículo')).toBeNull();
    // Serving again changes the replies but keeps the calls recorded so far, which is why the
    // counts below go on to 2 and 3.
    serve([[/^mis_productos$/, [mine(1)]]]);
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(callsTo('mis_productos')).toHaveLength(2);
    expect(screen.getByText('Mío 1')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tus artículos.')).toBeNull();
    // This time a grid is already on the screen, so the failure must leave it there and show no
    // message.
    serve([[/^mis_productos$/, notJson]]);
    fireFocus();
    await flush();
    expect(callsTo('mis_productos')).toHaveLength(3);
    expect(screen.getByText('Mío 1')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tus artículos.')).toBeNull();
  });

  it('each focus loads again, and only the newest request is shown when replies cross', async () => {
    const g = gate();
    serve([[/^mis_productos$/, g.reply]]);
    render(<MisArticulos />);
    await flush();
    fireFocus();
    await flush();
    // One request from the first render and one from the focus, both still unanswered.
    expect(g.count).toBe(2);
    // The replies come back in reverse: call 1, the newer, first, and then call 0. The late
    // 'Viejo' must be dropped although it arrives last.
    await act(async () => g.open(1, [mine(5, { nombre: 'Nuevo' })]));
    await act(async () => g.open(0, [mine(4, { nombre: 'Viejo' })]));
    expect(screen.getByText('Nuevo')).toBeTruthy();
    expect(screen.queryByText('Viejo')).toBeNull();
  });
});

describe('a cell', () => {
  // Columns are the state, the badge on the card and the first menu entry. 'Activo' alone offers
  // "Pausar". 'Vendido' shows no badge, though its menu offers "Activar" like that of the other
  // inactive states.
  it.each([
    ['Activo', null, 'Pausar'],
    ['Pausado', 'Pausado', 'Activar'],
    ['Canjeado', 'Canjeado', 'Activar'],
    ['Vendido', null, 'Activar'],
  ])('state %p: badge %p, menu offers %p', async (estado, badge, entry) => {
    await show([mine(1, { estado })]);
    // The pattern is anchored at both ends, so it matches a badge and not a longer text that
    // contains the word. A card without a badge gives undefined here, which `?? null` turns into
    // the null of the table.
    expect(cell(1).queryByText(/^(Pausado|Canjeado|Activo|Vendido)$/)?.props.children ?? null).toBe(badge);
    expect(cell(1).queryByText('Modificar')).toBeNull();
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    // Comparing the whole array checks the order of the entries too, and that there are no others.
    expect(cell(1).getAllByRole('menuitem').map((m) => within(m).getByText(/./).props.children)).toEqual([entry, 'Modificar', 'Eliminar']);
    // The menu button changes its label while the menu is open, so finding it under this name also
    // shows that the menu was open.
    fireEvent.press(cell(1).getByLabelText('Cerrar menú'));
    expect(cell(1).queryByText('Modificar')).toBeNull();
  });

  it('one menu at a time: a tap outside it only closes it, so the next tap cannot land on its entries', async () => {
    await show();
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    // Pressing another card's menu button is the exception to the rule tested below: it closes the
    // first menu and opens its own in a single tap.
    fireEvent.press(cell(2).getByLabelText('Menú del artículo'));
    expect(cell(1).queryByText('Eliminar')).toBeNull();
    expect(cell(2).getByText('Eliminar')).toBeTruthy();
    // Functions and not elements, so that each target is looked up when it is pressed, after the
    // renders in between. Both targets would navigate if no menu were open.
    for (const outside of [() => cell(1).getByLabelText('Ver Mío 1'), () => screen.getByText('+ Agregar artículo')]) {
      fireEvent.press(outside());
      expect(navCalls).toEqual([]);
      expect(screen.queryByText('Eliminar')).toBeNull();
      // Opens the menu again for the next round. After the last round it is still open, hence the
      // closing press that follows the loop.
      fireEvent.press(cell(2).getByLabelText('Menú del artículo'));
    }
    fireEvent.press(cell(2).getByLabelText('Cerrar menú'));
    // The same press that did nothing but close the menu in the loop now opens the article, since
    // no menu is in its way.
    fireEvent.press(cell(1).getByLabelText('Ver Mío 1'));
    expect(navCalls).toEqual([{ route: 'MiProducto', params: { id: 1 } }]);
  });

  it('a paused article is announced with its mark; the menu button tells native screen readers whether it is open', async () => {
    await show();
    expect(cell(2).getByLabelText('Ver Mío 2, Pausado')).toBeTruthy();
    expect(cell(1).getByLabelText('Ver Mío 1')).toBeTruthy();
    // The label changes as well, but the `expanded` state is what tells a screen reader that the
    // button controls something that opens.
    expect(cell(1).getByLabelText('Menú del artículo').props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    expect(cell(1).getByLabelText('Cerrar menú').props.accessibilityState).toMatchObject({ expanded: true });
  });

  it('"Modificar" closes the menu and opens the editor; the add button opens the new-article editor', async () => {
    await show();
    fireEvent.press(cell(2).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(2).getByText('Modificar'));
    expect(cell(2).queryByText('Modificar')).toBeNull();
    fireEvent.press(screen.getByText('+ Agregar artículo'));
    // The list is compared in order: the editor gets the id of the card, and the new-article route
    // is called without params.
    expect(navCalls).toEqual([{ route: 'EditarArticulo', params: { id: 2 } }, { route: 'NuevoArticulo' }]);
  });
});

describe('pausing', () => {
  it('sends at once without asking, then loads the list again and shows the new state', async () => {
    await show([mine(1)]);
    // From here on the server holds the article as paused, so the second load brings the new
    // state.
    serve([
      [/^mis_productos$/, [mine(1, { estado: 'Pausado' })]],
      [/^pausar_articulo$/, { respuesta: 'ok' }],
    ]);
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Pausar'));
    // Checked before the flush: the menu closes with the tap and does not wait for the reply.
    expect(cell(1).queryByText('Modificar')).toBeNull();
    await flush();
    // `estado` is the state the card shows at the tap, here 'Activo', and not the state wanted.
    // The server can thus tell whether the card was out of date.
    expect(form(callsTo('pausar_articulo')[0])).toEqual([
      ['usuario_id', '9'],
      ['producto_id', '1'],
      ['estado', 'Activo'],
    ]);
    expect(callsTo('mis_productos')).toHaveLength(2);
    expect(cell(1).getByText('Pausado')).toBeTruthy();
  });

  it('"Pausar" tapped again before the list shows the first one\'s result sends nothing more', async () => {
    const pause = gate();
    const list = gate();
    let loads = 0;
    // The first load answers at once so that there is a card to tap; later loads wait in `list`
    // until the test lets them go.
    const mis = () => (++loads === 1 ? [mine(1)] : list.reply());
    await show([mine(1)], [[/^pausar_articulo$/, pause.reply], [/^mis_productos$/, mis]]);
    const pausar = async () => {
      fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
      fireEvent.press(cell(1).getByText('Pausar'));
      await flush();
    };
    await pausar();
    await pausar(); // the pause is on its way
    // The reply to the pause starts the reload, but the card still shows the old state until that
    // list arrives, so the entry must stay blocked.
    await act(async () => pause.open(0, { respuesta: 'ok' }));
    await pausar(); // the list that shows its result is on its way
    expect(callsTo('pausar_articulo')).toHaveLength(1);
    // The list still says 'Activo', so "Pausar" is offered again and the fourth tap is a new
    // request: it makes the count 2.
    await act(async () => list.open(0, [mine(1)]));
    await pausar();
    expect(callsTo('pausar_articulo')).toHaveLength(2);
  });

  // 'EN_REVISION' has a text of its own, because trying again would not help there;
  // 'NO_ENCONTRADO' gets the general one.
  it.each([
    ['EN_REVISION', 'Este artículo está en revisión por denuncias: vas a poder activarlo cuando lo hayamos revisado.'],
    ['NO_ENCONTRADO', 'No pudimos cambiar el estado del artículo. Probá de nuevo.'],
  ])('"Activar" refused with %s says so', async (error, text) => {
    await show([mine(1, { estado: 'Pausado' })], [[/^pausar_articulo$/, { error }]]);
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Activar'));
    await flush();
    expect(screen.getByText('¡Atención!')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('a card that an acceptance overtook: the refusal says so, the list shows the real state, and "Activar" names it', async () => {
    // The first load shows 'Activo' and later ones 'Canjeado', as if the article had been
    // exchanged after the card was drawn.
    let loads = 0;
    const mis = () => (++loads === 1 ? [mine(1)] : [mine(1, { estado: 'Canjeado' })]);
    // Plays a server that holds 'Canjeado' and accepts a change only from a request that names
    // that state. "Pausar" from the old card names 'Activo' and is refused.
    const pausar = (call: { body?: string }) =>
      new URLSearchParams(call.body).get('estado') === 'Canjeado' ? { respuesta: 'ok', estado: 'Activo' } : { error: 'ESTADO_CAMBIADO' };
    await show([mine(1)], [[/^mis_productos$/, mis], [/^pausar_articulo$/, pausar]]);
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Pausar'));
    await flush();
    expect(screen.getByText('El artículo cambió de estado. Fijate cómo quedó.')).toBeTruthy();
    // The refusal itself brings the second load; without it the card would keep the old state and
    // each further tap would be refused again.
    expect(callsTo('mis_productos')).toHaveLength(2);
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.queryByText('El artículo cambió de estado. Fijate cómo quedó.')).toBeNull();
    expect(cell(1).getByText('Canjeado')).toBeTruthy();
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Activar'));
    await flush();
    // Element 2 of the form is the `estado` pair. The second request names 'Canjeado', taken from
    // the reloaded card, and is therefore accepted.
    expect(callsTo('pausar_articulo').map((c) => form(c)[2])).toEqual([
      ['estado', 'Activo'],
      ['estado', 'Canjeado'],
    ]);
    expect(screen.queryByText('¡Atención!')).toBeNull();
  });

  it.each([
    ['a reply that is not JSON', notJson],
    [
      'no network',
      () => {
        // `fetch` rejects with a TypeError when there is no connection, so this takes the path of
        // a thrown error, while the row above has a reply that cannot be read.
        throw new TypeError('Network request failed');
      },
    ],
  ])('a pause with %s says so, keeps the grid, loads it again, and can be tried again', async (_, reply) => {
    await show([mine(1)], [[/^pausar_articulo$/, reply]]);
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Pausar'));
    await flush();
    expect(screen.getByText('No se pudo conectar. Revisá tu conexión y volvé a intentar.')).toBeTruthy();
    expect(screen.getByText('Mío 1')).toBeTruthy();
    // The request may have got through: the reload shows what the server holds.
    expect(callsTo('mis_productos')).toHaveLength(2);
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.queryByText('No se pudo conectar. Revisá tu conexión y volvé a intentar.')).toBeNull();
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Pausar'));
    await flush();
    // The second request shows that a failure lifts the block on repeated taps; otherwise the card
    // could not be paused until the screen was opened again.
    expect(callsTo('pausar_articulo')).toHaveLength(2);
  });
});

describe('deleting', () => {
  // Brings up the confirmation for article 1 and stops there: nothing has been sent yet. The line
  // break before the name is part of the question's text.
  const ask = async (nombre = 'Mío 1') => {
    fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(1).getByText('Eliminar'));
    expect(screen.getByText(`¿Queres eliminar\n${nombre}?`)).toBeTruthy();
    expect(screen.getByText('¡Cuidado! No podrás deshacer esta acción')).toBeTruthy();
  };

  it('"Eliminar" sends the delete once however often tapped, closes the dialog and loads again', async () => {
    const g = gate();
    // A name with a line break and an ampersand must appear in the question exactly as it was
    // typed.
    await show([mine(1, { nombre: 'Mate\n& bombilla' })], [[/^delete_articulo$/, g.reply]]);
    await ask('Mate\n& bombilla');
    // The menu has closed by now, so the one "Eliminar" on the screen is the dialog's button;
    // `getByText` would fail on two matches.
    fireEvent.press(screen.getByText('Eliminar'));
    // The second press comes while `g` still holds the first reply, so the dialog is open and has
    // to ignore it.
    fireEvent.press(screen.getByText('Eliminar'));
    await flush();
    expect(callsTo('delete_articulo').map(form)).toEqual([[['usuario_id', '9'], ['producto_id', '1']]]);
    await act(async () => g.open(0, { respuesta: 'ok' }));
    await flush();
    expect(screen.queryByText('¡Cuidado! No podrás deshacer esta acción')).toBeNull();
    expect(callsTo('mis_productos')).toHaveLength(2);
  });

  it('a deletion cancelled while on its way does not close the dialog of another article', async () => {
    const g = gate();
    await show([mine(1), mine(2)], [[/^delete_articulo$/, g.reply]]);
    await ask();
    fireEvent.press(screen.getByText('Eliminar'));
    // Cancelling closes the dialog but does not call back the request, which stays held in `g` as
    // call 0.
    fireEvent.press(screen.getByText('Cancelar'));
    fireEvent.press(cell(2).getByLabelText('Menú del artículo'));
    fireEvent.press(cell(2).getByText('Eliminar'));
    // The deletion of article 2 goes out although that of article 1 is unanswered: the guard
    // against double taps does not block another article.
    fireEvent.press(screen.getByText('Eliminar'));
    await flush();
    expect(callsTo('delete_articulo').map((c) => form(c)[1])).toEqual([
      ['producto_id', '1'],
      ['producto_id', '2'],
    ]);
    // The first deletion now succeeds while the dialog asks about article 2. Closing it here would
    // take away a question that is still open; call 1 is the reply that may close it.
    await act(async () => g.open(0, { respuesta: 'ok' }));
    await flush();
    expect(screen.getByText('¿Queres eliminar\nMío 2?')).toBeTruthy();
    await act(async () => g.open(1, { respuesta: 'ok' }));
    await flush();
    expect(screen.queryByText('¡Cuidado! No podrás deshacer esta acción')).toBeNull();
  });

  it('a failed delete keeps the dialog open; "Cancelar" closes it and sends nothing', async () => {
    await show([mine(1)], [[/^delete_articulo$/, notJson]]);
    await ask();
    fireEvent.press(screen.getByText('Eliminar'));
    await flush();
    expect(screen.getByText('¡Cuidado! No podrás deshacer esta acción')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByText('¡Cuidado! No podrás deshacer esta acción')).toBeNull();
    // The one request is the failed one, so "Cancelar" added none. The list was not loaded again
    // either, as the failure changed nothing on the screen.
    expect(callsTo('delete_articulo')).toHaveLength(1);
    expect(callsTo('mis_productos')).toHaveLength(1);
  });
});

describe('"TOKEN_INVALIDO"', () => {
  it.each(['mis_productos', 'pausar_articulo', 'delete_articulo'])('in the reply to %s ends the session, then AuthLoading', async (path) => {
    const expired = { error: 'TOKEN_INVALIDO' };
    // For 'mis_productos' the expired reply comes with the first load, so no card is ever drawn.
    // For the other two paths the list loads normally and the action meets the expired session.
    await show(path === 'mis_productos' ? expired : [mine(1)], [[new RegExp(`^${path}$`), expired]]);
    if (path !== 'mis_productos') {
      fireEvent.press(cell(1).getByLabelText('Menú del artículo'));
      fireEvent.press(cell(1).getByText(path === 'pausar_articulo' ? 'Pausar' : 'Eliminar'));
      // Deleting takes two presses, the menu entry and then the dialog's button, while pausing
      // sends from the menu entry.
      if (path === 'delete_articulo') fireEvent.press(screen.getByText('Eliminar'));
      await flush();
    }
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });
});
