/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Reanimated's worklets (the chat control) run as plain functions under jest.
  resolver: 'react-native-worklets/jest/resolver',
  // The first test of a suite loads and transforms most of React Native on a cold cache, which
  // on a clean checkout of a busy machine takes well over jest's 5 s default. A hang still fails.
  testTimeout: 60000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // The web's fonts are WOFF2, which the preset's list of asset files lacks: a stand-in as for any asset.
  transform: { '\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@olmara/.*))',
  ],
};
