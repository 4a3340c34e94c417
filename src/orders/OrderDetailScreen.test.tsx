import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { givePayoutAccount, signUpMember, type Member } from '../../test/fixtures';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, currentRoute, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { SUPPORT_EMAIL } from '../core/settings';
import { openMailLink } from '../platform/mail';
import {
  addLabel,
  addOrder,
  payForListing,
  payoutsOf,
  setStatus,
  signInApp,
} from '../../test/orderFixtures';

jest.mock('../platform/mail', () => ({ openMailLink: jest.fn(async () => {}) }));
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
  // Like the seeded sellers, one whose payout setup is done: a confirmed receipt pays at once.
  await givePayoutAccount(local.backend, seller);
});

async function openDetail(
  viewer: Member,
  params: { transactionId: string | number; role?: 'buying' | 'selling' },
) {
  await signInApp(viewer);
  const view = renderRoute('OrderDetail', params);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('order-loading')).not.toBeOnTheScreen());
  await afterUiTimers();
  return view;
}

const CONFIRM = { name: 'CONFIRM RECEIPT' };

describe('each side’s view of a paid order without a label', () => {
  test.each([
    [
      'the seller',
      'selling' as const,
      {
        who: () => `Buyer @${buyer.username}`,
        amount: '$40.00',
        amountLabel: 'YOUR PAYOUT',
        sentence: 'Buyer paid. Funds are held by Trelva — ship the item.',
        tracking: 'No label yet — buy one when you ship.',
        shipTo: true,
      },
    ],
    [
      'the buyer',
      'buying' as const,
      {
        who: () => `Seller @${seller.username}`,
        amount: '$42.70',
        amountLabel: 'YOU PAID',
        sentence: 'You paid. Trelva holds the funds until you confirm receipt.',
        tracking: 'Tracking appears here once the seller ships.',
        shipTo: false,
      },
    ],
    [
      'the buyer, without a role',
      undefined,
      {
        who: () => `Seller @${seller.username}`,
        amount: '$42.70',
        amountLabel: 'YOU PAID',
        sentence: 'You paid. Trelva holds the funds until you confirm receipt.',
        tracking: 'Tracking appears here once the seller ships.',
        shipTo: false,
      },
    ],
  ])('%s', async (_name, role, expected) => {
    const id = await addOrder(local.backend, buyer, seller, { title: 'Wool coat' });
    await openDetail(role === 'selling' ? seller : buyer, { transactionId: id, role });
    expect(screen.getByText('Wool coat')).toBeTruthy();
    expect(
      screen.getByText(new RegExp(`^${expected.who()} · \\w{3} \\d{1,2}, \\d{4}$`)),
    ).toBeTruthy();
    expect(screen.getByText('PAID · FUNDS HELD')).toBeTruthy();
    expect(screen.getByText(expected.amount)).toBeTruthy();
    expect(screen.getByText(expected.amountLabel)).toBeTruthy();
    expect(screen.getByText(expected.sentence)).toBeTruthy();
    expect(screen.getByText(expected.tracking)).toBeTruthy();
    expect(within(screen.getByTestId('order-timeline')).getByLabelText('Paid done')).toBeTruthy();
    expect(within(screen.getByTestId('order-timeline')).getByLabelText('Shipped')).toBeTruthy();
    if (expected.shipTo) {
      expect(screen.getByText('SHIP TO')).toBeTruthy();
      for (const line of ['Jane Doe', '123 Main St, Apt 4', 'Los Angeles, CA 90001']) {
        expect(screen.getByText(line)).toBeTruthy();
      }
      expect(screen.queryByRole('button', CONFIRM)).toBeNull();
    } else {
      expect(screen.queryByText('SHIP TO')).toBeNull();
      expect(screen.queryByText('Jane Doe')).toBeNull();
      expect(screen.getByRole('button', CONFIRM)).toBeTruthy();
      expect(
        screen.getByText('Got your item? Confirming releases $40.00 to the seller.'),
      ).toBeTruthy();
    }
  });
});

test.each([
  ['delivered', 'DELIVERED', 'Delivered. Waiting on receipt confirmation.', true],
  ['refunded', 'REFUNDED', 'This order was refunded.', false],
  ['disputed', 'DISPUTED', 'This order is under dispute. Payout is on hold.', false],
  ['released', 'COMPLETED', 'Done — the seller has been paid.', true],
])(
  'a %s order: its pill and sentence, no confirm button',
  async (status, pill, sentence, timeline) => {
    const id = await addOrder(local.backend, buyer, seller, { status });
    await openDetail(buyer, { transactionId: id, role: 'buying' });
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(Boolean(screen.queryByTestId('order-timeline'))).toBe(timeline);
    expect(screen.queryByRole('button', CONFIRM)).toBeNull();
  },
);

test.each([
  ['USPS', 'USPS'],
  ['ups', 'UPS'],
  [null, 'CARRIER'],
])('the newest label shows its carrier %p as %p above the number', async (carrier, shown) => {
  const id = await addOrder(local.backend, buyer, seller, { status: 'shipped' });
  await addLabel(local.backend, id, {
    tracking_number: 'OLD1',
    carrier: 'fedex',
    created_at: '2026-01-01T00:00:00Z',
  });
  await addLabel(local.backend, id, {
    tracking_number: 'NEW2',
    carrier,
    created_at: '2026-01-02T00:00:00Z',
  });
  await openDetail(buyer, { transactionId: id });
  expect(screen.getByText('NEW2')).toBeTruthy();
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.queryByText('OLD1')).toBeNull();
  expect(screen.queryByText('Tracking appears here once the seller ships.')).toBeNull();
});

