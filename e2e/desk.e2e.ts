import { expect, test } from '@playwright/test';

import {
  answerDialog,
  listItem,
  openTab,
  rest,
  seen,
  signIn,
  signOut,
  signUpMember,
  STACK,
} from './support';

// The support desk: a member reports a listing; a member of staff (granted with the staff
// function, as `npm run staff -- grant` does) hides it with a reason; it leaves the feed, the
// seller's inbox says why, and the listing's audit log shows the action. Fresh accounts.

test('a reported listing hidden by staff leaves the feed, its seller is told why, and the audit log shows it', async ({
  page,
}) => {
  const title = `Desk check jacket ${Date.now().toString(36)}`;
  const reason = 'Counterfeit: the logo is printed, not stitched.';
  const seller = await signUpMember(STACK, { prefix: 'e2e_dk_s' });
  const reporter = await signUpMember(STACK, { prefix: 'e2e_dk_r' });
  const staff = await signUpMember(STACK, { prefix: 'e2e_dk_st' });
  await rest('rpc/staff_grant', {
    method: 'POST',
    body: JSON.stringify({ p_email: staff.email, p_note: 'browser flow' }),
  });
  const listingId = await listItem(seller, title, 120);

  // The member reports it from the item screen.
  await page.goto('/');
  await signIn(page, reporter);
  await openTab(page, 'Home');
  await page.getByTestId('home-grid').getByText(title).click();
  await seen(page, 'Report this item').click();
  await page.getByRole('radio', { name: 'Fake / counterfeit' }).click();
  await page.getByPlaceholder('Tell us what’s wrong (optional)').fill('Logo looks printed.');
  await page.getByRole('button', { name: 'SEND REPORT' }).click();
  await expect(seen(page, 'Thanks — our team reviews every report.')).toBeVisible();
  await answerDialog(page, 'OK');
  await page.goBack();
  await signOut(page);

  // Staff find it on the desk and hide it.
  await signIn(page, staff);
  await page.getByRole('button', { name: 'Support desk' }).click();
  await expect(page).toHaveURL(/\/desk$/);
  await page.getByRole('button', { name: `${title}, 1 member reported` }).click();
  await expect(page).toHaveURL(new RegExp(`/desk/listing/${listingId}$`));
  await expect(seen(page, 'Logo looks printed.')).toBeVisible();
  await page.getByRole('button', { name: 'HIDE LISTING' }).click();
  await page.getByLabel('REASON').fill(reason);
  await page.getByRole('button', { name: 'HIDE LISTING' }).click();
  await expect(seen(page, 'Listing hidden')).toBeVisible();
  await answerDialog(page, 'OK');
  const log = page.getByTestId('audit-log').filter({ visible: true });
  await expect(log.getByText('Hid the listing')).toBeVisible();
  await expect(log.getByText(reason)).toBeVisible();
  await expect(log.getByText(new RegExp(`^@${staff.username} · `))).toBeVisible();
  await expect(seen(page, /^Hidden by Trelva · /)).toBeVisible();

  // Gone from the feed: the feed answered (its newest listings show) without it.
  await page.goto('/');
  const feed = page.getByTestId('home-grid');
  await expect(feed.getByRole('button').first()).toBeVisible();
  await expect(feed.getByText(title)).toHaveCount(0);
  // The item itself says it is gone.
  await page.goto(`/item/${listingId}`);
  await expect(seen(page, 'Trelva removed this listing.')).toBeVisible();
  await page.goto('/');
  await signOut(page);

  // The seller's inbox says why.
  await signIn(page, seller);
  await openTab(page, 'Home');
  await page.getByRole('button', { name: 'Inbox, 1 unread' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(
    seen(
      page,
      new RegExp(
        `^Trelva’s support team removed “${title}” from the marketplace: Counterfeit: the logo is printed, not stitched\\. Questions\\? Write to \\S+@\\S+\\.$`,
      ),
    ),
  ).toBeVisible();
});
