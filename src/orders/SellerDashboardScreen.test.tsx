import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { colors } from '../core/theme';
import { MONTH_ABBREVIATIONS } from '../domain/sellerMetrics';

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

// Hosted schemas written before the column had a default may hold sales without `updated_at`.
const local = useLocalBackend({
  extraSql: 'alter table public.transactions alter column updated_at drop not null;',
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let seller: Member;
let buyer: Member;

beforeAll(async () => {
  buyer = await signUpAndSignIn(local.backend);
});

beforeEach(async () => {
  // Signs up on the app's own client, so the app is signed in as this seller.
  seller = await signUpAndSignIn(local.backend, supabase);
});

afterEach(async () => {
  await grant('transactions', true);
  await grant('boosts', true);
  await grant('profiles', true);
  await supabase.auth.signOut();
});

function sql<T = unknown>(text: string, params: unknown[] = []) {
  return local.backend.query<T>(text, params);
}

/** Reading a table is refused to the app's roles, so a read fails for real. */
async function grant(table: string, allowed: boolean) {
  await sql(
    allowed
      ? `grant select on public.${table} to authenticated`
      : `revoke select on public.${table} from authenticated`,
  );
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

interface ListingShape {
  title: string;
  price?: number;
  views?: number;
  createdAgo?: number;
  boosted?: boolean;
  sold?: boolean;
  images?: string[];
}

async function listing(shape: ListingShape): Promise<number> {
  const [row] = await sql<{ id: number }>(
    `insert into public.listings
       (seller_id, title, price, category, condition, images, view_count, is_boosted, is_sold, created_at)
     values ($1, $2, $3, 'streetwear', 'Good', $4, $5, $6, $7, $8) returning id`,
    [
      seller.id,
      shape.title,
      shape.price ?? 25,
      shape.images ?? [],
      shape.views ?? 0,
      shape.boosted ?? false,
      shape.sold ?? false,
      ago(shape.createdAgo ?? 40 * DAY),
    ],
  );
  return row.id;
}

interface SaleShape {
  listingId: number;
  price: number;
  status?: string;
  createdAgo?: number;
  updatedAt?: string | null;
  boostFee?: number;
}

async function sale(shape: SaleShape) {
  const created = ago(shape.createdAgo ?? DAY);
  await sql(
    `insert into public.transactions
       (listing_id, buyer_id, seller_id, sale_price, buyer_fee, total_charged, seller_payout,
        boost_fee, status, created_at, updated_at)
     values ($1, $2, $3, $4, 0, $4, $4, $5, $6, $7, $8)`,
    [
      shape.listingId,
      buyer.id,
      seller.id,
      shape.price,
      shape.boostFee ?? null,
      shape.status ?? 'released',
      created,
      shape.updatedAt === undefined ? created : shape.updatedAt,
    ],
  );
}

async function boost(listingId: number, startedAgo: number) {
  await sql('insert into public.boosts (seller_id, listing_id, starts_at) values ($1, $2, $3)', [
    seller.id,
    listingId,
    ago(startedAgo),
  ]);
}

async function openDashboard() {
  const view = renderRoute('SellerDashboard', undefined);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('dashboard-loading')).not.toBeOnTheScreen());
  await afterTabsSettle();
  return view;
}

const dashboardReads = () =>
  local.backend.requestLog.filter((r) =>
    ['/rest/v1/transactions', '/rest/v1/listings', '/rest/v1/profiles', '/rest/v1/boosts'].includes(
      r.path,
    ),
  ).length;

/** A rendered element as the test renderer gives it. */
interface Rendered {
  type: unknown;
  children: (Rendered | string)[];
}

function textContent(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textContent).join('');
}

/** The lines a stat card shows, top to bottom. */
function card(label: string): string[] {
  const lines: string[] = [];
  const walk = (node: Rendered | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') lines.push(textContent(node));
    else node.children.forEach(walk);
  };
  walk(screen.getByTestId('stat-' + label) as unknown as Rendered);
  return lines;
}

/** Pull to refresh, as the scroll view's refresh control reports it. */
function pull() {
  return act(async () => {
    screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
  });
}

test('a seller with listings but no sales sees the full dashboard at zero', async () => {
  await listing({ title: 'Quiet jacket', views: 3 });
  await listing({ title: 'Popular boots', views: 12, price: 80 });
  await openDashboard();

  expect(screen.getByText('YOU SAVED IN SELLER FEES')).toBeTruthy();
  expect(
    screen.getByText('Depop would have taken $0.00 (10% of sales) · Trelva took $0.00'),
  ).toBeTruthy();
  expect(card('EARNINGS')).toEqual(['$0', 'EARNINGS', '—', 'You keep 100%']);
  expect(card('SALES')).toEqual(['0', 'SALES', '—', 'Completed orders']);
  expect(card('POTENTIAL REVENUE')).toEqual([
    '$105',
    'POTENTIAL REVENUE',
    'from 2 active listings',
  ]);
  expect(screen.getByText('Most viewed — your first sales will rank here.')).toBeTruthy();
  const top = screen.getAllByText(/^\d+ views$/).map((n) => n.props.children);
  expect(top).toEqual(['12 views', '3 views']);
  expect(screen.getByText('No sales in this range yet.')).toBeTruthy();
  expect(screen.getByText('Your latest 0 transactions.')).toBeTruthy();
  expect(screen.queryByText('Payout timeline')).toBeNull();
  expect(screen.queryByText('Boosting stats')).toBeNull();
});

