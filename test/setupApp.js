/* global jest */
// Device facilities the test machine cannot run, plus Node 20's missing WebSocket.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
globalThis.WebSocket = globalThis.WebSocket || require('ws');

// Real HTTP: put back Node's fetch and its classes, kept by test/appEnvironment.js.
for (const [name, value] of Object.entries(globalThis.__nodeWeb || {})) {
  if (value) Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

require('./testPorts').pointSettingsAtWorkerBackend();

// The deep-link service reads the app's manifest, which only a built app has: links of the
// app's own scheme, as a phone build gives them.
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path, options = {}) =>
    `${options.scheme || 'trelva'}://${String(path).replace(/^\//, '')}`,
}));
