import { expect, test, type Page } from '@playwright/test';

import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { E2E_PORTS } from './ports';

// A seller's own tools: bringing listings in from an export, and the dashboard of a shop with
// sales. Each flow signs up a fresh account in its own browser context.

const REST = `http://127.0.0.1:${E2E_PORTS.supabase}/rest/v1`;

/** Fixtures the app cannot write (sales) go straight to the backend with the service role. */
async function service(path: string, init: { method?: string; body?: unknown } = {}) {
  const key = await apiKey('service_role', DEFAULT_JWT_SECRET);
  const res = await fetch(REST + path, {
    method: init.method ?? 'GET',
    headers: {
      apikey: key,
      Authorization: 'Bearer ' + key,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok)
    throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function seen(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

async function signUp(page: Page, prefix: string) {
  const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 5);
  const username = `${prefix}_${stamp}`;
  await page.goto('/');
  await page.getByRole('tab', { name: /Profile/i }).click();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(username);
  await page.getByLabel('EMAIL').fill(`${username}@example.com`);
  await page.getByLabel('PASSWORD').fill('correct horse 42');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(seen(page, `@${username}`)).toBeVisible();
  const [profile] = (await service(
    `/profiles?select=id&username=eq.${encodeURIComponent(username)}`,
  )) as { id: string }[];
  return { username, id: profile.id };
}

test('a seller pastes a three-row export, previews, imports, and finds the items in the feed', async ({
  page,
}) => {
  await signUp(page, 'mover');
  // Photos stay the export's public addresses: here, photos the local backend already serves.
  const seeded = (await service('/listings?select=images&limit=2&order=id')) as {
    images: string[];
  }[];
  const stamp = Date.now().toString(36);
  const titles = [`Moved dunks ${stamp}`, `Moved fleece ${stamp}`, `Moved cap ${stamp}`];
  const csv = [
    'Title,Price,Photo URL,Size',
    `${titles[0]},85,${seeded[0].images[0]},10`,
    `${titles[1]},40,${seeded[1].images[0]},M`,
    `${titles[2]},12,,`,
  ].join('\n');

  await seen(page, 'Transfer items in').click();
  await page.getByLabel('PASTE YOUR EXPORT').fill(csv);
  await page.getByRole('button', { name: 'PREVIEW ITEMS' }).click();
  await expect(seen(page, 'ITEMS FOUND — 3')).toBeVisible();
  await expect(seen(page, 'No photo in the Depop data — add photos after import')).toBeVisible();
  await page.getByRole('button', { name: 'IMPORT 3 ITEMS' }).click();
  await expect(seen(page, 'Imported 3 items. They are live in your shop now.')).toBeVisible();
  await expect(seen(page, 'Imported ✓')).toHaveCount(3);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: /Home/i }).click();
  const feed = page.getByTestId('home-grid');
  for (const title of titles) await expect(feed.getByText(title)).toBeVisible();
});

test('an export file opened from the device lands in the paste box; a binary file is refused', async ({
  page,
}) => {
  await page.goto('/transfer');
  const box = page.getByLabel('PASTE YOUR EXPORT');
  const csv = 'Title,Price\nFile tee,15\nFile cap,9\n';
  const open = async (name: string, mimeType: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'OPEN FILE' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };

  await open('export.csv', 'text/csv', Buffer.from(csv));
  await expect(box).toHaveValue(csv);
  await page.getByRole('button', { name: 'PREVIEW ITEMS' }).click();
  await expect(seen(page, 'ITEMS FOUND — 2')).toBeVisible();

  await open('photo.png', 'text/plain', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]));
  await expect(seen(page, 'That file isn’t text. Open a .csv or .txt export.')).toBeVisible();
  await expect(box).toHaveValue(csv);
});

test('the seller dashboard of a seller with sales shows the earnings and the chart', async ({
  page,
}) => {
  const seller = await signUp(page, 'shop');
  const [buyer] = (await service(`/profiles?select=id&id=neq.${seller.id}&limit=1`)) as {
    id: string;
  }[];
  const [listing] = (await service('/listings?select=id', {
    method: 'POST',
    body: {
      seller_id: seller.id,
      title: 'Dashboard denim',
      price: 40,
      category: 'streetwear',
      condition: 'Good',
      is_sold: true,
      view_count: 20,
    },
  })) as { id: number }[];
  await service('/transactions', {
    method: 'POST',
    body: {
      listing_id: listing.id,
      buyer_id: buyer.id,
      seller_id: seller.id,
      sale_price: 40,
      buyer_fee: 2.7,
      total_charged: 42.7,
      seller_payout: 40,
      status: 'paid',
    },
  });

  await seen(page, 'Seller dashboard').click();
  await expect(seen(page, 'SELLER DASHBOARD')).toBeVisible();
  const earnings = page.getByTestId('stat-EARNINGS');
  await expect(earnings.getByText('$40', { exact: true })).toBeVisible();
  await expect(earnings.getByText('↑ new vs previous 30 days')).toBeVisible();
  await expect(seen(page, 'Pending payout (held until buyer confirms): $40.00')).toBeVisible();
  const chart = page.getByRole('img', { name: /^Revenue chart, last 30 days/ });
  await expect(chart).toHaveAccessibleName(/Total \$40\.00\. \d+\/\d+: \$40\.00\./);
  await expect(chart.locator('rect')).toHaveCount(30);

  await page.getByRole('button', { name: '7D' }).click();
  await expect(seen(page, 'Revenue — last 7 days')).toBeVisible();
  await expect(page.getByTestId('revenue-chart').locator('rect')).toHaveCount(7);
});
