// The three steps of an offer: what to give, how much money, and the confirmation.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { recorded } from '../platform/analytics/testing';
import { memory } from '../platform/storage/testing';
import { calls, callsTo, flush, freshSignedIn, held, notJson, releaseAll, serve } from '../explore/test/fakeServer';
import { ConfirmaCanje, DineroAdicional, Seleccion } from '.';
import { backCount, fireFocus, navCalls, setRoute } from './test/nav';

// The three steps are separate screens joined by route params. With this mock setRoute supplies
// what the step before would have passed, and navCalls shows what the step hands on.
jest.mock('../shell/nav', () => require('./test/nav').navModule);

beforeEach(() => freshSignedIn());
// Restoring removes the spies on Alert.alert and console.error, so no test sees the alerts counted
// in another.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The article asked for, as the first step gets it from its route. Its id 12 travels on as
 * `quiere` and ends up as `producto_id` in the offer.
 */
const WANTED = { id: 12, imagen1: 'cam.jpg', nombre1: 'Cámara' };
/**
 * The third article has no image, so the tests also cover an empty file name being shown and
 * passed on.
 */
const ARTICULOS = [
  { id: 1, imagen: 'p1.jpg', nombre: 'Bici' },
  { id: 2, imagen: 'p2.jpg', nombre: 'Mate' },
  { id: 3, imagen: '', nombre: 'Libro' },
];

/**
 * The default empty `check` stands for no earlier offer. The route name matters too: the same
 * component serves two routes and picks the next screen by it.
 */
