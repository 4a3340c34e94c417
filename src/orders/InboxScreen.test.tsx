/*
 * Drives the inbox and Home's bell through the rendered app against a local backend, from database
 * rows to the screen and back. Where a test needs notices, it creates the events behind them
 * before signing in and rendering, so they exist at the first load. Results are checked on screen,
 * in the navigation state and in the tables. Refusals by the backend are brought about with
 * withFault.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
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
import { moveOrder, payForListing, signInApp } from '../../test/orderFixtures';
import { supabase } from '../core/backendClient';
import { requestPushToken } from '../platform/push';
import { UNREAD_CAP } from '../core/notifications';

// Jest hoists this above the imports, so the screens load the stub too. The first stub returns a
// do-nothing unsubscribe function; the second is a jest.fn so that a test can change its answer.
jest.mock('../platform/push', () => ({
  subscribePushTaps: () => () => undefined,
  requestPushToken: jest.fn(async () => ({ status: 'unavailable', reason: 'test' })),
}));

jest.setTimeout(30_000);

// The session lives in the shared client, so without this the signed-out test could start with the
// previous member still signed in.
afterEach(async () => {
  await supabase.auth.signOut();
});
const local = useLocalBackend();

let me: Member;
let other: Member;

beforeEach(async () => {
  [me, other] = await Promise.all(['me', 'other'].map((p) => signUpMember(local, { prefix: p })));
  // mockResolvedValue lasts until it is replaced, so the granted token of the push test would
  // otherwise reach the tests after it.
  jest.mocked(requestPushToken).mockResolvedValue({ status: 'unavailable', reason: 'test' });
});

/**
 * Reads the table directly, so a test can tell a stored mark from one that is only drawn.
 * PostgreSQL counts in bigint; the cast gives a plain integer to match the declared number.
 */
async function unreadOf(member: Member): Promise<number> {
  const [row] = await local.backend.query<{ n: number }>(
    'select count(*)::int as n from public.notifications where user_id = $1 and read_at is null',
    [member.id],
  );
  return row.n;
}

/**
 * Ends when the spinner is gone, not when rows are there, so it also serves the empty and failed
 * cases.
 */
async function openInbox() {
  const view = renderRoute('Inbox', undefined);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('inbox-loading')).not.toBeOnTheScreen());
  await afterTabsSettle();
  return view;
}

/**
 * Takes the first text in each row, which is the title because the dot before it holds no text.
 * The order is that of the screen.
 */
const rowTitles = () =>
  screen
    .queryAllByTestId(/^notice-/)
    .map((row) => within(row).getAllByText(/.+/)[0].props.children as string);

test('a sale lights the bell and the Orders badge; its row opens the order as seller and goes read', async () => {
  // The second argument buys and the third sells: here other pays for an item of me, so the order
  // must open with role selling.
  const order = await payForListing(local.backend, other, me, { title: 'Wool coat', price: 60 });
  await signInApp(me);
  const { navigation } = renderTab('Home');
  await afterSplash();
  await afterTabsSettle();
  expect(await screen.findByTestId('inbox-bell-count')).toBeTruthy();
  expect(within(screen.getByTestId('inbox-bell-count')).getByText('1')).toBeTruthy();
  expect(screen.getByLabelText('Orders, 1 unread')).toBeTruthy();
  // Both are drawn: the badge where it is not hidden with the tab's icon, the bell as an icon
  // rather than an emoji a device may lack.
  expect(within(screen.getByLabelText('Orders, 1 unread')).getByText('1')).toBeVisible();
  expect(screen.getByTestId('inbox-bell-icon')).toBeVisible();
  expect(within(screen.getByTestId('inbox-bell')).queryByText('🔔')).toBeNull();

  fireEvent.press(screen.getByTestId('inbox-bell'));
  expect(await screen.findByText('Your item sold')).toBeTruthy();
  expect(screen.getByText(/^“Wool coat” sold for \$60\.00\./)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Unread: Your item sold'));
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'OrderDetail',
      params: { transactionId: String(order), role: 'selling' },
    }),
  );
  await waitFor(async () => expect(await unreadOf(me)).toBe(0));
  await afterUiTimers();

  // Two steps back, from the order to the inbox and from there to Home, where the bell and badge
  // must have followed the read mark.
  await act(async () => navigation.goBack());
  await act(async () => navigation.goBack());
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  await waitFor(() => expect(screen.queryByTestId('inbox-bell-count')).not.toBeOnTheScreen());
  expect(screen.queryByLabelText('Orders, 1 unread')).toBeNull();
  await afterUiTimers();
});

test('newest first; a buyer’s notice opens the order as buyer; Mark all read marks every one', async () => {
  const order = await payForListing(local.backend, me, other, { title: 'Desk lamp' });
  await moveOrder(local.backend, order, 'ship');
  await payForListing(local.backend, other, me, { title: 'Scarf' });
  await signInApp(me);
  const { navigation } = await openInbox();
  // Three events make these rows: me buys the lamp, the lamp ships, other buys the scarf. The
  // latest comes first.
  expect(rowTitles()).toEqual(['Your item sold', 'Your order shipped', 'Order confirmed']);

  fireEvent.press(screen.getByText('Mark all read'));
  await waitFor(async () => expect(await unreadOf(me)).toBe(0));
  await waitFor(() => expect(screen.queryAllByLabelText(/^Unread: /)).toHaveLength(0));
  expect(screen.getByLabelText('Mark all read').props.accessibilityState).toMatchObject({
    disabled: true,
  });

  fireEvent.press(screen.getByText('Your order shipped'));
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'OrderDetail',
      params: { transactionId: String(order), role: 'buying' },
    }),
  );
  await afterUiTimers();
});

