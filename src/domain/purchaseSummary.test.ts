import { purchaseAmount, summarizePurchases, THIRTY_DAYS_MS } from './purchaseSummary';

// A fixed clock in local time: the month starts at local midnight of day 1.
const NOW = new Date(2026, 2, 10, 12, 0, 0);
const MONTH_START = new Date(2026, 2, 1, 0, 0, 0, 0);

let serial = 0;
function order(status: string | null, at: Date | string | null, extra: object = {}) {
  serial++;
  return {
    id: serial,
    status,
    total_charged: 10,
    sale_price: 9,
    buyer_fee: 1,
    created_at: at instanceof Date ? at.toISOString() : at,
    ...extra,
  };
}

describe('spending windows', () => {
  test.each([
    ['the last day of the previous month', new Date(2026, 1, 28, 23, 30), true, false],
    ['exactly the start of the month', MONTH_START, true, true],
    ['one millisecond before the month', new Date(MONTH_START.getTime() - 1), true, false],
    ['exactly 30 days ago', new Date(NOW.getTime() - THIRTY_DAYS_MS), true, false],
    ['30 days and a millisecond ago', new Date(NOW.getTime() - THIRTY_DAYS_MS - 1), false, false],
    ['today', new Date(2026, 2, 10, 8), true, true],
    ['an unreadable date', 'not a date', false, false],
    ['no date', null, false, false],
  ])('%s: last 30 days %p, this month %p', (_name, at, in30, inMonth) => {
    const s = summarizePurchases([order('paid', at)], NOW);
    expect([s.spentAll, s.feeAll, s.spent30, s.spentMonth]).toEqual([
      10,
      1,
      in30 ? 10 : 0,
      inMonth ? 10 : 0,
    ]);
  });
});

test('counts by stage, and which list each order joins', () => {
  const orders = [
    order('paid', NOW),
    order('shipped', NOW),
    order('delivered', NOW),
    order('delivered', NOW),
    order('released', NOW),
    order('refunded', NOW),
    order('disputed', NOW),
    order('pending', NOW),
    order(null, NOW),
  ];
  const s = summarizePurchases(orders, NOW);
  expect([s.awaiting, s.transit, s.toConfirm, s.completed]).toEqual([1, 1, 2, 1]);
  expect(s.pending.map((o) => o.status)).toEqual(['delivered', 'delivered']);
  expect(s.issues.map((o) => o.status)).toEqual(['refunded', 'disputed']);
  expect(s.rest.map((o) => o.status)).toEqual([
    'paid',
    'shipped',
    'released',
    'refunded',
    'disputed',
    'pending',
    null,
  ]);
  // Only paid, shipped, delivered and released orders count toward the sums.
  expect([s.spentAll, s.feeAll, s.spent30, s.spentMonth]).toEqual([50, 5, 50, 50]);
});

test('a refunded order counts toward no sum', () => {
  const s = summarizePurchases([order('refunded', NOW, { total_charged: 500 })], NOW);
  expect([s.spentAll, s.feeAll, s.spent30, s.spentMonth]).toEqual([0, 0, 0, 0]);
  expect(s.issues).toHaveLength(1);
  expect(s.rest).toHaveLength(1);
});

test.each([
  ['a total', { total_charged: 42.5, sale_price: 40 }, 42.5],
  ['a numeric text total', { total_charged: '42.50', sale_price: 40 }, 42.5],
  ['no total but a sale price of 80', { total_charged: null, sale_price: 80 }, 80],
  ['a missing total', { total_charged: undefined, sale_price: '80' }, 80],
  ['a zero total', { total_charged: 0, sale_price: 80 }, 0],
  ['a total that is not a number', { total_charged: 'n/a', sale_price: 80 }, 0],
  ['neither', { total_charged: null, sale_price: null }, 0],
])('the amount of %s', (_name, amounts, expected) => {
  expect(purchaseAmount({ status: 'paid', ...amounts })).toBe(expected);
});

test('fees that are not numbers count 0; sums are not rounded', () => {
  const s = summarizePurchases(
    [
      order('paid', NOW, { total_charged: 0.1, buyer_fee: 0.1 }),
      order('paid', NOW, { total_charged: 0.2, buyer_fee: 'abc' }),
    ],
    NOW,
  );
  expect(s.spentAll).toBe(0.1 + 0.2);
  expect(s.feeAll).toBe(0.1);
});
