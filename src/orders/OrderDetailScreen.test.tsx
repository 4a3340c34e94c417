import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { givePayoutAccount, signUpMember, type Member } from '../../test/fixtures';
import { localWebUrl, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, currentRoute, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { SUPPORT_EMAIL } from '../core/settings';
import { openMailLink } from '../platform/mail';
import { answerAlert, recordAlerts } from '../../test/alerts';
import {
  addLabel,
  addOrder,
  moveOrder,
  payForListing,
  payoutsOf,
  setStatus,
  signInApp,
} from '../../test/orderFixtures';

jest.mock('../platform/mail', () => ({ openMailLink: jest.fn(async () => {}) }));
jest.setTimeout(30_000);

// Declared before the backend, so the app signs out while the backend still answers.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});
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
        shipBy: /^Ship by [A-Z][a-z]{2} \d{1,2}$/,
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
        shipBy: /^The seller ships by [A-Z][a-z]{2} \d{1,2}, or you get a full refund\.$/,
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
        shipBy: /^The seller ships by /,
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
    expect(screen.getByText(expected.shipBy)).toBeTruthy();
    expect(within(screen.getByTestId('order-timeline')).getByLabelText('Paid done')).toBeTruthy();
    expect(within(screen.getByTestId('order-timeline')).getByLabelText('Shipped')).toBeTruthy();
    if (expected.shipTo) {
      expect(screen.getByText('SHIP TO')).toBeTruthy();
      for (const line of ['Jane Doe', '123 Main St, Apt 4', 'Los Angeles, CA 90001']) {
        expect(screen.getByText(line)).toBeTruthy();
      }
      expect(screen.getByRole('button', { name: 'CANCEL ORDER' })).toBeTruthy();
    } else {
      expect(screen.queryByText('SHIP TO')).toBeNull();
      expect(screen.queryByText('Jane Doe')).toBeNull();
      expect(screen.queryByRole('button', { name: 'CANCEL ORDER' })).toBeNull();
    }
    // Nothing has left the seller yet: nobody confirms receipt, nobody reports a problem.
    expect(screen.queryByRole('button', CONFIRM)).toBeNull();
    expect(screen.queryByRole('button', { name: 'REPORT A PROBLEM' })).toBeNull();
  });
});

