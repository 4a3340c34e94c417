// The browser round trip of one payment on the exported web app: from the press on PAY, through
// the test payment page's own pay button in the popup, to the Orders tab's banner.

import type { Page } from '@playwright/test';

import { startWebStack } from './webStack';

const RUNS = 5;
const BANNER = 'Order confirmed — thank you!';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function fillAddress(page: Page): Promise<void> {
  await page.getByLabel('FULL NAME').fill('Jane Doe');
  await page.getByLabel('STREET ADDRESS').fill('123 Main St');
  await page.getByLabel('CITY').fill('Los Angeles');
  await page.getByLabel('STATE').fill('CA');
  await page.getByLabel('ZIP CODE').fill('90001');
}

export default async function run(): Promise<void> {
  const stack = await startWebStack('checkout', 3);
  const { backend, browser, appUrl } = stack;
  try {
    const seller = await backend.createUser('bench.seller@example.test', 'bench-pass-1', {
      username: 'bench_seller',
    });
    await backend.createUser('bench.buyer@example.test', 'bench-pass-1', {
      username: 'bench_buyer',
    });
    const ids: string[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const [row] = await backend.query<{ id: string }>(
        `insert into public.listings (seller_id, title, price, category, condition, images)
         values ($1, $2, 40, 'vintage', 'Good', '{}') returning id::text as id`,
        [seller.id, `Bench item ${i + 1}`],
      );
      ids.push(row.id);
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(appUrl + '/profile');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByLabel('EMAIL').fill('bench.buyer@example.test');
    await page.getByLabel('PASSWORD', { exact: true }).fill('bench-pass-1');
    await page.getByRole('button', { name: 'SIGN IN' }).last().click();
    await page.getByText('@bench_buyer').filter({ visible: true }).waitFor();

    let bannerBuilt = true;
    const times: number[] = [];
    for (const [i, id] of ids.entries()) {
      await page.goto(`${appUrl}/item/${id}`);
      await page.getByRole('button', { name: /^BUY · / }).click();
      await fillAddress(page);
      const popupOpens = page.waitForEvent('popup');
      const started = performance.now();
      await page.getByRole('button', { name: /^PAY \$/ }).click();
      const popup = await popupOpens;
      await popup.getByRole('button', { name: 'Pay with test card' }).click();
      await page.waitForURL(/\/orders/);
      if (bannerBuilt) {
        try {
          await page.getByText(BANNER).filter({ visible: true }).waitFor({ timeout: 5000 });
        } catch {
          bannerBuilt = false;
        }
      }
      const ms = performance.now() - started;
      if (i > 0) times.push(ms); // the first round warms the machine's own caches
    }
    await context.close();
    console.log(
      `PAY → ${bannerBuilt ? 'Orders banner' : 'Orders tab (no banner shown)'}, one listing, ` +
        `payment page click included: median ${median(times).toFixed(0)} ms over ${RUNS} ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; goal < 1500 ms)`,
    );
  } finally {
    await stack.close();
  }
}
