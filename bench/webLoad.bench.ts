// The exported web app on a seeded local backend: the time from navigation to the first feed tile
// over several cold loads (each in a fresh browser context, so nothing is cached), the size of
// the JavaScript the browser downloads, and of the JavaScript it needed before the first tile.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startWebStack } from './webStack';

const COLD_LOADS = 7;
const FIRST_TILE_JS_GOAL = 250 * 1024;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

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
    let beforeTile: { url: string; transfer: number }[] = [];
    for (let i = 0; i <= COLD_LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(appUrl);
      await page.locator('[data-testid^="listing-card-"]').first().waitFor({ state: 'visible' });
      const ms = performance.now() - started;
      beforeTile = await page.evaluate(`performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
        .map((e) => ({ url: e.name, transfer: e.encodedBodySize }))`);
      await context.close();
      if (i > 0) times.push(ms); // the first load warms the machine's own caches (disk, server)
    }
    const size = bundleSize(site);
    console.log(
      `first feed tile after navigation: median ${median(times).toFixed(0)} ms over ${COLD_LOADS} cold loads ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
    console.log(`web bundle: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
    const gzipOf = (url: string) =>
      gzipSync(readFileSync(path.join(site, new URL(url).pathname)), { level: 9 }).length;
    const firstTileGzip = beforeTile.reduce((sum, s) => sum + gzipOf(s.url), 0);
    const firstTileSent = beforeTile.reduce((sum, s) => sum + s.transfer, 0);
    console.log(
      `JavaScript before the first tile: ${beforeTile.length} files, ${kb(firstTileGzip)} gzip ` +
        `(${kb(firstTileSent)} as served; goal at most ${kb(FIRST_TILE_JS_GOAL)} gzip: ` +
        `${firstTileGzip <= FIRST_TILE_JS_GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stack.close();
  }
}
