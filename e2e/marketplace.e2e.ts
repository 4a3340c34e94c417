import { expect, test, type Page, type Request } from '@playwright/test';

import {
  STACK,
  answerDialog as answer,
  newMemberDetails,
  openTab as openTabOf,
  seen as shown,
  signUpOnScreen,
} from './support';

// A person's first visit, sign-up, moderation and account life cycle, in one browser session
// against the seeded local backend. Each step builds on the one before.
test.describe.configure({ mode: 'serial' });

const member = newMemberDetails('e2e');
const sneakerTitle = 'Air Max 90 Infrared';
const vintageTitle = 'Levi’s 501, 1980s, light wash';

let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page.close();
});

const openTab = (name: 'Home' | 'Search' | 'Sell' | 'Orders' | 'Profile') => openTabOf(page, name);
const seen = (text: string | RegExp) => shown(page, text);
const answerDialog = (button: string) => answer(page, button);

/** The tokens the home feed's reads carry while `act` runs. */
async function feedReadTokens(act: () => Promise<void>): Promise<string[]> {
  const tokens: Promise<string>[] = [];
  const listen = (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/rest/v1/rpc/feed_listings')) {
      tokens.push(request.allHeaders().then((headers) => headers.authorization));
    }
  };
  page.on('request', listen);
  try {
    await act();
  } finally {
    page.off('request', listen);
  }
  return Promise.all(tokens);
}

test('a visitor browses the feed, filters, searches and opens an item', async () => {
  const feed = page.getByTestId('home-grid');
  // The page asks for the feed before the app runs, and the app takes that answer.
  const tokens = await feedReadTokens(async () => {
    await page.goto('/');
    await expect(feed.getByText(sneakerTitle)).toBeVisible();
    await expect(feed.getByText(vintageTitle)).toBeVisible();
  });
  expect(tokens).toEqual([`Bearer ${STACK.anonKey}`]);
  // The page showed the first photo before the app ran; the app's tile shows the same download.
  const firstPhoto = feed.getByTestId('listing-card-photo').first().locator('img');
  const src = await firstPhoto.getAttribute('src');
  expect(
    await page.evaluate((url) => performance.getEntriesByName(url!).map((e) => e.name), src),
  ).toEqual([src]);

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
  await signUpOnScreen(page, member);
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
  await page.getByLabel('PASSWORD', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'SIGN IN' }).last().click();
  await expect(seen(`@${member.username}`)).toBeVisible();

  // A member's home feed is the member's own read, never the page's early one.
  const tokens = await feedReadTokens(async () => {
    await page.goto('/');
    await expect(page.getByTestId('home-grid').getByText(sneakerTitle)).toBeVisible();
  });
  expect(tokens).toHaveLength(1);
  expect(tokens[0]).not.toBe(`Bearer ${STACK.anonKey}`);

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
  await signUpOnScreen(page, { ...member, username: `${member.username}_2` });
  await expect(seen(`@${member.username}_2`)).toBeVisible();
});
