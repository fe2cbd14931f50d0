/*
 * Checks the requests that the catalogue functions build, in two groups. The first calls
 * listRequest directly and decodes the form body it returns. The second runs the fetch functions
 * against a fake server and reads what was sent from the shared calls array, in sending order.
 * That group also shares the in-memory store, which is emptied before each test, so a test that
 * needs a session writes its own token and user id.
 */
import { memory } from '../platform/storage/testing';
import { fetchCategorias, fetchDistance, fetchList, fetchProducto, listRequest, type ListQuery } from './catalogue';
import { calls, install, serve } from './test/fakeServer';

/**
 * The word holds spaces, '&' and '=', which would break a form body if sent raw. The mode is
 * 'cercano' so that the random cases, which expect 'aleatorio', prove that it was overridden.
 */
const base: ListQuery = { guest: false, position: null, palabra: 'mate & bombilla=1', categoria: '4', condicion: 'Nuevo', orden: 'cercano' };
const pos = { latitude: -34.6037, longitude: -58.3816 };

describe('list request bodies', () => {
  it.each<[string, Partial<ListQuery>, string, [string, string][]]>([
    ['signed-in random', {}, 'productos', [
      ['usuario_id', '9'], ['page', '1'], ['palabra', 'mate & bombilla=1'], ['categoria', '4'], ['condicion', 'Nuevo'], ['orden', 'aleatorio'],
    ]],
    ['signed-in positioned', { position: pos }, 'productos', [
      ['usuario_id', '9'], ['latitude', '-34.6037'], ['longitude', '-58.3816'], ['page', '1'], ['palabra', 'mate & bombilla=1'],
      ['categoria', '4'], ['condicion', 'Nuevo'], ['orden', 'cercano'],
    ]],
    ['guest random', { guest: true }, 'productos_guest', [
      ['page', '1'], ['palabra', 'mate & bombilla=1'], ['categoria', '4'], ['condicion', 'Nuevo'], ['orden', 'aleatorio'],
    ]],
    ['guest positioned', { guest: true, position: pos, orden: 'aleatorio' }, 'productos_guest', [
      ['latitude', '-34.6037'], ['longitude', '-58.3816'], ['page', '1'], ['palabra', 'mate & bombilla=1'],
      ['categoria', '4'], ['condicion', 'Nuevo'], ['orden', 'aleatorio'],
    ]],
  ])('%s: fields in order, the word arriving as typed', (_, over, path, fields) => {
    const req = listRequest({ ...base, ...over }, '9');
    expect(req.path).toBe(path);
    // Entries come out decoded and in body order, so this one comparison covers names, values and
    // sequence.
    expect([...new URLSearchParams(req.body).entries()]).toEqual(fields);
    // Looks at the encoded text itself, where a raw '&' would end the palabra field after "mate ".
    expect(req.body).not.toContain('mate & ');
  });
});

describe('headers and paths of the calls', () => {
  beforeEach(() => {
    install();
    memory.clear();
    serve([[/./, []]]);
  });

  it('sends the guest list without x-token even with a stored token', async () => {
    // A session is stored on purpose: the guest request must leave it out, not merely find nothing
    // to send.
    memory.set('token', 'tok');
    memory.set('usuario_id', '9');
    await fetchList({ ...base, guest: true });
    expect(calls[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(calls[0].body).not.toContain('usuario_id');
  });

  it('puts "none" in place of a missing token and user id', async () => {
    // The store is empty here, so a signed-in query runs without a session. The anchored pattern
    // below also checks that usuario_id stays the first field.
    await fetchList(base);
    await fetchProducto(12);
    expect(calls[0].headers['x-token']).toBe('none');
    expect(calls[0].body).toMatch(/^usuario_id=none&/);
    expect(calls[1]).toMatchObject({ method: 'GET', path: 'producto/12/none', headers: { 'x-token': 'none' } });
  });

  it.each([
    [false, 'tok'],
    [true, 'none'],
  ])('asks for the categories (guest %p) with x-token %p', async (guest, token) => {
    // The token is stored for both rows, so 'none' in the guest row can come only from the
    // override in fetchCategorias.
    memory.set('token', 'tok');
    await fetchCategorias(guest);
    expect(calls[0]).toMatchObject({
      method: 'GET',
      path: 'categorias',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': token },
    });
  });

  it('writes the position into the distance path with the token only', async () => {
    memory.set('token', 'tok');
    await fetchDistance('12', pos);
    expect(calls[0]).toMatchObject({ path: 'producto_distance/12/-34.6037/-58.3816', headers: { 'x-token': 'tok' } });
  });
});
