import { expect, test } from '@playwright/test';

import { listItem, openTab, payFor, seen, signIn, signUpMember, STACK } from './support';

// A seller hears of a sale: the bell on Home counts it, the inbox row opens the order, and the
// count is gone once it was read. Fresh accounts; the payment made over HTTP.

test('a sold item lights the seller’s bell; its notice opens the order and is read', async ({
  page,
}) => {
  const stamp = Date.now().toString(36);
  const title = `Suede loafers ${stamp}`;
  const seller = await signUpMember(STACK, { prefix: 'e2e_in_s' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_in_b' });
  const orderId = await payFor(buyer, await listItem(seller, title, 45));

  await page.goto('/');
  await signIn(page, seller);
  await openTab(page, 'Home');
  const bell = page.getByRole('button', { name: 'Inbox, 1 unread' });
  await expect(bell).toBeVisible();
  await expect(bell.getByText('1', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Orders, 1 unread/ })).toBeVisible();

  await bell.click();
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(seen(page, new RegExp(`^“${title}” sold for \\$45\\.00\\.`))).toBeVisible();
  await page.getByRole('button', { name: 'Unread: Your item sold' }).click();
  await expect(page).toHaveURL(new RegExp(`/order/${orderId}\\?role=selling$`));
  await expect(seen(page, title)).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Your item sold', exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Inbox', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Inbox, \d+ unread$/ })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: /unread/ })).toHaveCount(0);
});
