/*
 * Renders the shared controls with the testing library and checks what a user or a screen reader
 * would meet: visible text, roles, accessibility state and the effect of a tap. Callbacks are jest
 * mocks, so a tap is judged by how often its handler ran. The banner cases run against a fake ad
 * network and a spied log, both shared module state, which is why that group resets them before
 * each case. Two small stateful components serve the dialog cases, one to reveal remounting and
 * one to drive two dialogs side by side.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { fakeAds, resetAds } from '../platform/ads/testing';
import { devLog } from '../platform/log';
import { Banner1, Boton, BotonGris, BotonVerde, Header, HeaderBlanco, Modal } from '.';
import { adUnitFor, errorJson } from './Banner1';
import { config } from '../shell/config';

describe('Header', () => {
  it('without goback shows only its title', () => {
    render(<Header titulo="Mis artículos" />);
    expect(screen.getByText('Mis artículos')).toBeTruthy();
    expect(screen.queryByTestId('header-goback')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('with an empty titulo shows only the arrow, and the arrow calls goback', () => {
    const goback = jest.fn();
    render(<Header titulo="" goback={goback} />);
    // The pattern matches any text of at least one character, so the arrow, being an image, does
    // not count.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('header-goback'));
    expect(goback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without goback the title has the whole width', undefined, 16],
    ['with goback the title keeps clear of the arrow', () => {}, 48],
  ])('%s, and a long title wraps', (_, goback, padding) => {
    render(<Header titulo="Términos y condiciones" goback={goback} />);
    const title = screen.getByRole('header');
    // The style is a nested array with null where no extra applies. Flattening it and merging left
    // to right lets later entries win, as on screen: with goback, 48 from besideArrow overrides
    // the 16 of titulo.
    const style = Object.assign({}, ...[title.props.style].flat(3).filter(Boolean));
    expect(style.paddingHorizontal).toBe(padding);
    expect(title.props.numberOfLines).toBe(2);
  });

  it('margintop adds space above the whole header', () => {
    render(<Header titulo="Mis artículos" margintop={40} />);
    // Climbs from the title's text to the bar around it, so wrapping the title in another view
    // would make this look at the wrong element.
    const bar = screen.getByText('Mis artículos').parent?.parent;
    expect(bar?.props.style).toEqual(expect.arrayContaining([{ marginTop: 40 }]));
  });
});

describe('HeaderBlanco', () => {
  it('shows nothing without goback', () => {
    render(<HeaderBlanco />);
    // A null tree means that not even an empty container is left to take up space.
    expect(screen.toJSON()).toBeNull();
  });

  it('calls goback on a tap', () => {
    const goback = jest.fn();
    render(<HeaderBlanco goback={goback} />);
    fireEvent.press(screen.getByTestId('header-blanco-goback'));
    expect(goback).toHaveBeenCalledTimes(1);
  });
});

describe('buttons', () => {
  it.each([
    ['Boton', Boton],
    ['BotonGris', BotonGris],
    ['BotonVerde', BotonVerde],
  ])('%s shows its label and calls onpress on a tap', (_name, Button) => {
    const onpress = jest.fn();
    render(<Button titulo="Entendido" onpress={onpress} />);
    fireEvent.press(screen.getByText('Entendido'));
    expect(onpress).toHaveBeenCalledTimes(1);
  });

  it('a BotonGris without onpress does nothing when tapped', () => {
    // Rendered inside a pressable parent: a tap must not fall through to it either.
    const outer = jest.fn();
    render(
      <Pressable onPress={outer}>
        <BotonGris titulo="Valorar" />
      </Pressable>,
    );
    // The press looks for a handler from the label upwards. The pill itself is disabled, so the
    // first one met is the do-nothing handler of the holder that Pill adds when there is no
    // onpress; without that holder the tap would reach `outer`.
    expect(() => fireEvent.press(screen.getByText('Valorar'))).not.toThrow();
    expect(outer).not.toHaveBeenCalled();
  });

  it.each([
    ['without onpress is announced as disabled', undefined, true],
    ['with onpress is announced as enabled', () => {}, false],
  ])('a BotonGris %s', (_, onpress, disabled) => {
    render(<BotonGris titulo="Valorar" onpress={onpress} />);
    // toEqual ignores keys whose value is undefined, so an unset busy state does not matter here,
    // but a busy of false would fail.
    expect(screen.getByRole('button', { name: 'Valorar' }).props.accessibilityState).toEqual({ disabled });
  });

  it.each([
    ['Boton', Boton],
    ['BotonGris', BotonGris],
  ])('a busy %s says so, keeps its label and takes no tap until it is free again', (_name, Button) => {
    const onpress = jest.fn();
    const view = render(<Button titulo="Confirmar oferta" onpress={onpress} ocupado />);
    // A function, so that the button is looked up again after the rerender instead of reading
    // props from an earlier lookup.
    const button = () => screen.getByRole('button', { name: 'Confirmar oferta' });
    expect(button().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button());
    expect(onpress).not.toHaveBeenCalled();
    view.rerender(<Button titulo="Confirmar oferta" onpress={onpress} />);
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    expect(button().props.accessibilityState?.busy).toBeFalsy();
    fireEvent.press(button());
    expect(onpress).toHaveBeenCalledTimes(1);
  });
});

/**
 * Keeps its count in local state, so the label tells whether the instance survived: "veces 0"
 * after earlier taps means that it was mounted afresh.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`veces ${n}`}</Text>
    </Pressable>
  );
}

/**
 * Each button flips only its own flag, so a second press on "abrir B" closes B again. The events
 * go straight to the handlers, so an open dialog does not block the buttons beneath it.
 */
