import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from '@playwright/test';

import {
  callFunction,
  finishPayoutSetup,
  listItem,
  openTab,
  payFor,
  seen,
  signIn,
  signOut,
  signUpMember,
  STACK,
  WEB,
} from './support';

// A review after a purchase: the order is paid, shipped and delivered by the carrier's script
// and completed by the buyer's confirmation (the server function the app calls); the buyer rates
// the seller from the order, the review shows on the item and the shop, and the seller answers
// it there. Fresh accounts.

const ROOT = path.resolve(__dirname, '..');

async function carrier(step: 'ship' | 'deliver', orderId: string) {
  await promisify(execFile)('npx', ['tsx', 'scripts/order.ts', step, orderId], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_WEB_HOST: WEB },
  });
}

test('complete an order, leave a review, and see it on the item and the shop', async ({ page }) => {
  const stamp = Date.now().toString(36);
  const title = `Suede loafers ${stamp}`;
  const seller = await signUpMember(STACK, { prefix: 'e2e_rev_s' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_rev_b' });
  await finishPayoutSetup(seller);
  const orderId = await payFor(buyer, await listItem(seller, title, 75));
  await carrier('ship', orderId);
  await carrier('deliver', orderId);
  expect(await callFunction(buyer, 'release-payout', { transaction_id: orderId })).toMatchObject({
    ok: true,
  });

  await page.goto('/');
  await signIn(page, buyer);
  await openTab(page, 'Orders');
  await seen(page, title).click();
  const section = page.getByTestId('order-review').filter({ visible: true });
  await expect(section.getByText('RATE THE SELLER')).toBeVisible();
  await section.getByRole('radio', { name: '4 stars' }).click();
  await section.getByLabel('COMMENT (OPTIONAL)').fill(`Snug fit, quick post ${stamp}`);
  await section.getByRole('button', { name: 'SEND REVIEW' }).click();
  await expect(section.getByText('YOUR REVIEW')).toBeVisible();

  // The seller's shop, from the order: the rating and the review.
  await page
    .getByText(`Seller @${seller.username}`, { exact: false })
    .filter({ visible: true })
    .click();
  await expect(page).toHaveURL(new RegExp(`/u/${seller.username}$`));
  await expect(seen(page, '★ 4 · 1 review')).toBeVisible();
  await page.getByRole('tab', { name: 'REVIEWS', exact: true }).click();
  await expect(seen(page, `Snug fit, quick post ${stamp}`)).toBeVisible();

  // The item, from the shop's sold listings: the seller's rating and the review under it.
  await page.getByRole('tab', { name: 'SOLD', exact: true }).click();
  await page.getByTestId('shop-grid').getByText(title).click();
  await expect(seen(page, '★ 4 · 1 review')).toBeVisible();
  await expect(seen(page, `Snug fit, quick post ${stamp}`)).toBeVisible();

  // The seller reads it on the order and answers it; the answer shows on the shop.
  await page.goto('/');
  await signOut(page);
  await signIn(page, seller);
  await openTab(page, 'Orders');
  await page.getByRole('tab', { name: 'SELLING', exact: true }).click();
  await seen(page, title).click();
  const theirs = page.getByTestId('order-review').filter({ visible: true });
  await expect(theirs.getByText('THE BUYER’S REVIEW')).toBeVisible();
  await theirs.getByRole('button', { name: 'ANSWER' }).click();
  await theirs.getByLabel('YOUR ANSWER').fill('Thanks — enjoy them!');
  await theirs.getByRole('button', { name: 'SEND ANSWER' }).click();
  await expect(theirs.getByText('Seller’s answer: Thanks — enjoy them!')).toBeVisible();
  await page.goto(`/u/${seller.username}`);
  await page.getByRole('tab', { name: 'REVIEWS', exact: true }).click();
  await expect(seen(page, 'Seller’s answer: Thanks — enjoy them!')).toBeVisible();
});
