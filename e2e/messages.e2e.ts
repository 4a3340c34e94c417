import { expect, test, type Browser, type Page } from '@playwright/test';

import {
  answerDialog,
  listItem,
  payFor,
  rest,
  seen,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// A buyer and a seller in two browser windows: the buyer asks from the item, the seller finds it
// under Messages and answers, each sees the other's message arrive without a reload; a message
// that asks to pay outside Trelva waits for the warning; the order's payment shows in the
// conversation as it happens, as does an offer the buyer makes from it. And a blocked pair
// cannot message.

async function windowOf(browser: Browser, who: Member): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await signIn(page, who);
  return page;
}

function conversation(page: Page) {
  return page.getByTestId('conversation-screen').filter({ visible: true });
}

async function write(page: Page, text: string) {
  await conversation(page).getByLabel('Message').fill(text);
  await conversation(page).getByRole('button', { name: 'SEND' }).click();
}

test('buyer and seller talk live in two windows; an offer and the payment show in their conversation', async ({
  browser,
}) => {
  const stamp = Date.now().toString(36);
  const buyer = await signUpMember(STACK, { prefix: 'e2e_msg_b' });
  const seller = await signUpMember(STACK, { prefix: 'e2e_msg_s' });
  const title = `Corduroy jacket ${stamp}`;
  const listingId = await listItem(seller, title, 60);

  const buyerPage = await windowOf(browser, buyer);
  await buyerPage.goto(`/item/${listingId}`);
  await buyerPage.getByRole('button', { name: 'MESSAGE SELLER' }).click();
  await expect(
    seen(buyerPage, `Ask @${seller.username} about sizes, flaws or shipping.`),
  ).toBeVisible();
  await write(buyerPage, 'Is the lining intact?');
  await expect(conversation(buyerPage).getByText('Is the lining intact?')).toBeVisible();

  const sellerPage = await windowOf(browser, seller);
  await sellerPage.goto('/');
  await sellerPage.getByRole('button', { name: 'Messages, 1 unread' }).click();
  await sellerPage
    .getByRole('button', { name: new RegExp(`^Unread: ${title}, @${buyer.username}$`) })
    .click();
  await expect(conversation(sellerPage).getByText('Is the lining intact?')).toBeVisible();

  // Live both ways, with no reload.
  await write(sellerPage, 'Yes, no tears at all.');
  await expect(conversation(buyerPage).getByText('Yes, no tears at all.')).toBeVisible();
  await write(buyerPage, 'Great, buying it now.');
  await expect(conversation(sellerPage).getByText('Great, buying it now.')).toBeVisible();

  // Contact details wait for the warning; "Edit message" keeps the text unsent.
  await write(buyerPage, 'or text me at 415-555-0132');
  await expect(buyerPage.getByRole('alert').last()).toContainText(
    'Payments outside Trelva aren’t protected…',
  );
  await answerDialog(buyerPage, 'Edit message');
  await expect(conversation(buyerPage).getByLabel('Message')).toHaveValue(
    'or text me at 415-555-0132',
  );
  await expect(conversation(sellerPage).getByText('or text me at 415-555-0132')).toHaveCount(0);

  // An offer made from the conversation arrives there, on both sides.
  await conversation(buyerPage).getByRole('link', { name: 'Make an offer' }).click();
  await buyerPage.getByLabel('AMOUNT').fill('50');
  await buyerPage.getByRole('button', { name: 'SEND OFFER' }).click();
  const offerLine = 'Offer made: $50.00. The seller has 24 hours to answer.';
  await expect(conversation(sellerPage).getByText(offerLine)).toBeVisible();
  await expect(conversation(buyerPage).getByText(offerLine)).toBeVisible();

  await payFor(buyer, listingId);
  await expect(conversation(sellerPage).getByText(/^Order paid — \$6\d\.\d\d\./)).toBeVisible();
  await expect(conversation(buyerPage).getByText(/^Order paid — /)).toBeVisible();
  // Each message once, in both windows.
  for (const page of [buyerPage, sellerPage]) {
    await expect(conversation(page).getByText('Yes, no tears at all.')).toHaveCount(1);
  }
});

test('a blocked pair cannot message', async ({ browser }) => {
  const buyer = await signUpMember(STACK, { prefix: 'e2e_msgblk_b' });
  const seller = await signUpMember(STACK, { prefix: 'e2e_msgblk_s' });
  const listingId = await listItem(seller, `Wool scarf ${Date.now().toString(36)}`, 25);
  await rest(
    'user_blocks',
    { method: 'POST', body: JSON.stringify({ blocker_id: seller.id, blocked_id: buyer.id }) },
    seller.token,
  );

  const page = await windowOf(browser, buyer);
  await page.goto(`/item/${listingId}`);
  await page.getByRole('button', { name: 'MESSAGE SELLER' }).click();
  await write(page, 'Hello?');
  await expect(seen(page, 'You can’t message this member.')).toBeVisible();
  const talks = await rest(`conversations?listing_id=eq.${listingId}&select=id`);
  expect(talks).toEqual([]);

  // The buyer blocks the seller back: the item offers no way to message.
  await rest(
    'user_blocks',
    { method: 'POST', body: JSON.stringify({ blocker_id: buyer.id, blocked_id: seller.id }) },
    buyer.token,
  );
  await page.goto(`/item/${listingId}`);
  await expect(
    seen(page, 'You blocked this seller, so buying and messaging are turned off for their items.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'MESSAGE SELLER' })).toHaveCount(0);
});
