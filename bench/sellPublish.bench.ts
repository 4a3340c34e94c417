// Publishing from the web build in Chromium, where photo compression runs for real: a seller
// picks 8 photos of 12 megapixels through the file chooser, walks the wizard, and presses
// LIST ITEM. Printed: the time from LIST ITEM to the success view (median of 5 after one warm-up
// run); the time from the file chooser's answer to the 8th compressed photo in the grid, with the
// longest task the page ran meanwhile; and the stored bytes and long side of every uploaded photo
// and of its small version.

import type { Page } from '@playwright/test';
import {
  cameraPhoto,
  jpegSize,
  PHOTO_HEIGHT as HEIGHT,
  PHOTO_WIDTH as WIDTH,
} from './cameraPhotos';
import { startWebStack } from './webStack';

const RUNS = 5;
const PHOTOS = 8;
const GOAL_MS = 4000;
const GOAL_BYTES = 400 * 1024;
const INTAKE_GOAL_MS = 2000;
const TASK_GOAL_MS = 200;

// The page's own scripts are texts: tsx would wrap named functions in a helper the page lacks.

/** Every long task of the page from its start, as the browser reports them (50 ms and over). */
const RECORD_LONG_TASKS = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * In the page: resolves with the time from the file chooser's answer to the moment the `count`th
 * photo shows in the grid, and the longest task between them.
 */
const timeIntake = (count: number) => `new Promise((resolve) => {
  document.addEventListener('change', () => {
    const from = performance.now();
    const poll = () => {
      const done = Array.from(document.querySelectorAll('[aria-label="Photo ${count}"]')).some(
        (el) => el.offsetParent !== null,
      );
      if (!done) return void requestAnimationFrame(poll);
      const to = performance.now();
      // Only tasks from the chooser's answer on: the one that hands the files to the page is the
      // test driver's. The last long task is reported a moment after it ends.
      setTimeout(() => {
        const longest = window.benchLongTasks
          .filter((t) => t.start >= from && t.start <= to)
          .reduce((max, t) => Math.max(max, t.duration), 0);
        resolve({ ms: to - from, longestTask: longest });
      }, 100);
    };
    poll();
  }, { capture: true, once: true });
})`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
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
  longestTaskMs: number;
  publishMs: number;
}

async function listOnce(page: Page, photos: Buffer[], title: string): Promise<Run> {
  const intake = page.evaluate<{ ms: number; longestTask: number }>(timeIntake(PHOTOS));
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'CHOOSE FROM LIBRARY').click();
  await (
    await chooser
  ).setFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  const { ms: intakeMs, longestTask: longestTaskMs } = await Promise.race([
    intake,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the photos never all showed in the grid')), 120_000),
    ),
  ]);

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
  return { title, intakeMs, longestTaskMs, publishMs };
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
    await context.addInitScript({ content: RECORD_LONG_TASKS });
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
    const intakeMid = median(intake);
    const longest = Math.max(...runs.map((r) => r.longestTaskMs));
    console.log(
      `choosing ${PHOTOS} photos → all compressed in the grid: median ${intakeMid.toFixed(0)} ms ` +
        `(min ${Math.min(...intake).toFixed(0)}, max ${Math.max(...intake).toFixed(0)}; goal under ` +
        `${INTAKE_GOAL_MS} ms: ${intakeMid < INTAKE_GOAL_MS ? 'met' : 'NOT met'}); longest task ` +
        `meanwhile ${longest.toFixed(0)} ms over all runs (goal at most ${TASK_GOAL_MS} ms: ` +
        `${longest <= TASK_GOAL_MS ? 'met' : 'NOT met'})`,
    );

    // The last listing, read as any visitor would.
    const query = new URLSearchParams({
      select: 'images,thumbnails',
      title: `eq.${runs[runs.length - 1].title}`,
    });
    const res = await fetch(`${supabaseUrl}/rest/v1/listings?${query}`, {
      headers: { apikey: backend.anonKey },
    });
    const [data] = (await res.json()) as { images: string[]; thumbnails: string[] }[];
    const measure = async (urls: string[]) => {
      const out: { bytes: number; side: number }[] = [];
      for (const url of urls) {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const size = jpegSize(bytes);
        out.push({ bytes: bytes.length, side: size ? Math.max(size.width, size.height) : NaN });
      }
      return out;
    };
    const sizes = await measure(data.images);
    const small = await measure(data.thumbnails);
    console.log(
      'stored bytes per photo: ' +
        sizes.map((s) => `${(s.bytes / 1024).toFixed(0)} KB @ ${s.side} px`).join(', '),
    );
    const largest = Math.max(...sizes.map((s) => s.bytes));
    console.log(
      `largest stored photo ${(largest / 1024).toFixed(0)} KB (goal under ${GOAL_BYTES / 1024} KB: ` +
        `${largest < GOAL_BYTES ? 'met' : 'NOT met'}); long sides ${[...new Set(sizes.map((s) => s.side))].join(', ')} px`,
    );
    console.log(
      `small versions: ${small.map((s) => `${(s.bytes / 1024).toFixed(0)} KB`).join(', ')}; ` +
        `long sides ${[...new Set(small.map((s) => s.side))].join(', ')} px`,
    );
    // A tile shows its listing's cover; a feed of 60 listings like this one loads 60 covers.
    const mean = (list: { bytes: number }[]) =>
      list.reduce((sum, x) => sum + x.bytes, 0) / list.length;
    const feedMb = (60 * mean(small)) / 1024 / 1024;
    console.log(
      `images of a 60-tile feed of such uploads: ${feedMb.toFixed(2)} MB with the small versions ` +
        `(${((60 * mean(sizes)) / 1024 / 1024).toFixed(1)} MB with the large ones; goal under 2 MB: ` +
        `${feedMb < 2 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stack.close();
  }
}
