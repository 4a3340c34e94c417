// Draws the app icon, the Android adaptive icon, the splash image and the favicon into assets/.
import path from 'node:path';

import { writeAppAssets } from './appAssets';

const dir = path.resolve(__dirname, '..', 'assets');
for (const name of writeAppAssets(dir)) console.log(`assets/${name}`);
