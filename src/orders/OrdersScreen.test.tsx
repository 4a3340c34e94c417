/*
 * Runs the orders tab inside the rendered app against a local backend and checks what a member
 * sees. Before each test three members sign up and one of them, `me`, signs in to the app; orders
 * are then written straight to the backend with `me` as buyer or seller. Most tests open the tab
 * through openOrders, which returns once the first load has settled, and then look at the rows,
 * the banner or the request log. Rows added after that point can only appear through another read,
 * which is how the reload tests prove that one took place.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { FAULTS, withFault } from '../../test/backendFaults';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, currentRoute, renderTab } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { buyerTotal, formatUSD } from '../domain/fees';
import { addOrder, loosenOrderTable, payForListing, signInApp } from '../../test/orderFixtures';

// Every test signs up three members and works against a backend, so each gets 30 seconds.
jest.setTimeout(30_000);

// Declared before the backend, so the app signs out while the backend still answers.
afterEach(async () => {
  // Signed out while fake clocks still run, so no sign-out timer is left on a stopped clock.
  await supabase.auth.signOut();
  // Needed after the banner tests, which install fake timers; otherwise the next test would start
  // on a fake clock.
  jest.useRealTimers();
});
const local = useLocalBackend();

let me: Member;
let seller: Member;
let buyer: Member;

beforeAll(() => loosenOrderTable(local.backend));

beforeEach(async () => {
  // Promise.all keeps the order of its input, so the three names match the three prefixes even
  // though the sign-ups run at the same time.
  [me, seller, buyer] = await Promise.all(
    ['me', 'seller', 'buyer'].map((p) => signUpMember(local, { prefix: p })),
  );
  // Only `me` uses the app. The other two exist as the far side of an order.
  await signInApp(me);
});

/**
 * Opens the tab and waits in steps: the splash, then the spinner leaving, then pending UI timers.
 * Assertions made after it see the outcome of the first load, be it rows, the empty text or an
 * error.
 */
async function openOrders(params?: { justPurchased?: boolean; pending?: boolean }) {
  const view = renderTab('Orders', params);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).not.toBeOnTheScreen());
  await afterUiTimers();
  return view;
}

/**
 * Reads the titles from top to bottom. It relies on the title being the first text inside a row,
 * so putting another text before it in OrderRow would break the tests that use this.
 */
function rowTitles(): string[] {
  return screen
    .queryAllByTestId(/^order-row-/)
    .map((row) => within(row).getAllByText(/.+/)[0].props.children as string);
}

/** Pull to refresh on a scroll view. */
async function pull(testID: string) {
  // Calls the refresh handler held by the scroll view's refreshControl, as no real gesture is
  // made; act lets the resulting state updates settle.
  await act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());
}

/**
 * Counts the requests logged so far for one table. The log is not reset here, so callers compare a
 * count from before with one from after.
 */
const requestsTo = (path: string) =>
  local.backend.requestLog.filter((r) => r.path === '/rest/v1/' + path).length;

test('both sides: the other party, the amount, the status, and the role handed to the detail', async () => {
  // `me` buys one item and sells another, so each side of the switch must show exactly one of the
  // two and hide the other.
  const bought = await payForListing(local.backend, me, seller, { title: 'Wool coat', price: 60 });
  await addOrder(local.backend, buyer, me, {
    title: 'Desk lamp',
    total_charged: 33.3,
    seller_payout: 28.5,
    status: 'shipped',
  });
  const { navigation } = await openOrders();

  const row = screen.getByTestId(`order-row-${bought}`);
  expect(within(row).getByText('Wool coat')).toBeTruthy();
  expect(
    within(row).getByText(new RegExp(`^@${seller.username} · \\w{3} \\d{1,2}, \\d{4}$`)),
  ).toBeTruthy();
  expect(within(row).getByText('PAID · FUNDS HELD')).toBeTruthy();
  expect(within(row).getByText(formatUSD(buyerTotal(60)))).toBeTruthy();
  expect(screen.queryByText('Desk lamp')).toBeNull();

  fireEvent.press(screen.getByRole('tab', { name: 'SELLING' }));
  expect(await screen.findByText('Desk lamp')).toBeTruthy();
  expect(screen.getByText(new RegExp(`^@${buyer.username} · `))).toBeTruthy();
  // The seller's side shows the payout of 28.50, not the 33.30 the buyer was charged.
  expect(screen.getByText('$28.50')).toBeTruthy();
  expect(screen.getByText('SHIPPED')).toBeTruthy();
  expect(screen.queryByText('Wool coat')).toBeNull();

  fireEvent.press(screen.getByText('Desk lamp'));
  expect(currentRoute(navigation)).toMatchObject({
    name: 'OrderDetail',
    params: { role: 'selling' },
  });
  // The detail's code comes on demand; its reads are waited for once it shows.
  await afterSplash();
  await afterUiTimers();
});

test('the newest 50 of 60, with their titles and names, in one request', async () => {
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Order i is created i minutes after the start, which makes Order 60 the newest. The newest 50
  // therefore run from 60 down to 11, since 60 - 50 + 1 = 11.
  for (let i = 1; i <= 60; i++) {
    await addOrder(local.backend, me, seller, {
      title: `Order ${i}`,
      created_at: new Date(start + i * 60_000).toISOString(),
    });
  }
  // Counted before the tab opens, so requests made earlier, such as during sign-in, do not blur
  // the result.
  const before = ['transactions', 'listings', 'profiles'].map(requestsTo);
  await openOrders();
  const titles = rowTitles();
  expect(titles).toHaveLength(50);
  expect(titles[0]).toBe('Order 60');
  expect(titles[49]).toBe('Order 11');
  // One more read of transactions and none of listings or profiles: titles and names have to
  // arrive with the orders themselves, not through a lookup per row.
  expect(['transactions', 'listings', 'profiles'].map(requestsTo)).toEqual([
    before[0] + 1,
    before[1],
    before[2],
  ]);
  expect(screen.getAllByText(new RegExp(`^@${seller.username} · `))).toHaveLength(50);
});

