import { expect, test, type Page } from '@playwright/test';

import { newMemberDetails, seen as shown, signUpOnScreen } from './support';

// Web addresses: what a reload or a typed address opens, with a fresh account of its own.
test.describe.configure({ mode: 'serial' });

const member = newMemberDetails('e2e_addr');

let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page.close();
});

const seen = (text: string | RegExp) => shown(page, text);

test('an item’s address names only its id, and a reload shows it again', async () => {
  await page.goto('/');
  const feed = page.getByTestId('home-grid');
  await feed.getByText('Air Max 90 Infrared').click();
  await expect(seen('Seller keeps 100% — $0 seller fees.')).toBeVisible();
  await expect(page).toHaveURL(/\/item\/[^/?]+$/);
  await page.reload();
  await expect(seen('Air Max 90 Infrared')).toBeVisible();
});

test('a reloaded checkout, whose listing was held in memory only, leads back home', async () => {
  await page.goto('/checkout');
  await expect(seen('Checkout unavailable')).toBeVisible();
  await expect(seen('This listing could not be loaded.')).toBeVisible();
  await page.getByRole('button', { name: 'GO BACK' }).click();
  await expect(page.getByTestId('home-grid').getByText('Air Max 90 Infrared')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('signing up at /auth opened directly goes home', async () => {
  await page.goto('/auth');
  await signUpOnScreen(page, member);
  await expect(page.getByTestId('home-grid').getByText('Air Max 90 Infrared')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
