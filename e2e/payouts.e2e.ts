import { expect, test } from '@playwright/test';

import {
  callFunction,
  listItem,
  moveOrder,
  payFor,
  rest,
  seen,
  signIn,
  signUpMember,
  STACK,
  type Member,
} from './support';

// A new seller sells before setting up payouts: the buyer confirms receipt, the payout waits for
// the seller's account, and the seller sets it up on the test onboarding page and sees it paid.
const stamp = Date.now().toString(36);
const title = `Suede loafers ${stamp}`;

let seller: Member;
let orderId: string;

test.beforeAll(async () => {
  seller = await signUpMember(STACK, { prefix: 'e2e_ps' });
  const buyer = await signUpMember(STACK, { prefix: 'e2e_pb' });
  orderId = await payFor(buyer, await listItem(seller, title, 45));
  await moveOrder(orderId, 'ship');
  const confirmed = await callFunction(buyer, 'release-payout', { transaction_id: orderId });
  expect(confirmed).toMatchObject({
    payout: 'awaiting_account',
    message: 'The seller will be paid once their payout account is ready',
  });
});

test('the seller sets up payouts and the waiting payout is paid', async ({ page }) => {
  await page.goto('/');
  await signIn(page, seller);
  await page.getByRole('button', { name: 'Payouts' }).click();
  await expect(seen(page, 'Set up payouts to get paid')).toBeVisible();
  const waiting = page.getByTestId('payouts-waiting_for_account');
  await expect(waiting.getByText(title)).toBeVisible();
  await expect(
    seen(page, '$45.00 of your sales will reach you once payouts are set up.'),
  ).toBeVisible();

  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'SET UP PAYOUTS' }).click();
  const popup = await popupOpens;
  await popup.waitForURL(/\/onboard\//);
  await popup.getByRole('button', { name: 'Complete setup' }).click();
  await popup.waitForEvent('close');

  await expect(seen(page, 'Payouts on')).toBeVisible();
  await expect(seen(page, 'Paid to the account ending 0000')).toBeVisible();
  await expect(page.getByTestId('payouts-paid').getByText(title)).toBeVisible();
  await expect(page.getByTestId('payouts-waiting_for_account')).toHaveCount(0);

  const [order] = await rest(`transactions?select=status&id=eq.${orderId}`);
  expect(order.status).toBe('released');
  const payouts = await rest(`payout_releases?select=status&transaction_id=eq.${orderId}`);
  expect(payouts).toEqual([{ status: 'paid' }]);
});