test.each([
  ['an unknown order', () => 987654, 'Order not found.'],
  ['someone else’s order', () => 'other', 'Order not found.'],
  ['no order id', () => '', 'Order not found.'],
])('%s is unavailable', async (_name, id, text) => {
  let transactionId: string | number = id();
  if (transactionId === 'other') {
    const stranger = await signUpMember(local, { prefix: 'stranger' });
    transactionId = await addOrder(local.backend, stranger, seller);
  }
  await openDetail(buyer, { transactionId });
  expect(screen.getByText('Order unavailable')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'GO BACK' })).toBeTruthy();
});

describe('confirm receipt', () => {
  test('releases the payout once and shows the order released', async () => {
    const id = await payForListing(local.backend, buyer, seller, { title: 'Boots', price: 80 });
    await openDetail(buyer, { transactionId: id, role: 'buying' });
    const releases = jest.spyOn(globalThis, 'fetch');
    const button = screen.getByRole('button', CONFIRM);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(
      await screen.findByText('✓ Receipt confirmed — payout released to the seller.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('order-loading')).not.toBeOnTheScreen());
    expect(screen.getByText('COMPLETED')).toBeTruthy();
    expect(screen.getByText('Done — the seller has been paid.')).toBeTruthy();
    expect(
      within(screen.getByTestId('order-timeline')).getByLabelText('Confirmed done'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', CONFIRM)).toBeNull();
    const calls = releases.mock.calls.filter(([url]) => String(url).endsWith('/release-payout'));
    releases.mockRestore();
    expect(calls).toHaveLength(1);
    expect(await payoutsOf(local.backend, id)).toEqual([{ amount_cents: 8000, status: 'paid' }]);
    const [row] = await local.backend.query<{ status: string }>(
      'select status from public.transactions where id = $1',
      [id],
    );
    expect(row.status).toBe('released');
  });

  test('a refused confirmation shows its reason above the button, which stays', async () => {
    const id = await addOrder(local.backend, buyer, seller, { status: 'shipped' });
    await openDetail(buyer, { transactionId: id });
    // Refunded meanwhile, outside the app.
    await setStatus(local.backend, id, 'refunded');
    fireEvent.press(screen.getByRole('button', CONFIRM));
    expect(
      await screen.findByText('This order can’t be released while it is refunded.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', CONFIRM)).toBeTruthy();
    expect(screen.getByText('SHIPPED')).toBeTruthy();
    expect(await payoutsOf(local.backend, id)).toEqual([]);
  });
});

test('CONTACT SUPPORT mails support with the order id in the subject', async () => {
  const id = await addOrder(local.backend, buyer, seller, { status: 'shipped' });
  await openDetail(buyer, { transactionId: id });
  expect(
    screen.getByText(
      `Questions about this order? Email ${SUPPORT_EMAIL} — your order ID is in the subject line.`,
    ),
  ).toBeTruthy();
  jest.mocked(openMailLink).mockRejectedValueOnce(new Error('no mail app'));
  fireEvent.press(screen.getByRole('button', { name: 'CONTACT SUPPORT' }));
  expect(openMailLink).toHaveBeenCalledWith(
    `mailto:${SUPPORT_EMAIL}?subject=Order%20help%20%E2%80%94%20order%20${id}`,
  );
  await afterUiTimers();
  expect(screen.getByText('SHIPPED')).toBeTruthy();
});

describe('the seller’s view of a sale confirmed while its payout waits', () => {
  test.each([
    [
      'with a ready payout account, the transfer is being retried',
      true,
      'The buyer confirmed receipt. The transfer of your payout didn’t go through yet — it is being retried.',
    ],
    [
      'without one, it is paid once the account is ready',
      false,
      'The buyer confirmed receipt. Your payout is paid once your payout account is ready — see Profile › Payouts.',
    ],
  ])('%s', async (_name, ready, text) => {
    if (!ready) {
      await local.backend.query('delete from public.seller_payout_accounts where user_id = $1', [
        seller.id,
      ]);
    }
    const id = await addOrder(local.backend, buyer, seller, {
      status: 'delivered',
      receipt_confirmed_at: new Date().toISOString(),
    } as never);
    await openDetail(seller, { transactionId: id, role: 'selling' });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

test.each([
  ['the buyer', 'buying' as const, () => seller],
  ['the seller', 'selling' as const, () => buyer],
])('%s opens the other party’s shop from their name', async (_who, role, party) => {
  const id = await addOrder(local.backend, buyer, seller, { title: 'Wool coat' });
  const { navigation } = await openDetail(role === 'selling' ? seller : buyer, {
    transactionId: id,
    role,
  });
  fireEvent.press(screen.getByRole('link', { name: new RegExp(`@${party().username} · `) }));
  expect(currentRoute(navigation)).toMatchObject({
    name: 'Shop',
    params: { username: party().username },
  });
  await afterUiTimers();
});
