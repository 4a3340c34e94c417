import { calcBundle, groupCartItems, sanitizeTiers, sellerKeyFor, type CartItem } from './bundles';

function item(
  id: number | string,
  seller: string,
  sellerId: string | null = null,
  price = 10,
): CartItem {
  return { id, title: 'Item', price, seller, sellerId, photo: null };
}

const tiers = (...pairs: [unknown, unknown][]) =>
  pairs.map(([min_items, discount_pct]) => ({ min_items, discount_pct }));

describe('sanitizeTiers', () => {
  test.each([
    ['not an array', { min_items: 2, discount_pct: 10 }, []],
    ['null', null, []],
    [
      'numeric texts, pct rounded to one decimal',
      tiers(['3', '12.25']),
      [{ min_items: 3, discount_pct: 12.3 }],
    ],
    [
      'leading numbers of texts',
      tiers(['4 items', '12.5%'], [3.7, 5]),
      [
        { min_items: 3, discount_pct: 5 },
        { min_items: 4, discount_pct: 12.5 },
      ],
    ],
    [
      'bounds: min 1 and 100 dropped, 2 and 99 kept',
      tiers([1, 10], [100, 10], [2, 10], [99, 10]),
      [
        { min_items: 2, discount_pct: 10 },
        { min_items: 99, discount_pct: 10 },
      ],
    ],
    [
      'bounds: pct 0.5 and 50.5 dropped, 1 and 50 kept',
      tiers([2, 0.5], [3, 50.5], [4, 1], [5, 50]),
      [
        { min_items: 4, discount_pct: 1 },
        { min_items: 5, discount_pct: 50 },
      ],
    ],
    [
      'unreadable values and empty elements skipped',
      [null, undefined, 7, { min_items: 'x', discount_pct: 10 }, { min_items: 2 }],
      [],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeTiers(raw)).toEqual(expected);
  });

  test('keeps the first three in input order, then sorts; a duplicate does not use a place', () => {
    const raw = tiers([5, 25], [2, 10], [2, 40], [3, 15], [4, 20], [6, 30]);
    expect(sanitizeTiers(raw)).toEqual([
      { min_items: 2, discount_pct: 10 },
      { min_items: 3, discount_pct: 15 },
      { min_items: 5, discount_pct: 25 },
    ]);
  });
});

describe('calcBundle', () => {
  test.each([
    [
      [40, 35.5, 24.99],
      tiers([2, 10], [3, 15]),
      { subtotal: 100.49, discountPct: 15, discount: 15.07, total: 85.42 },
    ],
    [
      [40, 35.5, 24.99],
      tiers([2, 20], [3, 10]),
      { subtotal: 100.49, discountPct: 10, discount: 10.05, total: 90.44 },
    ],
    [[25, 25], tiers([2, 10]), { subtotal: 50, discountPct: 10, discount: 5, total: 45 }],
    [[120, 80], tiers([2, 12.5]), { subtotal: 200, discountPct: 12.5, discount: 25, total: 175 }],
    [[19.99], tiers([2, 10]), { subtotal: 19.99, discountPct: 0, discount: 0, total: 19.99 }],
  ])('prices %j with tiers %j', (prices, raw, expected) => {
    const items = prices.map((p, i) => item(i, 'alice', 'u1', p));
    expect(calcBundle(items, raw)).toEqual({ count: prices.length, ...expected });
  });

  test('an empty or absent list gives zeros; unreadable prices count as 0', () => {
    const zero = { count: 0, subtotal: 0, discountPct: 0, discount: 0, total: 0 };
    expect(calcBundle([], tiers([2, 10]))).toEqual(zero);
    expect(calcBundle(undefined, null)).toEqual(zero);
    expect(calcBundle([{ price: 'abc' as unknown as number }, { price: 5 }], [])).toMatchObject({
      count: 2,
      subtotal: 5,
    });
  });
});

describe('grouping by seller', () => {
  test('sellerKeyFor prefers the id, then the lower-cased name, then "seller"', () => {
    expect(sellerKeyFor(item(1, 'Alice', 'U-1'))).toBe('u-1');
    expect(sellerKeyFor(item(1, 'Alice'))).toBe('alice');
    expect(sellerKeyFor(item(1, ''))).toBe('seller');
  });

  test('names group case-insensitively under the first spelling; an id forms its own group', () => {
    const items = [
      item(1, 'Alice'),
      item(2, 'bob', 'b-id'),
      item(3, 'alice'),
      item(12, 'Alice'),
      item('13', 'Alice', 'a-id'),
    ];
    const groups = groupCartItems(items);
    expect(groups.map((g) => [g.key, g.seller, g.sellerId, g.items.map((i) => i.id)])).toEqual([
      ['alice', 'Alice', null, [1, 3, 12]],
      ['b-id', 'bob', 'b-id', [2]],
      ['a-id', 'Alice', 'a-id', ['13']],
    ]);
  });

  test('a seller id compares as text: 12 and "12" are one group', () => {
    const numeric = { ...item(1, 'carol'), sellerId: 12 as unknown as string };
    const groups = groupCartItems([numeric, item(2, 'carol', '12')]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ key: '12', sellerId: '12' });
  });

  test('an absent list gives no groups', () => {
    expect(groupCartItems(undefined)).toEqual([]);
  });
});
