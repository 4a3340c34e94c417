import {
  buyerFee,
  buyerTotal,
  depopWouldTake,
  formatCompact,
  formatUSD,
  sellerPayout,
} from './fees';

describe('buyer fee and total', () => {
  test.each([
    // price, fee, total
    [0, 0.7, 0.7],
    [100, 5.7, 105.7],
    [25, 1.95, 26.95],
    [0.3, 0.72, 1.01], // fee rounds up from 0.715…, total down from 1.0149…
    [6.5, 1.02, 7.53],
    ['12.50', 1.33, 13.83],
    ['', 0.7, 0.7],
    ['12abc', 0.7, 0.7],
    [undefined, 0.7, 0.7],
    [null, 0.7, 0.7],
    [NaN, 0.7, 0.7],
    [{}, 0.7, 0.7],
  ])('price %p → fee %p, total %p', (price, fee, total) => {
    expect(buyerFee(price)).toBe(fee);
    expect(buyerTotal(price)).toBe(total);
  });

  test('total is rounded once, not price plus rounded fee', () => {
    expect(buyerTotal(0.3)).not.toBe(0.3 + buyerFee(0.3));
  });
});

test.each([
  [80, false, 80],
  [80, true, 72],
  [19.99, true, 17.99],
])('sellerPayout(%p, boosted %p) = %p', (price, boosted, payout) => {
  expect(sellerPayout(price, boosted)).toBe(payout);
});

test.each([
  [80, 8],
  [19.99, 2],
  ['x', 0],
])('depopWouldTake(%p) = %p', (price, take) => {
  expect(depopWouldTake(price)).toBe(take);
});

test.each([
  [3, '$3.00'],
  [0.125, '$0.13'], // exact tie goes up
  [0.375, '$0.38'],
  [1.005, '$1.00'], // 1.005 is just below the tie as a double
  [-0.125, '$-0.12'], // an exact tie: the larger of the two
  [-279.605, '$-279.61'], // just beyond the tie as a double
  [-0.005, '$-0.01'], // likewise
  [-0.001, '$0.00'], // rounds to zero, shown without a sign
  [-0.004999, '$0.00'],
  [-2.5, '$-2.50'],
  ['oops', '$0.00'],
  [undefined, '$0.00'],
  [1234.5, '$1234.50'],
])('formatUSD(%p) = %p', (amount, text) => {
  expect(formatUSD(amount)).toBe(text);
});

test.each([
  [12, '$12'],
  [12.5, '$12.50'],
  [999.99, '$999.99'],
  [0, '$0'],
  [1000, '$1.0k'],
  [1549, '$1.5k'],
  [99999, '$100.0k'],
  [100000, '$100k'],
  [250400, '$250k'],
  [999999, '$1000k'],
  [-12, '$-12'],
  [-12.5, '$-12.50'],
  [-279.605, '$-279.61'],
  [-0.125, '$-0.12'],
  [-0.001, '$0.00'],
  [-1500, '$-1500'],
  [-250400.25, '$-250400.25'],
  ['abc', '$0'],
])('formatCompact(%p) = %p', (amount, text) => {
  expect(formatCompact(amount)).toBe(text);
});
