// The web host's production build (Netlify runs `npm run build:web`): the exported web app in
// dist/, with the product's public pages beside it. The app replaces the local landing page.
import { copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { checkSettings } from './deploy/checkSettings';
import { exportWeb } from './exportWeb';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const PAGES = path.join(ROOT, 'netlify', 'public');

async function main(): Promise<void> {
  const problems = checkSettings(process.env, ['app']);
  if (problems.length) {
    for (const { setting, problem } of problems) console.error(`✗ ${setting} ${problem}`);
    throw new Error('the web app’s settings are not ready (see above)');
  }
  await exportWeb(DIST, {});
  for (const name of readdirSync(PAGES)) {
    if (name === 'index.html') continue;
    copyFileSync(path.join(PAGES, name), path.join(DIST, name));
  }
  console.log(`web app and pages in ${path.relative(ROOT, DIST)}/`);
}

main().catch((e: Error) => {
  console.error(`build:web: ${e.message}`);
  process.exit(1);
});
