import {
  EMPTY_SEARCH,
  SEARCH_PROBLEMS,
  activeFilters,
  resultCount,
  searchArgs,
  searchFromParams,
  searchParams,
  searchProblem,
  toggleCondition,
  withoutFilter,
  withoutFilters,
  type Search,
} from './search';

const full: Search = {
  text: 'nike dunk',
  category: 'footwear',
  minPrice: 20,
  maxPrice: 99.5,
  conditions: ['Like New', 'Good'],
  size: 'US 10',
  brand: 'Nike',
  sort: 'price_asc',
};

describe('a search in a web address', () => {
  test.each<[string, Search]>([
    ['an empty search', EMPTY_SEARCH],
    ['every field', full],
    ['a lowest price of 0', { ...EMPTY_SEARCH, minPrice: 0 }],
    [
      'texts that addresses must escape',
      { ...EMPTY_SEARCH, text: "levi's 50% & #1 ?", brand: 'A&F' },
    ],
  ])('%s reads back the same', (_, search) => {
    expect(searchFromParams(searchParams(search) as Record<string, unknown>)).toEqual(search);
  });

  test('an empty search has an address without parameters', () => {
    expect(searchParams({ ...EMPTY_SEARCH, text: '   ', size: ' ' })).toEqual({});
  });

  test.each<[string, Record<string, unknown>, Partial<Search>]>([
    ['an unknown category is All', { category: 'outdoor-gear' }, { category: null }],
    [
      'unknown conditions are left out, the rest kept in table order',
      { condition: 'Good,Mint,New' },
      {
        conditions: ['New', 'Good'],
      },
    ],
    ['an unknown sort is the newest', { sort: 'cheapest' }, { sort: 'newest' }],
    [
      'prices that are not amounts are left out',
      { min: '-5', max: '1e3' },
      { minPrice: null, maxPrice: null },
    ],
    [
      'a price as the price box reads it',
      { min: '.5', max: '1.999' },
      { minPrice: 0.5, maxPrice: 1.999 },
    ],
    ['a price too large to be a number', { max: '9'.repeat(400) }, { maxPrice: null }],
    [
      'prices that cross keep the lowest',
      { min: '50', max: '10' },
      { minPrice: 50, maxPrice: null },
    ],
    ['a text longer than 60 is cut', { q: 'x'.repeat(70) }, { text: 'x'.repeat(60) }],
    ['values of the wrong kind are nothing', { q: ['a', 'b'], size: 10 }, { text: '', size: '' }],
  ])('%s', (_, params, expected) => {
    const search = searchFromParams(params);
    expect(search).toEqual({ ...EMPTY_SEARCH, ...expected });
    expect(searchProblem(search)).toBeNull();
  });
});

test.each<[string, Partial<Search>, string | null]>([
  ['a search with every field', full, null],
  ['61 characters of text', { text: 'x'.repeat(61) }, SEARCH_PROBLEMS.textTooLong],
  ['a brand longer than its field', { brand: 'b'.repeat(101) }, SEARCH_PROBLEMS.fieldTooLong],
  ['a negative price', { minPrice: -1 }, SEARCH_PROBLEMS.notAnAmount],
  ['an endless price', { maxPrice: Infinity }, SEARCH_PROBLEMS.notAnAmount],
  ['a lowest price above the highest', { minPrice: 30, maxPrice: 20 }, SEARCH_PROBLEMS.pricesCross],
  ['equal prices', { minPrice: 20, maxPrice: 20 }, null],
  ['an unknown condition', { conditions: ['Mint'] }, SEARCH_PROBLEMS.unknownCondition],
  ['an unknown sort', { sort: 'cheapest' as Search['sort'] }, SEARCH_PROBLEMS.unknownSort],
])('searchProblem: %s', (_, search, problem) => {
  expect(searchProblem({ ...EMPTY_SEARCH, ...search })).toBe(problem);
});

describe('filters as chips', () => {
  test.each<[string, Partial<Search>, string[]]>([
    ['a range', { minPrice: 20, maxPrice: 1500 }, ['$20–$1.5k']],
    ['a lowest price', { minPrice: 9.5 }, ['From $9.50']],
    ['a highest price', { maxPrice: 0 }, ['Up to $0']],
    [
      'conditions, size and brand',
      { conditions: ['New', 'Fair'], size: ' M ', brand: 'Levi’s' },
      ['New', 'Fair', 'Size M', 'Levi’s'],
    ],
    [
      'text, category and sort are no filters',
      { text: 'x', category: 'vintage', sort: 'price_desc' },
      [],
    ],
  ])('%s', (_, search, labels) => {
    expect(activeFilters({ ...EMPTY_SEARCH, ...search }).map((f) => f.label)).toEqual(labels);
  });

  test('each chip removes its own filter; clearing all keeps the text, category and sort', () => {
    let search = full;
    for (const filter of activeFilters(full)) search = withoutFilter(search, filter.key);
    const cleared = {
      ...full,
      minPrice: null,
      maxPrice: null,
      conditions: [],
      size: '',
      brand: '',
    };
    expect(search).toEqual(cleared);
    expect(withoutFilters(full)).toEqual(cleared);
    expect(withoutFilter(full, 'condition:Good').conditions).toEqual(['Like New']);
  });

  test('conditions toggle in and out and stay in the table’s order', () => {
    const on = toggleCondition(toggleCondition(EMPTY_SEARCH, 'Fair'), 'New');
    expect(on.conditions).toEqual(['New', 'Fair']);
    expect(toggleCondition(on, 'Fair').conditions).toEqual(['New']);
  });
});

test.each([
  [0, false, '0 results'],
  [1, false, '1 result'],
  [12, false, '12 results'],
  [60, true, '60+ results'],
])('resultCount(%p, %p) is %p', (shown, more, text) => {
  expect(resultCount(shown, more)).toBe(text);
});

test('the search function is sent only the filters that are set', () => {
  expect(searchArgs({ ...EMPTY_SEARCH, text: ' 50% (wool) ', size: '  ' }, [], 61)).toEqual({
    search_text: '50 wool',
    excluded_sellers: [],
    max_rows: 61,
  });
  expect(searchArgs(full, ['u1'], 61)).toEqual({
    search_text: 'nike dunk',
    search_category: 'footwear',
    min_price: 20,
    max_price: 99.5,
    conditions: ['Like New', 'Good'],
    search_size: 'US 10',
    search_brand: 'Nike',
    sort_order: 'price_asc',
    excluded_sellers: ['u1'],
    max_rows: 61,
  });
});
