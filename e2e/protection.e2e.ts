import { expect, test, type Page } from '@playwright/test';

import {
  advanceClock,
  answerDialog,
  DAY_MS,
  finishPayoutSetup,
  jpegPhoto,
  listItem,
  moveOrder,
  openTab,
  payFor,
  resetClock,
  rest,
  runJob,
  seen,
  signIn,
  signOut,
  signUpMember,
  STACK,
  type Member,
} from './support';

// Buyer protection in the browser, each flow with fresh members on the shared stack: the buyer
// confirms what shipped after the question, a seller who misses the ship-by date has the
// buyer refunded, a buyer reports an item not as described with a photo and the seller
// refunds, and a delivered order releases by itself. Deadlines come by moving the stack's clock
// and running the deadline job, never by waiting; the clock goes back to real time after.

const stamp = Date.now().toString(36);

async function members(tag: string): Promise<{ buyer: Member; seller: Member }> {
  const seller = await signUpMember(STACK, { prefix: `e2e_p${tag}s` });
  const buyer = await signUpMember(STACK, { prefix: `e2e_p${tag}b` });
  await finishPayoutSetup(seller);
  return { buyer, seller };
}

/** Opens the order from the Orders tab, on one side, as it reads now. */
async function openOrder(page: Page, side: 'BUYING' | 'SELLING', title: string) {
  await openTab(page, 'Orders');
  const other = side === 'BUYING' ? 'SELLING' : 'BUYING';
  await page.getByRole('tab', { name: other, exact: true }).click();
  await page.getByRole('tab', { name: side, exact: true }).click();
  await seen(page, title).click();
  await expect(page.getByTestId('order-detail').filter({ visible: true })).toBeVisible();
}

async function backFromOrder(page: Page) {
  await page.getByRole('button', { name: '‹ BACK' }).filter({ visible: true }).click();
}

test.afterEach(async () => {
  await resetClock();
});

