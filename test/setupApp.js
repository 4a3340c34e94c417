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

// Short timers (tab transitions, list batches, animation frames) are counted while pending, so a
// screen test can wait until they have run instead of sleeping a fixed time (test/renderApp.tsx).
const SHORT_TIMER_MS = 100;
const pendingShort = new Set();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const drained = [];

function countedSetTimeout(callback, ms, ...args) {
  const delay = ms === undefined ? 0 : Number(ms);
  if (typeof callback !== 'function' || !(delay <= SHORT_TIMER_MS)) {
    return realSetTimeout(callback, ms, ...args);
  }
  const handle = realSetTimeout(() => {
    pendingShort.delete(handle);
    try {
      callback(...args);
    } finally {
      if (pendingShort.size === 0) drained.splice(0).forEach((resolve) => resolve());
    }
  }, delay);
  pendingShort.add(handle);
  return handle;
}
Object.assign(countedSetTimeout, realSetTimeout);

function countedClearTimeout(handle) {
  if (!pendingShort.delete(handle) && typeof handle === 'number') {
    for (const h of pendingShort) if (Number(h) === handle) pendingShort.delete(h);
  }
  realClearTimeout(handle);
  if (pendingShort.size === 0) drained.splice(0).forEach((resolve) => resolve());
}

globalThis.setTimeout = countedSetTimeout;
globalThis.clearTimeout = countedClearTimeout;
globalThis.__shortTimers = {
  pending: () => pendingShort.size,
  /** Resolves once no short timer is pending; fails after `timeoutMs` (a looping animation). */
  drained: (timeoutMs) =>
    pendingShort.size === 0
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const expiry = realSetTimeout(
            () => reject(new Error(`${pendingShort.size} short timers still pending`)),
            timeoutMs,
          );
          drained.push(() => {
            realClearTimeout(expiry);
            resolve();
          });
        }),
};
