import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

// The app's modules are loaded when it starts rather than imported here. On the web the start
// comes in steps, each a task of its own after the bundle's: the UI library (through the theme,
// which needs it), then the app, so the page never runs every module in one long task. Phones
// start at once, as their runtime asks for the app as soon as the bundle has run.
/* eslint-disable @typescript-eslint/no-require-imports */
function loadUiLibrary(): void {
  require('./src/core/theme');
}

function start(): void {
  const { App } = require('./src/shell/App') as typeof import('./src/shell/App');
  // The first render as a transition: React renders it in slices and lets the page answer input
  // between them.
  startTransition(() => registerRootComponent(App));
}
/* eslint-enable @typescript-eslint/no-require-imports */

if (process.env.EXPO_OS === 'web') {
  setTimeout(() => {
    loadUiLibrary();
    setTimeout(start, 0);
  }, 0);
} else {
  start();
}
