import { expect, test, type Page } from '@playwright/test';

// Web addresses: what a reload or a typed address opens, with a fresh account of its own.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const member = {
  username: `e2e_addr_${stamp}`,
  email: `e2e.addr.${stamp}@example.com`,
  password: 'correct horse 42',
};

let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page.close();
});

/** Screens behind the current one stay in the page, hidden: look only at what a person sees. */
function seen(text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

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
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(member.username);
  await page.getByLabel('EMAIL').fill(member.email);
  await page.getByLabel('PASSWORD').fill(member.password);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(page.getByTestId('home-grid').getByText('Air Max 90 Infrared')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
