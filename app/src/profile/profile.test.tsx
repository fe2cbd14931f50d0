/*
 * Drives the profile screen and its editor against a fake server, a fake picture picker and a fake
 * navigator. Each test declares replies by path pattern, renders a screen, flushes so that pending
 * replies settle, and then checks the visible text, the requests sent, the stored session or the
 * navigation calls. A reply wrapped in `held` stays pending until `releaseAll`, which lets a test
 * look at the screen halfway through a call or make an older reply arrive last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { recorded } from '../platform/analytics/testing';
import { fakePicker, resetPicker } from '../platform/picker/testing';
import { memory } from '../platform/storage/testing';
import { backCount, fireFocus, navCalls } from '../test/nav';
import { tapSourcesWhilePickerOpens } from '../test/pickerSources';
import { expectDimmedPlaceholder } from '../test/placeholder';
import { calls, callsTo, flush, form, freshSignedIn, held, notJson, releaseAll, serve } from '../explore/test/fakeServer';
import { EditarPerfil } from './EditarPerfil';
import { MiPerfil } from './MiPerfil';

// Jest hoists this call above the imports, so the factory has to require its module itself instead
// of using an imported name.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * One profile record as the server sends it; fields in `over` win because they are spread last.
 * The tests serve it inside an array, the shape the screens read.
 */
const perfil = (over: Record<string, unknown> = {}) => ({
  id: 9,
  imagen: '',
  nombre: 'Ana',
  apellido: 'Paz',
  verificado: 0,
  rate: 0,
  cant_rate: 0,
  productos: [],
  valoraciones: [],
  ...over,
});