test('another member’s notices are not shown; with none of one’s own, the empty state', async () => {
  await payForListing(local.backend, other, await signUpMember(local, { prefix: 'third' }));
  await signInApp(me);
  await openInbox();
  expect(screen.getByText('No notifications yet.')).toBeTruthy();
  expect(rowTitles()).toEqual([]);
});

test('a failed load says so with RETRY, which loads again', async () => {
  await payForListing(local.backend, other, me, { title: 'Boots' });
  await signInApp(me);
  // The fault covers the callback; RETRY is pressed after it has ended, so the second load can
  // succeed.
  await withFault(local.backend, FAULTS.notificationReads, async () => {
    await openInbox();
    expect(screen.getByText('RETRY')).toBeTruthy();
  });
  fireEvent.press(screen.getByText('RETRY'));
  expect(await screen.findByText('Your item sold')).toBeTruthy();
  await afterUiTimers();
});

test('a refused Mark all read alerts and leaves the notices unread', async () => {
  await payForListing(local.backend, other, me);
  await signInApp(me);
  await openInbox();
  const alert = jest.spyOn(Alert, 'alert');
  await withFault(local.backend, FAULTS.notificationMarks, async () => {
    fireEvent.press(screen.getByText('Mark all read'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', expect.any(String), undefined));
  });
  alert.mockRestore();
  expect(await unreadOf(me)).toBe(1);
  expect(screen.getAllByLabelText(/^Unread: /)).toHaveLength(1);
});

test('signed out, Home shows no bell', async () => {
  renderTab('Home');
  await afterSplash();
  await afterTabsSettle();
  expect(screen.queryByTestId('inbox-bell')).toBeNull();
});

test('opening the inbox files this device for pushes; signing out forgets it', async () => {
  const token = 'ExponentPushToken[inbox-test]';
  jest.mocked(requestPushToken).mockResolvedValue({ status: 'granted', token, platform: 'ios' });
  await signInApp(me);
  await openInbox();
  const devices = () =>
    local.backend.query<{ user_id: string }>(
      'select user_id::text from public.push_tokens where token = $1',
      [token],
    );
  // The screen does not wait for the registration, so the row may arrive after the list is drawn.
  await waitFor(async () => expect(await devices()).toEqual([{ user_id: me.id }]));
  const { forgetThisDevice } = await import('../core/pushDevices');
  await forgetThisDevice();
  expect(await devices()).toEqual([]);
});

test('the unread count stops at its cap', async () => {
  // Writes five more than the cap in one statement. If the cap were 20, these 25 unread rows would
  // have to read as “20+”.
  await local.backend.query(
    `insert into public.notifications (user_id, kind, title, body)
       select $1, 'sales', 'n' || g, 'b' from generate_series(1, $2::int) g`,
    [me.id, UNREAD_CAP + 5],
  );
  await signInApp(me);
  renderTab('Home');
  await afterSplash();
  await afterTabsSettle();
  expect(await screen.findByTestId('inbox-bell-count')).toBeTruthy();
  expect(within(screen.getByTestId('inbox-bell-count')).getByText(`${UNREAD_CAP}+`)).toBeTruthy();
});

test('a new follower’s notice opens their shop', async () => {
  // No notification row is written here: the follow itself must bring one about, for the seller
  // side of the pair.
  await local.backend.query('insert into public.follows (follower_id, seller_id) values ($1, $2)', [
    other.id,
    me.id,
  ]);
  await signInApp(me);
  const { navigation } = await openInbox();
  expect(screen.getByText('They’ll see your new listings under Following.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText(`Unread: @${other.username} followed your shop`));
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'Shop',
      params: { username: other.username },
    }),
  );
  await afterUiTimers();
});

// Each case gives a name, a setup that returns the expected title, and the route to match.
// toMatchObject checks only the keys given, so the Item case pins the screen's name and not its
// params.
test.each([
  [
    'a saved search’s notice opens the search',
    async () => {
      await local.backend.query(
        `insert into public.saved_searches (user_id, name, search_text, category, max_price)
         values ($1, 'Dunks', 'nike dunk', 'footwear', 100)`,
        [me.id],
      );
      // Meets every term of the search: the title holds “nike dunk” in different case, the
      // category is footwear, and 80 is below 100.
      await local.backend.query(
        `insert into public.listings (seller_id, title, price, category, condition)
         values ($1, 'Nike Dunk Low', 80, 'footwear', 'Good')`,
        [other.id],
      );
      // The search is matched by this scheduled job, so the test runs it by hand before it looks
      // for a notice.
      expect((await local.backend.scheduler.run('saved-searches')).ok).toBe(true);
      return 'New for "Dunks": 1 listing';
    },
    { name: 'Search', params: { q: 'nike dunk', category: 'footwear', max: '100' } },
  ],
  [
    'a price drop opens the item',
    async () => {
      const [{ id }] = await local.backend.query<{ id: string }>(
        `insert into public.listings (seller_id, title, price, category, condition)
         values ($1, 'Wool coat', 90, 'vintage', 'Good') returning id::text`,
        [other.id],
      );
      await local.backend.query(
        'insert into public.likes (member_id, listing_id) values ($1, $2)',
        [me.id, id],
      );
      // The like comes before this drop from 90 to 60, so me already likes the item when the price
      // changes.
      await local.backend.query('update public.listings set price = 60 where id = $1', [id]);
      return 'Price drop: Wool coat now $60.00';
    },
    { name: 'Item' },
  ],
])('%s', async (_what, tell, route) => {
  const title = await tell();
  await signInApp(me);
  const { navigation } = await openInbox();
  fireEvent.press(screen.getByLabelText(`Unread: ${title}`));
  await waitFor(() => expect(currentRoute(navigation)).toMatchObject(route));
  await afterUiTimers();
});
