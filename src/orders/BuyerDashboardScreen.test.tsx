/*
 * Renders the buyer's purchases dashboard in the app against a local backend and checks its sums,
 * counters, panels and the receipt confirmation. Each test gets a new buyer and seller, writes
 * orders for that pair and then opens the screen, because the dashboard reads them as it loads.
 * Expectations address the screen through accessibility labels and test ids, and a few also query
 * the database or the request log. Alerts are recorded and answered in code, since confirming a
 * receipt passes through a dialog.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { answerAlert, recordAlerts } from '../../test/alerts';
import { givePayoutAccount, signUpMember, type Member } from '../../test/fixtures';
import { FAULTS, withFault } from '../../test/backendFaults';
import { useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderRoute,
  renderTab,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { WEB_HOST } from '../core/settings';
import {
  addListing,
  addOrder,
  loosenOrderTable,
  payForListing,
  payoutsOf,
  setStatus,
  signInApp,
} from '../../test/orderFixtures';

// These tests sign members up and wait on real requests, which can outlast Jest's default of five
// seconds.
jest.setTimeout(30_000);

// Declared before the backend, so the app signs out while the backend still answers.
afterEach(async () => {
  jest.restoreAllMocks();
  // Signed out while fake clocks still run, so no sign-out timer is left on a stopped clock.
  await supabase.auth.signOut();
  jest.useRealTimers();
});
const local = useLocalBackend();

/**
 * Both are replaced before each test, so the sums and counts a test expects come from its own
 * orders alone.
 */
let buyer: Member;
let seller: Member;

beforeAll(() => loosenOrderTable(local.backend));

beforeEach(async () => {
  [buyer, seller] = await Promise.all([
    signUpMember(local, { prefix: 'buyer' }),
    signUpMember(local, { prefix: 'seller' }),
  ]);
  // Like the seeded sellers, one whose payout setup is done: a confirmed receipt pays at once.
  await givePayoutAccount(local.backend, seller);
  // The app's session is the buyer's; the seller takes part only through rows in the database.
  await signInApp(buyer);
});

/**
 * Waits for the loading mark to go, not for purchases to appear, so it also serves the tests that
 * end in an empty or failed screen.
 */
async function openDashboard() {
  const view = renderRoute('BuyerDashboard', undefined);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('purchases-loading')).not.toBeOnTheScreen());
  await afterUiTimers();
  return view;
}

/**
 * A card's label is its name, a space and its value, as in "IN TRANSIT 1". The anchor and the
 * trailing space make the whole name match. The name goes into the pattern unescaped, so it must
 * hold no regex characters.
 */
const card = (label: string) => screen.getByLabelText(new RegExp(`^${label} `));
const panel = (name: string) => within(screen.getByTestId(`panel-${name}`));