test('a missing total shows $0.00; a deleted listing shows "Item" and an empty square', async () => {
  const noTotal = await addOrder(local.backend, me, seller, {
    title: 'Scarf',
    total_charged: null,
  });
  const orphan = await addOrder(local.backend, me, seller, {
    title: 'Gone',
    images: ['https://img.test/a.jpg'],
  });
  // The order row has a title and an image of its own, so removing the listing is only half the
  // setup. The update below blanks both columns while the trigger is off, which leaves the row
  // with no source for either.
  await local.backend.query(
    'delete from public.listings where id = (select listing_id from public.transactions where id = $1)',
    [orphan],
  );
  // An order written before orders kept what was bought.
  await local.backend.db.exec(
    `alter table public.transactions disable trigger transactions_keep_purchase;
     update public.transactions set listing_title = null, listing_image = null where id = ${Number(orphan)};
     alter table public.transactions enable trigger transactions_keep_purchase`,
  );
  await openOrders();
  expect(within(screen.getByTestId(`order-row-${noTotal}`)).getByText('$0.00')).toBeTruthy();
  const gone = screen.getByTestId(`order-row-${orphan}`);
  expect(within(gone).getByText('Item')).toBeTruthy();
  expect(within(gone).getByTestId('order-photo-empty')).toBeTruthy();
  expect(within(gone).queryByTestId('order-photo')).toBeNull();
});

test.each([
  [
    'buying',
    'No orders yet.',
    'When you buy something, track it here: paid → shipped → delivered → confirmed.',
  ],
  ['selling', 'No sales yet.', 'When someone buys your listing, it shows up here.'],
])('no orders on the %s side', async (side, title, text) => {
  await openOrders();
  // The screen opens on BUYING, so only the selling case has to press a tab.
  if (side === 'selling') fireEvent.press(screen.getByRole('tab', { name: 'SELLING' }));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(
    screen.getByRole('tab', { name: side.toUpperCase() }).props.accessibilityState.selected,
  ).toBe(true);
});

describe('the banner after a payment', () => {
  const PENDING = 'Your payment is being confirmed — your order will appear here once it is.';
  const CONFIRMED = 'Order confirmed — thank you!';

  test.each([
    ['pending', { justPurchased: true, pending: true }, PENDING],
    ['confirmed', { justPurchased: true }, CONFIRMED],
  ])('%s: shown for 8 seconds', async (_name, params, text) => {
    // The fake clock must be in place before the screen opens, because the banner's timeout starts
    // then. advanceTimers keeps that clock moving with real time, so waits still finish, and the
    // three functions left real let asynchronous work go on.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
    });
    await openOrders(params);
    expect(screen.getByText(text)).toBeTruthy();
    // 7000 ms leaves the banner up; the further 1000 ms below reach the full 8000 and remove it.
    await act(async () => {
      jest.advanceTimersByTime(7000);
    });
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(text)).toBeNull();
  });

  test('no banner without a payment', async () => {
    // pending on its own is no payment: without justPurchased neither text may appear.
    await openOrders({ pending: true });
    expect(screen.queryByText(PENDING)).toBeNull();
    expect(screen.queryByText(CONFIRMED)).toBeNull();
  });
});

test('coming back to the tab reads the list again, without the spinner', async () => {
  await addOrder(local.backend, me, seller, { title: 'First' });
  const { navigation } = await openOrders();
  // Written after the first load, so 'Second' can only show if returning to the tab reads again.
  await addOrder(local.backend, me, seller, { title: 'Second' });
  await act(async () => navigation.navigate('Tabs', { screen: 'Home' }));
  await afterUiTimers();
  await act(async () => navigation.navigate('Tabs', { screen: 'Orders' }));
  expect(screen.queryByTestId('orders-loading')).toBeNull();
  expect(await screen.findByText('Second')).toBeTruthy();
  expect(screen.getByText('First')).toBeTruthy();
});

test('a payment handed to the tab while it is open greets the buyer and shows the new order', async () => {
  const { navigation } = await openOrders();
  expect(screen.getByText('No orders yet.')).toBeTruthy();
  await addOrder(local.backend, me, seller, { title: 'Bought just now' });
  // The tab was opened without a payment, so purchase 1 is a new hand-over and must cause both the
  // greeting and another read, although the tab never lost focus.
  await act(async () =>
    navigation.navigate('Tabs', {
      screen: 'Orders',
      params: { justPurchased: true, pending: false, purchase: 1 },
    }),
  );
  expect(await screen.findByText('Bought just now')).toBeTruthy();
  expect(screen.getByText('Order confirmed — thank you!')).toBeTruthy();
});

test('the empty list pulls to refresh', async () => {
  await openOrders();
  await addOrder(local.backend, me, seller, { title: 'Late order' });
  await pull('orders-empty');
  expect(await screen.findByText('Late order')).toBeTruthy();
});

test('a failed read shows the backend’s message; RETRY loads again', async () => {
  await addOrder(local.backend, me, seller, { title: 'Boots' });
  // The fault holds only while the callback runs. The error is therefore awaited inside it, and
  // RETRY is pressed outside it, where the read can succeed.
  await withFault(local.backend, FAULTS.orderReads, async () => {
    await openOrders();
    expect(await screen.findByText(/permission denied for table transactions/)).toBeTruthy();
  });
  fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
  expect(await screen.findByText('Boots')).toBeTruthy();
});
