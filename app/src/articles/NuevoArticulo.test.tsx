/*
 * Drives the rendered article editor as a user would and checks what it shows and what it sends,
 * with server, location, map, picker, storage and navigation all replaced by fakes. A test goes
 * through `show`, which sets up the server routes and the current route before mounting, then taps
 * and types, flushes pending work and reads the screen or the recorded calls. The fakes are shared
 * module state, so `beforeEach` resets them, and a test that needs another permission or position
 * must set it before `show`. Replies that must arrive late or crosswise are held by a `gate` and
 * released by request index.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Foto } from '../explore/components/Foto';
import { callsTo, flush, form, freshSignedIn, notJson, serve, type Call } from '../explore/test/fakeServer';
import { recorded } from '../platform/analytics/testing';
import { fake, location } from '../platform/location/testing';
import { dragTo, maps } from '../platform/map/testing';
import { fakePicker, resetPicker } from '../platform/picker/testing';
import { memory } from '../platform/storage/testing';
import { config } from '../shell/config';
import { backCount, navCalls, setRoute } from '../test/nav';
import { tapSourcesWhilePickerOpens } from '../test/pickerSources';
import { NuevoArticulo } from '.';
import { LABELS } from './ArticleEditor';
import { drop } from './test/draggable';
import { addPicture, fillTexts, gridNames, TEXTS } from './test/editor';
import { categorias, gate } from './test/fixtures';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself; an
// imported binding would not be ready yet.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * Differs from the capital used as fallback (-34.6083, -58.3712) in the second decimal and beyond,
 * so an assertion on the latitude tells which of the two was sent.
 */
const DEVICE = { latitude: -34.6037, longitude: -58.3816 };
/**
 * Numbers the stored names in upload order, so a test can tell pictures apart: the first upload
 * becomes f1.jpg, the second f2.jpg.
 */
let uploads = 0;

/**
 * Overrides are placed ahead of the defaults, and tests rely on theirs winning for the same path.
 * The patterns are anchored at both ends where names share a prefix, so `producto` does not catch
 * `producto_imagen`. The naming route answers Rosario for latitude -32.9468 and Buenos Aires for
 * any other, so a place dragged to -31.4 is also called Buenos Aires.
 */
