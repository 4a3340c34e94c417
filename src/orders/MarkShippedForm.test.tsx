import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, renderRoute } from '../../test/renderApp';
import { api } from '../core/api';
import { supabase } from '../core/backendClient';
import { addOrder, setStatus, signInApp } from '../../test/orderFixtures';

// The seller ships a paid order from its detail screen, through the real server function.

jest.setTimeout(30_000);

// Declared before the backend, so the app signs out while the backend still answers.
afterEach(() => supabase.auth.signOut());
const local = useLocalBackend();

let buyer: Member;
let seller: Member;

beforeEach(async () => {
  [buyer, seller] = await Promise.all([
    signUpMember(local, { prefix: 'buyer' }),
    signUpMember(local, { prefix: 'seller' }),
  ]);
});

async function openDetail(viewer: Member, transactionId: number, role: 'buying' | 'selling') {
  await signInApp(viewer);
  renderRoute('OrderDetail', { transactionId, role });
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('order-loading')).not.toBeOnTheScreen());
  await afterUiTimers();
}

function ship(carrier: string, tracking: string) {
  fireEvent.press(screen.getByRole('button', { name: carrier }));
  fireEvent.changeText(screen.getByLabelText('TRACKING NUMBER'), tracking);
  fireEvent.press(screen.getByRole('button', { name: 'MARK AS SHIPPED' }));
}

function labelsOf(orderId: number) {
  return local.backend.query<{ carrier: string; tracking_number: string }>(
    'select carrier, tracking_number from public.shipping_labels where transaction_id = $1',
    [orderId],
  );
}

test('the seller marks a paid order shipped; both sides then see the carrier and number', async () => {
  const orderId = await addOrder(local.backend, buyer, seller);
  await openDetail(seller, orderId, 'selling');
  ship('UPS', '1z 999 aa1 01 2345 6784');
  expect(await screen.findByText('1Z999AA10123456784')).toBeTruthy();
  expect(screen.getByText('SHIPPED')).toBeTruthy();
  expect(screen.getByText('UPS')).toBeTruthy();
  expect(screen.queryByTestId('mark-shipped-form')).toBeNull();
  expect(await labelsOf(orderId)).toEqual([
    { carrier: 'UPS', tracking_number: '1Z999AA10123456784' },
  ]);

  cleanup();
  await supabase.auth.signOut();
  await openDetail(buyer, orderId, 'buying');
  expect(screen.getByText('1Z999AA10123456784')).toBeTruthy();
  expect(
    screen.getByText('On its way. Confirm receipt when it arrives to release payment.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('mark-shipped-form')).toBeNull();
});

test.each([
  [
    'a number of another carrier',
    'FedEx',
    '1Z999AA10123456784',
    'That doesn’t look like a FedEx tracking number.',
  ],
  ['no number', 'USPS', '  ', 'Enter the tracking number.'],
])('%s is refused before anything is sent', async (_, carrier, tracking, message) => {
  const orderId = await addOrder(local.backend, buyer, seller);
  await openDetail(seller, orderId, 'selling');
  const sent = jest.spyOn(api, 'markShipped');
  ship(carrier, tracking);
  expect(await screen.findByText(message)).toBeTruthy();
  expect(sent).not.toHaveBeenCalled();
  sent.mockRestore();
  expect(await labelsOf(orderId)).toEqual([]);
});

test('an order refunded since the screen loaded: the server’s refusal shows and nothing changes', async () => {
  const orderId = await addOrder(local.backend, buyer, seller);
  await openDetail(seller, orderId, 'selling');
  await setStatus(local.backend, orderId, 'refunded');
  ship('USPS', '9400 1000 0000 0000 0000 00');
  expect(
    await screen.findByText('This order can’t be marked shipped while it is refunded.'),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'MARK AS SHIPPED' })).toBeTruthy();
  expect(await labelsOf(orderId)).toEqual([]);
});

test.each([
  ['the buyer of a paid order', 'buying', 'paid'],
  ['the seller of a shipped order', 'selling', 'shipped'],
  ['the seller of a refunded order', 'selling', 'refunded'],
] as const)('%s is not offered the form', async (_, role, status) => {
  const orderId = await addOrder(local.backend, buyer, seller, { status });
  await openDetail(role === 'selling' ? seller : buyer, orderId, role);
  expect(screen.getByTestId('order-detail')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'MARK AS SHIPPED' })).toBeNull();
});
