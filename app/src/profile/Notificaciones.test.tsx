/*
 * Checks the notification list against a fake server, with the clock fixed at NOW so that elapsed
 * times come out exactly. Most tests call show, which sets the server's reply, renders the screen
 * and waits for the load, and then look at the screen or at what the fakes recorded: requests,
 * navigation, analytics, unread counts and the icon number. Held replies let a test look at the
 * state in the middle of a load or finish loads out of order. The date functions are also tested
 * directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { calls, flush, freshSignedIn, held, notJson, releaseAll, serve } from '../explore/test/fakeServer';
import { recorded } from '../platform/analytics/testing';
import { notificationCalls, resetNotifications } from '../platform/notifications/testing';
import { memory } from '../platform/storage/testing';
import { fireFocus, navCalls } from '../test/nav';
import { unreadCounts } from '../shell/unread';
import { Notificaciones } from '.';
import { parseFecha, tiempoTranscurrido, type NotificacionRecord } from './NotificacionesItem';

// Jest moves this call above the imports, so the factory may not use imported names and loads the
// module itself. The navCalls and fireFocus imported above come from that same module.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

/**
 * The server's dates have two-digit parts, so 9 has to become '09'.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The instant at which Argentina's clocks (UTC-3) read this date and time. */
const art = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(Date.UTC(y, mo, d, h + 3, mi, s));
/** The server's form of an instant: Argentina's date and time. */
const fechaOf = (instant: Date) => {
  // Takes three hours off and then reads the UTC fields, so the machine's own zone plays no part.
  // The instant 15:00 UTC comes out as 12:00:00.
  const d = new Date(instant.getTime() - 3 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

/**
 * Months count from 0, so this is 15 June 2026 at noon in Argentina, 15:00 UTC.
 */
const NOW = art(2026, 5, 15, 12, 0, 0);

/**
 * By default the notification is two minutes old (120,000 ms, so 11:58:00), which the screen shows
 * as "Hace 2 minutos". Fields given in over win because they are spread last.
 */
const aviso = (over: Partial<NotificacionRecord> = {}): NotificacionRecord => ({
  fecha: fechaOf(new Date(NOW.getTime() - 120_000)),
  imagen: '',
  nombre: 'Ana',
  apellido: 'Paz',
  mensaje: 'Aceptó tu oferta por Bicicleta',
  estado: 'Aceptado',
  canje_id: 31,
  ...over,
});

beforeEach(() => {
  freshSignedIn();
  // Needs Jest's fake timers to be on; the afterEach below turns the real ones back on.
  jest.setSystemTime(NOW);
  resetNotifications();
});
afterEach(() => jest.useRealTimers());

/**
 * The reply may be a value or a function that is called for each request, which lets a test change
 * the answer between loads. The logout route is served for the case where a refused token ends the
 * session.
 */
async function show(reply: unknown) {
  serve([[/^notificaciones\//, reply], [/^logout\//, {}]]);
  render(<Notificaciones />);
  await flush();
}

describe('elapsed time', () => {
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // The cases sit on both sides of each change of unit. Units are cut down, not rounded: 90
  // seconds is still '1 minuto', and one second short of a year is '11 meses'.
  it.each([
    [ago(0), '0 segundos'],
    [ago(1 * S), '1 segundo'],
    [ago(59 * S), '59 segundos'],
    [ago(60 * S), '1 minuto'],
    [ago(90 * S), '1 minuto'],
    [ago(59 * MIN + 59 * S), '59 minutos'],
    [ago(1 * H), '1 hora'],
    [ago(23 * H + 59 * MIN), '23 horas'],
    [ago(1 * D), '1 día'],
    [ago(29 * D), '29 días'],
    // Months are calendar months: 15 May to 15 June is one, 16 May to 15 June is not yet.
    [art(2026, 4, 15, 12, 0, 0), '1 mes'],
    [art(2026, 4, 16, 12, 0, 0), '30 días'],
    [art(2025, 6, 16, 12, 0, 0), '10 meses'],
    [art(2025, 5, 15, 12, 0, 0), '1 año'],
    [art(2025, 5, 15, 12, 0, 1), '11 meses'],
    [art(2023, 1, 1, 0, 0, 0), '3 años'],
    // A date ahead of the device's clock.
    [new Date(NOW.getTime() + 5 * MIN), '0 segundos'],
  ])('%s reads "%s"', (from, words) => {
    expect(tiempoTranscurrido(from, NOW)).toBe(words);
  });

  it('a month from a 31st is complete once the shorter month that follows is over', () => {
    // February 2026 has 28 days and no 31st, so on the 28th the month is not yet over and days are
    // shown. One day later, on 1 March, it reads as a month although only 29 days have passed.
    expect(tiempoTranscurrido(art(2026, 0, 31, 10, 0, 0), art(2026, 1, 28, 10, 0, 0))).toBe('28 días');
    expect(tiempoTranscurrido(art(2026, 0, 31, 10, 0, 0), art(2026, 2, 1, 10, 0, 0))).toBe('1 mes');
  });

  it.each([
    ['2026-06-15 09:05:03', art(2026, 5, 15, 9, 5, 3)],
    ['2026-02-30 10:00:00', null],
    ['ayer', null],
    [undefined, null],
  ])('the date %j reads as %s', (fecha, date) => {
    // The 30 February case matters because JavaScript's Date would quietly roll it over to 2
    // March; the parser has to refuse it.
    expect(parseFecha(fecha)).toEqual(date);
  });
});

describe("the server's dates are Argentina's time, whatever the device's zone", () => {
  // Jest runs in the machine's zone; the suite was also run with TZ=Asia/Tokyo, America/Los_Angeles,
  // Pacific/Kiritimati and America/Argentina/Buenos_Aires.
  it('a fresh notification reads seconds, one of yesterday a day', async () => {
    // Twenty-six hours is one full day and two hours, and only the largest whole unit is shown.
    await show([
      aviso({ fecha: fechaOf(new Date(NOW.getTime() - 2000)) }),
      aviso({ fecha: fechaOf(new Date(NOW.getTime() - 26 * 3_600_000)), canje_id: 32 }),
    ]);
    expect(screen.getByText('Hace 2 segundos')).toBeTruthy();
    expect(screen.getByText('Hace 1 día')).toBeTruthy();
  });

  it('reads the date as the instant at UTC-3', () => {
    // The expected instants are written out in UTC instead of built with art, so a mistake in that
    // helper could not hide here: 09:05 plus 3 hours is 12:05. The second date also crosses into
    // the next year.
    expect(parseFecha('2026-06-15 09:05:03')).toEqual(new Date('2026-06-15T12:05:03Z'));
    expect(parseFecha('2026-12-31 22:30:00')).toEqual(new Date('2027-01-01T01:30:00Z'));
  });
});

describe('the "Mensajes" badge', () => {
  it('clears as soon as the list has been read, and not before', async () => {
    unreadCounts.set({ messages: 4, trueques: 1 });
    // The held reply keeps the load open, so the count of 4 can be checked before releaseAll lets
    // the list arrive.
    serve([[/^notificaciones\//, held([aviso()])]]);
    render(<Notificaciones />);
    await flush();
    expect(unreadCounts.get().messages).toBe(4);
    releaseAll();
    await flush();
    // messages becomes the text '0', not the number, and toEqual tells them apart. The count of
    // trueques must be left alone.
    expect(unreadCounts.get()).toEqual({ messages: '0', trueques: 1 });
  });

  it('a failed list leaves it', async () => {
    unreadCounts.set({ messages: 4, trueques: 1 });
    await show(notJson);
    expect(unreadCounts.get().messages).toBe(4);
  });
});

describe('the list', () => {
  it('loads with the token only, records the screen and shows each row', async () => {
    await show([aviso(), aviso({ fecha: fechaOf(new Date(NOW.getTime() - 1000)), nombre: 'Bruno', apellido: 'Sosa', mensaje: 'Te hizo una oferta' })]);
    // Comparing the whole array also proves that exactly one request was made, and the headers
    // must hold the token and nothing else.
    expect(calls).toEqual([expect.objectContaining({ method: 'GET', path: 'notificaciones/9', headers: { 'x-token': 'tok' } })]);
    expect(recorded).toEqual([
      { event: 'screen_view', params: { name: 'Notificaciones', screen: 'Notificaciones - Usuario: 9', purpose: 'Notificaciones' } },
    ]);
    expect(screen.getByText('Mensajes')).toBeTruthy();
    expect(screen.getByText('Hace 2 minutos')).toBeTruthy();
    expect(screen.getByText('Hace 1 segundo')).toBeTruthy();
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    expect(screen.getByText('Te hizo una oferta')).toBeTruthy();
  });

  it('an empty reply says there is nothing yet', async () => {
    await show([]);
    expect(screen.getByText('No tenes notificaciones todavía.')).toBeTruthy();
  });

  it('without a stored session asks with "none"', async () => {
    // Removes the session that freshSignedIn stored, so both the id and the token fall back to
    // 'none'.
    memory.clear();
    await show([]);
    expect(calls[0]).toMatchObject({ path: 'notificaciones/none', headers: { 'x-token': 'none' } });
  });

  it.each([
    ['a failed call', notJson],
    ['a reply that is not a list', { error: 'ERROR' }],
  ])('%s on the first load says so; "Reintentar" asks again', async (_, reply) => {
    // Keeps the expected error output of the failed load out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let answer: unknown = reply;
    // answer is read anew at each request, so the assignment below changes what the retry
    // receives. notJson is a function and has to be called, while the plain object is returned as
    // it is.
    await show(() => (typeof answer === 'function' ? answer() : answer));
    expect(screen.queryByTestId('cargando')).toBeNull();
    expect(screen.getByText('No pudimos cargar las notificaciones.')).toBeTruthy();
    answer = [aviso()];
    fireEvent.press(screen.getByText('Reintentar'));
    await flush();
    expect(calls).toHaveLength(2);
    expect(screen.getByText('Ana Paz')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar las notificaciones.')).toBeNull();
  });

  it('a failed later load keeps the old list', async () => {
    let reply: unknown = [aviso()];
    await show(() => reply);
    // Called here, unlike in the tests above, because the function given to show returns reply
    // without calling it.
    reply = notJson();
    fireFocus();
    await flush();
    expect(calls).toHaveLength(2);
    expect(screen.getByText('Ana Paz')).toBeTruthy();
  });

  it('"TOKEN_INVALIDO" ends the session and goes to AuthLoading', async () => {
    await show({ error: 'TOKEN_INVALIDO' });
    // Checks the stored token itself, since going to AuthLoading alone would not prove that the
    // session ended.
    expect(memory.has('token')).toBe(false);
    expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
  });

  it('only the latest request\'s reply is shown', async () => {
    // The first load gets the held reply and the second an immediate one. Releasing the first
    // afterwards makes the older reply arrive last, and it must not replace the newer list.
    const replies = [held([aviso({ nombre: 'Vieja' })]), () => [aviso({ nombre: 'Nueva' })]];
    await show(() => replies.shift()!());
    fireFocus();
    await flush();
    releaseAll();
    await flush();
    expect(screen.queryByText('Vieja Paz')).toBeNull();
    expect(screen.getByText('Nueva Paz')).toBeTruthy();
  });
});

describe('taps', () => {
  it.each([
    ['Aceptado', 'CanjeAceptado'],
    ['En espera', 'CanjeRecibido'],
    ['Rechazado', 'CanjeEnviado'],
  ])('a notification "%s" opens %s with the trade id', async (estado, route) => {
    // The id is given as text here, though the default record has a number, and the route must
    // receive it as '44'.
    await show([aviso({ estado, canje_id: '44' })]);
    // Finding the row by role and name also checks its accessible label, which joins the full name
    // and the message.
    fireEvent.press(screen.getByRole('button', { name: 'Ana Paz: Aceptó tu oferta por Bicicleta' }));
    expect(navCalls).toEqual([{ route, params: { id: '44' } }]);
  });

  it('another state opens nothing', async () => {
    await show([aviso({ estado: 'Cancelado' })]);
    fireEvent.press(screen.getByText('Ana Paz'));
    // The press must neither navigate nor fall back to one of the three known routes.
    expect(navCalls).toEqual([]);
  });
});

describe("the number on the app's icon", () => {
  it('is set to 0 before the first load and after every later one', async () => {
    const order: string[] = [];
    serve([
      [
        /^notificaciones\//,
        () => {
          // Notes which icon calls had already been made when the request arrived, which is how
          // the order of the two is proved.
          order.push(`load after ${notificationCalls.join(',') || 'nothing'}`);
          return [];
        },
      ],
    ]);
    render(<Notificaciones />);
    await flush();
    expect(order).toEqual(['load after icon 0']);
    expect(notificationCalls).toEqual(['icon 0']);
    fireFocus();
    await flush();
    // The second load still sees a single 'icon 0'. Had the icon been set before that load, the
    // entry would read 'icon 0,icon 0'; the second call appears only in the final list below.
    expect(order).toEqual(['load after icon 0', 'load after icon 0']);
    expect(notificationCalls).toEqual(['icon 0', 'icon 0']);
  });
});
