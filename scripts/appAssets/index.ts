import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CLEAR, monogram, WHITE, wordmark, type Canvas } from './artwork';
import { encodePng } from './png';

/** Every image the app config names, by file name under assets/. */
export function appAssets(): Record<string, Buffer> {
  const png = (c: Canvas) => encodePng(c.pixels, c.width, c.height);
  return {
    // Store icons are opaque; the launcher masks the adaptive foreground to its safe zone.
    'icon.png': png(wordmark([1024, 1024], WHITE, 0.74)),
    'adaptive-icon.png': png(wordmark([1024, 1024], CLEAR, 0.5)),
    'splash-icon.png': png(wordmark([1024, 1024], CLEAR, 0.9)),
    'favicon.png': png(monogram(64)),
  };
}

export function writeAppAssets(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  return Object.entries(appAssets()).map(([name, bytes]) => {
    writeFileSync(path.join(dir, name), bytes);
    return name;
  });
}

/** Files under `dir` that differ from what the script draws now. */
export function staleAppAssets(dir: string): string[] {
  return Object.entries(appAssets())
    .filter(([name, bytes]) => {
      try {
        return !readFileSync(path.join(dir, name)).equals(bytes);
      } catch {
        return true;
      }
    })
    .map(([name]) => name);
}
