/*
 * Runs the screen for changing an article against a fake server, with location, map, picture
 * picker, storage and analytics replaced by fakes that the tests steer and read. Most tests open
 * article 12 with show, act through visible texts, labels and test ids, and then check the screen,
 * the requests sent or the navigation calls. Replies can be overridden per test, or held back with
 * a gate to play out what happens when the user acts before they arrive. The tests share
 * module-level fakes, which are reset before each one, and move the test clock by hand where the
 * delayed add-picture tile matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Foto } from '../explore/components/Foto';
import { callsTo, flush, form, freshSignedIn, notJson, serve } from '../explore/test/fakeServer';
import { product } from '../explore/test/fixtures';
import { recorded } from '../platform/analytics/testing';
import { fake } from '../platform/location/testing';
import { dragTo, maps } from '../platform/map/testing';
import { resetPicker } from '../platform/picker/testing';
import { memory } from '../platform/storage/testing';
import { config } from '../shell/config';
import { navCalls, setRoute } from '../test/nav';
import { EditarArticulo } from '.';
import { drop } from './test/draggable';
import { addPicture, choose, gridNames } from './test/editor';
import { categorias, gate } from './test/fixtures';

// Jest moves this call above the imports, so the factory has to require its module itself instead
// of using an imported name.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

const PICTURES = [{ archivo: 'p1.jpg' }, { archivo: 'p2.jpg' }];

/**
 * Serves a complete, working article by default. A test's own replies are put in front, so that
 * they are met before the default for the same path.
 */