beforeEach(() => {
  freshSignedIn();
  resetPicker();
  // One picture is ready for each test; a test that wants a cancelled pick empties the queue
  // first.
  fakePicker.queue.push('file:///fotos/nueva.jpg');
});
afterEach(() => {
  // Also runs after a failed test, so replaced timers or mocks do not leak into the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MiPerfil', () => {
  it('shows the profile, its empty reviews and the count, and logs the screen', async () => {
    serve([[/^perfil\//, [perfil()]]]);
    render(<MiPerfil />);
    await flush();
    // Comparing the whole list also proves that opening the screen makes no second request.
    expect(calls).toEqual([expect.objectContaining({ method: 'GET', path: 'perfil/9', headers: { 'x-token': 'tok' } })]);
    expect(recorded).toContainEqual({ event: 'screen_view', params: { name: 'Mi Perfil', screen: 'Mi Perfil - Usuario: 9', purpose: 'Mi Perfil' } });
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('No tiene valoraciones todavía.')).toBeTruthy();
  });

  it('reloads on focus, and a reply to an older load never replaces a newer one', async () => {
    // The first request gets the held reply, the second the ready one. The index stops at the last
    // entry, so a third request (n = 2) would still get replies[1] rather than undefined.
    const replies = [held([perfil({ nombre: 'Vieja' })]), [perfil({ nombre: 'Nueva' })]];
    let n = 0;
    serve([[/^perfil\//, () => replies[Math.min(n++, replies.length - 1)]]]);
    render(<MiPerfil />);
    await flush();
    act(() => fireFocus());
    await flush();
    expect(screen.getByText('Nueva Paz')).toBeTruthy();
    // Only now does the first load's reply arrive, after the newer one is already on screen.
    releaseAll();
    await flush();
    expect(screen.getByText('Nueva Paz')).toBeTruthy();
    expect(screen.queryByText('Vieja Paz')).toBeNull();
  });

  it('a failed first load offers another try', async () => {
    let fail = true;
    // The flag is read at each request, so changing it below makes the same route succeed on the
    // retry.
    serve([[/^perfil\//, () => (fail ? notJson() : [perfil()])]]);
    render(<MiPerfil />);
    await flush();
    fail = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(screen.getByText('Ana Paz')).toBeTruthy();
  });

  it('"Salir" signs out even when the server is unreachable, then AuthLoading', async () => {
    serve([
      [/^perfil\//, [perfil()]],
      [/^logout\//, notJson],
    ]);
    render(<MiPerfil />);
    await flush();
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    expect(screen.getByText('¿Querés Salir?')).toBeTruthy();
    fireEvent.press(screen.getByText('Salir'));
    await flush();
    // Both keys must go although the logout call failed; a leftover token would still look like a
    // session at the next start.
    expect(memory.has('token')).toBe(false);
    expect(memory.has('usuario_id')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  it.each<[string, unknown, boolean]>([
    ['deleted', { respuesta: 'ok' }, true],
    ['refused', { error: 'ERROR_INTERNO' }, false],
  ])('deleting the account when the server says %s', async (_, reply, gone) => {
    serve([
      [/^perfil\//, [perfil()]],
      [/^eliminar_cuenta/, reply],
      [/^logout\//, {}],
    ]);
    render(<MiPerfil />);
    await flush();
    fireEvent.press(screen.getByText('Eliminar mi cuenta'));
    expect(screen.getByText('¿Eliminar tu cuenta?')).toBeTruthy();
    // The screen's own button and the dialog's confirmation carry the same text; the last match is
    // the one in the dialog.
    fireEvent.press(screen.getAllByText('Eliminar mi cuenta').at(-1)!);
    await flush();
    expect(form(callsTo('eliminar_cuenta')[0]!)).toEqual([['usuario_id', '9']]);
    if (gone) {
      expect(memory.has('token')).toBe(false);
      expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
    } else {
      // A refusal must leave the session untouched, since the account still exists.
      expect(memory.get('token')).toBe('tok');
      expect(screen.getByText('No pudimos eliminar tu cuenta. Probá de nuevo más tarde.')).toBeTruthy();
    }
  });
});

describe('EditarPerfil', () => {
  // The profile served here has a photo, so that the upload tests can tell the old picture from a
  // new one. Routes in `extra` are added after the profile's.
  async function show(extra: [RegExp, unknown][] = []) {
    serve([[/^perfil\//, [perfil({ imagen: 'https://fotos.example/ana.jpg' })]], ...extra]);
    render(<EditarPerfil />);
    await flush();
  }

  it.each<[string, unknown]>([
    ['a failed call', notJson],
    ['a reply without a profile', []],
  ])('%s on the first load says so beside "Volver"; "Reintentar" fills the form', async (_, reply) => {
    let answer: unknown = reply;
    // The case is either a function that makes a failing reply or a plain value, hence the type
    // check. Reading `answer` at each request lets the retry get a good profile.
    serve([[/^perfil\//, () => (typeof answer === 'function' ? answer() : answer)]]);
    render(<EditarPerfil />);
    await flush();
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar tu perfil.')).toBeTruthy();
    expect(screen.getByText('Volver')).toBeTruthy();
    answer = [perfil()];
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(screen.getByLabelText('Nombre').props.value).toBe('Ana');
    expect(screen.queryByText('No pudimos cargar tu perfil.')).toBeNull();
  });

  it.each<[string, string]>([
    ['', 'Paz'],
    ['Ana', ''],
  ])('an empty field (%p, %p) is not sent', async (nombre, apellido) => {
    await show();
    fireEvent.changeText(screen.getByLabelText('Nombre'), nombre);
    fireEvent.changeText(screen.getByLabelText('Apellido'), apellido);
    // The emptied field shows its name as a placeholder, which must not look like a typed name.
    expectDimmedPlaceholder(screen.getByLabelText(nombre ? 'Apellido' : 'Nombre'));
    fireEvent.press(screen.getByText('Guardar cambios'));
    await flush();
    expect(screen.getByText('Complete todos los campos.')).toBeTruthy();
    // The check has to happen before any request, so the message alone is not enough proof.
    expect(callsTo('perfil_datos')).toHaveLength(0);
  });

  // The third column is the expected complaint, or null when the names are valid and must be sent.
  // A line break counts as blank space too.
  it.each<[string, string, string | null]>([
    ['   ', 'Paz', 'El campo "Nombre" no puede tener solo espacios.'],
    ['Ana', ' \n', 'El campo "Apellido" no puede tener solo espacios.'],
    ['  Ana   María ', ' Paz', null],
  ])('names (%p, %p): %p, else sent as the server keeps them, trimmed and single-spaced', async (nombre, apellido, alert) => {
    await show([[/^perfil_datos\//, { editado: true }]]);
    fireEvent.changeText(screen.getByLabelText('Nombre'), nombre);
    fireEvent.changeText(screen.getByLabelText('Apellido'), apellido);
    fireEvent.press(screen.getByText('Guardar cambios'));
    await flush();
    if (alert) {
      expect(screen.getByText(alert)).toBeTruthy();
      // For the valid case, "  Ana   María " becomes "Ana María" and is then percent-encoded: the
      // space as %20 and the í as its two UTF-8 bytes, %C3%AD.
      expect(callsTo('perfil_datos')).toHaveLength(0);
    } else expect(callsTo('perfil_datos')[0]!.body).toBe('nombre=Ana%20Mar%C3%ADa&apellido=Paz');
  });

  // A falsy `editado` and an error reply share one message, because the server did answer; only a
  // call that fails speaks of the connection.
  it.each<[unknown, string]>([
    [{ editado: true }, '¡Datos modificados!'],
    [{ editado: 0 }, 'Ocurrio un error al guardar los datos.'],
    [{ error: 'DATOS_INVALIDOS' }, 'Ocurrio un error al guardar los datos.'],
    [notJson, 'No se pudo conectar. Revisá tu conexión y volvé a intentar.'],
  ])('saving answered %p shows %p', async (reply, text) => {
    await show([[/^perfil_datos\//, reply]]);
    // An unescaped & would end the `nombre` field early, so it has to travel as %26. The surname
    // is left alone and goes out as it was loaded.
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana & Sol');
    fireEvent.press(screen.getByText('Guardar cambios'));
    await flush();
    const [call] = callsTo('perfil_datos');
    expect(call!.path).toBe('perfil_datos/9');
    expect(call!.body).toBe('nombre=Ana%20%26%20Sol&apellido=Paz');
    expect(screen.getByText(text)).toBeTruthy();
    // Only after a successful save does closing the message leave the editor, and by exactly one
    // step back.
    if (text === '¡Datos modificados!') {
      fireEvent.press(screen.getByText('Entendido'));
      expect(backCount()).toBe(1);
    }
  });

  it('taps on "Guardar cambios" while the names are on their way send them once; it shows it is busy', async () => {
    const reply = held({ editado: true });
    await show([[/^perfil_datos\//, reply]]);
    // A function rather than a stored element, so that each check reads the button as it is
    // rendered at that moment.
    const button = () => screen.getByRole('button', { name: 'Guardar cambios' });
    fireEvent.press(screen.getByText('Guardar cambios'));
    // The second tap comes while the held reply still keeps the first save open.
    fireEvent.press(screen.getByText('Guardar cambios'));
    await flush();
    expect(callsTo('perfil_datos')).toHaveLength(1);
    expect(button().props.accessibilityState).toMatchObject({ busy: true });
    releaseAll();
    await flush();
    expect(screen.getByText('¡Datos modificados!')).toBeTruthy();
    expect(button().props.accessibilityState?.busy).toBeFalsy();
  });

  it('a picked photo is uploaded at once and shown; the dialog cannot close while it uploads', async () => {
    // Holding the reply keeps the upload in progress while the dialog is checked.
    const reply = held({ archivo: 'https://olmara.example/fotos_usuarios/abc.jpg' });
    await show([[/^perfil_foto\//, reply]]);
    fireEvent.press(screen.getByLabelText('Cambiar foto'));
    fireEvent.press(screen.getByLabelText('Galería'));
    await flush();
    expect(screen.getByTestId('subiendo')).toBeTruthy();
    expect(screen.queryByText('Cancelar')).toBeNull();
    expect(callsTo('perfil_foto')[0]!.headers).toEqual({ 'Content-Type': 'multipart/form-data', 'x-token': 'tok' });
    releaseAll();
    await flush();
    expect(screen.queryByText('Modificar imagen')).toBeNull();
    // The new picture comes from the address in the reply's `archivo`, not from the local file
    // that was picked.
    expect(screen.getByTestId('perfil-foto').props.source).toEqual([expect.objectContaining({ uri: 'https://olmara.example/fotos_usuarios/abc.jpg' })]);
  });

  // Both replies arrive normally but hold no `archivo`, so neither may replace the photo. The
  // screen shows its own text, not the server's `mensaje`.
  it.each<[string, unknown]>([
    ['too large', { error: 'IMAGEN_MUY_GRANDE', mensaje: 'La imagen es demasiado grande.' }],
    ['without a picture address', {}],
  ])('an upload the server refused (%s) says so and keeps the old photo', async (_, reply) => {
    await show([[/^perfil_foto\//, reply]]);
    fireEvent.press(screen.getByLabelText('Cambiar foto'));
    fireEvent.press(screen.getByLabelText('Galería'));
    await flush();
    expect(screen.queryByText('Modificar imagen')).toBeNull();
    expect(screen.getByText('Ocurrio un error en la subida de la foto.')).toBeTruthy();
    expect(screen.getByTestId('perfil-foto').props.source).toEqual([expect.objectContaining({ uri: 'https://fotos.example/ana.jpg' })]);
  });

  // Columns: the source tapped, how the picker ends, the launches expected and the number of
  // uploads.
  it.each([
    ['Galería', 'picked', ['galeria'], 1],
    ['Cámara', 'cancelled', ['camara'], 0],
  ])('while "%s" opens, both sources show they are busy and take no tap; once it is %s they are done', async (label, ending, launched, uploads) => {
    await show([[/^perfil_foto\//, { archivo: 'https://olmara.example/fotos_usuarios/abc.jpg' }]]);
    if (ending === 'cancelled') fakePicker.queue.length = 0;
    const { source, other } = await tapSourcesWhilePickerOpens(label, () => fireEvent.press(screen.getByLabelText('Cambiar foto')));
    await flush();
    // A single entry proves that the taps made while the picker was opening launched nothing more.
    expect(fakePicker.launched).toEqual(launched);
    expect(callsTo('perfil_foto')).toHaveLength(uploads);
    if (ending === 'cancelled') {
      // After a cancelled pick the dialog stays open, so both sources must be usable again; after
      // an upload the dialog is gone.
      for (const name of [label, other]) {
        expect(source(name)).toBeEnabled();
        expect(source(name)).not.toBeBusy();
      }
    } else expect(screen.queryByText('Modificar imagen')).toBeNull();
  });

  it('a failed upload says so and keeps the old photo; a cancelled pick sends nothing', async () => {
    await show([[/^perfil_foto\//, notJson]]);
    fakePicker.queue.length = 0;
    fireEvent.press(screen.getByLabelText('Cambiar foto'));
    fireEvent.press(screen.getByLabelText('Cámara'));
    await flush();
    expect(callsTo('perfil_foto')).toHaveLength(0);
    // The dialog outlives the cancelled pick, which is why the next tap needs no reopening.
    expect(screen.getByText('Modificar imagen')).toBeTruthy();
    // With a picture queued, the same button now gets as far as the upload, which fails.
    fakePicker.queue.push('file:///fotos/otra.jpg');
    fireEvent.press(screen.getByLabelText('Cámara'));
    await flush();
    expect(screen.getByText('Ocurrio un error en la subida de la foto.')).toBeTruthy();
    expect(screen.getByTestId('perfil-foto').props.source).toEqual([expect.objectContaining({ uri: 'https://fotos.example/ana.jpg' })]);
  });
});
