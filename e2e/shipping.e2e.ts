import { expect, test, type Page } from '@playwright/test';

import {
  listItem,
  openTab as openTabOf,
  payFor,
  seen as shown,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// The seller's tools in the browser: their listings by state, shipping a paid order with a
// tracking number that the buyer then sees, and signing out everywhere from the settings.
// Fresh accounts; the listing and the payment made over HTTP.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const sold = `Wool overcoat ${stamp}`;
const onSale = `Canvas tote ${stamp}`;

let page: Page;
let buyer: Member;
let seller: Member;

const seen = (text: string | RegExp) => shown(page, text);
const openTab = (name: 'Home' | 'Orders' | 'Profile') => openTabOf(page, name);

async function openOrder(side: 'BUYING' | 'SELLING') {
  await openTab('Orders');
  await page.getByRole('tab', { name: side, exact: true }).click();
  await seen(sold).click();
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  seller = await signUpMember(STACK, { prefix: 'e2e_ship_s' });
  buyer = await signUpMember(STACK, { prefix: 'e2e_ship_b' });
  const listing = await listItem(seller, sold, 80, { size: 'M' });
  await listItem(seller, onSale, 15, { size: 'M' });
  await payFor(buyer, listing);
});

test.afterAll(async () => {
  await page.close();
});

test('the seller’s listings by state, each tile opening the item', async () => {
  await page.goto('/');
  await signIn(page, seller);
  await page.getByRole('button', { name: 'My listings' }).click();
  await expect(seen(onSale)).toBeVisible();
  await expect(seen(sold)).toBeHidden();
  await expect(seen(/^0 views · Listed /)).toBeVisible();
  await page.getByRole('tab', { name: 'SOLD', exact: true }).click();
  await expect(seen(sold)).toBeVisible();
  await expect(seen(onSale)).toBeHidden();
  await seen(sold).click();
  await expect(seen('Good · Vintage · Size M')).toBeVisible();
  await expect(seen('SOLD')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'REMOVED', exact: true }).click();
  await expect(seen('Nothing removed.')).toBeVisible();
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('the seller marks the paid order shipped with a checked tracking number', async () => {
  await openOrder('SELLING');
  await expect(seen('No label yet — buy one when you ship.')).toBeVisible();
  await page.getByRole('button', { name: 'FedEx', exact: true }).click();
  await page.getByLabel('TRACKING NUMBER').fill('1Z999AA10123456784');
  await page.getByRole('button', { name: 'MARK AS SHIPPED' }).click();
  await expect(seen('That doesn’t look like a FedEx tracking number.')).toBeVisible();
  await page.getByLabel('TRACKING NUMBER').fill('1234 5678 9012');
  await page.getByRole('button', { name: 'MARK AS SHIPPED' }).click();
  await expect(seen('123456789012')).toBeVisible();
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('FEDEX')).toBeVisible();
  await expect(page.getByRole('button', { name: 'MARK AS SHIPPED' })).toHaveCount(0);
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('signed out everywhere from the settings, then the buyer sees the tracking number', async () => {
  await openTab('Profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(seen('Version')).toBeVisible();
  await expect(seen(/^Local backend \(/)).toBeVisible();
  await page.getByRole('button', { name: 'SIGN OUT ON ALL DEVICES' }).click();
  await page
    .getByRole('alert')
    .last()
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  await expect(seen('Sign in to see your account, listings, and payouts.')).toBeVisible();

  await signIn(page, buyer);
  await openOrder('BUYING');
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('FEDEX')).toBeVisible();
  await expect(seen('123456789012')).toBeVisible();
  await expect(
    seen('On its way. Confirm receipt when it arrives to release payment.'),
  ).toBeVisible();
});