test('a buyer confirms a shipped order from its detail, after the question', async ({ page }) => {
  const { buyer, seller } = await members('c');
  const title = `Suede boots ${stamp}`;
  const orderId = await payFor(buyer, await listItem(seller, title, 70));
  await moveOrder(orderId, 'ship');

  await page.goto('/');
  await signIn(page, buyer);
  await openOrder(page, 'BUYING', title);
  await expect(seen(page, 'SHIPPED')).toBeVisible();
  await expect(
    seen(
      page,
      /^We’ll release the payment to the seller on \w{3} \d{1,2} unless you report a problem\.$/,
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
  await expect(
    seen(
      page,
      `Confirm you received “${title}”? The payment goes to the seller and can’t be undone.`,
    ),
  ).toBeVisible();
  await answerDialog(page, 'Confirm');
  await expect(seen(page, '✓ Receipt confirmed — payout released to the seller.')).toBeVisible();
  await expect(seen(page, 'COMPLETED')).toBeVisible();
  await expect(seen(page, 'Payment released — receipt confirmed by the buyer')).toBeVisible();
  expect(await rest(`payout_releases?select=status&transaction_id=eq.${orderId}`)).toEqual([
    { status: 'paid' },
  ]);
});

test('a seller misses the ship-by date and the buyer is refunded', async ({ page }) => {
  const { buyer, seller } = await members('s');
  const title = `Tweed cap ${stamp}`;
  const listingId = await listItem(seller, title, 30);
  const orderId = await payFor(buyer, listingId);

  await page.goto('/');
  await signIn(page, seller);
  await openTab(page, 'Orders');
  await page.getByRole('tab', { name: 'SELLING', exact: true }).click();
  await expect(seen(page, /^Ship by \w{3} \d{1,2}$/)).toBeVisible();

  await advanceClock(5 * DAY_MS + 60_000);
  // The stack is shared: other flows' orders may come due too.
  expect((await runJob('order-deadlines')).refunded).toBeGreaterThanOrEqual(1);
  await signOut(page);
  await signIn(page, buyer);
  await openOrder(page, 'BUYING', title);
  await expect(seen(page, 'REFUNDED')).toBeVisible();
  await expect(seen(page, 'REFUNDED · Not shipped in time')).toBeVisible();
  await expect(seen(page, 'Refunded — not shipped in time')).toBeVisible();
  expect(
    await rest(`payment_refunds?select=status,amount_cents&transaction_id=eq.${orderId}`),
  ).toEqual([{ status: 'succeeded', amount_cents: 3220 }]);
  expect(await rest(`listings?select=is_sold,is_active&id=eq.${listingId}`)).toEqual([
    { is_sold: false, is_active: true },
  ]);
});

test('a buyer reports “not as described” with a photo, and the seller refunds', async ({
  page,
}) => {
  const { buyer, seller } = await members('r');
  const title = `Linen shirt ${stamp}`;
  const orderId = await payFor(buyer, await listItem(seller, title, 40));
  await moveOrder(orderId, 'ship');
  await moveOrder(orderId, 'deliver');

  await page.goto('/');
  await signIn(page, buyer);
  await openOrder(page, 'BUYING', title);
  await page.getByRole('button', { name: 'REPORT A PROBLEM' }).click();
  await page.getByRole('button', { name: 'Not as described' }).click();
  await page
    .getByLabel('WHAT HAPPENED')
    .filter({ visible: true })
    .fill('The collar is frayed and the listing showed it as new.');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ADD PHOTOS' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'collar.jpg',
    mimeType: 'image/jpeg',
    buffer: jpegPhoto(1200, 900),
  });
  await expect(page.getByTestId('case-photo-0')).toBeVisible();
  await page.getByRole('button', { name: 'SEND REPORT' }).click();
  await expect(seen(page, /^IN DISPUTE · The seller answers by \w{3} \d{1,2}$/)).toBeVisible();
  await backFromOrder(page);

  await signOut(page);
  await signIn(page, seller);
  await openOrder(page, 'SELLING', title);
  await expect(seen(page, /^IN DISPUTE · Your answer is due by /)).toBeVisible();
  await page.getByRole('button', { name: 'VIEW CASE' }).click();
  await expect(seen(page, 'The collar is frayed and the listing showed it as new.')).toBeVisible();
  // The buyer's photo, through a signed address of the private bucket.
  const photo = page.locator('img[src*="/storage/v1/object/sign/case-photos/"]').last();
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: 'REFUND THE BUYER' }).click();
  await answerDialog(page, 'Refund');
  await expect(seen(page, 'REFUNDED · Refunded by the seller')).toBeVisible();
  expect(
    await rest(`payment_refunds?select=status,amount_cents&transaction_id=eq.${orderId}`),
  ).toEqual([{ status: 'succeeded', amount_cents: 4270 }]);
});

test('a delivered order releases by itself after the window', async ({ page }) => {
  const { buyer, seller } = await members('w');
  const title = `Cord trousers ${stamp}`;
  const orderId = await payFor(buyer, await listItem(seller, title, 55));
  await moveOrder(orderId, 'ship');
  await moveOrder(orderId, 'deliver');

  await page.goto('/');
  await signIn(page, buyer);
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Buyer dashboard' }).click();
  await expect(seen(page, 'NEEDS YOUR CONFIRMATION')).toBeVisible();
  await expect(
    seen(
      page,
      /^We’ll release the payment to the seller on \w{3} \d{1,2} unless you report a problem\.$/,
    ),
  ).toBeVisible();

  await advanceClock(2 * DAY_MS + 60_000);
  expect((await runJob('order-deadlines')).released).toBeGreaterThanOrEqual(1);
  await backFromOrder(page);
  await openOrder(page, 'BUYING', title);
  await expect(seen(page, 'COMPLETED')).toBeVisible();
  await expect(
    seen(page, 'Payment released — released after the buyer’s window ended'),
  ).toBeVisible();
  expect(
    await rest(`payout_releases?select=status,amount_cents&transaction_id=eq.${orderId}`),
  ).toEqual([{ status: 'paid', amount_cents: 5500 }]);
  await backFromOrder(page);
  await signOut(page);
  await signIn(page, seller);
  await openOrder(page, 'SELLING', title);
  await expect(seen(page, 'Payout released to your bank.')).toBeVisible();
});
