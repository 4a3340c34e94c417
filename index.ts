import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import App from './src/shell/App';

// The first render as a transition: React renders it in slices and lets the page answer input
// between them, rather than in one long task.
function start(): void {
  startTransition(() => registerRootComponent(App));
}

// On the web the modules load as they are first used (Metro inlines requires): after a yield,
// the app's own start comes in a task apart from the bundle's. Phones register at once, as
// their runtime asks for the app as soon as the bundle has run.
if (process.env.EXPO_OS === 'web') setTimeout(start, 0);
else start();