function routes(over: [RegExp, unknown][] = []) {
  serve([
    ...over,
    [/^categorias$/, categorias],
    [/^producto\/\d+\/9$/, [product()]],
    [/^producto_imagenes\/\d+$/, PICTURES],
    [/^producto_editar\/\d+$/, { producto: 12 }],
    [/^producto_imagen$/, { archivo: 'nueva.jpg' }],
    [/^ciudad_ip$/, { ciudad: 'Lanús Oeste' }],
    [/^logout\//, {}],
  ]);
}

/**
 * The route is set before rendering because the screen takes the article's id from it. After the
 * flush the replies that are not held back have been handled, but the clock has not reached the
 * second after which the tile appears.
 */
async function show(over: [RegExp, unknown][] = []) {
  routes(over);
  setRoute('EditarArticulo', { id: 12 });
  render(<EditarArticulo />);
  await flush();
}
/**
 * Presses the button and lets the reply be handled, so a test can look at the outcome straight
 * away. It does not imply that anything was sent: the checks may have refused.
 */
const save = async () => {
  fireEvent.press(screen.getByText('Guardar artículo'));
  await flush();
};
/**
 * Uses queryBy, which gives null where getBy would throw, so that the absence of the tile can be
 * asserted as well.
 */
const tileShown = () => !!screen.queryByLabelText('Agregar imagen');

// The location fake is one shared object that a test may change, such as by refusing the
// permission, so its whole state is written again each time.
beforeEach(() => {
  freshSignedIn();
  resetPicker();
  Object.assign(fake, { permission: 'granted', queue: [], position: { latitude: -34.6, longitude: -58.38 }, requests: 0 });
});
// Also undoes the spies on setTimeout and clearTimeout, which would otherwise stay in place for
// the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  it('sends the three requests at once, in order, each with its headers', async () => {
    await show();
    expect(callsTo('categorias').concat(callsTo('producto'), callsTo('producto_imagenes')).map((c) => [c.method, c.path, c.headers])).toEqual([
      ['GET', 'categorias', { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' }],
      ['GET', 'producto/12/9', { 'x-token': 'tok' }],
      ['GET', 'producto_imagenes/12', { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' }],
    ]);
    // The screen view is logged only after the device position has been found, and once. The
    // article's id goes in the screen entry alone.
    expect(recorded).toEqual([{ event: 'screen_view', params: { name: 'Editar Articulo', screen: 'Editar Articulo: 12', purpose: 'Editar Articulo' } }]);
  });

  // Every part of the form that the article fills is looked up by what the user would see,
  // including the place, which is joined from city and province.
  it('fills the form from the article, shows the category whose value is a text, and the place text', async () => {
    await show();
    expect(screen.getByText('Modificar artículo')).toBeTruthy();
    expect(screen.getByDisplayValue('Cámara réflex')).toBeTruthy();
    expect(screen.getByDisplayValue('Réflex')).toBeTruthy();
    expect(screen.getByDisplayValue('Con dos lentes')).toBeTruthy();
    expect(screen.getByDisplayValue('Una bicicleta')).toBeTruthy();
    expect(screen.getByText('Hogar')).toBeTruthy(); // categoria_id 3 (a number) against "3"
    expect(screen.getByText('Usado')).toBeTruthy();
    expect(screen.getByText('Lanús, Buenos Aires')).toBeTruthy();
  });

  it('shows the pictures as thumbnails without the "+" tile for one second', async () => {
    await show();
    expect(gridNames()).toEqual(['p1.jpg', 'p2.jpg']);
    // The editor asks for the small picture, in the thumbs folder and with the thumb_ prefix, not
    // for the full one.
    expect(within(screen.getByTestId('imagen-p1.jpg')).UNSAFE_getByType(Foto).props.uri).toBe(`${config.urlImages}fotos_productos/thumbs/thumb_p1.jpg`);
    expect(tileShown()).toBe(false);
    // The reply came within the first millisecond of the test clock.
    await act(() => jest.advanceTimersByTimeAsync(990));
    expect(tileShown()).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(tileShown()).toBe(true);
    // The tile has to be the last cell, after the stored pictures.
    const cells = screen.getByTestId('imagenes').children;
    expect(within(cells[cells.length - 1] as ReactTestInstance).getByLabelText('Agregar imagen')).toBeTruthy();
  });

  // The spies must be in place before show, since the timer is set while the pictures' reply is
  // handled.
  it('the tile timer goes with the screen', async () => {
    const set = jest.spyOn(global, 'setTimeout');
    const clear = jest.spyOn(global, 'clearTimeout');
    await show();
    // Picks out the tile's timer by its delay of 1000 and takes the result of the same call, which
    // is the handle that unmounting must clear.
    const timer = set.mock.results[set.mock.calls.findIndex((c) => c[1] === 1000)].value;
    screen.unmount();
    expect(clear).toHaveBeenCalledWith(timer);
  });

  // The article's reply is held until the gate opens, while the categories come at once: the form
  // must be there, still empty, and fill in afterwards.
  it('the form shows with the categories, before the article arrives, which then fills it in', async () => {
    const g = gate();
    await show([[/^producto\/\d+\/9$/, g.reply]]);
    expect(screen.getByTestId('formulario')).toBeTruthy();
    expect(screen.queryByDisplayValue('Cámara réflex')).toBeNull();
    await act(async () => g.open(0, [product()]));
    expect(screen.getByDisplayValue('Cámara réflex')).toBeTruthy();
  });

  // The fake device stands at -34.6, -58.38 and the article at -34.7, -58.39, so the region shows
  // which of the two was used.
  it('the map opens on the article place, not on the device position', async () => {
    await show();
    fireEvent.press(screen.getByTestId('ubicacion'));
    expect(maps[0].props.initialRegion).toEqual({ latitude: -34.7, longitude: -58.39, latitudeDelta: 0.02, longitudeDelta: 0.02 });
  });

  // The save passes because its place comes from the article, not the device. The event is missing
  // because it is logged only once a position is found.
  it('with the location refused it still loads and saves, without the event', async () => {
    fake.permission = 'denied';
    await show();
    await save();
    expect(callsTo('producto_editar')).toHaveLength(1);
    expect(recorded).toEqual([]);
  });

  // One run for each request made on opening. The other two succeed, so a single expired reply is
  // enough to drop the token and leave, and it must navigate only once.
  it.each(['categorias', 'producto/12/9', 'producto_imagenes/12'])('"TOKEN_INVALIDO" for %s ends the session', async (path) => {
    await show([[new RegExp(`^${path}$`), { error: 'TOKEN_INVALIDO' }]]);
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  // The editor loads once per mount, so the requests for 13 show that the new id mounted it afresh
  // instead of keeping the form of 12.
  it('a new article id loads that article afresh', async () => {
    await show();
    setRoute('EditarArticulo', { id: 13 });
    screen.rerender(<EditarArticulo />);
    await flush();
    expect(callsTo('producto').map((c) => c.path)).toEqual(['producto/12/9', 'producto/13/9']);
    expect(callsTo('producto_imagenes').map((c) => c.path)).toEqual(['producto_imagenes/12', 'producto_imagenes/13']);
  });
});

describe('what the user did before the replies came', () => {
  // The first save happens while the stored pictures are held back and must send nothing; the
  // first producto_editar request is therefore the one made after they came, with all three names.
  it('a picture uploaded before the stored ones arrive stays in front of them, and saving waits for them', async () => {
    const g = gate();
    await show([[/^producto_imagenes\/\d+$/, g.reply]]);
    await addPicture('file:///fotos/n.jpg');
    expect(gridNames()).toEqual(['nueva.jpg']);
    await save();
    expect(screen.getByText('Esperá a que carguen las imágenes del artículo.')).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    await act(async () => g.open(0, PICTURES));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(gridNames()).toEqual(['nueva.jpg', 'p1.jpg', 'p2.jpg']);
    await save();
    expect(Object.fromEntries(form(callsTo('producto_editar')[0])).imagenes).toBe('nueva.jpg-p1.jpg-p2.jpg');
  });

  it('stored pictures that arrive while the ordering view is open stay behind the order made', async () => {
    const g = gate();
    // Gives each upload a file name of its own, n1.jpg and n2.jpg, so that their order can be
    // followed.
    let n = 0;
    await show([
      [/^producto_imagenes\/\d+$/, g.reply],
      [/^producto_imagen$/, () => ({ archivo: `n${++n}.jpg` })],
    ]);
    await addPicture('file:///fotos/a.jpg');
    await addPicture('file:///fotos/b.jpg');
    fireEvent.press(screen.getByText('Ordenar imágenes'));
    await act(async () => g.open(0, PICTURES));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // New uploads go in front, so the list starts as n2, n1. The drop swaps them to n1, n2, and
    // the stored pictures, which came while the view was open, must still follow behind.
    act(() => drop(1, 0));
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(gridNames()).toEqual(['n1.jpg', 'n2.jpg', 'p1.jpg', 'p2.jpg']);
    expect(tileShown()).toBe(true);
  });

  // Changes two texts, the condition and the place while the article is held back. Only what was
  // left alone, such as the short description and the category, may come from the article.
  it('a late article fills only the fields the user has not touched, and keeps the place chosen', async () => {
    const g = gate();
    await show([[/^producto\/\d+\/9$/, g.reply]]);
    fireEvent.changeText(screen.getByTestId('titulo'), 'Mi título');
    fireEvent.changeText(screen.getByTestId('interes'), '');
    choose('condicion', 'Nuevo');
    fireEvent.press(screen.getByTestId('ubicacion'));
    // A point far from both the device and the article, so the coordinates sent at the end can
    // only come from this drag. The name shown is the fixed reply of the fake server and does not
    // depend on the point.
    act(() => dragTo({ latitude: -31.4, longitude: -64.18 }));
    fireEvent.press(screen.getByText('Confirmar ubicación'));
    await flush();
    await act(async () => g.open(0, [product()]));
    expect(screen.getByDisplayValue('Mi título')).toBeTruthy();
    expect(screen.getByDisplayValue('Réflex')).toBeTruthy(); // untouched: filled
    expect(screen.getByText('Lanús Oeste')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('interes'), 'Un libro');
    await save();
    expect(Object.fromEntries(form(callsTo('producto_editar')[0]))).toMatchObject({
      nombre: 'Mi título',
      desc: 'Réflex',
      interes: 'Un libro',
      condicion: 'Nuevo',
      categoria_id: '3',
      latitude: '-31.4',
      longitude: '-64.18',
    });
  });
});

describe('saving', () => {
  // Compares the list of pairs, so the order of the fields counts as well as their values, and an
  // extra field such as a user id would fail. Numbers are sent as texts.
  it('without changes sends every field as loaded, without the user id, then goes to the list', async () => {
    await show();
    await save();
    const call = callsTo('producto_editar')[0];
    expect(call.path).toBe('producto_editar/12');
    expect(form(call)).toEqual([
      ['categoria_id', '3'],
      ['latitude', '-34.7'],
      ['longitude', '-58.39'],
      ['nombre', 'Cámara réflex'],
      ['desc', 'Réflex'],
      ['descripcion', 'Con dos lentes'],
      ['interes', 'Una bicicleta'],
      ['imagenes', 'p1.jpg-p2.jpg'],
      ['condicion', 'Usado'],
    ]);
    expect(screen.getByText('¡Artículo modificado!')).toBeTruthy();
    expect(screen.getByText('El artículo ya tiene los cambios que realizaste.')).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    expect(navCalls).toEqual([{ route: 'MisArticulos' }]);
  });

  it('a picture added here goes first; the place confirmed unmoved keeps the stored point with the new name', async () => {
    await show();
    // Lets the add-picture tile come back behind the stored pictures before another one is added.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await addPicture('file:///fotos/n.jpg');
    fireEvent.press(screen.getByTestId('ubicacion'));
    fireEvent.press(screen.getByText('Confirmar ubicación'));
    await flush();
    // Confirming without moving the map still asks for the name of the place, and does so with the
    // article's point, not the device's. That is why the text changes to "Lanús Oeste" while the
    // point stays.
    expect(form(callsTo('ciudad_ip')[0])).toEqual([
      ['lat', '-34.7'],
      ['lng', '-58.39'],
    ]);
    expect(screen.getByText('Lanús Oeste')).toBeTruthy();
    await save();
    expect(Object.fromEntries(form(callsTo('producto_editar')[0])).imagenes).toBe('nueva.jpg-p1.jpg-p2.jpg');
  });

  it('with every picture removed it reports the missing picture and sends nothing', async () => {
    await show();
    fireEvent.press(screen.getByTestId('quitar-p1.jpg'));
    fireEvent.press(screen.getByTestId('quitar-p2.jpg'));
    // After the second the list holds the tile and nothing else, so this also shows that the tile
    // does not pass for a picture.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await save();
    expect(screen.getByText('Tiene que cargar por lo menos una imagen!')).toBeTruthy();
    expect(callsTo('producto_editar')).toHaveLength(0);
  });

  it('when the pictures fail to load, saving is refused with a message and asks for them again', async () => {
    // Read inside the reply function at each request, so switching it off lets the next load
    // succeed without serving new routes.
    let failing = true;
    await show([[/^producto_imagenes\/\d+$/, () => (failing ? notJson() : PICTURES)]]);
    await addPicture('file:///fotos/n.jpg');
    await save();
    expect(screen.getByText('No pudimos cargar las imágenes del artículo. Volvé a intentarlo.')).toBeTruthy();
    expect(callsTo('producto_editar')).toHaveLength(0);
    // One request on opening and one started by the refused save. The uploaded picture alone is
    // not enough to save, as that would drop the stored ones.
    expect(callsTo('producto_imagenes')).toHaveLength(2);
    fireEvent.press(screen.getByText('Entendido'));
    // The second try failed too: still refused, asked a third time; then they come.
    failing = false;
    // This save is refused as well, since the last load had failed, but the load it starts
    // succeeds; the save after it is the first to be sent.
    await save();
    expect(callsTo('producto_editar')).toHaveLength(0);
    await save();
    expect(Object.fromEntries(form(callsTo('producto_editar')[0])).imagenes).toBe('nueva.jpg-p1.jpg-p2.jpg');
  });

  // The categories still arrive, so the form is shown and can be submitted with its fields empty.
  it('when the article fails to load the form stays empty and saving reports it incomplete', async () => {
    await show([[/^producto\/\d+\/9$/, notJson]]);
    await save();
    expect(screen.getByText('Complete todos los campos.')).toBeTruthy();
  });

  // Replies that did arrive but confirm no saved article: an id of 0 and an error other than an
  // expired session. Both give the same message, and the form keeps its contents.
  it.each([
    [{ producto: 0 }, 'Ocurrio un error en la creación del artículo.'],
    [{ error: 'NO_ES_TUYO' }, 'Ocurrio un error en la creación del artículo.'],
  ])('a reply %j shows %p', async (reply, text) => {
    await show([[/^producto_editar\/\d+$/, reply]]);
    await save();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByDisplayValue('Cámara réflex')).toBeTruthy();
  });

  // Here the session ends on the save, not on opening, and the one navigation call shows that no
  // success or error path followed it.
  it('"TOKEN_INVALIDO" for the save ends the session', async () => {
    await show([[/^producto_editar\/\d+$/, { error: 'TOKEN_INVALIDO' }]]);
    await save();
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  // A reply that cannot be read counts as no reply, hence the connection message and not the one
  // for a refused save. The second request shows that the button was released after the failure.
  it('a failed save says the connection failed and can be tried again', async () => {
    await show([[/^producto_editar\/\d+$/, notJson]]);
    await save();
    expect(screen.getByText('No se pudo conectar. Revisá tu conexión y volvé a intentar.')).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido'));
    expect(screen.getByDisplayValue('Cámara réflex')).toBeTruthy();
    await save();
    expect(callsTo('producto_editar')).toHaveLength(2);
  });
});