function routes(over: [RegExp, unknown][] = []) {
  // Starts the numbering again with each set of routes, so names do not depend on the tests that
  // ran before.
  uploads = 0;
  serve([
    ...over,
    [/^categorias$/, categorias],
    [/^producto_imagen$/, () => ({ archivo: `f${++uploads}.jpg` })],
    [/^producto$/, { producto: 77 }],
    [/^gps_ciudad$/, { latitude: '-32.9468', longitude: '-60.6393' }],
    [/^ciudad_ip$/, (c: Call) => ({ ciudad: new URLSearchParams(c.body).get('lat') === '-32.9468' ? 'Rosario' : 'Buenos Aires' })],
    [/^logout\//, {}],
  ]);
}

/**
 * The routes and the route name must be in place before the render, because the editor asks for
 * its categories and the position as it mounts. The flush lets those replies land, so callers
 * start from the loaded form unless they hold the categories back.
 */
async function show(over: [RegExp, unknown][] = [], route = 'NuevoArticulo') {
  routes(over);
  setRoute(route);
  render(<NuevoArticulo />);
  await flush();
}

const alertShows = (text: string) => {
  expect(screen.getByText('¡Atención!')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
};
/**
 * Makes no assertion, so it serves for sends that succeed, are refused by the form or are still
 * waiting for a reply.
 */
const publish = async () => {
  fireEvent.press(screen.getByTestId('enviar'));
  await flush();
};
const openPlace = () => fireEvent.press(screen.getByTestId('ubicacion'));
/**
 * The flush lets the naming call made on confirming come back, so the place text can be read right
 * after.
 */
const confirmPlace = async () => {
  fireEvent.press(screen.getByText('Confirmar ubicación'));
  await flush();
};
/**
 * The fields of the latest article sent, as an object. It needs a `producto` call to have been
 * made, so use it after `publish`. The object drops the order of the fields; the test about order
 * compares the raw pairs instead.
 */
const sent = () => Object.fromEntries(form(callsTo('producto').filter((c) => c.path === 'producto').at(-1)!));

beforeEach(() => {
  freshSignedIn();
  resetPicker();
  // Changed in place, because the location fake is one object shared with the code under test; a
  // new object would not be seen there.
  Object.assign(fake, { permission: 'granted', queue: [], position: DEVICE, requests: 0 });
});
// Undoes the spies on the position, `setTimeout` and `clearTimeout`, which would otherwise leak
// into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it.each([
    ['a failed call', notJson],
    ['a reply that is not a list', { error: 'X' }],
  ])('shows the header and a spinner until the categories come; %s says so under the arrow, and "Reintentar" asks again', async (_, reply) => {
    // Holds both category requests: index 0 is the first load and index 1 the retry, so the
    // spinner can be seen before either is answered.
    const g = gate();
    await show([[/^categorias$/, g.reply]]);
    expect(screen.getByText('Publicar artículo')).toBeTruthy();
    expect(screen.getByTestId('cargando')).toBeTruthy();
    // The table mixes a function that builds the bad reply with a plain object, so the function is
    // called here first.
    await act(async () => g.open(0, typeof reply === 'function' ? reply() : reply));
    await flush();
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar las categorías.')).toBeTruthy();

    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    // Counted before the second reply is released: the retry must send a request of its own, not
    // reuse the failed one.
    expect(callsTo('categorias')).toHaveLength(2);
    await act(async () => g.open(1, categorias));
    await flush();
    expect(screen.queryByText('No pudimos cargar las categorías.')).toBeNull();
    expect(screen.getByTestId('enviar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(backCount()).toBe(1);
  });

  it('asks for the categories with the encodings it takes, then shows the form in order', async () => {
    await show();
    expect(callsTo('categorias')[0]).toMatchObject({
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Encoding': 'gzip;q=1.0, compress;q=0.5',
        'x-token': 'tok',
      },
    });
    const labels = ['Categoría', 'Título', 'Descripción corta', 'Descripción detallada', 'Condición', 'Ubicación', '¿Por qué artículo te interesaría hacer trueque?', 'Imágenes'];
    // `?` is special in a pattern, so it is escaped: "trueque?" becomes "trueque\?". The anchors
    // keep out longer texts that merely contain a label. Matches come back in tree order, so
    // comparing them with `labels` checks the order of the form as well as its contents.
    const all = screen.getAllByText(new RegExp(`^(${labels.map((l) => l.replace(/[?¿]/g, '\\$&')).join('|')})$`)).map((t) => t.props.children);
    expect(all).toEqual(labels);
    expect(screen.getByText('¿Dónde se encuentra el producto?')).toBeTruthy();
    expect(screen.getByText('Seleccioná una categoría')).toBeTruthy();
    expect(screen.getByText('Seleccioná una condición')).toBeTruthy();
  });

  // The refused case expects no event at all: the screen view is recorded when the location is
  // granted, not on every mount.
  it.each([
    ['granted', 1, [{ event: 'screen_view', params: { name: 'Nuevo Articulo', screen: 'Nuevo Articulo', purpose: 'Nuevo Articulo' } }]],
    ['denied', 0, []],
  ])('location %s: %p position requests and the events %j', async (permission, requests, events) => {
    // Set before the mount, when the permission is consulted.
    fake.permission = permission;
    await show();
    expect(fake.requests).toBe(requests);
    expect(recorded).toEqual(events);
  });

  it.each([
    ['categoria', 'Categoría', 'Hogar'],
    ['condicion', 'Condición', 'Usado'],
  ])('the %s picker is a button, its entries radios that say which is chosen, and its list closes by "Cerrar"', async (testID, title, entry) => {
    await show();
    expect(screen.getByTestId(testID).props.accessibilityRole).toBe('button');
    fireEvent.press(screen.getByTestId(testID));
    expect(screen.getAllByText(title)).toHaveLength(2); // the form's label and the list's title
    // Checked before choosing, so the later checked state must come from the tap and not from a
    // default.
    expect(screen.getByRole('radio', { name: entry })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: entry }));
    expect(screen.getByTestId(testID).props.accessibilityLabel).toBe(`${title}: ${entry}`);
    // Choosing an entry closes the list, so it is opened again to see the choice marked.
    fireEvent.press(screen.getByTestId(testID));
    expect(screen.getByRole('radio', { name: entry })).toBeChecked();
    const others = screen.getAllByRole('radio').filter((r) => r !== screen.getByRole('radio', { name: entry }));
    // Guards the loop below, which would pass without checking anything if the chosen entry were
    // the sole radio.
    expect(others.length).toBeGreaterThan(0);
    for (const other of others) expect(other).not.toBeChecked();
    fireEvent.press(screen.getByLabelText('Cerrar'));
    // Down from two to one: the list's title is gone and the form's label remains.
    expect(screen.getAllByText(title)).toHaveLength(1);
  });

  it('"TOKEN_INVALIDO" for the categories ends the session', async () => {
    await show([[/^categorias$/, { error: 'TOKEN_INVALIDO' }]]);
    // Ending the session takes both steps: the stored token is removed and the user is sent to
    // `AuthLoading`.
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });
});

