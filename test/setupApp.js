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
// Push is a device facility: a phone that has not granted notices and was opened by no tap.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: async () => ({ status: 'undetermined' }),
  requestPermissionsAsync: async () => ({ status: 'denied' }),
  setNotificationChannelAsync: async () => null,
  getExpoPushTokenAsync: async () => {
    throw new Error('no push service in tests');
  },
  getLastNotificationResponseAsync: async () => null,
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
}));

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path, options = {}) =>
    `${options.scheme || 'trelva'}://${String(path).replace(/^\//, '')}`,
}));

// Pending work is counted, so a screen test can wait until it has run instead of sleeping a fixed
// time (afterUiTimers in test/renderApp.tsx): short timers (tab transitions, list batches) and
// requests in flight until their whole answer has arrived. What the app then does with an answer
// runs on promises, which a turn of the event loop drains.
const SHORT_TIMER_MS = 100;
const NO_BODY = new Set([101, 204, 205, 304]);
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realFetch = globalThis.fetch;
const pendingShort = new Set();
let inFlight = 0;
const idleWaiters = [];

const pendingCount = () => pendingShort.size + inFlight;

function wakeIfIdle() {
  if (pendingCount() === 0) idleWaiters.splice(0).forEach((wake) => wake());
}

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
      wakeIfIdle();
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
  wakeIfIdle();
}

async function countedFetch(input, init) {
  inFlight++;
  try {
    const answer = await realFetch(input, init);
    const body = NO_BODY.has(answer.status) ? null : await answer.arrayBuffer();
    return new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  } finally {
    inFlight--;
    wakeIfIdle();
  }
}

globalThis.setTimeout = countedSetTimeout;
globalThis.clearTimeout = countedClearTimeout;
globalThis.fetch = countedFetch;

// Animations are not counted: a looping one (the skeleton's pulse) never stops asking for its
// next frame or its next run, and it moves values without rendering. Its frames, and the end of
// each run in the stand-in for the native animation module, go on timers of their own.
globalThis.requestAnimationFrame = (callback) => realSetTimeout(() => callback(Date.now()), 0);
globalThis.cancelAnimationFrame = (handle) => realClearTimeout(handle);
const nativeAnimated = require('react-native/Libraries/BatchedBridge/NativeModules').default
  .NativeAnimatedModule;
nativeAnimated.startAnimatingNode.mockImplementation((_id, _tag, _config, onEnd) => {
  realSetTimeout(() => onEnd({ finished: true }), 16);
});

globalThis.__pendingWork = {
  count: pendingCount,
  /** Resolves once nothing is pending; fails after `timeoutMs`. */
  idle: (timeoutMs) =>
    pendingCount() === 0
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const expiry = realSetTimeout(() => {
            const what = `${pendingShort.size} short timers and ${inFlight} requests`;
            reject(new Error(`${what} still pending`));
          }, timeoutMs);
          idleWaiters.push(() => {
            realClearTimeout(expiry);
            resolve();
          });
        }),
};
