import { expect, test } from '@playwright/test';

import { listItem, openTab, seen, signIn, signUpMember, STACK, WEB } from './support';

// A member saves a search; another member lists an item that matches it; the saved searches'
// job runs (as the scheduler would, through /dev/jobs), and the notice opens the search with the
// new item in it. Fresh accounts; the listing made over HTTP.

test('a saved search tells of a matching new listing, and its notice opens the search', async ({
  page,
}) => {
  const stamp = Date.now().toString(36);
  const text = `brogues ${stamp}`;
  const searcher = await signUpMember(STACK, { prefix: 'e2e_ss_m' });
  const seller = await signUpMember(STACK, { prefix: 'e2e_ss_s' });

  await page.goto('/');
  await signIn(page, searcher);
  await openTab(page, 'Search');
  await page.getByRole('textbox', { name: 'Search' }).fill(text);
  await expect(seen(page, `Nothing found for "${text}".`)).toBeVisible();
  await page.getByRole('link', { name: 'SAVE SEARCH' }).click();
  await expect(seen(page, 'SAVED')).toBeVisible();

  const title = `Tan ${text}`;
  await listItem(seller, title, 70);
  const ran = await fetch(`${WEB}/dev/jobs/saved-searches`, { method: 'POST' });
  expect(ran.status).toBe(200);

  await openTab(page, 'Home');
  await page.getByRole('button', { name: 'Inbox, 1 unread' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  await page.getByRole('button', { name: `Unread: New for "${text}": 1 listing` }).click();
  await expect(page).toHaveURL(new RegExp(`/search\\?q=brogues(%20|\\+)${stamp}$`));
  await expect(page.getByRole('textbox', { name: 'Search' })).toHaveValue(text);
  await expect(seen(page, title)).toBeVisible();
  await expect(seen(page, 'SAVED')).toBeHidden();
});
