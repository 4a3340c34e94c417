import {
  audienceLabel,
  categoryLabel,
  CATEGORIES,
  footwearIncomplete,
  FOOTWEAR_SUBTYPES,
  HOME_CHIPS,
  prefillClassification,
  prettySlug,
  SEARCH_CHIPS,
  storedClassification,
  subtypeLabel,
  subtypesFor,
} from './taxonomy';

describe('labels', () => {
  test.each([
    ['dress-shoes', 'Dress Shoes'],
    ['mens', 'Mens'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['a--b', 'A  B'],
  ])('prettySlug(%p) is %p', (slug, label) => {
    expect(prettySlug(slug)).toBe(label);
  });

  test.each([
    ['womens', 'Women’s Footwear'],
    ['kids', 'Kids’ Footwear'],
    ['unisex', 'Unisex'],
  ])('audience %p is labelled %p', (audience, label) => {
    expect(audienceLabel(audience)).toBe(label);
  });

  test('an audience outside the table offers no type chips', () => {
    expect(subtypesFor('unisex')).toEqual([]);
    expect(subtypesFor('constructor')).toEqual([]);
    expect(subtypesFor('infant').map((s) => s.value)).toEqual(['sneakers', 'booties', 'sandals']);
  });

  test('every table type reads back its own label through prettySlug', () => {
    for (const types of Object.values(FOOTWEAR_SUBTYPES)) {
      for (const t of types) expect(subtypeLabel(t.value)).toBe(t.label);
    }
  });

  test('a stored category outside the table keeps its dashes in its label', () => {
    expect(categoryLabel('outdoor-gear')).toBe('Outdoor-gear');
    expect(categoryLabel('collectibles')).toBe('Collectibles');
  });

  test('search chips carry the category labels; home chips rename two and drop three', () => {
    expect(SEARCH_CHIPS.slice(1)).toEqual(
      CATEGORIES.map((c) => ({ label: c.label, value: c.value })),
    );
    expect(HOME_CHIPS.map((c) => [c.label, c.value])).toEqual([
      ['All', null],
      ['Sneakers', 'footwear'],
      ['Streetwear', 'streetwear'],
      ['Vintage', 'vintage'],
      ['Cards', 'collectibles'],
    ]);
  });
});

describe('normalising classifications', () => {
  test.each([
    [
      'values outside the tables fall back',
      {
        category: 'Footwear',
        condition: 'like new',
        categoryAudience: 'mens',
        categorySubtype: 'boots',
      },
      { category: 'streetwear', condition: 'Good', categoryAudience: '', categorySubtype: '' },
    ],
    [
      'footwear keeps audience and type',
      {
        category: 'footwear',
        condition: 'Like New',
        categoryAudience: 'mens',
        categorySubtype: 'boots',
      },
      {
        category: 'footwear',
        condition: 'Like New',
        categoryAudience: 'mens',
        categorySubtype: 'boots',
      },
    ],
    [
      'another category drops them',
      {
        category: 'vintage',
        condition: 'Used',
        categoryAudience: 'mens',
        categorySubtype: 'boots',
      },
      { category: 'vintage', condition: 'Good', categoryAudience: '', categorySubtype: '' },
    ],
    [
      'nothing at all',
      undefined,
      { category: 'streetwear', condition: 'Good', categoryAudience: '', categorySubtype: '' },
    ],
  ])('prefill: %s', (_name, input, expected) => {
    expect(prefillClassification(input)).toEqual(expected);
  });

  test.each([
    [
      'an unknown category stays',
      {
        category: 'outdoor-gear',
        condition: 'Used',
        categoryAudience: null,
        categorySubtype: undefined,
      },
      { category: 'outdoor-gear', condition: 'Good', categoryAudience: '', categorySubtype: '' },
    ],
    [
      'an empty category takes the default; audience and type stay as stored',
      { category: '', condition: 'Fair', categoryAudience: 'unisex', categorySubtype: 'clogs' },
      {
        category: 'streetwear',
        condition: 'Fair',
        categoryAudience: 'unisex',
        categorySubtype: 'clogs',
      },
    ],
  ])('stored row: %s', (_name, input, expected) => {
    expect(storedClassification(input)).toEqual(expected);
  });

  test.each([
    ['footwear', 'mens', '', true],
    ['footwear', '', 'boots', true],
    ['footwear', 'mens', 'boots', false],
    ['vintage', '', '', false],
  ])('footwearIncomplete(%p, %p, %p) is %p', (category, audience, subtype, expected) => {
    expect(footwearIncomplete(category, audience, subtype)).toBe(expected);
  });
});
