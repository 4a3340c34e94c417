/*
 * Checks the seller dashboard's figures by building small sets of sales, listings and boosts,
 * running them through computeSellerMetrics and comparing the result with values worked out by
 * hand. The builders fill in ordinary defaults, so a case states only the fields it is about. Most
 * of the tests run once in each of three time zones, so their times must be made from wall-clock
 * parts inside a test, after the zone has been set. The last test gives the same sales to
 * buildPayoutBook and requires both to agree on the money held.
 */
import { buildPayoutBook } from './payoutBook';
import {
  DASHBOARD_RANGES,
  DAY,
  changeIndicator,
  computeSellerMetrics,
  dashboardRange,
  type MetricsBoost,
  type MetricsListing,
  type MetricsSale,
  type SellerMetricsInput,
} from './sellerMetrics';

/**
 * The metrics need no id on a sale. The generic result hands back the same objects in `held` and
 * `recent`, so the added id lets a test name them.
 */
type Sale = MetricsSale & { id: number };
type Listing = MetricsListing;
type Boost = MetricsBoost & { id: number };

const HOUR = 3_600_000;
/**
 * Shared by the three builders and not reset between tests, so the number a row gets depends on
 * what ran before. A case that cares about a listing's id must pass it.
 */
let seq = 0;

/** Year, month, day and optional hour and minute on the local clock, for tables of cases. */
type Wall = [number, number, number, number?, number?];

/** Local wall-clock time; call inside a test, once the zone is set. */
function local(year: number, month: number, day: number, hour = 12, minute = 0): number {
  // Date counts months from 0, hence the minus 1: local(2025, 3, 15, 10) is 15 March, 10:00, in
  // whichever zone is in force at the call.
  return new Date(year, month - 1, day, hour, minute).getTime();
}

const iso = (t: number) => new Date(t).toISOString();

/**
 * A number is taken as milliseconds and written as ISO text; a text or null goes through as it is,
 * which is how a case gives a sale an unreadable or absent date.
 */
function sale(at: number | string | null, fields: Partial<Sale> = {}): Sale {
  // The given fields are spread last, so even an explicit undefined replaces a default. The
  // "absent payout" case depends on this to get rid of the 90.
  return {
    id: ++seq,
    listing_id: 1,
    sale_price: 100,
    seller_payout: 90,
    boost_fee: 0,
    status: 'paid',
    created_at: typeof at === 'number' ? iso(at) : at,
    title: 'Item',
    photo: null,
    listingCreatedAt: null,
    ...fields,
  };
}

function listing(fields: Partial<Listing> = {}): Listing {
  // The 2001 date lies outside the current and the previous period, so a listing counts as created
  // in neither unless the case gives it a date. It is active and unsold by default, so it does
  // count in activeCount.
  return {
    id: ++seq,
    title: 'Tee',
    price: 20,
    images: null,
    view_count: 0,
    is_sold: false,
    is_active: true,
    is_boosted: false,
    created_at: '2001-01-01T00:00:00Z',
    ...fields,
  };
}

/**
 * With no start and no creation time given, both are empty and the boost has no readable time.
 */
function boost(listingId: Boost['listing_id'], startsAt: string | null, createdAt = ''): Boost {
  return { id: ++seq, listing_id: listingId, starts_at: startsAt, created_at: createdAt };
}

/**
 * The default `now` is worked out at each call, so it follows the zone of the running test. It is
 * 10:00 on 15 March 2025, and the 30-day period reaches back from there.
 */
function metrics(input: Partial<SellerMetricsInput<Sale, Listing, Boost>>) {
  return computeSellerMetrics<Sale, Listing, Boost>({
    sales: [],
    listings: [],
    boosts: [],
    rangeKey: '30d',
    now: local(2025, 3, 15, 10),
    ...input,
  });
}

// jest hands each test file a copy of process.env, so TZ must be set on the host process for
// the clock's zone to follow.
const hostProcess = new (setTimeout.constructor as FunctionConstructor)(
  'return process',
)() as NodeJS.Process;

