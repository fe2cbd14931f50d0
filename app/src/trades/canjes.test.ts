/*
 * Checks the trade calls and the functions that read their replies, using a fake server that
 * answers by path pattern and records each request in `calls`. Every test starts from a fresh
 * signed-in session, whose stored user id is "9" in the bodies below. Bodies are compared as exact
 * text where field order matters and decoded where the content matters. The reply tables pin down
 * which odd shapes, such as empty arrays, null or undefined, count as a yes, a no or a failure.
 */
import { entry } from './test/fixtures';
import { canjeGuardado, enviarCanje, overviewOf, rechazarCanje, respuestaFallida, tradeBody, valorarUsuario, yaOfertado } from './canjes';
import { nombreSala } from './rooms';
import { calls, freshSignedIn, serve } from '../explore/test/fakeServer';

beforeEach(() => freshSignedIn());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('request bodies', () => {
  it('writes an offer in its field order; money alone is article 0 and no money is "null"', async () => {
    serve([[/^canje$/, { canje: true }]]);
    // User 7 is passed in explicitly while the stored user is 9, so a body or token taken from
    // storage would show up in the expectations below.
    await enviarCanje({ quiere: 12, ofrece: 0, adicional: '500' }, { token: 't7', usuarioId: '7' });
    await enviarCanje({ quiere: 12, ofrece: 4, adicional: null }, { token: 't7', usuarioId: '7' });
    await enviarCanje({ quiere: 12, ofrece: 4, adicional: '' }, { token: 't7', usuarioId: '7' });
    // The last two bodies keep null and the empty text apart: null is written as "null", while ''
    // leaves the value blank.
    expect(calls.map((c) => c.body)).toEqual([
      'producto_id=12&producto_ofertante=0&dinero_adicional=500&usuario_ofertante=7',
      'producto_id=12&producto_ofertante=4&dinero_adicional=null&usuario_ofertante=7',
      'producto_id=12&producto_ofertante=4&dinero_adicional=&usuario_ofertante=7',
    ]);
    // The offer goes with the session read when the confirmation opened, not the stored one.
    expect(calls[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      'x-token': 't7',
    });
  });

  it('a reason or a comment reaches the server as typed', async () => {
    serve([[/./, {}]]);
    // Holds the characters that form encoding must escape: a raw "&" or "=" would split the field,
    // and a raw "+" would be read back as a space.
    const text = 'No & = + % listo\nmañana ñandú';
    await rechazarCanje(5, text);
    await valorarUsuario(7, 4, text, 5);
    const read = (body?: string) => Object.fromEntries(new URLSearchParams(body ?? ''));
    expect(read(calls[0].body)).toEqual({ usuario_id: '9', canje_id: '5', motivo: text });
    expect(read(calls[1].body)).toEqual({ usuario_id: '9', usuario_a_valorar: '7', rate: '4', comentario: text, canje_id: '5' });
    // Splitting on "&" gives exactly five names only because the "&" inside the comment is
    // escaped.
    expect(calls[1].body!.split('&').map((p) => p.split('=')[0])).toEqual(['usuario_id', 'usuario_a_valorar', 'rate', 'comentario', 'canje_id']);
  });

  it('writes a missing stored user id as "none"', () => {
    expect(tradeBody('checkOferta', { usuario_id: 'none', producto_id: 3 })).toBe('usuario_id=none&producto_id=3');
  });
});

describe('reading replies', () => {
  it.each<[unknown, boolean]>([
    [[], false],
    [{}, false],
    [[{ id: 1 }], true],
    [{ id: 1 }, true],
    [null, false],
    [undefined, false],
  ])('check_oferta %j means an offer exists: %p', (reply, expected) => {
    expect(yaOfertado(reply)).toBe(expected);
  });

  // Any truthy `canje` counts, so a numeric 15 passes as well as true, while 0, null and '' do
  // not.
  it.each<[unknown, boolean]>([
    [{ canje: true }, true],
    [{ canje: 15 }, true],
    [{ canje: 0 }, false],
    [{ canje: null }, false],
    [{ canje: '' }, false],
    [{ error: 'OFERTA_EXISTENTE' }, false],
    [[], false],
  ])('canje %j stored the trade: %p', (reply, expected) => {
    expect(canjeGuardado(reply)).toBe(expected);
  });

  // Success is the absence of `error`, so even an empty object or array passes; undefined stands
  // for a call that failed outright.
  it.each<[unknown, boolean]>([
    [{}, false],
    [{ respuesta: 'ok' }, false],
    [[], false],
    [{ error: 'CANJE_RESPONDIDO' }, true],
    [undefined, true],
  ])('an answer reply %j failed: %p', (reply, expected) => {
    expect(respuestaFallida(reply)).toBe(expected);
  });

  it('orders accepted trades by latest chat, keeps ties in server order, counts only the number 1', () => {
    const o = overviewOf([
      {
        enviados: [],
        recibidos: [],
        aceptados: [
          entry(1, { ultimo_chat: 20, chat: 1 }),
          entry(2, { ultimo_chat: '35', chat: '1' }),
          entry(3, { ultimo_chat: 20, chat: 1 }),
          entry(4, { ultimo_chat: null, chat: 0 }),
        ],
      },
    ]);
    // The text '35' is compared as a number and comes first, 1 and 3 tie at 20 and keep their
    // order, and the null goes last.
    expect(o!.aceptados.map((e) => e.id)).toEqual([2, 1, 3, 4]);
    // Entries 1 and 3 count; entry 2 holds the text '1', which the strict comparison leaves out.
    expect(o!.unread).toBe('2');
  });

  it.each<[string, unknown]>([
    ['an error object', { error: 'X' }],
    ['an empty array', []],
    ['a first element without aceptados', [{ enviados: [] }]],
  ])('%s is no overview', (_, reply) => {
    expect(overviewOf(reply)).toBeNull();
  });
});

describe('room names', () => {
  it('is "C-", the trade id and the random digits from the sixth on', () => {
    // 0.123456789 is "0.4fzzzxjylrx" in base 36: the suffix starts at its sixth digit.
    expect(nombreSala(31, () => 0.123456789)).toBe('C-31xjylrx');
    // A text id works like a number, leading zeros of the suffix are kept, and its length varies:
    // five digits here, six above.
    expect(nombreSala('8', () => 0.987654321)).toBe('C-800ytu');
  });
});