test.each([
  [
    'shipped',
    'SHIPPED',
    'On its way. Confirm receipt when it arrives to release payment.',
    true,
    true,
  ],
  ['delivered', 'DELIVERED', 'Delivered. Waiting on receipt confirmation.', true, true],
  ['refunded', 'REFUNDED', 'This order was refunded.', false, false],
  ['disputed', 'DISPUTED', 'This order is under dispute. Payout is on hold.', false, false],
  ['released', 'COMPLETED', 'Done — the seller has been paid.', true, false],
])(
  'a %s order: its pill and sentence, and a confirm button only once on its way',
  async (status, pill, sentence, timeline, confirmable) => {
    const id = await addOrder(local.backend, buyer, seller, { status });
    await openDetail(buyer, { transactionId: id, role: 'buying' });
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(Boolean(screen.queryByTestId('order-timeline'))).toBe(timeline);
    expect(Boolean(screen.queryByRole('button', CONFIRM))).toBe(confirmable);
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
  test('asks first; once confirmed it releases the payout once and shows the order released', async () => {
    const id = await payForListing(local.backend, buyer, seller, { title: 'Boots', price: 80 });
    await moveOrder(local.backend, id, 'ship');
    await openDetail(buyer, { transactionId: id, role: 'buying' });
    const releases = jest.spyOn(globalThis, 'fetch');
    const alerts = recordAlerts();
    const button = screen.getByRole('button', CONFIRM);
    fireEvent.press(button);
    expect(alerts).toHaveBeenCalledWith(
      'Confirm receipt',
      'Confirm you received “Boots”? The payment goes to the seller and can’t be undone.',
      expect.anything(),
    );
    // Cancel sends nothing; Confirm, twice over, releases once.
    await answerAlert(alerts, 'Confirm receipt', 'Cancel');
    expect(releases.mock.calls.filter(([url]) => String(url).endsWith('/release-payout'))).toEqual(
      [],
    );
    fireEvent.press(button);
    await answerAlert(alerts, 'Confirm receipt', 'Confirm');
    await answerAlert(alerts, 'Confirm receipt', 'Confirm');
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
    const alerts = recordAlerts();
    fireEvent.press(screen.getByRole('button', CONFIRM));
    await answerAlert(alerts, 'Confirm receipt', 'Confirm');
    expect(
      await screen.findByText('This order can’t be changed while it is refunded.'),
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

describe('the seller’s view of a released sale whose payout waits', () => {
  test.each([
    [
      'a failed transfer is being retried',
      'failed',
      'The payment was released to you. The transfer of your payout didn’t go through yet — it is being retried.',
    ],
    [
      'without a payout account, it is paid once the account is ready',
      'awaiting_account',
      'The payment was released to you. Your payout is paid once your payout account is ready — see Profile › Payouts.',
    ],
  ])('%s', async (_name, payout, text) => {
    const id = await addOrder(local.backend, buyer, seller, {
      status: 'released',
      receipt_confirmed_at: new Date().toISOString(),
    } as never);
    await local.backend.query(
      `insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider, status)
       values ($1, $2, 3600, 'local', $3)`,
      [String(id), seller.id, payout],
    );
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
/** A server function called as the member, as the app calls it. */
async function callAs(who: Member, name: string, body: Record<string, unknown>) {
  const res = await fetch(`${localWebUrl()}/.netlify/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + who.token },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

test('a delivered order: each step with its day, its history, the release date and the way to report', async () => {
  const id = await payForListing(local.backend, buyer, seller, { title: 'Loafers' });
  await moveOrder(local.backend, id, 'ship');
  await moveOrder(local.backend, id, 'deliver');
  const { navigation } = await openDetail(buyer, { transactionId: id, role: 'buying' });
  const timeline = within(screen.getByTestId('order-timeline'));
  for (const step of ['Paid done', 'Shipped done', 'Delivered done', 'Confirmed']) {
    expect(timeline.getByLabelText(step)).toBeTruthy();
  }
  expect(timeline.getAllByText(/^[A-Z][a-z]{2} \d{1,2}$/)).toHaveLength(3);
  const history = within(screen.getByTestId('order-history'));
  expect(history.getByText('Paid')).toBeTruthy();
  expect(history.getByText('Shipped')).toBeTruthy();
  expect(history.getByText('Delivered')).toBeTruthy();
  expect(
    screen.getByText(
      /^We’ll release the payment to the seller on [A-Z][a-z]{2} \d{1,2} unless you report a problem\.$/,
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'REPORT A PROBLEM' }));
  expect(currentRoute(navigation)).toMatchObject({
    name: 'ReportProblem',
    params: { transactionId: id },
  });
  await afterUiTimers();
});

test('the seller cancels a paid order with a reason: asked first, then REFUNDED with why', async () => {
  const id = await payForListing(local.backend, buyer, seller, { title: 'Vase' });
  await openDetail(seller, { transactionId: id, role: 'selling' });
  const alerts = recordAlerts();
  fireEvent.press(screen.getByRole('button', { name: 'CANCEL ORDER' }));
  expect(screen.getByText('Pick why you’re cancelling.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Sold elsewhere' }));
  fireEvent.press(screen.getByRole('button', { name: 'Remove the listing' }));
  fireEvent.press(screen.getByRole('button', { name: 'CANCEL ORDER' }));
  await answerAlert(alerts, 'Cancel this order?', 'Cancel order');
  expect(
    await screen.findByText('REFUNDED · Cancelled by the seller — sold elsewhere'),
  ).toBeTruthy();
  expect(
    within(screen.getByTestId('order-history')).getByText(
      'Refunded — cancelled by the seller — sold elsewhere',
    ),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'CANCEL ORDER' })).toBeNull();
  const [listing] = await local.backend.query<{ is_sold: boolean; is_active: boolean }>(
    'select l.is_sold, l.is_active from public.listings l join public.transactions t on t.listing_id = l.id where t.id = $1',
    [id],
  );
  expect(listing).toEqual({ is_sold: false, is_active: false });
});

test.each([
  ['buying' as const, 'The seller answers by'],
  ['selling' as const, 'Your answer is due by'],
])(
  'a reported order tells the %s side who acts next; VIEW CASE opens the case',
  async (role, next) => {
    const id = await payForListing(local.backend, buyer, seller, { title: 'Parka' });
    await moveOrder(local.backend, id, 'ship');
    await moveOrder(local.backend, id, 'deliver');
    await callAs(buyer, 'report-problem', {
      transaction_id: id,
      reason: 'damaged',
      description: 'The zip is broken and a sleeve is torn.',
    });
    const { navigation } = await openDetail(role === 'buying' ? buyer : seller, {
      transactionId: id,
      role,
    });
    const problem = within(screen.getByTestId('order-problem'));
    expect(problem.getByText('Damaged')).toBeTruthy();
    expect(problem.getByText(new RegExp(`^${next} [A-Z][a-z]{2} \\d{1,2}$`))).toBeTruthy();
    expect(screen.getByText(new RegExp(`^IN DISPUTE · ${next} `))).toBeTruthy();
    expect(screen.queryByRole('button', CONFIRM)).toBeNull();
    expect(screen.queryByRole('button', { name: 'REPORT A PROBLEM' })).toBeNull();
    fireEvent.press(problem.getByRole('button', { name: 'VIEW CASE' }));
    expect(currentRoute(navigation)).toMatchObject({
      name: 'OrderCase',
      params: { transactionId: id, role },
    });
    await afterUiTimers();
  },
);