function setTimeZone(zone: string | undefined): void {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be restored by deleting the variable.
  if (zone === undefined) delete hostProcess.env.TZ;
  else hostProcess.env.TZ = zone;
}

test('ranges, and an unknown key falls back to 30 days', () => {
  // These day counts set the period figures only. The 3m chart draws 13 weekly buckets and the 6m
  // chart six calendar months, so a chart need not span exactly the 90 or 180 days of its range.
  expect(DASHBOARD_RANGES.map((r) => [r.key, r.label, r.long, r.short, r.days])).toEqual([
    ['7d', '7D', 'Last 7 days', '7 days', 7],
    ['30d', '30D', 'Last 30 days', '30 days', 30],
    ['3m', '3M', 'Last 3 months', '3 months', 90],
    ['6m', '6M', 'Last 6 months', '6 months', 180],
  ]);
  expect(dashboardRange('1y').key).toBe('30d');
  expect(dashboardRange(undefined).key).toBe('30d');
});

// The unrounded percentage decides the direction and only the text is rounded: 99.4 against 100 is
// −0.6%, which is past −0.5 and is shown as 1%. A previous figure of 0 is handled before the
// division.
test.each<[number, number, 'up' | 'down' | 'flat', string]>([
  [0, 0, 'flat', '—'],
  [100, 0, 'up', '↑ new'],
  [100.4, 100, 'flat', '—'],
  [100.5, 100, 'flat', '—'], // 0.5% is not above 0.5
  [101, 100, 'up', '↑ 1%'],
  [150, 100, 'up', '↑ 50%'],
  [99.5, 100, 'flat', '—'],
  [99.4, 100, 'down', '↓ 1%'],
  [1, 3, 'down', '↓ 67%'],
  [0, 50, 'down', '↓ 100%'],
  [3, 1, 'up', '↑ 200%'],
])('changeIndicator(%p, %p) is %s %p', (current, previous, cls, txt) => {
  expect(changeIndicator(current, previous)).toEqual({ cls, txt });
});

