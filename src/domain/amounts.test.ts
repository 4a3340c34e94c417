import * as fc from 'fast-check';

import { allocateCents, priceGroup, type PricedListing } from './amounts';

const listing = (id: string, price: unknown, is_boosted = false): PricedListing => ({
  listing_id: id,
  title: 'Item ' + id,
  price,
  is_boosted,
});

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('priceGroup', () => {
  test('three items with tiers (2, 10) and (3, 15): discounted total plus fee, rows add up', () => {
    const tiers = [
      { min_items: 2, discount_pct: 10 },
      { min_items: 3, discount_pct: 15 },
    ];
    const g = priceGroup([listing('a', 40), listing('b', '35.50'), listing('c', 24.99)], tiers);
    expect(g).toMatchObject({
      subtotal_cents: 10049,
      discount_pct: 15,
      discount_cents: 1507,
      fee_cents: 497,
      total_cents: 9039,
    });
    expect(sum(g.items.map((i) => i.total_cents))).toBe(9039);
    expect(sum(g.items.map((i) => i.discount_cents))).toBe(1507);
    expect(sum(g.items.map((i) => i.fee_cents))).toBe(497);
    for (const i of g.items)
      expect(i.total_cents).toBe(i.price_cents - i.discount_cents + i.fee_cents);
  });

  test.each([
    ['price 100', 100, 10000, 570],
    ['price 0.30 charges price + fee (not the rounded-once display total)', 0.3, 30, 72],
    ['unreadable price counts as 0', 'abc', 0, 70],
  ])('single item, %s', (_name, price, priceCents, feeCents) => {
    const g = priceGroup([listing('a', price)], [{ min_items: 2, discount_pct: 10 }]);
    expect(g).toMatchObject({
      discount_cents: 0,
      fee_cents: feeCents,
      total_cents: priceCents + feeCents,
    });
    expect(g.items[0].total_cents).toBe(priceCents + feeCents);
  });

  test('a boosted listing costs its seller 10% of the price; the buyer pays the same', () => {
    const g = priceGroup([listing('a', 80, true), listing('b', 80)], []);
    expect(g.items.map((i) => [i.boost_fee_cents, i.payout_cents])).toEqual([
      [800, 7200],
      [0, 8000],
    ]);
    expect(g.items[0].total_cents).toBe(g.items[1].total_cents);
  });
});

describe('priceGroup with accepted offers', () => {
  const tiers = [
    { min_items: 2, discount_pct: 10 },
    { min_items: 3, discount_pct: 15 },
  ];
  const atOffer = (id: string, price: unknown, offer: unknown): PricedListing => ({
    ...listing(id, price),
    offer_price: offer,
  });

  test.each([
    // name, items, subtotal, discount %, discount, fee, total
    ['one item at its offer: offer + its fee', [atOffer('a', 100, 85)], 8500, 0, 0, 495, 8995],
    [
      'the listed price dropped below the offer: the lower one',
      [atOffer('a', 80, 85)],
      8000,
      0,
      0,
      470,
      8470,
    ],
    [
      'an offer item takes no discount and does not count toward the tier',
      [atOffer('a', 100, 85), listing('b', 40), listing('c', 60)],
      18500,
      10,
      1000,
      945,
      18445,
    ],
    [
      'alone beside one offer item, a listed item reaches no tier',
      [atOffer('a', 100, 85), listing('b', 40)],
      12500,
      0,
      0,
      695,
      13195,
    ],
  ])('%s', (_name, items, subtotal, pct, discount, fee, total) => {
    const g = priceGroup(items, tiers);
    expect(g).toMatchObject({
      subtotal_cents: subtotal,
      discount_pct: pct,
      discount_cents: discount,
      fee_cents: fee,
      total_cents: total,
    });
    expect(sum(g.items.map((i) => i.total_cents))).toBe(total);
    for (const [k, i] of g.items.entries()) {
      const offered = items[k].offer_price !== undefined;
      expect(i.at_offer === true).toBe(offered);
      if (offered) expect(i.discount_cents).toBe(0);
    }
  });
});

describe('allocateCents', () => {
  test.each([
    [1, [1, 1, 1], [1, 0, 0]],
    [10, [1, 1, 1], [4, 3, 3]],
    [5, [0, 0], [3, 2]],
    [7, [0, 5], [0, 7]],
    [0, [3, 4], [0, 0]],
    [3, [], []],
  ])('%i cents over %j', (amount, weights, expected) => {
    expect(allocateCents(amount, weights)).toEqual(expected);
  });

  test('always sums to the amount and stays within a cent of the exact share', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.array(fc.integer({ min: 0, max: 100_000 }), { minLength: 1, maxLength: 12 }),
        (amount, weights) => {
          const shares = allocateCents(amount, weights);
          expect(sum(shares)).toBe(amount);
          const total = sum(weights);
          shares.forEach((s, i) => {
            const exact = total > 0 ? (amount * weights[i]) / total : amount / weights.length;
            expect(Math.abs(s - exact)).toBeLessThan(1);
          });
        },
      ),
    );
  });
});
