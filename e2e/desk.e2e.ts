import { randomUUID } from 'node:crypto';

import { expect, test } from '@playwright/test';

import {
  answerDialog,
  callFunction,
  finishPayoutSetup,
  jpegPhoto,
  listItem,
  moveOrder,
  openTab,
  payFor,
  rest,
  seen,
  signIn,
  signOut,
  signUpMember,
  STACK,
} from './support';

// The support desk: a member reports a listing; a member of staff (granted with the staff
// function, as `npm run staff -- grant` does) hides it with a reason; it leaves the feed, the
// seller's inbox says why, and the listing's audit log shows the action; a seller's page counts
// the orders they cancelled; a case the seller disagreed with is refunded from the Cases tab; a
// reported conversation opens for staff from the Reports tab. Fresh accounts.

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

test('a member’s page on the desk counts the orders the seller cancelled', async ({ page }) => {
  const seller = await signUpMember(STACK, { prefix: 'e2e_dk_cs' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_dk_cb' });
  const staff = await signUpMember(STACK, { prefix: 'e2e_dk_cst' });
  await rest('rpc/staff_grant', {
    method: 'POST',
    body: JSON.stringify({ p_email: staff.email, p_note: 'browser flow' }),
  });
  await finishPayoutSetup(seller);
  const cancelled = await payFor(buyer, await listItem(seller, 'Desk count lamp', 40));
  await payFor(buyer, await listItem(seller, 'Desk count vase', 30));
  expect(
    await callFunction(seller, 'cancel-order', {
      transaction_id: cancelled,
      reason: 'sold_elsewhere',
      listing: 'remove',
    }),
  ).toMatchObject({ ok: true, status: 'refunded' });

  await page.goto('/');
  await signIn(page, staff);
  await page.goto(`/desk/member/${seller.id}`);
  const member = page.getByTestId('desk-member').filter({ visible: true });
  await expect(member.getByText('1 sale · 1 refunded · 0 disputed · 1 cancelled')).toBeVisible();
});

test('staff open a disputed case from the Cases tab, read both sides with the photo, and refund the buyer', async ({
  page,
}) => {
  const title = `Desk case parka ${Date.now().toString(36)}`;
  const report = 'The zip is broken and the listing said it was like new.';
  const side = 'It worked when I packed it; the photos of the listing show it closed.';
  const reason = 'The buyer’s photo shows a broken zip the listing did not mention.';
  const seller = await signUpMember(STACK, { prefix: 'e2e_dc_s' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_dc_b' });
  const staff = await signUpMember(STACK, { prefix: 'e2e_dc_st' });
  await rest('rpc/staff_grant', {
    method: 'POST',
    body: JSON.stringify({ p_email: staff.email, p_note: 'browser flow' }),
  });
  await finishPayoutSetup(seller);
  const orderId = await payFor(buyer, await listItem(seller, title, 60));
  await moveOrder(orderId, 'ship');
  await moveOrder(orderId, 'deliver');

  // The buyer reports the problem with a photo.
  await page.goto('/');
  await signIn(page, buyer);
  await page.goto(`/order/${orderId}?role=buying`);
  await page.getByRole('button', { name: 'REPORT A PROBLEM' }).click();
  await page.getByRole('button', { name: 'Not as described' }).click();
  await page.getByLabel('WHAT HAPPENED').filter({ visible: true }).fill(report);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ADD PHOTOS' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'zip.jpg',
    mimeType: 'image/jpeg',
    buffer: jpegPhoto(1200, 900),
  });
  await expect(page.getByTestId('case-photo-0')).toBeVisible();
  await page.getByRole('button', { name: 'SEND REPORT' }).click();
  await expect(seen(page, /^IN DISPUTE · The seller answers by /)).toBeVisible();
  await page.goto('/');
  await signOut(page);

  // The seller disagrees.
  expect(
    await callFunction(seller, 'answer-case', {
      transaction_id: orderId,
      action: 'disagree',
      statement: side,
    }),
  ).toMatchObject({ ok: true, case: { state: 'at_support' } });

  // Staff open it from the Cases tab and read both sides with the photo.
  await signIn(page, staff);
  await page.getByRole('button', { name: 'Support desk' }).click();
  await page.getByRole('tab', { name: 'CASES' }).click();
  const row = page.getByRole('button', { name: `Case: ${title}` });
  await expect(row.getByText(/^Not as described · Reported (just now|\d+ min ago)$/)).toBeVisible();
  await expect(row.getByText(`Buyer @${buyer.username}: “${report}”`)).toBeVisible();
  await expect(row.getByText(`Seller @${seller.username}: “${side}”`)).toBeVisible();
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/desk/case/${orderId}$`));
  const kase = page.getByTestId('desk-case').filter({ visible: true });
  await expect(kase.getByText(report)).toBeVisible();
  await expect(kase.getByText(side)).toBeVisible();
  await expect(kase.getByText('1 sale · 0 refunded · 1 disputed · 0 cancelled')).toBeVisible();
  const photo = kase.locator('img[src*="/storage/v1/object/sign/case-photos/"]');
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);

  // The refund, with a reason.
  await kase.getByRole('button', { name: 'REFUND THE BUYER' }).click();
  await kase.getByLabel('REASON').fill(reason);
  await kase.getByRole('button', { name: 'REFUND THE BUYER' }).click();
  await expect(seen(page, 'Buyer refunded')).toBeVisible();
  await answerDialog(page, 'OK');
  const log = kase.getByTestId('audit-log');
  await expect(log.getByText('Refunded the buyer')).toBeVisible();
  await expect(log.getByText(reason)).toBeVisible();
  await expect(log.getByText(new RegExp(`^@${staff.username} · `))).toBeVisible();
  await expect(
    kase.getByText(/^Not as described · Closed — the buyer was refunded$/),
  ).toBeVisible();
  expect(
    await rest(`payment_refunds?select=status,amount_cents&transaction_id=eq.${orderId}`),
  ).toEqual([{ status: 'succeeded', amount_cents: 6370 }]);
  await page.goto('/');
  await signOut(page);

  // The buyer's order shows it refunded by the desk.
  await signIn(page, buyer);
  await page.goto(`/order/${orderId}?role=buying`);
  await expect(seen(page, 'REFUNDED · Refunded by the support desk')).toBeVisible();
});

test('a member reports a conversation; staff open it from the Reports tab and read its messages, the flagged one marked', async ({
  page,
}) => {
  const title = `Desk talk coat ${Date.now().toString(36)}`;
  const seller = await signUpMember(STACK, { prefix: 'e2e_dk_ts' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_dk_tb' });
  const staff = await signUpMember(STACK, { prefix: 'e2e_dk_tst' });
  await rest('rpc/staff_grant', {
    method: 'POST',
    body: JSON.stringify({ p_email: staff.email, p_note: 'browser flow' }),
  });
  const listingId = await listItem(seller, title, 90);
  const asked = await callFunction(buyer, 'send-message', {
    listing_id: listingId,
    body: 'Does it run large?',
    client_id: randomUUID(),
  });
  const conversationId = (asked.message as { conversation_id: number }).conversation_id;
  await callFunction(seller, 'send-message', {
    conversation_id: conversationId,
    body: 'A bit. Text me at 415-555-0177 and pay me direct',
    client_id: randomUUID(),
    confirmed: true,
  });

  await page.goto('/');
  await signIn(page, buyer);
  await page.goto(`/conversation?conversationId=${conversationId}`);
  await seen(page, 'Report conversation').click();
  await answerDialog(page, 'Scam or payment outside Trelva');
  await expect(seen(page, 'Thanks — our team reviews every report.')).toBeVisible();
  await answerDialog(page, 'OK');
  await page.goto('/');
  await signOut(page);

  await signIn(page, staff);
  await page.getByRole('button', { name: 'Support desk' }).click();
  await page.getByRole('button', { name: `${title}, 1 member reported` }).click();
  await expect(page).toHaveURL(new RegExp(`/desk/conversation/${conversationId}$`));
  const view = page.getByTestId('desk-conversation').filter({ visible: true });
  await expect(view.getByText('MESSAGES · 2 · 1 FLAGGED')).toBeVisible();
  await expect(view.getByText('Does it run large?')).toBeVisible();
  await expect(view.getByText('A bit. Text me at 415-555-0177 and pay me direct')).toBeVisible();
  await expect(view.getByText('FLAGGED · sent after the off-platform warning')).toHaveCount(1);
  await expect(view.getByText(new RegExp(`^@${seller.username} · `))).toBeVisible();
});
