// Every platform layer is replaced by its test implementation; tests import the
// `testing` modules to seed and inspect them.
jest.mock('./src/platform/storage', () => jest.requireActual('./src/platform/storage/testing'));
jest.mock('./src/platform/analytics', () => jest.requireActual('./src/platform/analytics/testing'));
jest.mock('./src/platform/location', () => jest.requireActual('./src/platform/location/testing'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
