import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import App from './src/shell/App';

// The first render as a transition: React renders it in slices and lets the page answer input
// between them, rather than in one long task.
startTransition(() => registerRootComponent(App));
