import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';
import * as auth from '../platform/auth';
import * as crash from '../platform/crash';
import { crashInits, crashOptions } from '../platform/crash/testing';
import * as notifications from '../platform/notifications';
import { activeListeners, notificationCalls } from '../platform/notifications/testing';
import * as realtime from '../platform/realtime';
import { memory } from '../platform/storage/testing';
import { fakeUpdates, updates } from '../platform/updates/testing';
import { realtimeHttp } from './api';
import { config } from './config';
import * as navigation from './navigation';
import { afterFirstDisplay, createRootView } from './rootView';
import { sessionEnded, sessionStored } from './session';
import { startApp } from './start';
import { unreadCounts } from './unread';
import { checkForAppUpdate } from './updateCheck';

jest.mock('react-native-gesture-handler', () => {
  const { View } = require('react-native');
  return { GestureHandlerRootView: View };
});
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const settle = () => act(async () => {});

describe('start-up before the first drawing', () => {
  it('initialises realtime, the sign-in providers, notification presentation and crash reporting, then builds the map', () => {
    const order: string[] = [];
    jest.spyOn(realtime, 'initRealtime').mockImplementation(() => void order.push('realtime'));
    jest.spyOn(auth, 'configureAuth').mockImplementation(() => void order.push('auth'));
    jest.spyOn(notifications.notifications, 'setForegroundPresentation').mockImplementation(() => void order.push('presentation'));
    jest.spyOn(crash, 'initCrashReporting').mockImplementation(() => void order.push('crash'));
    jest.spyOn(navigation, 'createNavigationMap').mockImplementation(() => {
      order.push('map');
      return () => null;
    });
    const Root = startApp();
    expect(typeof Root).toBe('function');
    expect(order).toEqual(['realtime', 'auth', 'presentation', 'crash', 'map']);
    expect(realtime.initRealtime).toHaveBeenCalledWith(config.realtime, { http: realtimeHttp });
    expect(auth.configureAuth).toHaveBeenCalledWith({ google: config.google, facebookAppId: config.facebookAppId });
    expect(crash.initCrashReporting).toHaveBeenCalledWith(config.sentryDsn);
    jest.restoreAllMocks();
  });

  it.each([
    ['', null],
    ['   ', null],
    ['https://k@o1.ingest.example/2', { dsn: 'https://k@o1.ingest.example/2', debug: true, enabled: true }],
  ])('crash reporting with DSN %j is %j', (dsn, options) => {
    crashInits.length = 0;
    crash.initCrashReporting(dsn);
    expect(crashInits).toEqual([options]);
    expect(crashOptions(dsn)).toEqual(options);
  });
});

describe('over-the-air update check', () => {
  beforeEach(() => fakeUpdates.reset());

  it.each([
    ['disabled (web, development)', { enabled: false, available: true }, [], []],
    ['nothing new', { enabled: true, available: false }, ['check'], []],
    ['a newer release', { enabled: true, available: true }, ['check', 'fetch', 'reload'], []],
    ['a failed check', { enabled: true, available: true, failAt: 'check' as const }, ['check'], ['OTA update']],
    ['a failed download', { enabled: true, available: true, failAt: 'fetch' as const }, ['check', 'fetch'], ['OTA update']],
  ])('with %s', async (_, setup, steps, errors) => {
    Object.assign(fakeUpdates, setup);
    const info: unknown[] = [];
    const error: unknown[] = [];
    await expect(
      checkForAppUpdate(updates, { info: (m) => info.push(m), error: (m) => error.push(m) }),
    ).resolves.toBeUndefined();
    expect(fakeUpdates.steps).toEqual(steps);
    expect(error).toEqual(errors);
    expect(info).toEqual(setup.enabled ? ['check OTA Updates'] : []);
  });
});

describe('root view', () => {
  beforeEach(() => {
    notificationCalls.length = 0;
    fakeUpdates.reset();
    memory.clear();
  });

  it('starts the channel, the poll, the update check and the listeners, in that order', () => {
    const order: string[] = [];
    const spy = jest.spyOn(notifications.notifications, 'setDefaultChannel').mockImplementation(async () => {
      order.push('channel');
    });
    fakeUpdates.enabled = true;
    jest.spyOn(updates, 'check').mockImplementation(async () => {
      order.push('update');
      return false;
    });
    const addSpy = jest.spyOn(notifications.notifications, 'addListeners').mockImplementation(() => {
      order.push('listeners');
      return () => order.push('removed');
    });
    const poll = {
      start: () => void order.push('poll'),
      restart: () => void order.push('restart'),
      stop: () => void order.push('stop'),
      pause: () => void order.push('pause'),
      resume: () => void order.push('resume'),
    };
    const remove = afterFirstDisplay(poll);
    expect(order).toEqual(['channel', 'poll', 'update', 'listeners']);
    // The poll follows the session and the app's state until the teardown.
    sessionStored();
    sessionEnded();
    const appState = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)[1] as (s: string) => void;
    appState('background');
    appState('active');
    expect(order.slice(4)).toEqual(['restart', 'stop', 'pause', 'resume']);
    remove();
    expect(order.at(-1)).toBe('removed');
    sessionStored();
    expect(order.at(-1)).toBe('removed');
    spy.mockRestore();
    addSpy.mockRestore();
    jest.restoreAllMocks();
  });

  it('shows the loading view until the faces are loaded, then the map; polls once per run; removes listeners on teardown', async () => {
    memory.set('usuario_id', '7');
    memory.set('token', 'tok');
    const fetchMock = jest.fn(() =>
      Promise.resolve({ text: () => Promise.resolve('{"cantidad":"3","chats":"1"}') } as unknown as Response),
    );
    global.fetch = fetchMock as unknown as typeof fetch;
    jest.useFakeTimers();
    const Root = createRootView(() => <Text>mapa</Text>);
    const view = render(<Root />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('mapa')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(notificationCalls).toEqual(['channel', 'listeners']);
    expect(activeListeners).toBe(2);
    expect(fetchMock.mock.calls).toEqual([
      [
        `${config.urlServer}notificaciones_unread/7`,
        {
          method: 'GET',
          headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'x-token': 'tok' },
          body: undefined,
          signal: expect.any(AbortSignal),
        },
      ],
    ]);
    expect(unreadCounts.get()).toEqual({ messages: '3', trueques: '1' });
    await act(async () => jest.advanceTimersByTime(5999));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(activeListeners).toBe(0);
    // A second root view in the same run does not start a second chain.
    render(<Root />);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Signed out: the next poll ends the chain.
    memory.clear();
    await act(async () => jest.advanceTimersByTime(6000));
    await act(async () => jest.advanceTimersByTime(60000));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    jest.useRealTimers();
  });
});
