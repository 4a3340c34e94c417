import { expect, test, type Page } from '@playwright/test';

// A person's first visit, sign-up, moderation and account life cycle, in one browser session
// against the seeded local backend. Each step builds on the one before.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const member = {
  username: `e2e_${stamp}`,
  email: `e2e.${stamp}@example.com`,
  password: 'correct horse 42',
};
const sneakerTitle = 'Air Max 90 Infrared';
const vintageTitle = 'Levi’s 501, 1980s, light wash';

let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page.close();
});

async function openTab(name: 'Home' | 'Search' | 'Sell' | 'Orders' | 'Profile') {
  await page.getByRole('tab', { name: new RegExp(name, 'i') }).click();
}

/** Screens behind the current one stay in the page, hidden: look only at what a person sees. */
function seen(text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

async function answerDialog(button: string) {
  const dialog = page.getByRole('alert').last();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

test('a visitor browses the feed, filters, searches and opens an item', async () => {
  await page.goto('/');
  const feed = page.getByTestId('home-grid');
  await expect(feed.getByText(sneakerTitle)).toBeVisible();
  await expect(feed.getByText(vintageTitle)).toBeVisible();

  await page.getByRole('button', { name: 'Sneakers', exact: true }).click();
  await expect(feed.getByText(sneakerTitle)).toBeVisible();
  await expect(feed.getByText(vintageTitle)).toBeHidden();
  await page.getByRole('button', { name: 'All', exact: true }).click();

  await openTab('Search');
  await page.getByPlaceholder('Search brands, items…').fill('levi');
  const results = page.getByTestId('search-grid');
  await expect(results.getByText(vintageTitle)).toBeVisible();
  await expect(results.getByText(sneakerTitle)).toBeHidden();

  await results.getByText(vintageTitle).click();
  await expect(seen(/^\+ \$\d+\.\d\d buyer protection · Total \$\d+\.\d\d$/)).toBeVisible();
  await expect(seen('Seller keeps 100% — $0 seller fees.')).toBeVisible();
});

test('buying signed out asks to sign in; signing up comes back to the item', async () => {
  await page.getByRole('button', { name: /^BUY · / }).click();
  await answerDialog('Sign in');
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(member.username);
  await page.getByLabel('EMAIL').fill(member.email);
  await page.getByLabel('PASSWORD').fill(member.password);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(seen('Seller keeps 100% — $0 seller fees.')).toBeVisible();
  await expect(seen('Report this item')).toBeVisible();
});

test('the member reports the item and blocks its seller, whose listings leave the feed', async () => {
  await seen('Report this item').click();
  await expect(seen('A real person reviews every report. No auto-bans.')).toBeVisible();
  await page.getByPlaceholder('Tell us what’s wrong (optional)').fill('Stitching looks off.');
  await page.getByRole('button', { name: 'SEND REPORT' }).click();
  await expect(seen('Thanks — our team reviews every report.')).toBeVisible();
  await answerDialog('OK');

  await seen(/^Block @/).click();
  await answerDialog('Block');
  await expect(seen('UNAVAILABLE')).toBeVisible();

  await page.goBack();
  await openTab('Home');
  const feed = page.getByTestId('home-grid');
  await expect(feed.getByText(sneakerTitle)).toBeVisible();
  await expect(feed.getByText(vintageTitle)).toBeHidden();
});

test('the member unblocks the seller from the profile', async () => {
  await openTab('Profile');
  await expect(seen(`@${member.username}`)).toBeVisible();
  await expect(seen('BLOCKED ACCOUNTS')).toBeVisible();
  await page.getByRole('button', { name: 'UNBLOCK' }).first().click();
  await expect(seen(/^Unblocked @.+\.$/)).toBeVisible();
  await expect(seen('You haven’t blocked anyone.')).toBeVisible();

  await openTab('Home');
  await expect(page.getByTestId('home-grid').getByText(vintageTitle)).toBeVisible();
});

test('signing out and in again; the session survives a reload', async () => {
  await openTab('Profile');
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await answerDialog('Sign out');
  await expect(seen('Sign in to see your account, listings, and payouts.')).toBeVisible();

  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByLabel('EMAIL').fill(`  ${member.email.toUpperCase()} `);
  await page.getByLabel('PASSWORD').fill(member.password);
  await page.getByRole('button', { name: 'SIGN IN' }).last().click();
  await expect(seen(`@${member.username}`)).toBeVisible();

  await page.reload();
  await openTab('Profile');
  await expect(seen(`@${member.username}`)).toBeVisible();
});

test('deleting the account signs out and frees the e-mail', async () => {
  await seen('Delete account').click();
  const confirm = page.getByPlaceholder('DELETE');
  await confirm.fill('delete');
  await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click();
  await expect(seen('Sign in to see your account, listings, and payouts.')).toBeVisible();

  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(`${member.username}_2`);
  await page.getByLabel('EMAIL').fill(member.email);
  await page.getByLabel('PASSWORD').fill(member.password);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(seen(`@${member.username}_2`)).toBeVisible();
});