test('with no sales and no listings: "No sales yet", with no button and no pull to refresh', async () => {
  await openDashboard();
  expect(screen.getByText('No sales yet')).toBeTruthy();
  expect(
    screen.getByText(
      'When your items sell, your stats show up here: earnings, trends, fee savings and more.',
    ),
  ).toBeTruthy();
  expect(screen.queryByTestId('dashboard-scroll')).toBeNull();
  expect(screen.queryByRole('button', { name: 'RETRY' })).toBeNull();
});

test('figures of a seller with sales, and a range switch that sends no request', async () => {
  const jacket = await listing({ title: 'Denim jacket', views: 50, createdAgo: 30 * DAY });
  const tee = await listing({ title: 'Band tee', views: 50, createdAgo: 20 * DAY, sold: true });
  await sale({ listingId: jacket, price: 40, createdAgo: 2 * DAY, status: 'paid' });
  await sale({ listingId: tee, price: 60, createdAgo: 20 * DAY, status: 'released' });
  await sale({ listingId: tee, price: 99, createdAgo: 3 * DAY, status: 'refunded' });
  await openDashboard();

  expect(screen.getByText('Last 30 days')).toBeTruthy();
  expect(card('EARNINGS')).toEqual([
    '$100',
    'EARNINGS',
    '↑ new vs previous 30 days',
    'You keep 100%',
  ]);
  expect(card('SALES')).toEqual(['2', 'SALES', '↑ new vs previous 30 days', 'Completed orders']);
  expect(screen.getByText('$10.00')).toBeTruthy();
  expect(screen.getByText('Pending payout (held until buyer confirms): $40.00')).toBeTruthy();
  expect(screen.getByText('All time: $100 revenue · 2 sales')).toBeTruthy();
  expect(card('CONVERSION RATE')[0]).toBe('2%');
  expect(card('AVG SALE PRICE')[0]).toBe('$50.00');
  expect(card('AVG DAYS TO SELL')).toEqual(['14.0d', 'AVG DAYS TO SELL', '2 measured']);
  expect(screen.getByText('Your highest earners, last 30 days.')).toBeTruthy();
  expect(screen.getByText('Your latest 3 transactions.')).toBeTruthy();
  expect(screen.getByText('REFUNDED')).toBeTruthy();
  expect(screen.getAllByText(new RegExp('^@' + buyer.username + ' · ')).length).toBe(3);
  expect(screen.getByText('Payout timeline')).toBeTruthy();

  const chart = screen.getByTestId('revenue-chart');
  expect(chart.props.accessibilityLabel).toMatch(
    /^Revenue chart, last 30 days, seller payout per day\. Total \$100\.00\. \d+\/\d+: \$60\.00\. \d+\/\d+: \$40\.00\. No revenue in 28 other days\.$/,
  );
  expect(within(chart).getAllByTestId(/^revenue-bar-/)).toHaveLength(30);

  const before = dashboardReads();
  fireEvent.press(screen.getByRole('button', { name: '7D' }));
  expect(screen.getByText('Last 7 days')).toBeTruthy();
  expect(card('EARNINGS')).toEqual([
    '$40',
    'EARNINGS',
    '↑ new vs previous 7 days',
    'You keep 100%',
  ]);
  expect(screen.getByText('Revenue — last 7 days')).toBeTruthy();
  expect(within(screen.getByTestId('revenue-chart')).getAllByTestId(/^revenue-bar-/)).toHaveLength(
    7,
  );
  fireEvent.press(screen.getByRole('button', { name: '6M' }));
  expect(screen.getByText('Seller payout per month. Refunded and disputed excluded.')).toBeTruthy();
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(dashboardReads()).toBe(before);
});

test('a chart with no revenue draws every bar at 2 units in the hairline colour', async () => {
  await listing({ title: 'Unsold hat' });
  await openDashboard();
  const bars = within(screen.getByTestId('revenue-chart')).getAllByTestId(/^revenue-bar-/);
  expect(bars).toHaveLength(30);
  for (const bar of bars) {
    expect(bar.props.height).toBe(2);
    expect(bar.props.fill).toEqual({ type: 0, payload: processColor(colors.hairline) });
  }
  expect(screen.getByTestId('revenue-chart').props.accessibilityLabel).toBe(
    'Revenue chart, last 30 days, seller payout per day. No revenue yet.',
  );
});

