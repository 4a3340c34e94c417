// The exported web app on a seeded local backend: the time from navigation to the first feed tile
// over several cold loads (each in a fresh browser context, so nothing is cached), the size of
// the JavaScript the browser downloads, and of the JavaScript it needed before the first tile.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { firstTileLine, kib as kb, scriptsBeforeFirstTile } from './firstTileScripts';
import { startWebStack } from './webStack';

const COLD_LOADS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function bundleSize(site: string): { raw: number; gzip: number } {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export default async function run(): Promise<void> {
  const stack = await startWebStack('web', 0);
  const { browser, appUrl, site } = stack;
  try {
    const times: number[] = [];
    for (let i = 0; i <= COLD_LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(appUrl);
      await page.locator('[data-testid^="listing-card-"]').first().waitFor({ state: 'visible' });
      const ms = performance.now() - started;
      await context.close();
      if (i > 0) times.push(ms); // the first load warms the machine's own caches (disk, server)
    }
    const size = bundleSize(site);
    console.log(
      `first feed tile after navigation: median ${median(times).toFixed(0)} ms over ${COLD_LOADS} cold loads ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
    console.log(`web bundle: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
    console.log(firstTileLine(await scriptsBeforeFirstTile(stack)));
  } finally {
    await stack.close();
  }
}
