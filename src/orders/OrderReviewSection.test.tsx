import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { asService, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, renderRoute } from '../../test/renderApp';
import { addOrder, signInApp, type OrderRow } from '../../test/orderFixtures';
import { supabase } from '../core/backendClient';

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

const RELEASED: OrderRow = {
  title: 'Corduroy jacket',
  status: 'released',
  receipt_confirmed_at: new Date().toISOString(),
};

async function open(
  viewer: Member,
  route: 'OrderDetail' | 'BuyerDashboard',
  params?: { transactionId: number; role: 'buying' | 'selling' },
) {
  await signInApp(viewer);
  renderRoute(route, params as never);
  await afterSplash();
  await afterUiTimers();
}

describe('on the order detail', () => {
  test('the buyer rates the seller once; the seller reads it and answers once', async () => {
    const id = await addOrder(local.backend, buyer, seller, RELEASED);
    await open(buyer, 'OrderDetail', { transactionId: id, role: 'buying' });
    let section = within(await screen.findByTestId('order-review'));
    section.getByText('RATE THE SELLER');
    section.getByText(`How was buying from @${seller.username}?`);
    section.getByText(/^You can review this order until /);
    fireEvent.press(section.getByRole('button', { name: 'SEND REVIEW' }));
    await section.findByText('Pick 1 to 5 stars.');
    fireEvent.press(section.getByRole('radio', { name: '4 stars' }));
    fireEvent.changeText(section.getByLabelText('COMMENT (OPTIONAL)'), 'Just as described.');
    fireEvent.press(section.getByRole('button', { name: 'SEND REVIEW' }));
    await section.findByText('YOUR REVIEW');
    section.getByText(new RegExp(`^★★★★☆ @${buyer.username}`));
    section.getByText('Just as described.');
    expect(section.queryByRole('button', { name: 'SEND REVIEW' })).toBeNull();
    screen.unmount();
    await supabase.auth.signOut();

    await open(seller, 'OrderDetail', { transactionId: id, role: 'selling' });
    section = within(await screen.findByTestId('order-review'));
    section.getByText('THE BUYER’S REVIEW');
    section.getByText('Just as described.');
    fireEvent.press(section.getByRole('button', { name: 'ANSWER' }));
    fireEvent.changeText(section.getByLabelText('YOUR ANSWER'), 'Thanks for buying!');
    fireEvent.press(section.getByRole('button', { name: 'SEND ANSWER' }));
    await section.findByText('Seller’s answer: Thanks for buying!');
    expect(section.queryByRole('button', { name: 'ANSWER' })).toBeNull();
  });

  test.each([
    ['a refunded order', { status: 'refunded', receipt_confirmed_at: new Date().toISOString() }],
    ['a paid order', { status: 'paid' }],
  ])('%s offers no review', async (_name, row) => {
    const id = await addOrder(local.backend, buyer, seller, row);
    await open(buyer, 'OrderDetail', { transactionId: id, role: 'buying' });
    await screen.findByTestId('order-detail');
    await afterUiTimers();
    expect(screen.queryByTestId('order-review')).toBeNull();
  });

  test('a refusal the database makes shows in the form, which stays', async () => {
    const id = await addOrder(local.backend, buyer, seller, RELEASED);
    await open(buyer, 'OrderDetail', { transactionId: id, role: 'buying' });
    const section = within(await screen.findByTestId('order-review'));
    // Reviewed meanwhile, from another device.
    const { error } = await asService(local.backend)
      .from('reviews')
      .insert({ transaction_id: id, reviewer_id: buyer.id, reviewee_id: seller.id, rating: 5 });
    expect(error).toBeNull();
    fireEvent.press(section.getByRole('radio', { name: '1 star' }));
    fireEvent.press(section.getByRole('button', { name: 'SEND REVIEW' }));
    await section.findByText('You’ve reviewed this order already.');
    section.getByRole('button', { name: 'SEND REVIEW' });
  });
});

test('the buyer dashboard lists the orders waiting for a review and rates one in place', async () => {
  const id = await addOrder(local.backend, buyer, seller, RELEASED);
  await addOrder(local.backend, buyer, seller, { title: 'Still on its way', status: 'shipped' });
  const alert = jest.spyOn(Alert, 'alert');
  await open(buyer, 'BuyerDashboard');
  const panel = within(await screen.findByTestId('panel-reviews'));
  panel.getByText('Corduroy jacket');
  expect(panel.queryByText('Still on its way')).toBeNull();
  fireEvent.press(panel.getByRole('button', { name: `RATE @${seller.username}` }));
  fireEvent.press(panel.getByRole('radio', { name: '5 stars' }));
  fireEvent.press(panel.getByRole('button', { name: 'SEND REVIEW' }));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Thanks for your review',
      `It now shows on @${seller.username}’s shop.`,
      undefined,
    ),
  );
  await waitFor(() => expect(screen.queryByTestId('panel-reviews')).toBeNull());
  const { data } = await asService(local.backend)
    .from('reviews')
    .select('rating, comment, reviewer_id')
    .eq('transaction_id', id);
  expect(data).toEqual([{ rating: 5, comment: null, reviewer_id: buyer.id }]);
});