// The expected values are the same in all three zones because both the times and the chart's days
// come from the local clock. Los Angeles and Auckland change their clocks on different dates, so
// days of 23 and 25 hours come into play.
describe.each(['UTC', 'America/Los_Angeles', 'Pacific/Auckland'])('in %s', (zone) => {
  // Read while the tests are being registered, before any beforeAll has run, so each of the three
  // blocks remembers the zone the host started with.
  const startZone = hostProcess.env.TZ;
  beforeAll(() => setTimeZone(zone));
  afterAll(() => setTimeZone(startZone));

  test('the zone is in force', () => {
    // If setting TZ had no effect, the cases below would run in the host's zone and could pass
    // without testing the zone named in the title.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  describe('periods', () => {
    test.each(DASHBOARD_RANGES.map((r) => [r.key, r.days] as const))(
      '%s: boundaries to the millisecond',
      (key, days) => {
        const now = local(2025, 3, 15, 10);
        // A period is a number of 24-hour spans back from `now`, not of calendar days, and its
        // first millisecond belongs to it.
        const from = now - days * DAY;
        const times = [
          from, // current
          now + HOUR, // current: no upper bound
          from - 1, // previous
          from - days * DAY, // previous, its first millisecond
          from - days * DAY - 1, // neither
        ];
        // The payouts are 1, 2, 4, 8 and 16, so a sum can come from one set of sales only and
        // shows which sales were counted.
        const m = metrics({
          rangeKey: key,
          now,
          sales: times.map((t, i) => sale(t, { seller_payout: 2 ** i })),
          listings: times.map((t) => listing({ created_at: iso(t) })),
        });
        // Current is 1 + 2 = 3, the sale an hour after `now` included; previous is 4 + 8 = 12.
        expect([m.earn, m.cnt, m.earnPrev, m.cntPrev]).toEqual([3, 2, 12, 2]);
        expect([m.created, m.createdPrev]).toEqual([2, 2]);
        // The fifth sale falls before both periods and adds its 16 to the all-time figures alone:
        // 1 + 2 + 4 + 8 + 16 = 31.
        expect([m.revAll, m.cntAll]).toEqual([31, 5]);
      },
    );

    test('all-time figures take every counted sale; period figures only current ones', () => {
      const now = local(2025, 3, 15, 10);
      const m = metrics({
        now,
        sales: [
          sale(now - DAY, { status: 'shipped', sale_price: 50, seller_payout: 45 }),
          sale(now - 400 * DAY, { status: 'paid', sale_price: 30, seller_payout: 27 }),
          sale(now - 400 * DAY, { status: 'released', sale_price: 20, seller_payout: 18 }),
        ],
      });
      expect(m).toMatchObject({ earn: 45, cnt: 1, revAll: 90, cntAll: 3 });
      // Savings come from the sale price, not the payout: 50 gives 5 in the period, and 50 + 30 +
      // 20 = 100 gives 10 in all.
      expect([m.savedPeriod, m.savedAll]).toEqual([5, 10]);
      // Held money has no time limit: 45 from the recent shipped sale and 27 from the paid one of
      // 400 days ago. The released sale's 18 has left it.
      expect(m.pendingPayout).toBe(72);
      expect(m.held.map((s) => s.status)).toEqual(['shipped', 'paid']);
    });
  });

  describe('statuses', () => {
    // Statuses are matched exactly, so "Paid" with a capital is not counted, and null is looked up
    // as an empty text, which is not in the set either.
    test.each<[string | null, boolean, boolean]>([
      // status, counted, held
      ['pending', true, false],
      ['paid', true, true],
      ['shipped', true, true],
      // Delivered, the money is still held until the buyer confirms.
      ['delivered', true, true],
      ['released', true, false],
      ['refunded', false, false],
      ['disputed', false, false],
      ['Paid', false, false],
      [null, false, false],
    ])('%p: counted %p, held %p', (status, counted, held) => {
      const now = local(2025, 3, 15, 10);
      // The sale is one day old and its listing three, so a counted status gives an average of 2
      // days to sell. The boost fee of 5 makes the same sale count for boosting.
      const m = metrics({
        now,
        sales: [
          sale(now - DAY, {
            status,
            boost_fee: 5,
            listingCreatedAt: iso(now - 3 * DAY),
          }),
        ],
      });
      const money = counted ? 90 : 0;
      expect(m).toMatchObject({
        earn: money,
        cnt: counted ? 1 : 0,
        revAll: money,
        cntAll: counted ? 1 : 0,
        savedPeriod: counted ? 10 : 0,
        savedAll: counted ? 10 : 0,
        pendingPayout: held ? 90 : 0,
        avgDays: counted ? 2 : null,
        hasRevenue: counted,
        salesFromBoosting: counted ? 1 : 0,
      });
      expect(m.held).toHaveLength(held ? 1 : 0);
      // The recent list is cut from the sales as loaded, before the status check, so a refunded or
      // disputed sale still appears there.
      expect(m.recent).toHaveLength(1);
      expect(m.buckets.buckets.reduce((a, b) => a + b, 0)).toBe(money);
    });
  });

  describe('amounts', () => {
    // Only a null or absent payout falls back to the sale price. A payout that is present but
    // unreadable, such as "n/a", counts 0 even when the price is good, while the saving is still
    // taken from that price.
    test.each<[string, Sale['sale_price'], Sale['seller_payout'], number, number]>([
      // case, sale_price, seller_payout, amount, saving
      ['payout, saving from the sale price', 100, 90, 90, 10],
      ['no payout: the sale price', 100, null, 100, 10],
      ['absent payout: the sale price', 100, undefined, 100, 10],
      ['a payout of 0 counts 0', 100, 0, 0, 10],
      ['numeric texts', ' 12.50 ', '11.25', 11.25, 1.25],
      ['unreadable payout counts 0', 100, 'n/a', 0, 10],
      ['unreadable price and no payout', 'abc', null, 0, 0],
      ['empty price text', '', 7, 7, 0],
      ['zero price saves nothing', 0, 5, 5, 0],
      ['negative price saves nothing', -20, -20, -20, 0],
    ])('%s', (_name, salePrice, payout, amount, saving) => {
      const now = local(2025, 3, 15, 10);
      const m = metrics({
        now,
        sales: [sale(now - HOUR, { sale_price: salePrice, seller_payout: payout })],
      });
      // One paid sale within the period feeds all four figures, so each must equal its amount; the
      // average is that amount divided by 1.
      expect([m.earn, m.revAll, m.pendingPayout, m.avgPrice]).toEqual([
        amount,
        amount,
        amount,
        amount,
      ]);
      expect([m.savedPeriod, m.savedAll]).toEqual([saving, saving]);
    });
  });

  test('active listings: potential revenue skips unreadable prices', () => {
    const m = metrics({
      listings: [
        listing({ price: 20 }),
        listing({ price: '15.5' }),
        listing({ price: 'ask me' }),
        listing({ price: null }),
        listing({ price: 100, is_sold: true }),
        listing({ price: 50, is_active: false }),
      ],
    });
    // A listing without a usable price is still active, so four count. The sum is 20 + 15.5, null
    // adding 0 and "ask me" being skipped.
    expect([m.activeCount, m.potential]).toEqual([4, 35.5]);
  });

  describe('conversion and averages', () => {
    test.each<[string, Listing['view_count'][], number, number | null]>([
      ['views of all listings, any state', [10, '30', null, 'many'], 2, 5],
      ['no views', [0, 0], 2, null],
      ['no sales in the period', [10], 0, null],
    ])('%s', (_name, views, salesNow, conv) => {
      const now = local(2025, 3, 15, 10);
      // The first listing is marked sold, yet its views count: 10 + 30 = 40, with null and "many"
      // as 0, and 2 sales out of 40 views is 5%. The sale of 40 days ago belongs to the previous
      // period and must not change the result.
      const m = metrics({
        now,
        sales: [
          ...Array.from({ length: salesNow }, (_, i) =>
            sale(now - DAY, { seller_payout: 30 * (i + 1) }),
          ),
          sale(now - 40 * DAY),
        ],
        listings: views.map((v, i) => listing({ view_count: v, is_sold: i === 0 })),
      });
      expect(m.conv).toBe(conv);
      // Two sales pay 30 and 60, an average of 45. Without sales in the period the average is
      // null, not 0.
      expect(m.avgPrice).toBe(salesNow > 0 ? 45 : null);
    });

    test('days to sell: only current counted sales with a sane listing time', () => {
      const now = local(2025, 3, 15, 10);
      const soldAt = now - DAY;
      const listed = (days: number) => iso(soldAt - days * DAY);
      const m = metrics({
        now,
        sales: [
          sale(soldAt, { listingCreatedAt: listed(3) }),
          sale(soldAt, { listingCreatedAt: listed(0) }),
          sale(soldAt, { listingCreatedAt: listed(3649.5) }),
          sale(soldAt, { listingCreatedAt: listed(-1) }), // listed after the sale
          sale(soldAt, { listingCreatedAt: listed(3650) }),
          sale(soldAt, { listingCreatedAt: 'soon' }),
          sale(soldAt, { listingCreatedAt: null }),
          sale(soldAt, { listingCreatedAt: listed(1), status: 'refunded' }),
          sale(now - 40 * DAY, { listingCreatedAt: iso(now - 41 * DAY) }),
        ],
      });
      // Only the first three sales qualify: (3 + 0 + 3649.5) / 3 = 1217.5. Exactly 3650 days is
      // already too long, and the negative, unreadable, missing, refunded and out-of-period ones
      // are left out of both the sum and daysN.
      expect([m.avgDays, m.daysN]).toEqual([1217.5, 3]);
    });

    test('nothing sold, nothing listed', () => {
      const m = metrics({});
      expect(m).toMatchObject({ conv: null, avgPrice: null, avgDays: null, daysN: 0 });
      expect([m.topRows, m.hasRevenue, m.held, m.recent]).toEqual([[], false, [], []]);
    });
  });

  describe('top listings', () => {
    test('earners of the period by revenue, ties in order of first appearance, top 5', () => {
      const now = local(2025, 3, 15, 10);
      const t = now - DAY;
      // Sales are grouped by the id as text, so 2 and "2" are one listing with 50 + 5 = 55. A
      // group keeps the title and photo of the first sale met, which is the newest only if the
      // sales arrive newest first.
      const m = metrics({
        now,
        sales: [
          sale(t, { listing_id: 1, seller_payout: 40, title: 'A newest', photo: 'a2' }),
          sale(t, { listing_id: 2, seller_payout: 50, title: 'B' }),
          sale(t, { listing_id: 1, seller_payout: 20, title: 'A older', photo: 'a1' }),
          sale(t, { listing_id: 3, seller_payout: 60, title: 'C' }),
          sale(t, { listing_id: 4, seller_payout: 10, title: 'D' }),
          sale(t, { listing_id: 5, seller_payout: 10, title: 'E' }),
          sale(t, { listing_id: 6, seller_payout: 10, title: 'F' }),
          sale(t, { listing_id: '2', seller_payout: 5, title: 'B as text id' }),
          sale(t, { listing_id: 9, seller_payout: 999, status: 'refunded' }),
          sale(now - 40 * DAY, { listing_id: 9, seller_payout: 999 }),
        ],
      });
      expect(m.hasRevenue).toBe(true);
      // Listings 1 and 3 tie at 60, and 1 leads because its first sale came earlier; the sort is
      // stable. D, E and F tie at 10, and F is dropped by the limit of five.
      expect(m.topRows).toEqual([
        { title: 'A newest', photo: 'a2', metric: '2 sales', rev: 60 },
        { title: 'C', photo: null, metric: '1 sale', rev: 60 },
        { title: 'B', photo: null, metric: '2 sales', rev: 55 },
        { title: 'D', photo: null, metric: '1 sale', rev: 10 },
        { title: 'E', photo: null, metric: '1 sale', rev: 10 },
      ]);
    });

    test('without sales in the period: the most viewed listings', () => {
      const now = local(2025, 3, 15, 10);
      const m = metrics({
        now,
        sales: [sale(now - 40 * DAY)],
        listings: [
          listing({ title: 'Five', view_count: 5 }),
          listing({ title: 'Twelve text', view_count: '12', images: '["p1","p2"]' }),
          listing({ title: 'Unread', view_count: 'lots' }),
          listing({ title: '', view_count: 12, images: ['q1'] }),
          listing({ title: 'One', view_count: 1, is_sold: true }),
          listing({ title: null, view_count: null }),
          listing({ title: 'Three', view_count: 3, is_active: false }),
        ],
      });
      expect(m.hasRevenue).toBe(false);
      // The two listings with 12 views keep their given order, and the empty title becomes "Item".
      // Sold and inactive listings take part; those whose views read as 0 fall below the first
      // five.
      expect(m.topRows).toEqual([
        { title: 'Twelve text', photo: 'p1', metric: '12 views', rev: null },
        { title: 'Item', photo: 'q1', metric: '12 views', rev: null },
        { title: 'Five', photo: null, metric: '5 views', rev: null },
        { title: 'Three', photo: null, metric: '3 views', rev: null },
        { title: 'One', photo: null, metric: '1 views', rev: null },
      ]);
    });
  });

  test('held and recent keep the sales order', () => {
    const now = local(2025, 3, 15, 10);
    const statuses = ['paid', 'refunded', 'shipped', 'released', 'pending', 'disputed'];
    // The sales lie 20 days apart, so most are older than the 30-day range. That shows `held` and
    // `recent` do not depend on the chosen period.
    const sales = Array.from({ length: 12 }, (_, i) =>
      sale(now - i * 20 * DAY, { status: statuses[i % statuses.length] }),
    );
    const m = metrics({ now, sales });
    expect(m.recent).toEqual(sales.slice(0, 10));
    // Six statuses repeat over twelve sales, which puts the paid ones at 0 and 6 and the shipped
    // ones at 2 and 8.
    expect(m.held.map((s) => s.id)).toEqual([0, 2, 6, 8].map((i) => sales[i].id));
  });

  describe('revenue chart', () => {
    /** Sales of 2^i at the given times, so each bucket's sum names the sales it holds. */
    function chart(rangeKey: string, now: number, times: (number | string | null)[]) {
      return metrics({
        rangeKey,
        now,
        sales: times.map((t, i) => sale(t, { seller_payout: 2 ** i })),
      }).buckets;
    }

    test.each(['30d', 'bogus'])('%s: 30 days, oldest first', (key) => {
      const { buckets, labels } = chart(key, local(2025, 3, 15, 10), [
        local(2025, 3, 15, 0, 1), // today
        local(2025, 3, 15, 23, 59), // later today
        local(2025, 2, 14, 23, 59), // 29 days ago
        local(2025, 2, 13, 23, 59), // 30 days ago: off the chart
        local(2025, 3, 9, 0, 30), // a daylight-saving day in some zones
        'yesterday',
        null,
      ]);
      expect(buckets).toHaveLength(30);
      expect([labels[0], labels[23], labels[28], labels[29]]).toEqual([
        '2/14',
        '3/9',
        '3/14',
        '3/15',
      ]);
      // A sale is placed by its calendar day, so one at 23:59 today lands in the last bucket
      // although it is later than `now`.
      expect(buckets[29]).toBe(1 + 2);
      expect(buckets[0]).toBe(4);
      expect(buckets[23]).toBe(16);
      // The 8 of the sale 30 days back is missing, and so are the 32 and 64 of the two sales
      // without a readable date.
      expect(buckets.reduce((a, b) => a + b, 0)).toBe(1 + 2 + 4 + 16);
    });

    test('7d: a week of days around a daylight-saving change', () => {
      const { buckets, labels } = chart('7d', local(2025, 3, 12, 10), [
        local(2025, 3, 8, 23, 30),
        local(2025, 3, 9, 0, 30),
        local(2025, 3, 10, 0, 30),
        local(2025, 3, 5, 23, 59), // off the chart
        local(2025, 3, 12, 9),
      ]);
      expect(labels).toEqual(['3/6', '3/7', '3/8', '3/9', '3/10', '3/11', '3/12']);
      // In Los Angeles 9 March has 23 hours, so midnight on the 8th is 95 hours before midnight on
      // the 12th. 95 / 24 rounds to 4 days back, which is bucket 2.
      expect(buckets).toEqual([0, 0, 1, 2, 4, 0, 16]);
    });

    // The table is built before the zone is set, so it holds wall-clock parts that the test turns
    // into times later. A bucket of −1 stands for a sale that must stay off the chart.
    test.each<[string, Wall, string[], [Wall, number][]]>([
      [
        'spring',
        [2025, 3, 15, 10],
        ['12/21', '12/28', '1/4', '3/8', '3/15'],
        [
          [[2024, 12, 24], 0], // chart start + 3 days
          [[2024, 12, 25], 1], // + 4 days rounds up to the next week
          [[2024, 12, 18], 0], // − 3 days
          [[2024, 12, 17], -1], // − 4 days: before the chart
          [[2025, 3, 11], 11],
          [[2025, 3, 12], 12],
          [[2025, 3, 18], 12],
          [[2025, 3, 19], -1],
        ],
      ],
      [
        'autumn',
        [2025, 11, 20, 10],
        ['8/28', '9/4', '9/11', '11/13', '11/20'],
        [
          [[2025, 11, 2, 1], 9], // start + 66 days
          [[2025, 11, 3, 1], 10], // start + 67 days
        ],
      ],
    ])('3m in %s: 13 weeks, half-week rounding', (_season, now, someLabels, placed) => {
      const { buckets, labels } = chart(
        '3m',
        local(...now),
        placed.map(([t]) => local(...t)),
      );
      expect(labels).toHaveLength(13);
      expect([labels[0], labels[1], labels[2], labels[11], labels[12]]).toEqual(someLabels);
      const expected = Array.from({ length: 13 }, () => 0);
      placed.forEach(([, bucket], i) => {
        // Sales that share a bucket add up: in spring the first and third both belong to bucket 0,
        // which gives 1 + 4 = 5.
        if (bucket >= 0) expected[bucket] += 2 ** i;
      });
      expect(buckets).toEqual(expected);
    });

    // Months are counted as whole numbers, years included: August 2024 is 5 back from January 2025
    // and takes bucket 0, while January 2024 is 12 back and is left out. No date is shifted, so
    // February keeps its place even when today is the 30th.
    test.each<[string, Wall, string[], [Wall, number][]]>([
      [
        'across a year boundary',
        [2025, 1, 15, 10],
        ['Aug', 'Sep', 'Oct', 'Nov', 'Dec', 'Jan'],
        [
          [[2025, 1, 1, 0, 30], 5],
          [[2024, 12, 31, 23, 30], 4],
          [[2024, 8, 1, 0, 30], 0],
          [[2024, 7, 31, 23, 30], -1],
          [[2025, 2, 1, 0, 30], -1], // next month
          [[2024, 1, 20], -1], // same month a year ago
        ],
      ],
      [
        'within a year',
        [2025, 6, 30, 23],
        ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'],
        [
          [[2025, 1, 1, 0, 0], 0],
          [[2025, 3, 31, 23, 59], 2],
        ],
      ],
    ])('6m %s: calendar months', (_name, now, labels, placed) => {
      const result = chart(
        '6m',
        local(...now),
        placed.map(([t]) => local(...t)),
      );
      expect(result.labels).toEqual(labels);
      const expected = [0, 0, 0, 0, 0, 0];
      placed.forEach(([, bucket], i) => {
        if (bucket >= 0) expected[bucket] += 2 ** i;
      });
      expect(result.buckets).toEqual(expected);
    });
  });

  describe('boosting', () => {
    test('latest boost per listing, boosted views and active boosted listings', () => {
      const t = local(2025, 3, 15, 10);
      const boosts = [
        boost(1, iso(t - 3 * HOUR)),
        boost(1, iso(t - HOUR)), // later: replaces
        boost(1, null, iso(t - 2 * HOUR)), // created_at stands in, but is earlier
        boost(2, 'soon'),
        boost(2, iso(t)), // an unreadable entry is never replaced
        boost(3, iso(t - HOUR)),
        boost(3, 'later'), // an unreadable boost replaces nothing
        boost('4', '', iso(t)), // empty starts_at: created_at
        boost(4, iso(t)), // same time is not later
        boost(null, iso(t)),
      ];
      const listings = [
        listing({ id: 1, view_count: 10, is_boosted: true }),
        listing({ id: 2, view_count: '5' }),
        listing({ id: 3, view_count: null, is_boosted: true, is_sold: true }),
        listing({ id: 4, view_count: 7 }),
        listing({ id: 5, view_count: 100, is_boosted: true, is_active: false }),
        listing({ id: 6, view_count: 1, is_boosted: true }),
      ];
      const m = metrics({ now: t, listings, boosts });
      // Ids become text keys, so "4" and 4 share an entry, and the boost without a listing is
      // dropped.
      expect([...m.boostByListing.keys()]).toEqual(['1', '2', '3', '4']);
      expect(m.boostByListing.get('1')).toEqual({ t: t - HOUR, raw: boosts[1] });
      // Replacing an entry needs a readable time on both sides, so the first boost of listing 2
      // stays although its own time is unreadable.
      expect(m.boostByListing.get('2')).toEqual({ t: null, raw: boosts[3] });
      expect(m.boostByListing.get('3')).toEqual({ t: t - HOUR, raw: boosts[5] });
      expect(m.boostByListing.get('4')).toEqual({ t, raw: boosts[7] });
      // Views count for listings that have a boost row, whatever their flag says: 10 + 5 + 0 + 7 =
      // 22. Listings 5 and 6 are flagged but have no row.
      expect(m.boostedViews).toBe(22);
      // Here the listing's own flag decides, together with being active and unsold. Listing 6
      // needs no boost row, while 3 is sold and 5 is inactive.
      expect(m.activeBoosted.map((l) => l.id)).toEqual([1, 6]);
      expect(m.hasBoostData).toBe(true);
    });

    test.each<[string, Boost[], Partial<Listing>[], boolean]>([
      ['boost rows only', [boost(9, null, '2025-01-01T00:00:00Z')], [], true],
      ['an active boosted listing only', [], [{ is_boosted: true }], true],
      ['only a sold boosted listing', [], [{ is_boosted: true, is_sold: true }], false],
      ['nothing boosted', [], [{}], false],
    ])('boosting panel: %s', (_name, boosts, listings, shown) => {
      // A boost row is enough even when it matches no loaded listing, as with listing 9 here.
      expect(metrics({ boosts, listings: listings.map(listing) }).hasBoostData).toBe(shown);
    });

    test('sales from boosting count every counted sale with a boost fee, at any time', () => {
      const now = local(2025, 3, 15, 10);
      const m = metrics({
        now,
        sales: [
          sale(now, { boost_fee: 5 }),
          sale(now - 900 * DAY, { boost_fee: '2.5', status: 'released' }),
          sale(now, { boost_fee: 0 }),
          sale(now, { boost_fee: null }),
          sale(now, { boost_fee: 'x' }),
          sale(now, { boost_fee: -1 }),
          sale('unreadable', { boost_fee: 3, status: 'shipped' }),
          // Refunded and disputed sales count nowhere.
          sale(now, { boost_fee: 4, status: 'refunded' }),
          sale(now, { boost_fee: 4, status: 'disputed' }),
        ],
      });
      // The fees 5, "2.5" and 3 count. The last belongs to a sale with an unreadable date, which
      // is in no period but still in the all-time figures.
      expect(m.salesFromBoosting).toBe(3);
    });
  });
});

