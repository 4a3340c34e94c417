import {
  boostAge,
  chartBars,
  chartDescription,
  estimatedRelease,
  labelStride,
} from './dashboardText';

const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('boostAge', () => {
  test.each([
    ['a boost starting in the future', NOW + 5 * MIN, 'just now'],
    ['59 seconds ago', NOW - 59 * SEC, 'just now'],
    ['90 seconds ago', NOW - 90 * SEC, '1 min ago'],
    ['59 minutes ago', NOW - 59 * MIN, '59 min ago'],
    ['an hour ago', NOW - HOUR, '1 hour ago'],
    ['23 hours 59 minutes ago', NOW - 24 * HOUR + MIN, '23 hours ago'],
    ['36 hours ago', NOW - 36 * HOUR, '1 day ago'],
    ['29 days ago', NOW - 29 * DAY, '29 days ago'],
    ['30 days ago', NOW - 30 * DAY, '1 month ago'],
    ['45 days ago', NOW - 45 * DAY, '1 month ago'],
    ['90 days ago', NOW - 90 * DAY, '3 months ago'],
  ])('%s', (_name, t, text) => {
    expect(boostAge(t, NOW)).toBe(text);
  });

  test.each([null, undefined, NaN])('no readable time (%p) gives no text', (t) => {
    expect(boostAge(t, NOW)).toBe('');
  });
});

describe('estimatedRelease', () => {
  const at = (y: number, m: number, d: number) => new Date(y, m, d, 12).toISOString();
  test.each([
    [
      'paid: created + 11 days',
      { status: 'paid', created_at: at(2026, 2, 1), updated_at: at(2026, 2, 9) },
      'Mar 12',
    ],
    [
      'shipped: updated + 8 days',
      { status: 'shipped', created_at: at(2026, 2, 1), updated_at: at(2026, 2, 4) },
      'Mar 12',
    ],
    [
      'shipped with empty updated_at: created + 8 days',
      { status: 'shipped', created_at: at(2026, 2, 1), updated_at: '' },
      'Mar 9',
    ],
    [
      'shipped with null updated_at: created + 8 days',
      { status: 'shipped', created_at: at(2026, 2, 1), updated_at: null },
      'Mar 9',
    ],
    ['across a year end', { status: 'paid', created_at: at(2025, 11, 25) }, 'Jan 5'],
    ['unreadable created_at', { status: 'paid', created_at: 'soon' }, ''],
    [
      'shipped with unreadable updated_at',
      { status: 'shipped', created_at: at(2026, 2, 1), updated_at: 'x' },
      '',
    ],
    ['no created_at', { status: 'paid', created_at: null }, ''],
  ])('%s', (_name, sale, text) => {
    expect(estimatedRelease(sale)).toBe(text);
  });
});

describe('chartBars', () => {
  test('all buckets 0: every bar 2 units in the hairline colour', () => {
    const bars = chartBars([0, 0, 0, 0, 0, 0, 0], ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(bars.map((b) => [b.height, b.filled])).toEqual(Array(7).fill([2, false]));
  });

  test('heights scale to the largest bucket, with a floor of 4 above 0', () => {
    const bars = chartBars([100, 50, 1, 0], ['a', 'b', 'c', 'd']);
    expect(bars.map((b) => b.height)).toEqual([160, 80, 4, 2]);
    expect(bars.map((b) => b.filled)).toEqual([true, true, true, false]);
  });

  test.each([
    [30, 5, [0, 5, 10, 15, 20, 25, 29]],
    [13, 2, [0, 2, 4, 6, 8, 10, 12]],
    [7, 1, [0, 1, 2, 3, 4, 5, 6]],
    [6, 1, [0, 1, 2, 3, 4, 5]],
    [9, 2, [0, 2, 4, 6, 8]],
    [14, 5, [0, 5, 10, 13]],
  ])('%i buckets: stride %i labels slots %j', (n, stride, shown) => {
    expect(labelStride(n)).toBe(stride);
    const labels = Array.from({ length: n }, (_, i) => 'L' + i);
    const bars = chartBars(Array(n).fill(0), labels);
    const labelled = bars.flatMap((b, i) => (b.label ? [i] : []));
    expect(labelled).toEqual(shown);
    expect(bars[shown[1] ?? 0].label).toBe('L' + (shown[1] ?? 0));
  });
});

describe('chartDescription', () => {
  test('reads the total and each bucket with revenue, and counts the empty ones', () => {
    expect(
      chartDescription(
        [0, 40, 0, 12.5, 0, 0, 0],
        ['3/9', '3/10', '3/11', '3/12', '3/13', '3/14', '3/15'],
        '7d',
        'Last 7 days',
      ),
    ).toBe(
      'Revenue chart, last 7 days, seller payout per day. Total $52.50. 3/10: $40.00. 3/12: $12.50. No revenue in 5 other days.',
    );
  });

  test.each([
    [
      '3m',
      'Last 3 months',
      [0, 25],
      ['12/21', '12/28'],
      'Revenue chart, last 3 months, seller payout per week. Total $25.00. week of 12/28: $25.00. No revenue in 1 other week.',
    ],
    [
      '6m',
      'Last 6 months',
      [10, 20],
      ['Feb', 'Mar'],
      'Revenue chart, last 6 months, seller payout per month. Total $30.00. Feb: $10.00. Mar: $20.00.',
    ],
    [
      '30d',
      'Last 30 days',
      [0, 0, 0],
      ['a', 'b', 'c'],
      'Revenue chart, last 30 days, seller payout per day. No revenue yet.',
    ],
  ] as const)('%s', (key, long, buckets, labels, text) => {
    expect(chartDescription(buckets, labels, key, long)).toBe(text);
  });
});
