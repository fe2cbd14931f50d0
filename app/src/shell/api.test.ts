import { encodeForm, formBody, decimalText, headersFor, uploadFileInfo } from './api';

describe('form bodies', () => {
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1 = 2%', '1%2B1%20%3D%202%25'],
    ['Cámara réflex', 'C%C3%A1mara%20r%C3%A9flex'],
    ['línea\nnueva', 'l%C3%ADnea%0Anueva'],
  ])('percent-encodes %j so the server reads it back unchanged', (value, encoded) => {
    const body = encodeForm([['palabra', value]]);
    expect(body).toBe(`palabra=${encoded}`);
    expect(new URLSearchParams(body).get('palabra')).toBe(value);
  });

  it('writes the fields of a known request in their fixed order', () => {
    const body = formBody('productosGuestRandom', { orden: 'aleatorio', page: 1, palabra: 'x&y', categoria: '', condicion: 'Nuevo' });
    expect(body).toBe('page=1&palabra=x%26y&categoria=&condicion=Nuevo&orden=aleatorio');
  });

  it.each([
    [-34.6037, '-34.6037'],
    [1e-7, '0.0000001'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %p as %p', (n, s) => expect(decimalText(n)).toBe(s));
});

describe('header sets and uploads', () => {
  it('sends exactly the headers of each set', () => {
    expect(headersFor('signIn', 't')).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(headersFor('tokenOnly', 't')).toEqual({ 'x-token': 't' });
    expect(headersFor('formNoToken', 't')).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  it.each([
    ['file:///tmp/a/photo.jpg', 'photo.jpg', 'image/jpg'],
    ['file:///tmp/IMG_1.JPG', 'IMG_1.JPG', 'image/JPG'],
    ['file:///tmp/noext', 'noext', 'image'],
    ['file:///tmp/odd.jp-g', 'odd.jp-g', 'image'],
  ])('names %s as %s of type %s', (uri, name, type) => expect(uploadFileInfo(uri)).toEqual({ name, type }));
});
