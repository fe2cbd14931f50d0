/*
 * Follows the location permission screen through its first show and its taps, with fakes for
 * location, storage and navigation. A tap has two ends: a grant is stored and leads to the guest
 * feed, anything else opens the settings and, in a browser, adds a hint. The counter of opened
 * settings and the list of navigations tell which way was taken.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { fake } from '../platform/location/testing';
import { memory } from '../platform/storage/testing';
import { navCalls, resetNav } from '../test/nav';
import { HINT_WEB, Permisos } from './Permisos';

jest.mock('../shell/nav', () => require('../test/nav').navModule);

beforeEach(() => {
  memory.clear();
  resetNav();
  // The fake is one shared object, so its fields are set back in place. Granted is the starting
  // point; tests of a refusal change it before they tap.
  Object.assign(fake, { permission: 'granted', requests: 0, settingsOpened: 0 });
});

// Also puts back `Platform.OS` and the permission spy when an assertion fails halfway through a
// test.
afterEach(() => jest.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Permisos', () => {
  it('shows its texts and waits while access was never granted', async () => {
    render(<Permisos />);
    expect(screen.getByText('Acceso a tu ubicación')).toBeTruthy();
    expect(
      screen.getByText('Activando el acceso a tu ubicación, podremos mostrarte los productos cercanos a donde te encuentres.'),
    ).toBeTruthy();
    expect(screen.getByText('Permitir')).toBeTruthy();
    // The stored answer is read asynchronously on first show; without this wait the empty list
    // would prove nothing.
    await act(flush);
    expect(navCalls).toEqual([]);
  });

  // Only the exact word 'granted' passes straight on; a stored 'denied' leaves the user on the
  // screen.
  it.each([
    ['granted', [{ route: 'ExplorarGuest' }]],
    ['denied', []],
  ])('with permisos=%s stored, on first show it navigates to %j', async (stored, expected) => {
    memory.set('permisos', stored);
    render(<Permisos />);
    await act(flush);
    expect(navCalls).toEqual(expected);
    // Passing straight on never asks again.
    expect(fake.settingsOpened).toBe(0);
  });

  // The refusal is not stored, so it does not decide any later tap: each one asks again and ends
  // in the settings.
  it('a refused permission opens the settings on every tap and goes nowhere', async () => {
    fake.permission = 'denied';
    render(<Permisos />);
    fireEvent.press(screen.getByText('Permitir'));
    await waitFor(() => expect(fake.settingsOpened).toBe(1));
    fireEvent.press(screen.getByText('Permitir'));
    await waitFor(() => expect(fake.settingsOpened).toBe(2));
    expect(navCalls).toEqual([]);
    expect(memory.has('permisos')).toBe(false);
  });

  // A browser opens no settings page: without a word the tap would look dead for good.
  it.each([
    ['web', 'denied', true],
    ['web', 'granted', false],
    ['ios', 'denied', false],
  ])('on %s a %s permission shows the hint to allow it in the site settings: %p', async (os, permission, shown) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    fake.permission = permission;
    render(<Permisos />);
    fireEvent.press(screen.getByText('Permitir'));
    // A tap either opens the settings or navigates, so the sum reaches 1 in all three rows and one
    // wait serves both ends.
    await waitFor(() => expect(fake.settingsOpened + navCalls.length).toBe(1));
    expect(screen.queryByText(HINT_WEB) !== null).toBe(shown);
  });

  // The write is awaited before the navigation, so the flag is certain to be there once the route
  // shows up.
  it('a granted permission is stored before going on to the guest feed', async () => {
    render(<Permisos />);
    fireEvent.press(screen.getByText('Permitir'));
    await waitFor(() => expect(navCalls).toEqual([{ route: 'ExplorarGuest' }]));
    expect(memory.get('permisos')).toBe('granted');
    expect(fake.settingsOpened).toBe(0);
  });

  it('a permission request that fails counts as a refusal: the settings open', async () => {
    const { location } = require('../platform/location') as typeof import('../platform/location');
    // The rejection is turned into 'denied' inside the tap handler and then takes the same path as
    // a real refusal. The spy works because `require` returns the same `location` object that the
    // screen imported.
    const spy = jest.spyOn(location, 'requestPermission').mockRejectedValue(new Error('E_LOCATION_SERVICES_DISABLED'));
    render(<Permisos />);
    fireEvent.press(screen.getByText('Permitir'));
    await waitFor(() => expect(fake.settingsOpened).toBe(1));
    expect(navCalls).toEqual([]);
    spy.mockRestore();
  });
});
