import { expect, test, type Page } from '@playwright/test';

import { listItem, openTab, seen, signIn, signUpMember, STACK, type Member } from './support';

// Shops and favourites: liking an item and finding it again, following a seller and seeing what
// they list next, and a seller's own shop with vacation mode as a visitor sees it. Fresh accounts
// in each flow; listings are made over HTTP.

async function signedIn(page: Page, prefix: string): Promise<Member> {
  const member = await signUpMember(STACK, { prefix });
  await page.goto('/');
  await signIn(page, member);
  return member;
}

test('a member likes an item on its tile and finds it under Favourites', async ({ page }) => {
  const stamp = Date.now().toString(36);
  const seller = await signUpMember(STACK, { prefix: 'e2e_fav_s' });
  const title = `Corduroy jacket ${stamp}`;
  const id = await listItem(seller, title, 64);
  await signedIn(page, 'e2e_fav_b');

  await openTab(page, 'Home');
  const tile = page.getByTestId('home-grid').getByTestId(`listing-card-${id}`);
  await expect(tile.getByText(title)).toBeVisible();
  await tile.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(tile.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

  await openTab(page, 'Profile');
  await seen(page, 'Favourites').click();
  await expect(page).toHaveURL(/\/favourites$/);
  const favourites = page.getByTestId('favourites-grid');
  await expect(favourites.getByText(title)).toBeVisible();
  await favourites.getByText(title).click();
  await expect(seen(page, '1 like')).toBeVisible();
});

test('a member follows a seller from their shop and sees their new listing under Following', async ({
  page,
}) => {
  const stamp = Date.now().toString(36);
  const seller = await signUpMember(STACK, { prefix: 'e2e_fol_s' });
  const first = `Wool beanie ${stamp}`;
  const next = `Waxed cap ${stamp}`;
  await listItem(seller, first, 18);
  await signedIn(page, 'e2e_fol_b');

  await openTab(page, 'Home');
  await page.getByTestId('home-grid').getByText(first).click();
  await page.getByRole('link', { name: `@${seller.username}`, exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/u/${seller.username}$`));
  await expect(seen(page, '0 followers · 0 following')).toBeVisible();
  await page.getByRole('button', { name: 'FOLLOW', exact: true }).click();
  await expect(page.getByRole('button', { name: 'FOLLOWING', exact: true })).toBeVisible();
  await expect(seen(page, '1 follower · 0 following')).toBeVisible();

  await listItem(seller, next, 22);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Following', exact: true }).click();
  const following = page.getByTestId('following-grid');
  await expect(following.getByText(next)).toBeVisible();
  await expect(following.getByText(first)).toBeVisible();
});

test('a seller writes a bio and goes on vacation; a visitor sees both on the shop and the item', async ({
  page,
  browser,
}) => {
  const stamp = Date.now().toString(36);
  const title = `Linen shirt ${stamp}`;
  const seller = await signedIn(page, 'e2e_away');
  const id = await listItem(seller, title, 30);

  await openTab(page, 'Profile');
  await seen(page, 'My shop').click();
  await expect(page).toHaveURL(new RegExp(`/u/${seller.username}$`));
  await page.getByRole('button', { name: 'ADD A BIO' }).click();
  await page.getByLabel('BIO', { exact: true }).fill(`Summer linen ${stamp}, shipped in two days.`);
  await page.getByRole('button', { name: 'SAVE BIO' }).click();
  await expect(seen(page, `Summer linen ${stamp}, shipped in two days.`)).toBeVisible();

  await page.goto('/settings');
  await page.getByRole('button', { name: 'TURN ON VACATION MODE' }).click();
  const on = seen(page, /^Vacation mode is on\. Away until [A-Z][a-z]{2} \d{1,2}\.$/);
  await expect(on).toBeVisible();
  const away = (await on.textContent())!.replace(/^Vacation mode is on\. /, '').replace(/\.$/, '');

  const visitor = await browser.newPage();
  await visitor.goto(`/u/${seller.username}`);
  await expect(seen(visitor, `Summer linen ${stamp}, shipped in two days.`)).toBeVisible();
  await expect(seen(visitor, away)).toBeVisible();
  await visitor.getByTestId('shop-grid').getByText(title).click();
  await expect(visitor).toHaveURL(new RegExp(`/item/${id}$`));
  await expect(seen(visitor, away)).toBeVisible();
  await expect(visitor.getByRole('button', { name: /^BUY/ })).toHaveCount(0);
  await visitor.goto('/');
  await expect(seen(visitor, 'Sell it. Keep 100%.')).toBeVisible();
  await expect(visitor.getByTestId('home-grid').getByText(title)).toHaveCount(0);
  await visitor.close();
});
