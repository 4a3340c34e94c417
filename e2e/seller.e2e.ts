import { expect, test, type Page } from '@playwright/test';

import {
  answerDialog,
  listingRow,
  rest,
  seen,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// A seller's own tools: bringing listings in from an export, and the dashboard of a shop with
// sales. Each flow signs up a fresh account and signs in in its own browser context.

async function signedIn(page: Page, prefix: string): Promise<Member> {
  const member = await signUpMember(STACK, { prefix });
  await page.goto('/');
  await signIn(page, member);
  return member;
}

test('a seller pastes a three-row export, previews, imports, and finds the items in the feed', async ({
  page,
}) => {
  await signedIn(page, 'mover');
  // Photos stay the export's public addresses: here, photos the local backend already serves.
  const seeded = await rest<{ images: string[] }>('listings?select=images&limit=2&order=id');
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

test('an export file opened from the device is read as a file, shown by its name and rows; a binary file is refused', async ({
  page,
}) => {
  await page.goto('/transfer');
  const box = page.getByLabel('PASTE YOUR EXPORT');
  // No header row: read as a file, its rows are items all the same.
  const csv = 'File tee,15\nFile cap,9\n';
  const open = async (name: string, mimeType: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'OPEN FILE' }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };

  await open('export.csv', 'text/csv', Buffer.from(csv));
  await expect(seen(page, 'export.csv · 2 rows')).toBeVisible();
  await expect(box).toBeHidden();
  await page.getByRole('button', { name: 'PREVIEW ITEMS' }).click();
  await expect(seen(page, 'ITEMS FOUND — 2')).toBeVisible();
  await expect(seen(page, 'File cap')).toBeVisible();

  await open('photo.png', 'text/plain', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]));
  await expect(seen(page, 'That file isn’t text. Open a .csv or .txt export.')).toBeVisible();
  await answerDialog(page, 'OK');
  await expect(seen(page, 'export.csv · 2 rows')).toBeVisible();

  await page.getByRole('link', { name: 'Paste instead' }).click();
  await expect(box).toBeVisible();
});

test('the seller dashboard of a seller with sales shows the earnings and the chart', async ({
  page,
}) => {
  const [seller, buyer] = await Promise.all([
    signUpMember(STACK, { prefix: 'shop' }),
    signUpMember(STACK, { prefix: 'shopper' }),
  ]);
  const [listing] = await rest<{ id: number }>('listings?select=id', {
    method: 'POST',
    body: JSON.stringify(
      listingRow(seller, { title: 'Dashboard denim', price: 40, is_sold: true, view_count: 20 }),
    ),
  });
  await rest('transactions', {
    method: 'POST',
    body: JSON.stringify({
      listing_id: listing.id,
      buyer_id: buyer.id,
      seller_id: seller.id,
      sale_price: 40,
      buyer_fee: 2.7,
      total_charged: 42.7,
      seller_payout: 40,
      status: 'paid',
    }),
  });
  await page.goto('/');
  await signIn(page, seller);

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