test('the held payout agrees with what the payouts screen holds and owes', () => {
  // This test runs in the host's own zone. All six sales are within six days of `now`, and held
  // money does not depend on the period, so the zone does not matter.
  const now = new Date(2025, 3, 15, 10).getTime();
  const statuses = ['paid', 'shipped', 'delivered', 'released', 'refunded', 'disputed'];
  const sales = statuses.map((status, i) =>
    sale(now - (i + 1) * DAY, { status, sale_price: 10 * (i + 1), seller_payout: 9 * (i + 1) }),
  );
  const m = computeSellerMetrics({ sales, listings: [], boosts: [], rangeKey: '30d', now });
  const book = buildPayoutBook(
    sales.map((s) => ({
      id: s.id,
      status: String(s.status),
      sale_price: Number(s.sale_price),
      seller_payout: Number(s.seller_payout),
      title: 'Item',
      created_at: String(s.created_at),
    })),
    // The released sale was paid out; the rest wait for the buyer.
    [{ transaction_id: String(sales[3].id), status: 'paid', amount_cents: 3600, last_error: null }],
  );
  expect(m.pendingPayout).toBe(9 + 18 + 27);
  // The payout book totals in cents and the dashboard in whole currency units, hence the division
  // by 100.
  expect(book.totals.held / 100).toBe(m.pendingPayout);
  // Both sides must list the same sales in the same order; the book carries the ids as text.
  expect(book.entries.held.map((e) => e.transactionId)).toEqual(m.held.map((s) => String(s.id)));
});