async function showSeleccion(seleccion: unknown = ARTICULOS, check: unknown = [], route = 'Seleccion') {
  serve([
    [/^productos_seleccion$/, seleccion],
    [/^check_oferta$/, check],
    [/^logout\//, {}],
  ]);
  setRoute(route, WANTED);
  render(<Seleccion />);
  await flush();
}

describe('choosing what to offer', () => {
  it('asks for the own articles and the offer check at once, and shows the articles and the new-article tile', async () => {
    await showSeleccion();
    // Compares the whole log of calls, so it fixes the order and also that opening sends nothing
    // else. User 9 comes from the signed-in session, product 12 from the route.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', 'productos_seleccion', 'usuario_id=9'],
      ['POST', 'check_oferta', 'usuario_id=9&producto_id=12'],
    ]);
    // Turned into booleans so that a failure shows by position which tile is missing.
    expect(['articulo-1', 'articulo-2', 'articulo-3', 'nuevo-articulo'].map((t) => !!screen.queryByTestId(t))).toEqual([true, true, true, true]);
    expect(screen.queryByText('¡Ya ofertaste para este producto!')).toBeNull();
    // Logged on first show and again for the first focus.
    expect(recorded.filter((r) => r.params.name === 'Seleccion de producto')).toHaveLength(2);
    expect(recorded[0].params).toEqual({ name: 'Seleccion de producto', screen: 'Seleccion de producto: ', purpose: 'Seleccion de producto' });
  });

  it.each([
    ['Seleccion', 'DineroAdicional'],
    ['SeleccionTrueque', 'DineroAdicionalTrueque'],
  ])('from %s continues to %s with the chosen article or with money alone', async (route, next) => {
    await showSeleccion(ARTICULOS, [], route);
    fireEvent.press(screen.getByTestId('articulo-3'));
    fireEvent.press(screen.getByText('Sólo dinero'));
    // `imagen2` is empty in both, once because article 3 has no image and once because there is no
    // article. Only `ofrece` tells them apart: 0 means money alone, and the later steps go by it.
    expect(navCalls).toEqual([
      { route: next, params: { quiere: 12, ofrece: 3, imagen1: 'cam.jpg', imagen2: '', nombre1: 'Cámara', nombre2: 'Libro' } },
      { route: next, params: { quiere: 12, ofrece: 0, imagen1: 'cam.jpg', imagen2: '', nombre1: 'Cámara', nombre2: '' } },
    ]);
  });

  it('without published articles shows the no-articles dialog, which leads to the editor or back', async () => {
    await showSeleccion([]);
    expect(screen.getByText('¡No tenes productos\npublicados!')).toBeTruthy();
    expect(screen.getByText('Para realizar un canje, tenés que tener\nalgún producto publicado')).toBeTruthy();
    fireEvent.press(screen.getByText('Publicar un producto'));
    expect(navCalls).toEqual([{ route: 'NuevoArticulo' }]);
    // The dialog has to close by itself on this tap, since the mocked navigation leaves the screen
    // mounted.
    expect(screen.queryByText('Publicar un producto')).toBeNull();

    // Coming back with nothing published yet shows it again; "Cancelar" leaves.
    fireFocus();
    await flush();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(backCount()).toBe(1);
    expect(screen.queryByText('Publicar un producto')).toBeNull();
  });

  // Each inner array is one row of arguments, so the first row passes a list with one offer and
  // the second the bare object. Both must count as an existing offer.
  it.each([[[{ id: 40 }]], [{ id: 40 }]])('an existing offer (%j) shows the already-offered dialog; "OK" goes back', async (check) => {
    await showSeleccion(ARTICULOS, check);
    expect(screen.getByText('Tenes que esperar a que el otro usuario responda a tu oferta')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(backCount()).toBe(1);
    expect(screen.queryByText('¡Ya ofertaste para este producto!')).toBeNull();
  });

  it.each([
    ['a failed call', notJson],
    ['a reply that is not a list', { error: 'X' }],
  ])('%s says so with "Reintentar", which asks again; the header still goes back', async (_, reply) => {
    let answer: unknown = reply;
    // Only the article request gets the changing answer; the offer check keeps its empty default,
    // so no dialog covers the error text.
    await showSeleccion(() => (typeof answer === 'function' ? answer() : answer));
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar tus artículos.')).toBeTruthy();
    answer = ARTICULOS;
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    // One request from opening and one from the button, so opening by itself asks for the articles
    // just once.
    expect(callsTo('productos_seleccion')).toHaveLength(2);
    expect(screen.getByTestId('articulo-1')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tus artículos.')).toBeNull();
    fireEvent.press(screen.getByTestId('header-goback'));
    expect(backCount()).toBe(1);
  });

  it('"TOKEN_INVALIDO" ends the session', async () => {
    // The navigation list is compared whole: the refused token must lead to a single move, and no
    // dialog or grid may add another.
    await showSeleccion({ error: 'TOKEN_INVALIDO' });
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  it('a focus reload keeps the grid, and an older reply arriving last is not applied', async () => {
    let n = 0;
    // The held reply has one article and the others three. Were the late reply applied, the grid
    // would shrink to article 1, so finding article 3 at the end shows that it was dropped.
    serve([
      [/^productos_seleccion$/, () => (++n === 2 ? held([ARTICULOS[0]])() : ARTICULOS)],
      [/^check_oferta$/, []],
    ]);
    setRoute('Seleccion', WANTED);
    render(<Seleccion />);
    await flush();
    fireFocus(); // request 2, held
    fireFocus(); // request 3, answered at once
    await flush();
    releaseAll();
    await flush();
    expect(screen.getByTestId('articulo-3')).toBeTruthy();
    expect(callsTo('productos_seleccion')).toHaveLength(3);
  });
});

/**
 * With `ofrece` 0 the second image and name are empty, just as the first step passes them for
 * money alone. No replies are served, since these tests look only at the params handed on.
 */
async function showDinero(ofrece: number, route = 'DineroAdicional') {
  setRoute(route, { quiere: 12, ofrece, imagen1: 'cam.jpg', imagen2: ofrece ? 'p1.jpg' : '', nombre1: 'Cámara', nombre2: ofrece ? 'Bici' : '' });
  render(<DineroAdicional />);
  await flush();
}
/**
 * A function, because navCalls has to be read after the presses and not when the file loads.
 */
const adicionales = () => navCalls.map((c) => c.params?.adicional);

describe('additional money', () => {
  // The screen stays mounted after each press, so one render gives three results in order. The
  // letter in "15a00" is dropped, leaving "1500". An untouched field gives null and an erased one
  // empty text, two values the next step has to accept.
  it('for an article: "null" until typed, the typed digits, empty text once erased', async () => {
    await showDinero(1);
    expect(screen.getByText('¿Ofrecés dinero adicional?')).toBeTruthy();
    const boton = screen.getByText('Ofrecer dinero adicional');
    fireEvent.press(boton);
    fireEvent.changeText(screen.getByTestId('input-adicional'), '15a00');
    fireEvent.press(boton);
    fireEvent.changeText(screen.getByTestId('input-adicional'), '');
    fireEvent.press(boton);
    expect(adicionales()).toEqual([null, '1500', '']);
    expect(navCalls[1]).toEqual({
      route: 'ConfirmaCanje',
      params: { quiere: 12, ofrece: 1, imagen1: 'cam.jpg', imagen2: 'p1.jpg', nombre1: 'Cámara', nombre2: 'Bici', adicional: '1500' },
    });
    expect(recorded[0].params).toEqual({ name: 'Dinero Adicional', screen: 'Dinero Adicional', purpose: 'Dinero Adicional' });
  });

  it('"No ofrecer dinero adicional" sends no amount and empties the field', async () => {
    await showDinero(1, 'DineroAdicionalTrueque');
    // An amount is typed first, so the null below shows that the skip button overrides it, and the
    // empty field that it would not come back on return.
    fireEvent.changeText(screen.getByTestId('input-adicional'), '300');
    fireEvent.press(screen.getByText('No ofrecer dinero adicional'));
    expect(navCalls).toEqual([{ route: 'ConfirmaCanjeTrueque', params: expect.objectContaining({ adicional: null }) }]);
    expect(screen.getByTestId('input-adicional').props.value).toBe('');
  });

  // Skipping the money here would leave an offer of nothing, and the button that goes on has
  // another text than for an article.
  it('for money alone asks "¿Solo dinero?" and has no button to skip the money', async () => {
    await showDinero(0);
    expect(screen.getByText('¿Solo dinero?')).toBeTruthy();
    expect(screen.queryByText('No ofrecer dinero adicional')).toBeNull();
    fireEvent.changeText(screen.getByTestId('input-adicional'), '500');
    fireEvent.press(screen.getByText('Continuar'));
    expect(adicionales()).toEqual(['500']);
  });
});

/**
 * `params` is spread last, so a test for money alone can blank the second image and name. The
 * route is an argument because the way back depends on it.
 */
async function showConfirma(params: Record<string, unknown>, reply: unknown = { canje: true }, route = 'ConfirmaCanje') {
  serve([
    [/^canje$/, reply],
    [/^logout\//, {}],
  ]);
  setRoute(route, { quiere: 12, imagen1: 'cam.jpg', nombre1: 'Cámara', imagen2: 'p1.jpg', nombre2: 'Bici', ...params });
  render(<ConfirmaCanje />);
  await flush();
}

describe('confirmation', () => {
  // The columns are the params, the text of the amount and whether the article bears a dollar
  // mark. For an article, null and empty text both mean no amount line; for money alone the "$"
  // stays even without an amount.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['an article with money', { ofrece: 1, adicional: '1500' }, '+ $1500', true],
    ['an article without money', { ofrece: 1, adicional: null }, null, false],
    ['an article with erased money', { ofrece: 1, adicional: '' }, null, false],
    ['money alone', { ofrece: 0, imagen2: '', nombre2: '', adicional: '500' }, '$500', false],
    ['money alone without an amount', { ofrece: 0, imagen2: '', nombre2: '', adicional: null }, '$', false],
  ])('%s shows %p', async (_, params, monto, mark) => {
    await showConfirma(params);
    // A missing element becomes null to match the table. toBe also needs the amount to be a single
    // string child, so text built from several JSX pieces would fail here.
    expect(screen.queryByTestId('monto')?.props.children ?? null).toBe(monto);
    expect(!!screen.queryByTestId('marca-dolar')).toBe(mark);
    expect(!!screen.queryByTestId('dinero-imagen')).toBe(params.ofrece === 0);
  });

  it('sends the offer with the session read on opening and shows the sent dialog', async () => {
    await showConfirma({ ofrece: 0, adicional: null });
    // Changed between opening and the tap: the request must still carry "tok", so the token isn't
    // read again when the offer is sent.
    memory.set('token', 'other');
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    // Comparing with a list of one also checks that a single offer went out. The missing amount is
    // sent as the text "null" in the form body, and the missing article as 0.
    expect(callsTo('canje')).toEqual([
      expect.objectContaining({
        body: 'producto_id=12&producto_ofertante=0&dinero_adicional=null&usuario_ofertante=9',
        headers: expect.objectContaining({ 'x-token': 'tok' }),
      }),
    ]);
    expect(screen.getByText('Recibirás una notificación cuando el otro\nusuario la acepte o rechace.')).toBeTruthy();
    expect(recorded[0].params).toEqual({ name: 'Confirmar Canje', screen: 'Confirmar Canje', purpose: 'Confirmar Canje' });
  });

  // From the trades route "Volver" makes two moves in this order, first to the trades list and
  // then to Explorar; from the other route only the second.
  it.each([
    ['ConfirmaCanje', [{ route: 'Explorar' }]],
    ['ConfirmaCanjeTrueque', [{ route: 'MisTrueques' }, { route: 'Explorar' }]],
  ])('"Volver" from %s', async (route, expected) => {
    await showConfirma({ ofrece: 1, adicional: null }, { canje: true }, route);
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    fireEvent.press(screen.getByText('Volver'));
    expect(navCalls).toEqual(expected);
    expect(screen.queryByText('¡Oferta enviada!')).toBeNull();
  });

  it('a reply without a true canje shows "ERROR" and the user may try again', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await showConfirma({ ofrece: 1, adicional: '10' }, { canje: false });
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    // toHaveBeenCalledWith compares all arguments, so this also demands that no explanation line
    // is passed. A refusal with a known code, tested next, has one as its second argument.
    expect(alert).toHaveBeenCalledWith('ERROR');
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    // The second request shows that the button works again after the failure.
    expect(callsTo('canje')).toHaveLength(2);
    expect(screen.queryByText('¡Oferta enviada!')).toBeNull();
  });

  // The codes are what the server puts in `error`; each has its own line for the user. The confirm
  // button must still be there afterwards, as the offer was not sent.
  it.each([
    ['PRODUCTO_INVALIDO', 'El artículo ya no está disponible.'],
    ['OFERTA_EXISTENTE', 'Ya hiciste una oferta por este artículo.'],
    ['LEGALES_PENDIENTES', 'Tenés que aceptar los términos y condiciones.'],
    ['DEMASIADOS_PEDIDOS', 'Hiciste demasiados pedidos. Esperá un momento y volvé a intentar.'],
  ])('a refusal %p keeps the title "ERROR" and says why below it', async (error, line) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await showConfirma({ ofrece: 1, adicional: null }, { error });
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    expect(alert).toHaveBeenCalledWith('ERROR', line);
    expect(screen.getByText('Confirmar oferta')).toBeTruthy();
  });

  it('a call without reply says the connection failed; taps while the offer is on its way send nothing more', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The failed reply is held back, which keeps the offer on its way long enough to tap twice and
    // look at the button.
    await showConfirma({ ofrece: 1, adicional: null }, held(notJson()));
    // A function, so that each use finds the button as currently rendered and not its former
    // props.
    const button = () => screen.getByRole('button', { name: 'Confirmar oferta' });
    fireEvent.press(screen.getByText('Confirmar oferta'));
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    expect(callsTo('canje')).toHaveLength(1);
    // An alert at this point would mean that the second tap was reported as an error rather than
    // ignored.
    expect(alert).not.toHaveBeenCalled();
    // On its way, the button says so.
    expect(button().props.accessibilityState).toMatchObject({ busy: true });
    releaseAll();
    await flush();
    // Once the reply is in, the state may be false or absent altogether, so both are accepted.
    expect(button().props.accessibilityState?.busy).toBeFalsy();
    expect(alert).toHaveBeenCalledWith('ERROR', 'No se pudo conectar. Revisá tu conexión y volvé a intentar.');
    expect(screen.queryByText('¡Oferta enviada!')).toBeNull();
    // The user may try again.
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    expect(callsTo('canje')).toHaveLength(2);
  });

  it('"TOKEN_INVALIDO" ends the session', async () => {
    // Here the token is refused only when the offer is sent, after the screen has opened normally.
    // The reply has an `error` like the refusals above but must end the session instead of leaving
    // the user on this step.
    await showConfirma({ ofrece: 1, adicional: null }, { error: 'TOKEN_INVALIDO' });
    fireEvent.press(screen.getByText('Confirmar oferta'));
    await flush();
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });
});