/** Moves an order along as the carrier would, through the local web host. */
async function carrier(orderId: number, step: 'ship' | 'deliver') {
  const res = await fetch(`${WEB_HOST}/dev/orders/${orderId}/${step}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + local.backend.serviceRoleKey },
  });
  // A step that fails stops the test here, rather than later as a puzzling mismatch on the screen.
  expect(res.status).toBe(200);
}

test('spending by window on a fixed clock, and the fees paid', async () => {
  // Months count from zero, so the clock starts at noon on 10 December 2026, local time.
  // advanceTimers keeps it moving with real time, so waits still end, and the three functions left
  // real let pending async work proceed while timers are faked.
  jest.useFakeTimers({
    now: new Date(2026, 11, 10, 12, 0, 0),
    advanceTimers: true,
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
  });
  // The dates are built in local time and only then written as UTC, so "start of the month" means
  // local midnight in whatever zone the tests run.
  const at = (d: Date) => d.toISOString();
  // The last day of the previous month, less than 30 days ago.
  await addOrder(local.backend, buyer, seller, {
    created_at: at(new Date(2026, 10, 30, 18)),
    total_charged: 10,
    buyer_fee: 1.2,
  });
  // Exactly the start of the month.
  await addOrder(local.backend, buyer, seller, {
    created_at: at(new Date(2026, 11, 1)),
    total_charged: 20,
    buyer_fee: 1.7,
    status: 'shipped',
  });
  // Forty days ago.
  await addOrder(local.backend, buyer, seller, {
    created_at: at(new Date(2026, 9, 31, 12)),
    total_charged: 40,
    buyer_fee: 2.7,
    status: 'released',
  });
  await openDashboard();
  // The three windows nest. All orders give 10 + 20 + 40 = 70; the last 30 days reach back to 10
  // November and drop the 40; this month begins on 1 December and keeps only the 20, which also
  // proves that the boundary instant itself is included.
  expect(card('TOTAL SPENT')).toHaveTextContent(/\$70/);
  expect(card('LAST 30 DAYS')).toHaveTextContent(/\$30/);
  expect(card('THIS MONTH')).toHaveTextContent(/\$20/);
  // The fees are 1.20 + 1.70 + 2.70 = 5.60, over all three orders whatever their status.
  expect(
    screen.getByText(
      "You've paid $5.60 in buyer protection fees — that's what keeps your money safe until delivery.",
    ),
  ).toBeTruthy();
  // The first order was given no status and counts as awaiting shipment; the shipped one is in
  // transit and the released one completed.
  expect(
    [card('AWAITING SHIPMENT'), card('IN TRANSIT'), card('TO CONFIRM'), card('COMPLETED')].map(
      (c) => c.props.accessibilityLabel,
    ),
  ).toEqual(['AWAITING SHIPMENT 1', 'IN TRANSIT 1', 'TO CONFIRM 0', 'COMPLETED 1']);
});

test('a refunded order is in both panels and no sum; a sale price of 80 counts without a total', async () => {
  const refunded = await addOrder(local.backend, buyer, seller, {
    title: 'Returned jacket',
    status: 'refunded',
    total_charged: 500,
  });
  // With no total_charged, the sale price stands in for it, both in the sum and on the purchase
  // itself.
  const noTotal = await addOrder(local.backend, buyer, seller, {
    title: 'Old camera',
    total_charged: null,
    sale_price: 80,
    status: 'shipped',
  });
  await openDashboard();
  expect(panel('issues').getByText('Returned jacket')).toBeTruthy();
  expect(panel('history').getByText('Returned jacket')).toBeTruthy();
  expect(panel('issues').getByText('REFUNDED')).toBeTruthy();
  // Only the camera's 80 is counted; had the refund been included, the sum would be 580.
  expect(card('TOTAL SPENT')).toHaveTextContent(/\$80/);
  expect(within(screen.getByTestId(`purchase-${noTotal}`)).getByText('$80.00')).toBeTruthy();
  // Neither a refunded nor a shipped order opens the awaiting panel.
  expect(screen.queryByTestId('panel-awaiting')).toBeNull();
  // The small timeline: refunded stands off it; shipped is the current stage.
  const stages = (id: number) =>
    within(screen.getAllByTestId(`purchase-${id}`)[0])
      .getAllByLabelText(/^(PAID|SHIPPED|DELIVERED|CONFIRMED) /)
      .map((s) => s.props.accessibilityLabel);
  // The refunded order is drawn in two panels under the same test id, which is why stages takes
  // the first match instead of asking for a single one.
  expect(stages(refunded)).toEqual([
    'PAID todo',
    'SHIPPED todo',
    'DELIVERED todo',
    'CONFIRMED todo',
  ]);
  expect(stages(noTotal)).toEqual([
    'PAID done',
    'SHIPPED current',
    'DELIVERED todo',
    'CONFIRMED todo',
  ]);
});

// One and two orders are both tried because the sentence changes from singular to plural, down to
// "seller" and "sellers".
test.each([
  [1, 'This item arrived. Confirm receipt to release payment to the seller.'],
  [2, 'These items arrived. Confirm receipt to release payment to the sellers.'],
])(
  '%i delivered, nothing else: the hero counts them, the history has nothing left',
  async (count, sentence) => {
    for (let i = 0; i < count; i++)
      await addOrder(local.backend, buyer, seller, { status: 'delivered' });
    await openDashboard();
    const hero = within(screen.getByTestId('purchases-hero'));
    expect(hero.getByText('NEEDS YOUR CONFIRMATION')).toBeTruthy();
    expect(hero.getByText(String(count))).toBeTruthy();
    expect(hero.getByText(sentence)).toBeTruthy();
    // One button per delivered order: none is missing and none is drawn twice.
    expect(panel('awaiting').getAllByRole('button', { name: 'CONFIRM RECEIPT' })).toHaveLength(
      count,
    );
    // A delivered order is not repeated in the history, which then explains why it is empty.
    expect(
      panel('history').getByText('All your orders are awaiting confirmation above.'),
    ).toBeTruthy();
  },
);

test('250 purchases: the newest 200, summed, in four queries', async () => {
  const listing = await addListing(local.backend, seller);
  // Row n is dated n seconds after a point one hour ago, so n = 1 is the oldest. Rows 1 to 50 cost
  // $1000 and rows 51 to 250 cost $1; a single old row let into the newest 200 would push the sum
  // far past $200.
  await local.backend.query(
    `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee, total_charged, status, created_at)
     select $1, $2, $3, 1, 0, case when n <= 50 then 1000 else 1 end, 'paid', now() - interval '1 hour' + n * interval '1 second'
     from generate_series(1, 250) as n`,
    [listing, buyer.id, seller.id],
  );
  const paths = ['transactions', 'listings', 'profiles', 'shipping_labels'];
  // Counts the requests logged so far for each table, in the order of paths.
  const count = () =>
    paths.map((p) => local.backend.requestLog.filter((r) => r.path === '/rest/v1/' + p).length);
  // Home reads the feed under the dashboard; let it finish before counting.
  const { navigation } = renderTab('Home');
  await afterSplash();
  await afterTabsSettle();
  // The log already holds Home's own reads of these tables, so the check compares against this
  // snapshot rather than against zero.
  const before = count();
  act(() => navigation.navigate('BuyerDashboard'));
  await waitFor(() => expect(screen.queryByTestId('purchases-loading')).not.toBeOnTheScreen());
  // The hyphen in the pattern keeps ids such as "purchases-hero" out of the count.
  expect(screen.getAllByTestId(/^purchase-/)).toHaveLength(200);
  // The 50 oldest, at $1000 each, are left out.
  expect(card('TOTAL SPENT')).toHaveTextContent(/\$200/);
  // Each table is read exactly once more. Reading listings, profiles or labels per purchase would
  // add up to 200 requests instead of one.
  expect(count()).toEqual(before.map((n) => n + 1));
});

test('paid orders hint at what comes and cannot be confirmed; shipped ones can', async () => {
  const paid = await addOrder(local.backend, buyer, seller, { title: 'Paid one' });
  const shipped = await addOrder(local.backend, buyer, seller, { status: 'shipped' });
  await openDashboard();
  const entry = within(screen.getByTestId(`purchase-${paid}`));
  expect(
    entry.getByText('The seller is preparing your order. You’ll confirm once it arrives.'),
  ).toBeTruthy();
  expect(entry.queryByRole('button', { name: 'CONFIRM RECEIPT' })).toBeNull();
  // Neither entry links to its order yet: the link is absent for paid and for shipped purchases
  // alike.
  expect(screen.queryByText('View order →')).toBeNull();
  const onItsWay = within(screen.getByTestId(`purchase-${shipped}`));
  expect(onItsWay.getByRole('button', { name: 'CONFIRM RECEIPT' })).toBeTruthy();
});

test('shipped and delivered by the carrier, confirmed here: released once, then viewable', async () => {
  // The order goes through payForListing rather than addOrder, and its price of 50 returns below
  // as a payout of 5000 cents.
  const id = await payForListing(local.backend, buyer, seller, { title: 'Leather bag', price: 50 });
  // The order has to be shipped before it can be delivered, so these two steps stay in sequence.
  await carrier(id, 'ship');
  await carrier(id, 'deliver');
  const { navigation } = await openDashboard();
  const pending = within(screen.getByTestId(`purchase-${id}`));
  // The tracking number is not known to the test beforehand, so it is read from the label's row
  // and compared with what the screen prints.
  const [label] = await local.backend.query<{ tracking_number: string }>(
    'select tracking_number from public.shipping_labels where transaction_id = $1',
    [id],
  );
  expect(
    pending.getByText(new RegExp(`^Tracking: ${label.tracking_number} \\(USPS\\)$`)),
  ).toBeTruthy();
  expect(
    pending.getByText('Arrived? Confirm below to release payment to the seller.'),
  ).toBeTruthy();

  // This test runs on the real clock, so the release date is matched by its shape, such as "Mar
  // 7", and not by its value.
  expect(
    pending.getByText(
      /^We’ll release the payment to the seller on [A-Z][a-z]{2} \d{1,2} unless you report a problem\.$/,
    ),
  ).toBeTruthy();

  // Recording starts before the press, so the dialog it opens is caught.
  const alert = recordAlerts();
  const button = pending.getByRole('button', { name: 'CONFIRM RECEIPT' });
  fireEvent.press(button);
  expect(alert).toHaveBeenCalledWith(
    'Confirm receipt',
    'Confirm you received “Leather bag”? The payment goes to the seller and can’t be undone.',
    expect.anything(),
  );
  await answerAlert(alert, 'Confirm receipt', 'Confirm');
  // The same dialog is answered a second time, as a double tap would do. The single "Thank you!"
  // and the single payout row below show that the second answer changes nothing.
  await answerAlert(alert, 'Confirm receipt', 'Confirm');
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Thank you!',
      'Receipt confirmed — the payout was released to the seller.',
      undefined,
    ),
  );
  // Once confirmed, the order leaves the awaiting panel, which disappears with its last entry, and
  // turns up in the history.
  expect(await panel('history').findByText('COMPLETED')).toBeTruthy();
  expect(screen.queryByTestId('panel-awaiting')).toBeNull();
  expect(alert.mock.calls.filter(([title]) => title === 'Thank you!')).toHaveLength(1);
  // The payout is already "paid" because the seller was given a payout account before the test.
  expect(await payoutsOf(local.backend, id)).toEqual([{ amount_cents: 5000, status: 'paid' }]);

  fireEvent.press(panel('history').getByText('View order →'));
  expect(currentRoute(navigation)).toMatchObject({
    name: 'OrderDetail',
    params: { transactionId: id, role: 'buying' },
  });
  // The detail's code comes on demand; its reads are waited for once it shows.
  await afterSplash();
  await afterUiTimers();
});

test('a refused confirmation says why; the order and its button stay', async () => {
  const id = await addOrder(local.backend, buyer, seller, { status: 'delivered' });
  await openDashboard();
  // The status changes after the dashboard has loaded, so the screen still offers a confirmation
  // that the backend now refuses.
  await setStatus(local.backend, id, 'disputed');
  const alert = recordAlerts();
  fireEvent.press(screen.getByRole('button', { name: 'CONFIRM RECEIPT' }));
  await answerAlert(alert, 'Confirm receipt', 'Confirm');
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'This order can’t be changed while it is disputed.',
      undefined,
    ),
  );
  // The button is usable again after the refusal, and the timeline still shows the delivered stage
  // from the first load.
  expect(screen.getByRole('button', { name: 'CONFIRM RECEIPT' })).toBeEnabled();
  expect(panel('awaiting').getByLabelText('DELIVERED current')).toBeTruthy();
});

test('no purchases, and a failed read with RETRY', async () => {
  // The fault has to cover the whole first load, so the screen is opened inside the callback.
  // RETRY is pressed outside it, where reads work again; the new buyer has no orders, so a
  // successful read gives the empty notice.
  await withFault(local.backend, FAULTS.orderReads, async () => {
    await openDashboard();
    expect(await screen.findByText(/permission denied for table transactions/)).toBeTruthy();
  });
  fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
  expect(await screen.findByText('No purchases yet')).toBeTruthy();
  expect(
    screen.getByText(
      'When you buy something, track it here: paid → shipped → delivered → confirmed.',
    ),
  ).toBeTruthy();
});

test('an order confirmed while its payout waits is released: counted as completed, not as awaiting shipment', async () => {
  const id = await addOrder(local.backend, buyer, seller, {
    title: 'Confirmed lamp',
    status: 'released',
    receipt_confirmed_at: new Date().toISOString(),
  } as never);
  // The payout row says the money still waits for the seller's account, while the order itself is
  // already released. The counters are expected to follow the order's status, not the payout's.
  await local.backend.query(
    `insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider, status)
     values ($1, $2, 3600, 'local', 'awaiting_account')`,
    [String(id), seller.id],
  );
  await openDashboard();
  expect(within(card('COMPLETED')).getByText('1')).toBeTruthy();
  expect(within(card('AWAITING SHIPMENT')).getByText('0')).toBeTruthy();
  // Asking for a single match also proves that the order is drawn once, in one panel only.
  const entry = within(screen.getByTestId(/^purchase-/));
  // The last of the four stages.
  expect(entry.getByLabelText('CONFIRMED current')).toBeTruthy();
  expect(entry.getByText('View order →')).toBeTruthy();
  expect(
    entry.queryByText('The seller is preparing your order. You’ll confirm once it arrives.'),
  ).toBeNull();
});