function TwoDialogs() {
  const [a, setA] = useState(false);
  const [b, setB] = useState(false);
  return (
    <View>
      <Boton titulo="abrir A" onpress={() => setA(!a)} />
      <Boton titulo="abrir B" onpress={() => setB(!b)} />
      <Modal visibility={a}>
        <Text>diálogo A</Text>
      </Modal>
      <Modal visibility={b}>
        <Text>diálogo B</Text>
      </Modal>
    </View>
  );
}

describe('Modal', () => {
  it('shows its content only while visible', () => {
    const { rerender } = render(
      <Modal visibility={false}>
        <Text>¡Atención!</Text>
      </Modal>,
    );
    expect(screen.queryByText('¡Atención!')).toBeNull();
    rerender(
      <Modal visibility>
        <Text>¡Atención!</Text>
      </Modal>,
    );
    expect(screen.getByText('¡Atención!')).toBeTruthy();
    // The card is what screen readers announce as the dialog, holding its content.
    const card = screen.getByTestId('dialogo');
    expect([card.props.role, card.props['aria-modal']]).toEqual(['dialog', true]);
    expect(within(card).getByText('¡Atención!')).toBeTruthy();
  });

  it('starts its content from the initial state at every showing', () => {
    const dialog = (visibility: boolean) => (
      <Modal visibility={visibility}>
        <Counter />
      </Modal>
    );
    const { rerender } = render(dialog(true));
    fireEvent.press(screen.getByText('veces 0'));
    fireEvent.press(screen.getByText('veces 1'));
    expect(screen.getByText('veces 2')).toBeTruthy();
    rerender(dialog(false));
    expect(screen.queryByText(/veces/)).toBeNull();
    // Going from false to true raises the card's key from 0 to 1, which gives Counter a new
    // instance with its count at 0.
    rerender(dialog(true));
    expect(screen.getByText('veces 0')).toBeTruthy();
  });

  it('several dialogs on one screen show independently', () => {
    render(<TwoDialogs />);
    expect(screen.queryByText('diálogo A')).toBeNull();
    expect(screen.queryByText('diálogo B')).toBeNull();
    fireEvent.press(screen.getByText('abrir B'));
    expect(screen.queryByText('diálogo A')).toBeNull();
    expect(screen.getByText('diálogo B')).toBeTruthy();
    fireEvent.press(screen.getByText('abrir A'));
    expect(screen.getByText('diálogo A')).toBeTruthy();
    fireEvent.press(screen.getByText('abrir B'));
    expect(screen.getByText('diálogo A')).toBeTruthy();
    expect(screen.queryByText('diálogo B')).toBeNull();
  });
});

describe('Banner1', () => {
  // One entry per log call, each holding that call's arguments, so `logged[0][0]` is the first
  // argument of the first call.
  let logged: unknown[][];
  beforeEach(() => {
    resetAds();
    logged = [];
    jest.spyOn(devLog, 'error').mockImplementation((...args) => void logged.push(args));
  });
  // Gives devLog its real method back, so the spy does not outlive this group.
  afterEach(() => jest.restoreAllMocks());

  it('with no ad available renders nothing, logs the error as JSON and the screen goes on', () => {
    render(
      <View>
        <Text>pantalla</Text>
        <Banner1 />
      </View>,
    );
    expect(screen.getByText('pantalla')).toBeTruthy();
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(logged).toHaveLength(1);
    // There is no `name` in the result, because the fake network reports a plain record; errorJson
    // adds that key only for an Error.
    expect(JSON.parse(String(logged[0][0]))).toEqual({ code: 'googleMobileAds/no-fill', message: 'No ad to show.' });
    // No retry: exactly one request.
    expect(fakeAds.requests).toHaveLength(1);
  });

  it('shows the ad of the platform unit when one is delivered', () => {
    // Set before rendering, so that the banner's single request finds an ad to show.
    fakeAds.fill = true;
    render(<Banner1 />);
    expect(screen.getByTestId('ad-banner')).toBeTruthy();
    expect(fakeAds.requests).toEqual([adUnitFor(Platform.OS)]);
    expect(logged).toHaveLength(0);
  });

  it.each([
    ['android', config.adUnitAndroid],
    ['ios', config.adUnitIos],
    ['web', ''],
  ])('on %s uses its own ad unit', (os, unit) => {
    expect(adUnitFor(os)).toBe(unit);
  });

  // An Error's message is not enumerable, so a bare JSON.stringify would keep only the code in the
  // first case; errorJson copies name and message in by hand.
  it.each([
    ['an Error keeps its message and code', Object.assign(new Error('No fill.'), { code: 'no-fill' }), { code: 'no-fill', name: 'Error', message: 'No fill.' }],
    ['a plain record', { code: 3, message: 'x' }, { code: 3, message: 'x' }],
  ])('error JSON: %s', (_case, error, expected) => {
    expect(JSON.parse(errorJson(error))).toEqual(expected);
  });

  it('error JSON of something that cannot be serialised is still text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The self-reference makes JSON.stringify throw, and the catch falls back to String.
    expect(typeof errorJson(loop)).toBe('string');
    // Nothing throws here: JSON.stringify returns undefined itself, and the `??` turns that into
    // text.
    expect(errorJson(undefined)).toBe('undefined');
  });
});

describe('loading the controls', () => {
  it('sets up the ad network once, at load and not per banner', () => {
    render(<Banner1 />);
    render(<Banner1 />);
    // The count still has to be 1 after two more banners and all those rendered by earlier cases,
    // so set-up must stay out of the component's render and effects.
    expect(fakeAds.setUpCalls).toBe(1);
  });
});
