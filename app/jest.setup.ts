// Every platform layer is replaced by its test implementation; tests import the
// `testing` modules to seed and inspect them.
jest.mock('./src/platform/storage', () => jest.requireActual('./src/platform/storage/testing'));
jest.mock('./src/platform/analytics', () => jest.requireActual('./src/platform/analytics/testing'));
jest.mock('./src/platform/location', () => jest.requireActual('./src/platform/location/testing'));
jest.mock('./src/platform/notifications', () => jest.requireActual('./src/platform/notifications/testing'));
jest.mock('./src/platform/updates', () => jest.requireActual('./src/platform/updates/testing'));
jest.mock('./src/platform/crash', () => jest.requireActual('./src/platform/crash/testing'));
jest.mock('./src/platform/realtime', () => jest.requireActual('./src/platform/realtime/testing'));
// The chat sign-in reaches the server through the server-access module, as start-up wires it;
// that module is loaded at the first call, so that a test file's own mocks apply to it.
require('./src/platform/realtime/auth').connectRealtimeAuth({
  send: (req: unknown) => require('./src/shell/api').realtimeHttp.send(req),
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('./src/platform/ads', () => jest.requireActual('./src/platform/ads/testing'));
jest.mock('./src/platform/auth', () => jest.requireActual('./src/platform/auth/testing'));
jest.mock('./src/platform/push', () => jest.requireActual('./src/platform/push/testing'));
jest.mock('./src/platform/crypto', () => jest.requireActual('./src/platform/crypto/testing'));
jest.mock('./src/platform/log', () => jest.requireActual('./src/platform/log/testing'));

// Two notices from libraries that say nothing about our code: react-navigation's stack still
// uses React Native's deprecated InteractionManager, and a tab shares its first route's name
// on purpose ("Explorar"). Every other warning still shows.
const LIBRARY_NOTICES = [/InteractionManager has been deprecated/, /Found screens with the same name nested inside one another/];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && LIBRARY_NOTICES.some((re) => re.test(args[0] as string))) return;
  warn(...args);
};

// ---- Article pictures, map and ordering (articles area) ----
jest.mock('./src/platform/picker', () => jest.requireActual('./src/platform/picker/testing'));
jest.mock('./src/platform/map', () => jest.requireActual('./src/platform/map/testing'));
// The drag-to-reorder list needs the native gesture and animation runtimes; tests get a plain
// list whose last drop they can play (see src/articles/test/draggable.tsx).
jest.mock('react-native-draggable-flatlist', () => jest.requireActual('./src/articles/test/draggable'));
// ---- end of the articles block ----

// The chat control's native libraries, by the stand-ins that they ship for jest.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');

// Sharing an article: the test share sheet records what it was given.
jest.mock('./src/platform/share', () => jest.requireActual('./src/platform/share/testing'));
