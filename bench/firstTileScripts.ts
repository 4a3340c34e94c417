import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { WebStack } from './webStack';

/** At most this much JavaScript (gzip) before the feed's first tile shows. */
export const FIRST_TILE_JS_GOAL = 250 * 1024;

export interface FirstTileScripts {
  files: number;
  /** The files' size gzipped at level 9, whatever the server sent. */
  gzip: number;
  /** What the server sent for them. */
  sent: number;
}

/**
 * The JavaScript a cold load of the home page had fetched by the time its first tile showed,
 * in a fresh browser context (nothing cached) with a phone's viewport.
 */
export async function scriptsBeforeFirstTile(stack: WebStack): Promise<FirstTileScripts> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/`);
    await page.locator('[data-testid^="listing-card-"]').first().waitFor({ state: 'visible' });
    const scripts: { url: string; sent: number }[] = await page.evaluate(`performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .map((e) => ({ url: e.name, sent: e.encodedBodySize }))`);
    const gzipOf = (url: string) =>
      gzipSync(readFileSync(path.join(stack.site, new URL(url).pathname)), { level: 9 }).length;
    return {
      files: scripts.length,
      gzip: scripts.reduce((sum, s) => sum + gzipOf(s.url), 0),
      sent: scripts.reduce((sum, s) => sum + s.sent, 0),
    };
  } finally {
    await context.close();
  }
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** One line: the files, their gzip size and what was sent, against the goal. */
export function firstTileLine(s: FirstTileScripts): string {
  return (
    `JavaScript before the first tile: ${s.files} files, ${kib(s.gzip)} gzip ` +
    `(${kib(s.sent)} as served; goal at most ${kib(FIRST_TILE_JS_GOAL)} gzip: ` +
    `${s.gzip <= FIRST_TILE_JS_GOAL ? 'met' : 'NOT met'})`
  );
}
