// Publishing from the web build in Chromium, where photo compression runs for real: a seller
// picks 8 photos of 12 megapixels through the file chooser, walks the wizard, and presses
// LIST ITEM. Printed: the time from LIST ITEM to the success view (median of 5 after one warm-up
// run), the time the 8 photos took to come in (compressed) before that, and the stored bytes and
// long side of every uploaded photo.

import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';

import { startWebStack } from './webStack';

const RUNS = 5;
const PHOTOS = 8;
const WIDTH = 4000;
const HEIGHT = 3000;
const GOAL_MS = 4000;
const GOAL_BYTES = 400 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * A camera-like JPEG: broad light gradients, a shape, textured surfaces and sensor grain, so it compresses
 * the way a detailed photo does rather than the way a flat test card does.
 */
function cameraPhoto(seed: number): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let state = seed * 2654435761;
  const grain = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return ((state >>> 16) & 15) - 8;
  };
  // Texture in 4-pixel cells (fabric, gravel) that survives the shrink to 1600 pixels.
  const cell = (x: number, y: number) => {
    const h = Math.imul((x >> 2) * 73856093 + (y >> 2) * 19349663 + seed, 2654435761) >>> 0;
    return ((h >>> 24) % 32) - 16;
  };
  const cx = WIDTH * (0.3 + 0.1 * (seed % 4));
  const cy = HEIGHT * 0.5;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const d = Math.hypot(x - cx, y - cy) / 1400;
      const inside = d < 1 ? 1 : 0;
      const stripe = Math.sin((x + y * 0.3 + seed * 50) / 40) * 20;
      const t = cell(x, y);
      data[i] = Math.max(
        0,
        Math.min(255, 90 + (x / WIDTH) * 80 + inside * 60 + stripe + t + grain()),
      );
      data[i + 1] = Math.max(0, Math.min(255, 70 + (y / HEIGHT) * 90 - inside * 30 + t + grain()));
      data[i + 2] = Math.max(0, Math.min(255, 60 + d * 50 + stripe / 2 + grain()));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    i += 2 + length;
  }
  return null;
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

async function signUp(page: Page, appUrl: string): Promise<void> {
  const stamp = Date.now().toString(36);
  await page.goto(appUrl);
  await page.getByRole('tab', { name: /Sell/i }).click();
  await button(page, 'SIGN IN').click();
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(`bench_${stamp}`);
  await page.getByLabel('EMAIL').fill(`bench.${stamp}@example.com`);
  await page.getByLabel('PASSWORD').fill('correct horse 42');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await page.getByText('STEP 1 OF 4 · PHOTOS', { exact: true }).waitFor();
}

interface Run {
  title: string;
  intakeMs: number;
  publishMs: number;
}

async function listOnce(page: Page, photos: Buffer[], title: string): Promise<Run> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'CHOOSE FROM LIBRARY').click();
  const picked = performance.now();
  await (
    await chooser
  ).setFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await button(page, `Photo ${PHOTOS}`).waitFor({ timeout: 120_000 });
  const intakeMs = performance.now() - picked;

  await button(page, 'CONTINUE').click();
  await page.getByLabel('TITLE').fill(title);
  await button(page, 'CONTINUE').click();
  await page.getByLabel('SALE PRICE').fill('120');
  await button(page, 'CONTINUE').click();
  await page.getByText('STEP 4 OF 4 · REVIEW', { exact: true }).waitFor();

  const started = performance.now();
  await button(page, 'LIST ITEM').click();
  await page.getByText('Your item is live', { exact: true }).waitFor({ timeout: 120_000 });
  const publishMs = performance.now() - started;

  await button(page, 'LIST ANOTHER').click();
  await page.getByText('STEP 1 OF 4 · PHOTOS', { exact: true }).waitFor();
  return { title, intakeMs, publishMs };
}

export default async function run(): Promise<void> {
  const stack = await startWebStack('sell', 2);
  const { backend, browser, appUrl, supabaseUrl } = stack;
  try {
    console.log('making 8 photos of 12 megapixels…');
    const photos = Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i + 1));
    const mb = photos.reduce((sum, p) => sum + p.length, 0) / PHOTOS / 1024 / 1024;
    console.log(`picked photos: ${WIDTH}×${HEIGHT}, ${mb.toFixed(1)} MB each on average`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signUp(page, appUrl);

    const runs: Run[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const result = await listOnce(page, photos, `Bench listing ${i}`);
      if (i > 0) runs.push(result); // the first run warms the page, the caches and the backend
    }
    await context.close();

    const publish = runs.map((r) => r.publishMs);
    const intake = runs.map((r) => r.intakeMs);
    const mid = median(publish);
    console.log(
      `LIST ITEM → success view, ${PHOTOS} photos: median ${mid.toFixed(0)} ms over ${RUNS} runs ` +
        `(min ${Math.min(...publish).toFixed(0)}, max ${Math.max(...publish).toFixed(0)}; ` +
        `goal under ${GOAL_MS} ms: ${mid < GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `choosing ${PHOTOS} photos → all compressed in the grid: median ${median(intake).toFixed(0)} ms`,
    );

    // The last listing, read as any visitor would.
    const query = new URLSearchParams({
      select: 'images',
      title: `eq.${runs[runs.length - 1].title}`,
    });
    const res = await fetch(`${supabaseUrl}/rest/v1/listings?${query}`, {
      headers: { apikey: backend.anonKey },
    });
    const [data] = (await res.json()) as { images: string[] }[];
    const sizes: { bytes: number; side: number }[] = [];
    for (const url of data.images as string[]) {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const size = jpegSize(bytes);
      sizes.push({ bytes: bytes.length, side: size ? Math.max(size.width, size.height) : NaN });
    }
    console.log(
      'stored bytes per photo: ' +
        sizes.map((s) => `${(s.bytes / 1024).toFixed(0)} KB @ ${s.side} px`).join(', '),
    );
    const largest = Math.max(...sizes.map((s) => s.bytes));
    console.log(
      `largest stored photo ${(largest / 1024).toFixed(0)} KB (goal under ${GOAL_BYTES / 1024} KB: ` +
        `${largest < GOAL_BYTES ? 'met' : 'NOT met'}); long sides ${[...new Set(sizes.map((s) => s.side))].join(', ')} px`,
    );
  } finally {
    await stack.close();
  }
}
