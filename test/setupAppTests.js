/* global afterEach */
// Once the test framework is in place (Testing Library registers its cleanup on it).

// Declared before Testing Library's own cleanup, so it runs first: a test that ends while the
// app still waits for an answer or a short timer lets it land inside act, on the mounted tree,
// rather than after the test, outside act, or on a tree already gone.
afterEach(async () => {
  const { screen } = require('@testing-library/react-native');
  if (!screen.isDetached) await require('./pendingWork').afterUiTimers();
});

const { configure } = require('@testing-library/react-native');

// waitFor and findBy* give up after one second by default, and a screen's real round trip to the
// local backend takes longer than that on a busy machine (three seconds and more seen). A wait
// that gives up first fails the test at random; ten seconds still fails a stuck screen well
// within the test's own timeout, with the wait's own message.
configure({ asyncUtilTimeout: 10_000 });