describe('publishing', () => {
  it('an untouched form, and one filled but without pictures, get their own alerts in that order', async () => {
    await show();
    // With a picture present and the texts empty, the alert can come from the texts alone; the
    // second half turns this round.
    await addPicture('file:///fotos/a.jpg');
    await publish();
    alertShows('Complete todos los campos.');
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.queryByText('¡Atención!')).toBeNull();

    fireEvent.press(screen.getByLabelText('Quitar imagen'));
    // A removed picture stays in the list for 500 ms, so publishing sooner would still find one.
    await act(() => jest.advanceTimersByTimeAsync(500));
    fillTexts();
    await publish();
    alertShows('Tiene que cargar por lo menos una imagen!');
    expect(callsTo('producto')).toHaveLength(0);
  });

  it.each(Object.keys(TEXTS))('with %s left empty it reports the form incomplete', async (left) => {
    await show();
    // One field is empty and everything else is valid, picture included, so the alert can be put
    // down to that field.
    fillTexts({ ...TEXTS, [left]: '' });
    await addPicture('file:///fotos/a.jpg');
    await publish();
    alertShows('Complete todos los campos.');
  });

  it('sends every field in order, as typed, with the device position and the pictures newest first', async () => {
    await show();
    // The outer spaces must reach the server untouched: a title of spaces alone is refused, but
    // one with text is not trimmed.
    fillTexts({ ...TEXTS, titulo: '  Bici  ' });
    await addPicture('file:///fotos/a.jpg');
    await addPicture('file:///fotos/b.jpg', 'Cámara');
    // The form still shows the placeholder, since no place was confirmed, yet the device position
    // is sent below.
    expect(screen.getByText('¿Dónde se encuentra el producto?')).toBeTruthy();
    await publish();
    // Compared as a list of pairs, so a change in the order of the fields fails too. The second
    // upload, f2.jpg, comes first because new pictures go to the front, and the names are joined
    // with "-".
    expect(form(callsTo('producto')[0])).toEqual([
      ['usuario_id', '9'],
      ['categoria_id', '3'],
      ['latitude', '-34.6037'],
      ['longitude', '-58.3816'],
      ['nombre', '  Bici  '],
      ['desc', TEXTS.desc],
      ['descripcion', TEXTS.descripcion],
      ['interes', TEXTS.interes],
      ['imagenes', 'f2.jpg-f1.jpg'],
      ['condicion', 'Usado'],
    ]);
    expect(callsTo('producto')[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' });
    expect(screen.getByText('¡Artículo publicado!')).toBeTruthy();
    expect(screen.getByText('Otros usuarios podrán ofrecerte trueques y tambien podrás ofrecerlo cuando quieras canjear algo.')).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    expect(backCount()).toBe(1);
  });

  it.each(['NuevoArticulo', 'NuevoArticuloExplorar'])('under %s "Entendido" goes back in its own stack', async (route) => {
    await show([], route);
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    fireEvent.press(screen.getByText('Entendido'));
    expect(backCount()).toBe(1);
    // Leaving is a plain step back under both routes; a navigation to a named screen would show up
    // here.
    expect(navCalls).toEqual([]);
  });

  // A reply counts as success when it carries a truthy `producto`, such as the default 77. Zero,
  // an empty string, false, null, an error and an empty array all fall on the failure side,
  // although the call itself went through.
  it.each([[{ producto: 0 }], [{ producto: '' }], [{ producto: false }], [{ producto: null }], [{ error: 'CATEGORIA_INVALIDA' }], [[]]])(
    'a reply %j is a failure and the form keeps its contents',
    async (reply) => {
      await show([[/^producto$/, reply]]);
      fillTexts();
      await addPicture('file:///fotos/a.jpg');
      await publish();
      alertShows('Ocurrio un error en la creación del artículo.');
      fireEvent.press(screen.getByText('Entendido'));
      expect(screen.getByDisplayValue(TEXTS.titulo)).toBeTruthy();
      // The uploaded picture survives the failure along with the texts, so another attempt needs
      // no new upload.
      expect(gridNames()).toEqual(['f1.jpg']);
    },
  );

  it('taps while the article is on its way send it once, and the button shows it is busy; a failed call says the connection failed, and a tap sends it again', async () => {
    const g = gate();
    await show([[/^producto$/, g.reply]]);
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    // Pressed without a flush, so the tap inside `publish` comes while the first request is still
    // unanswered.
    fireEvent.press(screen.getByTestId('enviar'));
    await publish();
    expect(callsTo('producto')).toHaveLength(1);
    expect(screen.getByTestId('enviar').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // A reply that is not JSON leads to the connection alert, whereas a JSON reply without an
    // article gives the creation error.
    await act(async () => g.open(0, notJson()));
    await flush();
    expect(screen.getByTestId('enviar').props.accessibilityState).toMatchObject({ disabled: false });
    alertShows('No se pudo conectar. Revisá tu conexión y volvé a intentar.');
    expect(screen.queryByText('¡Artículo publicado!')).toBeNull();
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.getByDisplayValue(TEXTS.titulo)).toBeTruthy();
    // The failed send must have released the block on repeated taps, or this one would add no
    // second call. That call stays unanswered, as the gate is never opened for index 1.
    await publish();
    expect(callsTo('producto')).toHaveLength(2);
  });

  it('"TOKEN_INVALIDO" for the publishing ends the session', async () => {
    await show([[/^producto$/, { error: 'TOKEN_INVALIDO' }]]);
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
    // An ended session takes precedence over the failure alert, though this reply has no
    // `producto` either.
    expect(screen.queryByText('¡Atención!')).toBeNull();
  });

  it.each(Object.entries(LABELS))('a %s of nothing but spaces is named in the alert and nothing is sent', async (field, label) => {
    await show();
    // `LABELS` is keyed by the names sent to the server, while the title's input has the test ID
    // `titulo`, hence the mapping. The line break in the value shows that any whitespace counts,
    // not just blanks.
    fillTexts({ ...TEXTS, [field === 'nombre' ? 'titulo' : field]: ' \n  ' });
    await addPicture('file:///fotos/a.jpg');
    await publish();
    alertShows(`El campo "${label}" no puede tener solo espacios.`);
    expect(callsTo('producto')).toHaveLength(0);
  });

  it.each([
    ['titulo', 150],
    ['desc', 500],
    ['descripcion', 5000],
    ['interes', 1000],
  ])('the field %s takes at most %p characters, as the server keeps', async (testID, max) => {
    await show();
    expect(screen.getByTestId(testID).props.maxLength).toBe(max);
  });

  it('the place search takes at most 200 characters, as much of a place name as the server reads', async () => {
    await show();
    openPlace();
    expect(screen.getByTestId('buscar-ciudad').props.maxLength).toBe(200);
  });

  it.each([
    ['the location refused', () => void (fake.permission = 'denied')],
    ['no position fix', () => void (fake.position = null)],
  ])('with %s the dialog opens on the capital with its map and search, and the article can be published', async (_, setUp) => {
    // Has to run before the mount, which is when the position is asked for.
    setUp();
    await show();
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    openPlace();
    // The capital, not the device position (-34.6037), so a map that opened on the fake's default
    // would fail here.
    expect(maps[0].props.initialRegion).toEqual({ latitude: -34.6083, longitude: -58.3712, latitudeDelta: 0.02, longitudeDelta: 0.02 });
    expect(screen.getByTestId('buscar-ciudad')).toBeTruthy();
    await confirmPlace();
    expect(form(callsTo('ciudad_ip')[0])).toEqual([
      ['lat', '-34.6083'],
      ['lng', '-58.3712'],
    ]);
    expect(screen.getByText('Buenos Aires')).toBeTruthy();
    await publish();
    // The confirmed fallback is sent like any other place, so publishing does not depend on having
    // a position fix.
    expect([sent().latitude, sent().longitude]).toEqual(['-34.6083', '-58.3712']);
    expect(screen.getByText('¡Artículo publicado!')).toBeTruthy();
  });

  it('a device position that comes while the dialog is open, or after a place was chosen, does not move the place', async () => {
    let fix: (p: typeof DEVICE) => void = () => {};
    // Keeps the promise's `resolve` in `fix`, so the position arrives when the test chooses, here
    // with the dialog already open.
    jest.spyOn(location, 'getCurrentPosition').mockImplementation(() => new Promise((resolve) => (fix = resolve)));
    await show();
    openPlace();
    await act(async () => fix(DEVICE));
    await confirmPlace(); // unmoved: the capital the map showed
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    // -34.6083 is the capital shown when the dialog opened; -34.6037 would mean the late fix had
    // replaced it.
    expect(sent().latitude).toBe('-34.6083');
  });
});

describe('pictures', () => {
  it('a fresh editor has the "+" tile alone; A, B, C give C, B, A and the ordering link from two', async () => {
    await show();
    expect(screen.getByLabelText('Agregar imagen')).toBeTruthy();
    expect(screen.queryByText('Ordenar imágenes')).toBeNull();
    await addPicture('file:///fotos/a.jpg');
    expect(gridNames()).toEqual(['f1.jpg']);
    expect(screen.queryByText('Ordenar imágenes')).toBeNull();
    await addPicture('file:///fotos/b.jpg');
    await addPicture('file:///fotos/c.jpg');
    expect(gridNames()).toEqual(['f3.jpg', 'f2.jpg', 'f1.jpg']);
    expect(screen.getByText('Ordenar imágenes')).toBeTruthy();
    // The new editor shows the full-size files; the tile stays last.
    expect(within(screen.getByTestId('imagen-f3.jpg')).UNSAFE_getByType(Foto).props.uri).toBe(`${config.urlImages}fotos_productos/f3.jpg`);
    // The cells are taken from the grid itself, because finding the tile by its label alone would
    // not show that it comes last.
    const cells = screen.getByTestId('imagenes').children;
    expect(within(cells[cells.length - 1] as ReactTestInstance).getByLabelText('Agregar imagen')).toBeTruthy();
  });

  it('shows only a spinner while uploading, then closes the dialog', async () => {
    // Holds the upload so that the dialog can be inspected between picking and storing.
    const g = gate();
    await show([[/^producto_imagen$/, g.reply]]);
    fakePicker.queue.push('file:///fotos/a.jpg');
    fireEvent.press(screen.getByLabelText('Agregar imagen'));
    expect(screen.getByText('Agregar imagen')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Cámara')));
    await flush();
    expect(screen.getByTestId('subiendo')).toBeTruthy();
    // While uploading, neither the sources nor "Cancelar" can be tapped, so the dialog cannot be
    // left or used for a second pick before the reply.
    expect(screen.queryByLabelText('Galería')).toBeNull();
    expect(screen.queryByText('Cancelar')).toBeNull();
    await act(async () => g.open(0, { archivo: 'x.jpg' }));
    await flush();
    expect(screen.queryByText('Agregar imagen')).toBeNull();
    expect(gridNames()).toEqual(['x.jpg']);
    expect(fakePicker.launched).toEqual(['camara']);
  });

  it.each([
    ['no JSON reply', notJson],
    ['a reply without a stored name', { error: 'TIPO_NO_PERMITIDO' }],
  ])('%s: the upload alert and an unchanged list', async (_, reply) => {
    await show([[/^producto_imagen$/, reply]]);
    await addPicture('file:///fotos/a.jpg');
    alertShows('Ocurrio un error en la subida de la foto.');
    // The dialog closes on a failed upload too, unlike a cancelled pick, which leaves it open.
    expect(screen.queryByText('Agregar imagen')).toBeNull();
    expect(gridNames()).toEqual([]);
  });

  it.each([
    ['the circle', false],
    ['the caption', true],
  ])('two quick taps on %s start one pick and one upload', async (_, caption) => {
    const label = 'Galería';
    await show();
    // Two files are queued so that a second pick would have something to upload and show up in the
    // counts below.
    fakePicker.queue.push('file:///fotos/a.jpg', 'file:///fotos/b.jpg');
    fireEvent.press(screen.getByLabelText('Agregar imagen'));
    const target = caption ? screen.getByText(label) : screen.getByLabelText(label);
    // Both taps share one `act`, so no render happens between them. A block that relied on the
    // button being redrawn as disabled would let the second tap through.
    await act(async () => {
      fireEvent.press(target);
      fireEvent.press(target);
    });
    await flush();
    expect(fakePicker.launched).toEqual(['galeria']);
    expect(callsTo('producto_imagen')).toHaveLength(1);
    expect(gridNames()).toEqual(['f1.jpg']);
  });

  // With nothing queued the fake picker acts as cancelled, so the first case needs no preparation.
  // In the second the camera permission is refused, so no picker is launched and the list stays
  // empty.
  it.each([
    ['Galería', 'cancelled', () => {}, ['galeria']],
    ['Cámara', 'refused', () => Object.assign(fakePicker, { status: { camara: 'denied', galeria: 'granted' }, answer: { camara: 'denied', galeria: 'granted' } }), []],
  ])('while "%s" opens, both sources show they are busy and take no tap; once it is %s they work again', async (label, _, ending, launched) => {
    await show();
    ending();
    const { source, other } = await tapSourcesWhilePickerOpens(label, () => fireEvent.press(screen.getByLabelText('Agregar imagen')));
    await flush();
    expect(fakePicker.launched).toEqual(launched);
    for (const name of [label, other]) {
      expect(source(name)).toBeEnabled();
      expect(source(name)).not.toBeBusy();
    }
    expect(callsTo('producto_imagen')).toHaveLength(0);
  });

  it('a full set of pictures says so instead of opening the dialog', async () => {
    await show();
    // Fills the set to its limit of 30 through the normal upload path; the next tap on the tile
    // must be turned away.
    for (let k = 0; k < 30; k += 1) await addPicture(`file:///fotos/${k}.jpg`);
    fireEvent.press(screen.getByLabelText('Agregar imagen'));
    alertShows('Un artículo puede tener hasta 30 imágenes.');
    expect(screen.queryByText('Agregar imagen')).toBeNull();
  });

  it('a cancelled picker or a refused permission keeps the dialog open and uploads nothing', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Agregar imagen'));
    await act(async () => fireEvent.press(screen.getByLabelText('Galería')));
    fakePicker.status.camara = 'denied';
    fakePicker.answer.camara = 'denied';
    await act(async () => fireEvent.press(screen.getByLabelText('Cámara')));
    // A refused camera leads to the settings instead of the picker, so the launch list below still
    // holds just the gallery.
    expect(fakePicker.settingsOpened).toBe(1);
    expect(fakePicker.launched).toEqual(['galeria']);
    expect(screen.getByText('Agregar imagen')).toBeTruthy();
    expect(callsTo('producto_imagen')).toHaveLength(0);
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByText('Agregar imagen')).toBeNull();
  });

  it('a deleted picture leaves the grid 500 ms later; quick taps on two pictures delete both', async () => {
    await show();
    for (const p of ['a', 'b', 'c']) await addPicture(`file:///fotos/${p}.jpg`);
    fireEvent.press(screen.getByTestId('quitar-f3.jpg'));
    fireEvent.press(screen.getByTestId('quitar-f1.jpg'));
    // Both taps fall on the same instant of the fake clock, so at 499 ms all three pictures remain
    // and one more millisecond removes two. A single shared timer restarted by the second tap
    // would lose the first deletion.
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(gridNames()).toEqual(['f3.jpg', 'f2.jpg', 'f1.jpg']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(gridNames()).toEqual(['f2.jpg']);
    fillTexts();
    await publish();
    expect(sent().imagenes).toBe('f2.jpg');
  });

  it('the deletion timer goes with the screen', async () => {
    await show();
    await addPicture('file:///fotos/a.jpg');
    // Spied after the upload, so timers set by adding the picture are not recorded. Both spies
    // still call the real functions.
    const set = jest.spyOn(global, 'setTimeout');
    const clear = jest.spyOn(global, 'clearTimeout');
    fireEvent.press(screen.getByTestId('quitar-f1.jpg'));
    // Finds the deletion timer by its delay; the same index in `results` gives the handle that
    // unmounting must clear.
    const i = set.mock.calls.findIndex((c) => c[1] === 500);
    const timer = set.mock.results[i].value;
    screen.unmount();
    expect(clear).toHaveBeenCalledWith(timer);
  });

  it('the ordering view keeps each drop and hands the order back to the form', async () => {
    await show();
    for (const p of ['a', 'b', 'c']) await addPicture(`file:///fotos/${p}.jpg`);
    fireEvent.press(screen.getByText('Ordenar imágenes'));
    expect(screen.getByText('Mantenga presionado y arraste para ordenar.')).toBeTruthy();
    expect(screen.getByText('La primera imagen será la principal.')).toBeTruthy();
    expect(screen.queryByTestId('formulario')).toBeNull();
    expect(screen.queryAllByTestId(/^fila-/).map((r) => r.props.testID)).toEqual(['fila-f3.jpg', 'fila-f2.jpg', 'fila-f1.jpg']);
    // From f3, f2, f1, moving row 2 to 0 gives f1, f3, f2; moving row 2 to 1 then gives f1, f2,
    // f3. Each drop has its own `act`, so the second works on the order left by the first.
    act(() => drop(2, 0)); // f1 first
    act(() => drop(2, 1)); // then f2 between
    fireEvent.press(screen.getByLabelText('Volver'));
    // The arrow in the ordering view returns to the form inside the editor, so it must not count
    // as a step back in navigation.
    expect(backCount()).toBe(0);
    expect(gridNames()).toEqual(['f1.jpg', 'f2.jpg', 'f3.jpg']);
    expect(screen.getByLabelText('Agregar imagen')).toBeTruthy();
    fillTexts();
    await publish();
    expect(sent().imagenes).toBe('f1.jpg-f2.jpg-f3.jpg');
  });

  it('each row of the ordering view is a control that screen readers name by its place', async () => {
    await show();
    for (const p of ['a', 'b']) await addPicture(`file:///fotos/${p}.jpg`);
    fireEvent.press(screen.getByText('Ordenar imágenes'));
    // The labels count from 1 and follow the position, not the file: f2.jpg is "Imagen 1" because
    // it was added last.
    expect(screen.queryAllByTestId(/^fila-/).map((r) => [r.props.accessibilityRole, r.props.accessibilityLabel])).toEqual([
      ['button', 'Imagen 1'],
      ['button', 'Imagen 2'],
    ]);
  });
});

describe('place', () => {
  it('confirming without moving keeps the device position and names it', async () => {
    await show();
    openPlace();
    expect(maps[0].props.initialRegion).toEqual({ ...DEVICE, latitudeDelta: 0.02, longitudeDelta: 0.02 });
    await confirmPlace();
    expect(form(callsTo('ciudad_ip')[0])).toEqual([
      ['lat', '-34.6037'],
      ['lng', '-58.3816'],
    ]);
    expect(screen.getByText('Buenos Aires')).toBeTruthy();
    expect(screen.queryByText('Ubicación del artículo')).toBeNull();
  });

  it('a drag moves the place to the map centre; a drag before "Cancelar" is forgotten', async () => {
    await show();
    openPlace();
    act(() => dragTo({ latitude: -31.4, longitude: -64.18 }));
    fireEvent.press(screen.getByText('Cancelar'));
    openPlace();
    await confirmPlace();
    // The first naming call carries the device latitude, so the cancelled drag neither changed the
    // place nor asked for a name.
    expect(form(callsTo('ciudad_ip')[0])[0]).toEqual(['lat', '-34.6037']);

    openPlace();
    act(() => dragTo({ latitude: -31.4, longitude: -64.18 }));
    await confirmPlace();
    expect(form(callsTo('ciudad_ip')[1])).toEqual([
      ['lat', '-31.4'],
      ['lng', '-64.18'],
    ]);
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    expect([sent().latitude, sent().longitude]).toEqual(['-31.4', '-64.18']);
  });

  it('a search moves the map to the place found, and confirming takes it', async () => {
    await show();
    openPlace();
    // An empty search box must send nothing, which the count below confirms before any text is
    // typed.
    fireEvent.press(screen.getByLabelText('Buscar'));
    expect(callsTo('gps_ciudad')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Rosario, Santa Fe');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    // Spaces are encoded as %20 and not as "+", and the comma as %2C.
    expect(callsTo('gps_ciudad')[0].body).toBe('direccion=Rosario%2C%20Santa%20Fe');
    expect(screen.queryByTestId('buscando')).toBeNull();
    await confirmPlace();
    expect(screen.getByText('Rosario')).toBeTruthy();
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    expect([sent().latitude, sent().longitude]).toEqual(['-32.9468', '-60.6393']);
  });

  it('the magnifier gives way to a spinner until the map moves to the place found', async () => {
    const g = gate();
    await show([[/^gps_ciudad$/, g.reply]]);
    openPlace();
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Rosario');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    expect(screen.getByTestId('buscando')).toBeTruthy();
    expect(screen.queryByLabelText('Buscar')).toBeNull();
    // Numbers here, strings in the default route: the editor takes the coordinates in either form.
    await act(async () => g.open(0, { latitude: -32.9468, longitude: -60.6393 }));
    expect(maps[0].props.region).toBeNull(); // told, moved, reported: free again
    expect(screen.queryByTestId('buscando')).toBeNull();
    expect(screen.getByLabelText('Buscar')).toBeTruthy();
  });

  it('a place found and then "Cancelar" keeps the place found and the former text', async () => {
    await show();
    openPlace();
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Rosario');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByText('¿Dónde se encuentra el producto?')).toBeTruthy();
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    // Unlike a drag, a place found by a search is taken at once, so "Cancelar" does not undo it.
    // The name is asked for on confirming, which is why the text is still the placeholder while
    // Rosario's latitude is sent.
    expect(sent().latitude).toBe('-32.9468');
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a newer search answered first',
      async () => {
        fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Córdoba, Córdoba');
        fireEvent(screen.getByTestId('buscar-ciudad'), 'submitEditing');
        await flush();
      },
      '-31.4135',
    ],
    [
      'another place confirmed',
      async () => {
        act(() => dragTo({ latitude: -31.4, longitude: -64.18 }));
        await confirmPlace();
      },
      '-31.4',
    ],
    [
      '"Cancelar"',
      async () => {
        fireEvent.press(screen.getByText('Cancelar'));
      },
      '-34.6037',
    ],
  ])('a search that answers after %s is dropped', async (_, meanwhile, latitude) => {
    const rosario = gate();
    // Only the Rosario search is held back; a search for another city is answered straight away
    // with Córdoba's coordinates.
    await show([[/^gps_ciudad$/, (c: Call) => (c.body?.includes('Rosario') ? rosario.reply() : { latitude: '-31.4135', longitude: '-64.1811' })]]);
    openPlace();
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Rosario');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    await meanwhile();
    await act(async () => rosario.open(0, { latitude: '-32.9468', longitude: '-60.6393' }));
    // The dialog is still open just in the case of the newer search; confirming and cancelling
    // have already closed it in the others.
    if (screen.queryByText('Confirmar ubicación')) await confirmPlace();
    fillTexts();
    await addPicture('file:///fotos/a.jpg');
    await publish();
    // Rosario's -32.9468 in any of the three cases would mean that the late answer had overwritten
    // a newer decision.
    expect(sent().latitude).toBe(latitude);
  });

  it.each([[{ error: 'CIUDAD_NO_ENCONTRADA' }], [{ error: 'TOKEN_INVALIDO' }]])(
    'a reply %j shows the error line until the map moves; the session stays',
    async (reply) => {
      await show([[/^gps_ciudad$/, reply]]);
      openPlace();
      fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Nowhere');
      fireEvent.press(screen.getByLabelText('Buscar'));
      await flush();
      expect(screen.getByText('Error: Ingrese una ciudad y provincia.')).toBeTruthy();
      expect(screen.getByLabelText('Buscar')).toBeTruthy();
      act(() => dragTo({ latitude: -31, longitude: -64 }));
      expect(screen.queryByText('Error: Ingrese una ciudad y provincia.')).toBeNull();
      // An invalid token in a search reply is treated as a failed search, unlike in the replies
      // for categories or publishing, where it ends the session.
      expect(memory.get('token')).toBe('tok');
    },
  );

  it('after a search that found nothing, a movement of the map brings the magnifier back, not the spinner', async () => {
    await show([[/^gps_ciudad$/, { error: 'CIUDAD_NO_ENCONTRADA' }]]);
    openPlace();
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Nowhere');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    act(() => dragTo({ latitude: -31, longitude: -64 }));
    expect(screen.queryByText('Error: Ingrese una ciudad y provincia.')).toBeNull();
    // Clearing the error must not put the search back into its waiting state, since no request is
    // running any more.
    expect(screen.queryByTestId('buscando')).toBeNull();
    expect(screen.getByLabelText('Buscar')).toBeTruthy();
  });

  it('a search that gets no reply clears the place text and gives the magnifier back', async () => {
    await show([[/^gps_ciudad$/, notJson]]);
    openPlace();
    // Confirms a place first so that a name is on the form; without it the cleared text could not
    // be told from the initial placeholder.
    await confirmPlace();
    expect(screen.getByText('Buenos Aires')).toBeTruthy();
    openPlace();
    fireEvent.changeText(screen.getByTestId('buscar-ciudad'), 'Rosario');
    fireEvent.press(screen.getByLabelText('Buscar'));
    await flush();
    expect(screen.getByLabelText('Buscar')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByText('¿Dónde se encuentra el producto?')).toBeTruthy();
  });

  it.each([
    ['fails', notJson],
    ['has no place', {}],
    ['says "TOKEN_INVALIDO"', { error: 'TOKEN_INVALIDO' }],
  ])('when the naming call %s the field shows its placeholder again', async (_, reply) => {
    await show([[/^ciudad_ip$/, reply]]);
    openPlace();
    await confirmPlace();
    expect(screen.getByText('¿Dónde se encuentra el producto?')).toBeTruthy();
    // Naming is an extra: even an invalid token leaves the user on the form, with the placeholder
    // in place of a name.
    expect(navCalls).toEqual([]);
  });

  it('only the latest naming reply is shown when two cross', async () => {
    const g = gate();
    await show([[/^ciudad_ip$/, g.reply]]);
    openPlace();
    await confirmPlace();
    openPlace();
    act(() => dragTo({ latitude: -32.9468, longitude: -60.6393 }));
    await confirmPlace();
    // The second request is answered first and the first one last, so showing whichever reply
    // arrives last would end on Buenos Aires.
    await act(async () => g.open(1, { ciudad: 'Rosario' }));
    await act(async () => g.open(0, { ciudad: 'Buenos Aires' }));
    expect(screen.getByText('Rosario')).toBeTruthy();
  });
});
