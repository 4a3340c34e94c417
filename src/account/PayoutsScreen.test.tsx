import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { givePayoutAccount, signUpMember, type Member } from '../../test/fixtures';
import { useLocalBackend } from '../../test/localBackend';
import { moveOrder, payForListing, signInApp } from '../../test/orderFixtures';
import { paymentBrowser } from '../../test/paymentBrowser';
import { afterSplash, afterTabsSettle, currentRoute, renderRoute } from '../../test/renderApp';
import { FUNCTIONS_BASE_URL } from '../core/settings';

jest.mock('../platform/browser', () =>
  jest.requireActual('../../test/paymentBrowser').browserModule(),
);

const local = useLocalBackend();
let buyer: Member;

beforeAll(async () => {
  buyer = await signUpMember(local, { prefix: 'payout_buyer' });
});
beforeEach(() => paymentBrowser.reset());

/** The seller ships, then the buyer confirms receipt as the app's confirm button does. */
async function confirmReceipt(orderId: number) {
  await moveOrder(local.backend, orderId, 'ship');
  const res = await fetch(FUNCTIONS_BASE_URL + '/release-payout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({ transaction_id: orderId, jwt: buyer.token }),
  });
  return (await res.json()) as { payout?: string };
}

async function orderStatus(id: number) {
  const [row] = await local.backend.query<{ status: string }>(
    'select status from public.transactions where id = $1',
    [id],
  );
  return row.status;
}

async function openAs(seller: Member, route: 'Payouts' | 'SellerDashboard' = 'Payouts') {
  await signInApp(seller);
  const view = renderRoute(route, undefined);
  await afterSplash();
  await afterTabsSettle();
  return view;
}

const section = (stage: string) => within(screen.getByTestId(`payouts-${stage}`));

test('a payout waiting for the account is paid once the seller completes the setup', async () => {
  const seller = await signUpMember(local, { prefix: 'new_seller' });
  const confirmed = await payForListing(local.backend, buyer, seller, {
    title: 'Denim jacket',
    price: 40,
  });
  expect((await confirmReceipt(confirmed)).payout).toBe('awaiting_account');
  const held = await payForListing(local.backend, buyer, seller, {
    title: 'Wool scarf',
    price: 15,
  });

  await openAs(seller);
  expect(await screen.findByText('Set up payouts to get paid')).toBeTruthy();
  expect(
    screen.getByText('$55.00 of your sales will reach you once payouts are set up.'),
  ).toBeTruthy();
  expect(section('waiting_for_account').getByText('Denim jacket')).toBeTruthy();
  expect(section('held').getByText('Wool scarf')).toBeTruthy();

  paymentBrowser.choose('complete');
  fireEvent.press(screen.getByRole('button', { name: 'SET UP PAYOUTS' }));
  expect(await screen.findByText('Payouts on')).toBeTruthy();
  expect(screen.getByText('Paid to the account ending 0000')).toBeTruthy();
  await waitFor(() => expect(section('paid').getByText('Denim jacket')).toBeTruthy());
  expect(screen.queryByTestId('payouts-waiting_for_account')).toBeNull();
  expect(section('held').getByText('Wool scarf')).toBeTruthy();
  expect(screen.queryByText(/will reach you once payouts are set up/)).toBeNull();

  // One session for the tap, sent back on the app's own link.
  expect(paymentBrowser.begun).toBe(1);
  expect(paymentBrowser.ended).toBe(1);
  expect(paymentBrowser.visits[0].sentTo).toBe('trelva://payouts/return');
  expect(await orderStatus(confirmed)).toBe('released');
  expect(await orderStatus(held)).toBe('paid');
  // Later releases pay at once.
  expect((await confirmReceipt(held)).payout).toBe('paid');
});

test('a setup left for later reads as pending and offers to continue', async () => {
  const seller = await signUpMember(local, { prefix: 'later_seller' });
  await openAs(seller);
  expect(await screen.findByText('Set up payouts to get paid')).toBeTruthy();
  expect(screen.getByText('No payouts yet. Your sales show here once they are paid.')).toBeTruthy();
  paymentBrowser.choose('later');
  fireEvent.press(screen.getByRole('button', { name: 'SET UP PAYOUTS' }));
  expect(await screen.findByText('Verification pending')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'CONTINUE SETUP' })).toBeTruthy();
});

test('the seller dashboard asks a seller with held money to set up payouts', async () => {
  const seller = await signUpMember(local, { prefix: 'dash_seller' });
  await payForListing(local.backend, buyer, seller, { title: 'Vintage lamp', price: 30 });
  const { navigation } = await openAs(seller, 'SellerDashboard');
  const prompt = within(await screen.findByTestId('payout-prompt'));
  expect(
    prompt.getByText('Set up payouts to receive the $30.00 your sales are holding.'),
  ).toBeTruthy();
  fireEvent.press(prompt.getByRole('button', { name: 'SET UP PAYOUTS' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Payouts'));
  expect(await screen.findByText('Set up payouts to get paid')).toBeTruthy();
});

test('a seller whose payouts are on sees no prompt on the dashboard', async () => {
  const seller = await signUpMember(local, { prefix: 'set_seller' });
  await givePayoutAccount(local.backend, seller);
  await payForListing(local.backend, buyer, seller, { title: 'Record player', price: 60 });
  await openAs(seller, 'SellerDashboard');
  expect(
    await screen.findByText('Pending payout (held until buyer confirms): $60.00'),
  ).toBeTruthy();
  expect(screen.queryByTestId('payout-prompt')).toBeNull();
});