test('payout estimates: paid at created + 11 days; shipped at updated, or created when empty, + 8', async () => {
  const created = new Date(Date.now() - 2 * DAY);
  created.setHours(12, 0, 0, 0);
  const shippedAt = new Date(created.getTime() + DAY);
  const short = (base: Date, plus: number) => {
    const d = new Date(base);
    d.setDate(d.getDate() + plus);
    return MONTH_ABBREVIATIONS[d.getMonth()] + ' ' + d.getDate();
  };
  const a = await listing({ title: 'Paid coat' });
  const b = await listing({ title: 'Shipped cap' });
  const c = await listing({ title: 'Shipped scarf' });
  const createdAgo = Date.now() - created.getTime();
  await sale({ listingId: a, price: 30, status: 'paid', createdAgo });
  await sale({
    listingId: b,
    price: 20,
    status: 'shipped',
    createdAgo,
    updatedAt: shippedAt.toISOString(),
  });
  await sale({ listingId: c, price: 10, status: 'shipped', createdAgo, updatedAt: null });
  await openDashboard();

  const lines = screen.getAllByText(/ · releases est\. /).map((n) => n.props.children);
  expect(lines).toHaveLength(3);
  expect(lines).toEqual(
    expect.arrayContaining([
      expect.stringMatching(new RegExp(` · releases est\\. ${short(created, 11)}$`)),
      expect.stringMatching(new RegExp(` · releases est\\. ${short(shippedAt, 8)}$`)),
      expect.stringMatching(new RegExp(` · releases est\\. ${short(created, 8)}$`)),
    ]),
  );
  expect(screen.getAllByText('SHIPPED')).toHaveLength(4);
  expect(
    screen.getByText('Estimates assume standard shipping and prompt buyer confirmation.'),
  ).toBeTruthy();
});

test('boosting stats with the age of each active boost, "1 sales" and "1 views"', async () => {
  const fresh = await listing({ title: 'Fresh boost', boosted: true, views: 1, price: 40 });
  const older = await listing({ title: 'Day boost', boosted: true, views: 7, price: 30 });
  const oldest = await listing({ title: 'Month boost', boosted: true, views: 2, price: 20 });
  await boost(fresh, 90_000);
  await boost(older, 36 * HOUR);
  await boost(oldest, 45 * DAY);
  await sale({ listingId: fresh, price: 40, boostFee: 4, status: 'released' });
  await openDashboard();

  expect(screen.getByText('Boosting stats')).toBeTruthy();
  expect(card('VIEWS')).toEqual(['10', 'VIEWS', 'all time · boosted listings']);
  expect(card('ACTIVE BOOSTS')).toEqual(['3', 'ACTIVE BOOSTS', 'live now']);
  expect(card('SALES FROM BOOSTING')).toEqual(['1', 'SALES FROM BOOSTING', 'all time']);
  expect(screen.getByText('$40.00 · Boosted 1 min ago')).toBeTruthy();
  expect(screen.getByText('$30.00 · Boosted 1 day ago')).toBeTruthy();
  expect(screen.getByText('$20.00 · Boosted 1 month ago')).toBeTruthy();
  expect(screen.getByText('1 views')).toBeTruthy();
  expect(screen.getByText('All time: $40 revenue · 1 sales')).toBeTruthy();
  expect(card('POTENTIAL REVENUE')[2]).toBe('from 3 active listings');
});

test('unreadable boosts and buyer names are silent: "@user", and boosted rows without an age', async () => {
  const hat = await listing({ title: 'Boosted hat', boosted: true, price: 15 });
  await boost(hat, HOUR);
  await sale({ listingId: await listing({ title: 'Sold tie' }), price: 12 });
  await grant('boosts', false);
  await grant('profiles', false);
  await openDashboard();
  expect(screen.getByText('$15.00 · Boosted')).toBeTruthy();
  expect(screen.getByText(/^@user · /)).toBeTruthy();
  expect(screen.getAllByText('Sold tie').length).toBeGreaterThan(0);
});

test('a refresh that fails hides the dashboard behind the error until RETRY works', async () => {
  await sale({ listingId: await listing({ title: 'Wool scarf' }), price: 35 });
  await openDashboard();
  expect(screen.getAllByText('Wool scarf')).toHaveLength(2);

  await grant('transactions', false);
  await pull();
  expect(await screen.findByText('permission denied for table transactions')).toBeTruthy();
  expect(screen.queryAllByText('Wool scarf')).toHaveLength(0);

  fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
  expect(await screen.findByText('permission denied for table transactions')).toBeTruthy();

  await grant('transactions', true);
  fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
  expect(await screen.findAllByText('Wool scarf')).toHaveLength(2);
  expect(screen.queryByText('permission denied for table transactions')).toBeNull();
});

test('signed out, the dashboard asks to sign in', async () => {
  await supabase.auth.signOut();
  await openDashboard();
  expect(screen.getByText('Please sign in to see your dashboard.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'RETRY' })).toBeTruthy();
});
