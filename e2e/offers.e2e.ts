import { expect, test, type Page } from '@playwright/test';

import {
  answerDialog,
  callFunction,
  fillAddress,
  listItem,
  rest,
  seen,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// Offers: a buyer offers, the seller counters from their Offers screen, the buyer accepts and
// pays the counter price; on another item a second buyer pays the listed price first, and the
// buyer whose offer was accepted is told it sold.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const account = (prefix: string) => signUpMember(STACK, { prefix });

let seller: Member;
let buyer: Member;
let rival: Member;

test.beforeAll(async () => {
  seller = await account('e2e_haggle_seller');
  buyer = await account('e2e_haggle_buyer');
  rival = await account('e2e_haggle_rival');
});

/** PAY on the checkout screen, then "Pay with test card" in the payment popup. */
async function payOnCheckout(page: Page) {
  await fillAddress(page);
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^PAY \$/ }).click();
  const popup = await popupOpens;
  await popup.waitForURL(/\/pay\//);
  await popup.getByRole('button', { name: 'Pay with test card' }).click();
  await page.waitForURL(/\/orders/);
}

test('a buyer offers, the seller counters, the buyer accepts and pays the counter price', async ({
  browser,
}) => {
  const title = `Denim jacket ${stamp}`;
  const id = await listItem(seller, title, 100);

  const buying = await browser.newPage();
  await buying.goto('/');
  await signIn(buying, buyer);
  await buying.goto(`/item/${id}`);
  await buying.getByRole('button', { name: 'MAKE OFFER' }).click();
  await buying.getByLabel('AMOUNT').fill('80');
  await expect(seen(buying, '+ $4.70 buyer protection · You’d pay $84.70')).toBeVisible();
  await buying.getByRole('button', { name: 'SEND OFFER' }).click();
  await answerDialog(buying, 'OK');
  await expect(seen(buying, 'Your offer of $80.00 is waiting for the seller.')).toBeVisible();

  const selling = await browser.newPage();
  await selling.goto('/');
  await signIn(selling, seller);
  await selling.getByRole('button', { name: 'Offers', exact: true }).click();
  const card = selling.getByTestId(/^offer-\d+$/).filter({ hasText: title });
  await expect(card.getByText('$80.00')).toBeVisible();
  await card.getByRole('button', { name: 'COUNTER' }).click();
  await selling.getByLabel('AMOUNT').fill('90');
  await selling.getByRole('button', { name: 'SEND COUNTER' }).click();
  await expect(card.getByText('$90.00')).toBeVisible();
  await expect(card.getByRole('button', { name: 'WITHDRAW' })).toBeVisible();

  await buying.reload();
  await expect(seen(buying, 'The seller countered with $90.00.')).toBeVisible();
  await buying.getByRole('button', { name: 'ACCEPT' }).click();
  await expect(
    seen(buying, /^Your offer of \$90\.00 was accepted — pay by \d{1,2}:\d{2}\s?[AP]M tomorrow$/),
  ).toBeVisible();
  await buying.getByRole('button', { name: 'BUY · $95.20' }).click();
  await expect(seen(buying, 'Item price · your accepted offer')).toBeVisible();
  await expect(buying.getByRole('button', { name: 'PAY $95.20' })).toBeVisible();
  await payOnCheckout(buying);

  const [order] = await rest<{ sale_price: string; total_charged: string }>(
    `transactions?listing_id=eq.${id}&select=sale_price,total_charged`,
  );
  expect([Number(order.sale_price), Number(order.total_charged)]).toEqual([90, 95.2]);
});

test('a second buyer who pays first at the listed price wins, and the first is told', async ({
  browser,
}) => {
  const title = `Wool coat ${stamp}`;
  const id = await listItem(seller, title, 60);
  const made = (await callFunction(buyer, 'make-offer', { listing_id: id, amount_cents: 5000 }))
    .offer as { id: number };
  await callFunction(seller, 'answer-offer', { offer_id: made.id, action: 'accept' });

  const first = await browser.newPage();
  await first.goto('/');
  await signIn(first, buyer);
  await first.goto(`/item/${id}`);
  await expect(seen(first, /^Your offer of \$50\.00 was accepted — pay by /)).toBeVisible();

  const second = await browser.newPage();
  await second.goto('/');
  await signIn(second, rival);
  await second.goto(`/item/${id}`);
  // The item's member reads (offers, likes) redraw its footer as they land: click once it settled.
  await expect(second.getByRole('button', { name: 'MAKE OFFER' })).toBeVisible();
  await second.getByRole('button', { name: 'BUY · $63.70' }).click();
  await payOnCheckout(second);

  await first.goto('/');
  await first.goto('/inbox');
  await expect(seen(first, 'Item sold')).toBeVisible();
  await expect(
    seen(first, `“${title}” sold to another buyer, so your offer of $50.00 has ended.`),
  ).toBeVisible();
  await seen(first, 'Item sold').click();
  await expect(seen(first, 'SOLD')).toBeVisible();
});
