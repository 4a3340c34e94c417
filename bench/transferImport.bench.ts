// Importing 200 pasted rows end to end in the exported web app against the local backend: rows
// per second from the tap on Import to the summary, and the JavaScript tasks longer than 50 ms
// in the page while the run goes (the browser's long-task entries), so a responsive screen shows
// as none. The goal: at least 20 rows/s, no task over 50 ms.

import type { Page } from '@playwright/test';

import { startWebStack } from './webStack';

const ROWS = 200;
const LONG_TASK_MS = 50;

function exportText(photo: string): string {
  const lines = ['Title,Brand,Price,Size,Photo URL,Description'];
  for (let i = 0; i < ROWS; i++) {
    lines.push(
      [
        `Bench tee ${i} heavyweight`,
        i % 3 === 0 ? 'Carhartt' : '',
        String(10 + (i % 90)),
        ['S', 'M', 'L'][i % 3],
        // Every tenth row without a photo, as exports have them.
        i % 10 === 9 ? '' : photo,
        `"Row ${i}, washed once."`,
      ].join(','),
    );
  }
  return lines.join('\n');
}

/** Long-task entries from the page's start, kept for the bench to read. */
function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

function longTasksSince(page: Page, since: number) {
  return page.evaluate(
    (from) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((t) => t.start >= from)
        .map((t) => t.duration),
    since,
  );
}

async function signUp(page: Page): Promise<void> {
  const name = 'bench_' + Date.now().toString(36);
  await page.getByRole('tab', { name: /Profile/i }).click();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(name);
  await page.getByLabel('EMAIL').fill(`${name}@example.com`);
  await page.getByLabel('PASSWORD').fill('correct horse 42');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await page.getByText(`@${name}`).waitFor();
}

function describe(tasks: number[]): string {
  if (tasks.length === 0) return `none over ${LONG_TASK_MS} ms`;
  return `${tasks.length} over ${LONG_TASK_MS} ms, longest ${Math.max(...tasks).toFixed(0)} ms`;
}

export default async function run(): Promise<void> {
  const stack = await startWebStack('transfer', 1);
  const { backend, browser, appUrl } = stack;
  try {
    // A photo the local backend serves, so nothing leaves the machine.
    const [seeded] = await backend.query<{ images: string[] }>(
      "select images from public.listings where images <> '{}' order by id limit 1",
    );
    const text = exportText(seeded.images[0]);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    await page.goto(appUrl);
    await signUp(page);
    await page.getByText('Transfer items in').click();
    await page.getByLabel('PASTE YOUR EXPORT').fill(text);

    const previewFrom = await page.evaluate(() => performance.now());
    const previewStarted = performance.now();
    await page.getByRole('button', { name: 'PREVIEW ITEMS' }).click();
    await page.getByText(`ITEMS FOUND — ${ROWS}`).waitFor();
    const previewMs = performance.now() - previewStarted;
    const previewTasks = await longTasksSince(page, previewFrom);

    const runFrom = await page.evaluate(() => performance.now());
    const started = performance.now();
    await page.getByRole('button', { name: `IMPORT ${ROWS} ITEMS` }).click();
    await page
      .getByText(`Imported ${ROWS} items. They are live in your shop now.`)
      .waitFor({ timeout: 120_000 });
    const seconds = (performance.now() - started) / 1000;
    const runTasks = await longTasksSince(page, runFrom);
    await context.close();

    const [{ count }] = await backend.query<{ count: number }>(
      "select count(*)::int as count from public.listings where title like 'Bench tee %'",
    );
    if (count !== ROWS) throw new Error(`expected ${ROWS} imported listings, found ${count}`);

    console.log(
      `preview of ${ROWS} pasted rows: ${previewMs.toFixed(0)} ms (tasks: ${describe(previewTasks)})`,
    );
    console.log(
      `import of ${ROWS} rows: ${seconds.toFixed(1)} s, ${(ROWS / seconds).toFixed(1)} rows/s (goal ≥ 20)`,
    );
    console.log(`JavaScript tasks during the import: ${describe(runTasks)} (goal: none)`);
  } finally {
    await stack.close();
  }
}
