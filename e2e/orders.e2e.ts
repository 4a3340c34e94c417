import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type Page } from '@playwright/test';

import {
  answerDialog,
  finishPayoutSetup,
  listItem,
  openTab as openTabOf,
  payFor,
  rest,
  seen as shown,
  signIn,
  signOut,
  signUpMember,
  STACK,
  WEB,
  type Member,
} from './support';

// An order's life after the payment: the carrier ships and delivers it (the `npm run order`
// script against this stack's backend), the buyer follows it and confirms receipt on the
// dashboard, and both sides see it released. Fresh accounts; the payment made over HTTP.
test.describe.configure({ mode: 'serial' });

const ROOT = path.resolve(__dirname, '..');
const stamp = Date.now().toString(36);
const title = `Corduroy jacket ${stamp}`;

let page: Page;
let buyer: Member;
let seller: Member;
let orderId: string;

/** The carrier's step, as `npm run order -- <step> <id>` takes it, against this stack. */
async function carrier(step: 'ship' | 'deliver') {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/order.ts', step, orderId], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_WEB_HOST: WEB },
  });
  expect(stdout).toContain(`Order ${orderId} is now ${step === 'ship' ? 'shipped' : 'delivered'}`);
}

const seen = (text: string | RegExp) => shown(page, text);
const openTab = (name: 'Home' | 'Orders' | 'Profile') => openTabOf(page, name);

/** Shows the Orders tab's list as loaded now: switching sides reads it again. */
async function ordersOn(side: 'BUYING' | 'SELLING') {
  await openTab('Orders');
  const other = side === 'BUYING' ? 'SELLING' : 'BUYING';
  await page.getByRole('tab', { name: other, exact: true }).click();
  await page.getByRole('tab', { name: side, exact: true }).click();
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  seller = await signUpMember(STACK, { prefix: 'e2e_s' });
  buyer = await signUpMember(STACK, { prefix: 'e2e_b' });
  await finishPayoutSetup(seller);
  orderId = await payFor(buyer, await listItem(seller, title, 60));
});

test.afterAll(async () => {
  await page.close();
});

test('the buyer sees the paid order, then its tracking once shipped', async () => {
  await page.goto('/');
  await signIn(page, buyer);
  await openTab('Orders');
  await expect(seen(title)).toBeVisible();
  await expect(seen('PAID · FUNDS HELD')).toBeVisible();
  await expect(seen('$63.70')).toBeVisible();

  await carrier('ship');
  await seen(title).click();
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('USPS')).toBeVisible();
  await expect(seen(/^9400\d{18}$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONFIRM RECEIPT' })).toBeVisible();
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('once delivered, the buyer confirms receipt on the dashboard', async () => {
  await carrier('deliver');
  await openTab('Profile');
  await page.getByRole('button', { name: 'Buyer dashboard' }).click();
  await expect(seen('NEEDS YOUR CONFIRMATION')).toBeVisible();
  await expect(
    seen('This item arrived. Confirm receipt to release payment to the seller.'),
  ).toBeVisible();
  await expect(seen(/^Tracking: 9400\d{18} \(USPS\)$/)).toBeVisible();
  await page.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
  await expect(
    seen(`Confirm you received “${title}”? The payment goes to the seller and can’t be undone.`),
  ).toBeVisible();
  await answerDialog(page, 'Confirm');
  const dialog = page.getByRole('alert').last();
  await expect(dialog.getByText('Thank you!')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(seen('NEEDS YOUR CONFIRMATION')).toBeHidden();
  await expect(seen('COMPLETED').first()).toBeVisible();
  await expect(seen('View order →')).toBeVisible();

  const payouts = await rest(
    `payout_releases?select=amount_cents,status&transaction_id=eq.${orderId}`,
  );
  expect(payouts).toEqual([{ amount_cents: 6000, status: 'paid' }]);
});

test('the order reads released on both sides', async () => {
  await page.getByRole('button', { name: '‹ BACK' }).click();
  await ordersOn('BUYING');
  await expect(seen(title)).toBeVisible();
  await expect(seen('COMPLETED')).toBeVisible();

  await signOut(page);
  await signIn(page, seller);
  await ordersOn('SELLING');
  await expect(seen(title)).toBeVisible();
  await expect(seen('COMPLETED')).toBeVisible();
  // Another flow's listing may be in the feed at the same price: read this order's own row.
  const row = page.getByTestId(/^order-row-/).filter({ hasText: title });
  await expect(row.getByText('$60.00', { exact: true })).toBeVisible();
  await seen(title).click();
  await expect(seen('Payout released to your bank.')).toBeVisible();
  await expect(seen('YOUR PAYOUT')).toBeVisible();
});
