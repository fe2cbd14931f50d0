/*
 * Renders the catalogue's cells and checks what a user sees, presses or hears announced: the
 * rating picture, the active and inactive buttons, the place line, the banners and the accessible
 * names. Most cases are table rows of input and expected result, so a rule's boundaries can be
 * read from the rows. Cells that navigate get a new object with a mocked navigate, whose recorded
 * calls show where a tap leads. Ad filling is a switch on the shared fakeAds, so the group that
 * turns it on also resets it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakeAds, resetAds } from '../../platform/ads/testing';
import { BotonOlmara, ItemView, ItemView2, ItemViewGuest, ProductoUsuario, ReviewItem, UsuariosRate } from '.';
import { guestSummary, summary } from '../test/fixtures';

const navigation = () => ({ navigate: jest.fn() });
/**
 * A style prop may be a nested array; flattening merges it into one object, later entries winning,
 * so that single values can be compared.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('UsuariosRate', () => {
  // Nothing is drawn unless the value is a number above 0. A fraction is rounded down, so 3.99
  // draws rate_3 and 0.5, which rounds to 0, draws the empty picture. The upper limit applies
  // before rounding: 5.01 is not treated as 5 but gives the empty picture too.
  it.each<[unknown, string | null]>([
    [0, null],
    [-1, null],
    ['abc', null],
    [null, null],
    [0.5, 'rate-empty'],
    [1, 'rate_1'],
    [3.99, 'rate_3'],
    ['4', 'rate_4'],
    [4.5, 'rate_4'],
    [5, 'rate_5'],
    [5.01, 'rate-empty'],
    [6, 'rate-empty'],
  ])('rate %p draws %p', (rate, drawn) => {
    render(<UsuariosRate rate={rate} />);
    // A null tree means that the component rendered nothing at all, which is stricter than a
    // missing test id.
    if (drawn === null) expect(screen.toJSON()).toBeNull();
    else expect(screen.getByTestId(drawn)).toBeTruthy();
  });

  // The rate stays at 5 in both rows, so the difference in size comes from grande alone.
  it.each([
    [false, 68, 12],
    [true, 93, 16],
  ])('grande %p is %p by %p', (grande, width, height) => {
    render(<UsuariosRate rate={5} grande={grande} />);
    expect(flat(screen.getByTestId('rate_5').props.style)).toMatchObject({ width, height });
  });

  // 93 by 16 is the grande size from the table above, so this fails if ReviewItem stops asking for
  // the large picture.
  it('a review of 5 draws the large rate_5', () => {
    render(<ReviewItem item={{ nombre: 'Juan', apellido: 'Gil', rate: 5, comentario: 'Bien' }} index={0} />);
    expect(screen.getByText('Juan Gil')).toBeTruthy();
    expect(flat(screen.getByTestId('rate_5').props.style)).toMatchObject({ width: 93, height: 16 });
  });
});

describe('BotonOlmara', () => {
  // The label starts with the text seen on the button, followed by the article's name, which tells
  // apart the buttons of several cards.
  it.each<[string, unknown, string]>([
    ['an article to offer for', 0, 'Olmara: Bici playera'],
    ['an article already offered for', 1, 'Ya ofertaste: Bici playera'],
  ])('on a card, %s is named with the article, its own text first', (_, ofertado, name) => {
    render(<BotonOlmara ofertado={ofertado} onpress={() => {}} nombre="Bici playera" />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it.each([0, '0'])('ofertado %p is the active "Olmara"', (ofertado) => {
    const onpress = jest.fn();
    render(<BotonOlmara ofertado={ofertado} onpress={onpress} />);
    fireEvent.press(screen.getByText('Olmara'));
    expect(onpress).toHaveBeenCalledTimes(1);
  });

  // Only 0 and '0' leave the button active. The empty rows matter: Number(null) and Number('') are
  // both 0, so a plain numeric conversion would wrongly turn them into an active button.
  it.each([1, '1', 2, null, undefined, ''])('ofertado %p is the inactive "Ya ofertaste"', (ofertado) => {
    const onpress = jest.fn();
    render(<BotonOlmara ofertado={ofertado} onpress={onpress} />);
    fireEvent.press(screen.getByText('Ya ofertaste'));
    expect(screen.queryByText('Olmara')).toBeNull();
    expect(onpress).not.toHaveBeenCalled();
  });

  // The radius is half of a given height, 60 to 30, but the default pair is fixed on its own: half
  // of 37 would be 18.5, not 20.
  it.each([
    [undefined, 37, 20],
    [60, 60, 30],
  ])('altura %p gives height %p and radius %p', (altura, height, borderRadius) => {
    render(<BotonOlmara ofertado={0} onpress={() => {}} altura={altura} />);
    expect(flat(screen.getByRole('button').props.style)).toMatchObject({ height, borderRadius });
  });
});

describe('ProductoUsuario', () => {
  // rate is left out on purpose, as each test supplies its own. The empty imagen becomes null
  // inside the component, which leaves Foto with its fallback picture.
  const props = { nombre: 'Ana', apellido: 'Paz', imagen: '', id: 7, cantidad: 3, varificado: 1 };

  it('hides the rating row at rate 0 and passes the id on a tap', () => {
    const onpress = jest.fn();
    render(<ProductoUsuario {...props} rate={0} onpress={onpress} />);
    expect(screen.queryByTestId('rate-row')).toBeNull();
    expect(screen.getByTestId('verificado')).toBeTruthy();
    // The press lands on the name's text and rises to the surrounding Pressable, which hands back
    // the id it was given.
    fireEvent.press(screen.getByText('Ana Paz'));
    expect(onpress).toHaveBeenCalledWith(7);
  });

  it('shows the rating and the count when rated', () => {
    // varificado comes after the spread and so overrides the 1 in props. The rate is a string
    // here: it must be converted before the comparison with 0, and 4.2 then draws rate_4.
    render(<ProductoUsuario {...props} varificado={0} rate="4.2" onpress={() => {}} />);
    expect(screen.getByTestId('rate_4')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('verificado')).toBeNull();
  });
});

describe('ItemViewGuest', () => {
  // The limit is exclusive: 51 is far, 50 is not, and an unknown distance counts as near. A
  // numeric string behaves like the number.
  it.each<[number | string | undefined, string, boolean]>([
    [51, 'Artículo Nuevo en Quilmes, a más de 50Km', true],
    ['51', 'Artículo Nuevo en Quilmes, a más de 50Km', true],
    [50, 'Artículo Nuevo en Quilmes ', false],
    [undefined, 'Artículo Nuevo en Quilmes ', false],
  ])('distance %p gives the place line %p', (distance, line, far) => {
    render(<ItemViewGuest item={guestSummary(1, { distance: distance as number })} index={1} navigation={navigation()} />);
    const place = screen.getByTestId('lugar');
    // The default normalizer trims and collapses white space; this one returns the text untouched,
    // so the trailing space of the near line is compared as well.
    expect(place).toHaveTextContent(line, { normalizer: (s: string) => s });
    const red = screen.queryByText('a más de 50Km');
    expect(!!red).toBe(far);
    if (red) expect(flat(red.props.style).color).toBe('#E53935');
  });

  it('sends every tap to sign-in and never shows "Ya ofertaste"', () => {
    const nav = navigation();
    render(<ItemViewGuest item={guestSummary(1)} index={1} navigation={nav} />);
    expect(screen.queryByText('Ya ofertaste')).toBeNull();
    fireEvent.press(screen.getByTestId('producto-imagenes'));
    fireEvent.press(screen.getByTestId('producto-usuario'));
    fireEvent.press(screen.getByText('Olmara'));
    // Comparing the whole call list proves that each of the three taps navigated exactly once and
    // passed no parameters.
    expect(nav.navigate.mock.calls).toEqual([['SignIn'], ['SignIn'], ['SignIn']]);
  });
});

describe('ItemView2', () => {
  // An id of 0, as number or string, marks the tile that opens the new-article route. Its name is
  // not shown, and the tap must not reach onpress, which would treat it as a real article.
  it.each([0, '0'])('id %p is the new-article tile and ignores onpress', (id) => {
    const nav = navigation();
    const onpress = jest.fn();
    render(<ItemView2 item={{ id, imagen: 'x.jpg', nombre: 'Nuevo' }} index={0} navigation={nav} onpress={onpress} />);
    expect(screen.queryByText('Nuevo')).toBeNull();
    fireEvent.press(screen.getByTestId('nuevo-articulo'));
    expect(nav.navigate).toHaveBeenCalledWith('NuevoArticuloExplorar');
    expect(onpress).not.toHaveBeenCalled();
  });

  it('an entry without a picture shows the placeholder and stays tappable', () => {
    const onpress = jest.fn();
    render(<ItemView2 item={{ id: 5, imagen: '', nombre: 'Libro' }} index={0} navigation={navigation()} onpress={onpress} />);
    expect(screen.getByTestId('producto-placeholder')).toBeTruthy();
    fireEvent.press(screen.getByText('Libro'));
    // The caller gets the id, picture and name in that order, with the missing picture still
    // passed as ''.
    expect(onpress).toHaveBeenCalledWith(5, '', 'Libro');
  });
});

describe('feed cards', () => {
  // fakeAds is shared by the whole module, so without the reset the filled ads would carry over
  // into later tests.
  afterEach(resetAds);

  it.each([
    ['ItemView', (i: number) => <ItemView key={i} item={summary(i)} index={i} navigation={navigation()} />],
    ['ItemViewGuest', (i: number) => <ItemViewGuest key={i} item={guestSummary(i)} index={i} navigation={navigation()} />],
  ])('%s: of 7 cards, the 1st, 4th and 7th are followed by a banner', (_, card) => {
    fakeAds.fill = true;
    render(<>{[0, 1, 2, 3, 4, 5, 6].map(card)}</>);
    // Searching inside each card ties a banner to its index; counting banners on the whole screen
    // would not show which cards carry them.
    const withBanner = [0, 1, 2, 3, 4, 5, 6].filter((i) => within(screen.getByTestId(`card-${i}`)).queryByTestId('ad-banner'));
    expect(withBanner).toEqual([0, 3, 6]);
  });
});

describe('screen readers', () => {
  it.each([
    ['a card', () => <ItemView item={summary(1)} index={1} navigation={navigation()} />],
    ['a guest card', () => <ItemViewGuest item={guestSummary(1)} index={1} navigation={navigation()} />],
  ])('%s names its picture, its owner block and its "Olmara" after the article, in Spanish', (_, card) => {
    render(card());
    expect(screen.getByRole('button', { name: 'Foto de Artículo 1' })).toBeTruthy();
    // The pattern is open at the end because verified and rating parts may follow. The comma
    // requires at least one of them, since ownerLabel joins only the parts that exist.
    expect(screen.getByRole('button', { name: /^Perfil de Ana Paz, / })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Olmara: Artículo 1' })).toBeTruthy();
  });

  // The role follows from whether abrirfoto is passed: a page that opens nothing must not be
  // announced as a button.
  it.each([
    ['with a zoom to open, every page is a button', () => {}, 'button'],
    ['without one, every page is a picture', undefined, 'image'],
  ])('carousel: %s', (_, abrirfoto, role) => {
    const { ProductoImagenesSlider } = require('.') as typeof import('.');
    render(<ProductoImagenesSlider imagenes={[{ tn: 'a.jpg' }, { tn: 'b.jpg' }]} abrirfoto={abrirfoto} />);
    // Comparing the mapped labels checks the count, the order and that numbering starts at 1, not
    // 0.
    expect(screen.getAllByRole(role as 'button' | 'image', { name: /^Foto \d$/ }).map((e) => e.props.accessibilityLabel)).toEqual(['Foto 1', 'Foto 2']);
  });
});
