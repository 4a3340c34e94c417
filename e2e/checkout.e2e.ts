import { expect, test } from '@playwright/test';

import {
  answerDialog,
  fillAddress,
  listItem as listing,
  rest,
  seen,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// Paying: a buyer fills the cart from two sellers and pays each through the test payment page
// in one popup; a second buyer who opened the same item's checkout earlier is refused.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const account = (prefix: string) => signUpMember(STACK, { prefix });

let mara: Member;
let jo: Member;
let items: { coat: string; scarf: string; boots: string; belt: string };
let firstBuyer: Member;
let secondBuyer: Member;

test.beforeAll(async () => {
  mara = await account('e2e_mara');
  jo = await account('e2e_jo');
  await rest(`profiles?id=eq.${mara.id}`, {
    method: 'PATCH',
    body: JSON.stringify({ bundle_tiers: [{ min_items: 2, discount_pct: 10 }] }),
  });
  items = {
    coat: await listing(mara, `Wool coat ${stamp}`, 40),
    scarf: await listing(mara, `Silk scarf ${stamp}`, 30),
    boots: await listing(jo, `Work boots ${stamp}`, 25),
    belt: await listing(jo, `Leather belt ${stamp}`, 15),
  };
  firstBuyer = await account('e2e_first');
  secondBuyer = await account('e2e_second');
});

test('a buyer pays a cart of two sellers, one payment each, and finds the orders', async ({
  browser,
}) => {
  // The second buyer opens the boots' checkout before they are sold.
  const late = await browser.newPage();
  await late.goto('/');
  await signIn(late, secondBuyer);
  await late.goto(`/item/${items.boots}`);
  await late.getByRole('button', { name: /^BUY · / }).click();
  await expect(seen(late, 'CHECKOUT')).toBeVisible();

  const page = await browser.newPage();
  await page.goto('/');
  await signIn(page, firstBuyer);
  for (const id of [items.coat, items.scarf, items.boots]) {
    await page.goto(`/item/${id}`);
    await page.getByRole('button', { name: 'ADD TO CART' }).click();
    await answerDialog(page, id === items.boots ? 'View cart' : 'Keep browsing');
  }
  await expect(seen(page, 'Bundle discount (10% off 2+ from this seller)')).toBeVisible();
  await fillAddress(page);

  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' }).click();
  const popup = await popupOpens;
  for (let group = 0; group < 2; group++) {
    await popup.waitForURL(/\/pay\//);
    await expect(popup.getByText('Total', { exact: true })).toBeVisible();
    await popup.getByRole('button', { name: 'Pay with test card' }).click();
    await popup.waitForURL(/\/checkout\/return/);
  }
  await popup.waitForEvent('close');

  await expect(seen(page, 'Placed orders live in your Orders tab, one per seller.')).toBeVisible();
  await page.getByRole('button', { name: 'GO TO ORDERS' }).click();
  await page.waitForURL(/\/orders$/);

  const orders = await rest<{
    listing_id: number;
    sale_price: string;
    total_charged: string;
    status: string;
  }>(
    `transactions?buyer_id=eq.${firstBuyer.id}&select=listing_id,sale_price,total_charged,status&order=listing_id`,
  );
  expect(orders.map((o) => [String(o.listing_id), o.status])).toEqual([
    [items.coat, 'paid'],
    [items.scarf, 'paid'],
    [items.boots, 'paid'],
  ]);
  const cents = (rows: typeof orders, field: 'sale_price' | 'total_charged') =>
    rows.reduce((sum, o) => sum + Math.round(Number(o[field]) * 100), 0);
  const maras = orders.slice(0, 2);
  // Mara's two items are charged with her 10% bundle discount (70.00 → 63.00, + 5% + $0.70,
  // where $74.20 would be without it); Jo has no tiers.
  expect([cents(maras, 'sale_price'), cents(maras, 'total_charged')]).toEqual([7000, 6685]);
  expect([cents(orders.slice(2), 'sale_price'), cents(orders.slice(2), 'total_charged')]).toEqual([
    2500, 2695,
  ]);

  // The second buyer's checkout, opened before, is refused by the server now.
  await fillAddress(late);
  await late.getByRole('button', { name: /^PAY \$/ }).click();
  await expect(seen(late, `“Work boots ${stamp}” has already sold.`)).toBeVisible();

  // Buying one listing at once: cancelled on the page first, then paid, landing on Orders.
  await late.goto(`/item/${items.belt}`);
  await late.getByRole('button', { name: /^BUY · / }).click();
  await fillAddress(late);
  const cancelPopup = late.waitForEvent('popup');
  await late.getByRole('button', { name: 'PAY $16.45' }).click();
  await (await cancelPopup).getByRole('button', { name: 'Cancel' }).click();
  await expect(seen(late, 'Payment was cancelled. Your card was not charged.')).toBeVisible();
  const onePopup = late.waitForEvent('popup');
  await late.getByRole('button', { name: 'PAY $16.45' }).click();
  await (await onePopup).getByRole('button', { name: 'Pay with test card' }).click();
  await late.waitForURL(/\/orders/);
  await expect(seen(late, 'Order confirmed — thank you!')).toBeVisible();
  const [belt] = await rest(
    `transactions?buyer_id=eq.${secondBuyer.id}&select=listing_id,total_charged`,
  );
  expect([String(belt.listing_id), belt.total_charged]).toEqual([items.belt, 16.45]);
  await late.close();
  await page.close();
});
