// The React Native test environment, keeping Node's own HTTP client: the app's modules talk to a
// real local backend in tests, and the preset replaces fetch with a stub of the native one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const KEPT = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'FormData',
  'AbortController',
  'AbortSignal',
];

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWeb = Object.fromEntries(KEPT.map((k) => [k, this.global[k]]));
  }
};
