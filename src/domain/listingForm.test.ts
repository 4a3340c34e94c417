import {
  appendPhotos,
  categoryChoices,
  draftFromForm,
  emptyForm,
  feePreview,
  formFromDraft,
  formFromRow,
  formFromSimilar,
  looksOffline,
  makeCover,
  parsePrice,
  priceInput,
  removePhoto,
  reviewSummary,
  similarSourceTitle,
  stepLine,
  subtypeChoices,
  toListingFields,
  validateForm,
  validateStep,
  withAudience,
  withCategory,
  withSubtype,
  type FormPhoto,
  type ListingForm,
} from './listingForm';

const photo = (n: number, remote = false): FormPhoto => ({ uri: `file:///p${n}.jpg`, remote });
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo(i + 1));

/** A form that passes every rule, with one field changed. */
const valid = (change: Partial<ListingForm> = {}): ListingForm => ({
  ...emptyForm(),
  photos: [photo(1)],
  title: 'Denim jacket',
  price: '40',
  ...change,
});

describe('validation', () => {
  const TITLE_SHORT = 'Give your item a title (at least 3 characters).';
  const TITLE_LONG = 'Title must be 80 characters or less.';
  const FOOTWEAR = 'Choose an audience and type for Footwear.';
  const PRICE_LOW = 'Enter a sale price greater than $0.';
  const PRICE_HIGH = 'Price must be $1,000,000 or less.';

  test.each<[string, Partial<ListingForm>, number, string | null]>([
    ['no photo', { photos: [] }, 0, 'Add at least one photo of your item.'],
    ['one photo', {}, 0, null],
    ['two letters then spaces', { title: 'ab   ' }, 1, TITLE_SHORT],
    ['three letters after spaces', { title: '   abc' }, 1, null],
    ['81 characters from a prefill', { title: 'x'.repeat(81) }, 1, TITLE_LONG],
    ['80 characters with spaces around', { title: ` ${'x'.repeat(80)} ` }, 1, null],
    ['footwear without a type', { category: 'footwear', categoryAudience: 'womens' }, 1, FOOTWEAR],
    [
      'footwear with audience and type',
      { category: 'footwear', categoryAudience: 'kids', categorySubtype: 'boots' },
      1,
      null,
    ],
    ['price 0', { price: '0' }, 2, PRICE_LOW],
    ['price 0.00', { price: '0.00' }, 2, PRICE_LOW],
    ['price "."', { price: '.' }, 2, PRICE_LOW],
    ['empty price', { price: '' }, 2, PRICE_LOW],
    // The price is stored to the cent: 1.005 would show as $1.00 and be stored as $1.01.
    ['under a cent', { price: '0.004' }, 2, 'Enter a sale price of at least $0.01.'],
    [
      'a fraction of a cent',
      { price: '1.005' },
      2,
      'Enter the price in dollars and cents — at most two decimals.',
    ],
    ['one cent', { price: '0.01' }, 2, null],
    ['cents with a trailing zero', { price: '19.990' }, 2, null],
    ['price 1000000', { price: '1000000' }, 2, null],
    ['one cent more', { price: '1000000.01' }, 2, PRICE_HIGH],
    ['price 1.2.3', { price: '1.2.3' }, 2, null],
    ['a title rule on the price step', { title: '' }, 2, null],
    ['review has no rules', { photos: [], title: '', price: '' }, 3, null],
  ])('%s', (_name, change, step, message) => {
    expect(validateStep(valid(change), step)).toBe(message);
  });

  test('the edit screen applies all rules in order, with its own photo message', () => {
    expect(validateForm(valid({ photos: [], title: '', price: '' }))).toBe(
      'Keep at least one photo of your item.',
    );
    expect(validateForm(valid({ title: 'ab', price: '' }))).toBe(TITLE_SHORT);
    expect(validateForm(valid({ price: '2000000' }))).toBe(PRICE_HIGH);
    expect(validateForm(valid({ price: '12.345' }))).toBe(
      'Enter the price in dollars and cents — at most two decimals.',
    );
    expect(validateForm(valid())).toBeNull();
  });
});

describe('price text', () => {
  test.each([
    ['$85.00', '85.00'],
    ['$1,250', '1250'],
    ['12.5.0', '12.5.0'],
    ['abc', ''],
    ['٣', ''],
  ])('typing or pasting %p leaves %p', (typed, left) => {
    expect(priceInput(typed)).toBe(left);
  });

  test.each([
    ['12.50', 12.5],
    ['1.2.3', 1.2],
    ['.5', 0.5],
    ['12.', 12],
    ['007', 7],
    ['', null],
    ['.', null],
    ['..', null],
  ])('%p reads as %p', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  test('1.2.3 is written as 1.2', () => {
    expect(toListingFields(valid({ price: '1.2.3' })).price).toBe(1.2);
  });
});

describe('fee preview', () => {
  test('at 100: the seller keeps all of it; the wizard adds the Depop line', () => {
    expect(feePreview('100', 'wizard')).toEqual({
      receive: '$100.00 (100%)',
      buyerPays: '$105.70',
      note: 'Includes $5.70 buyer protection fee. Your money is held safely until the buyer confirms delivery.',
      depop: 'Depop would have taken $10.00 — Trelva takes $0.00.',
    });
    expect(feePreview('100', 'edit')).toEqual({
      receive: '$100.00 (100%)',
      buyerPays: '$105.70',
      note: 'Includes $5.70 buyer protection fee. You keep 100% of the sale price.',
    });
  });

  test.each(['0.00', '0', '', '.', 'x'])('no box at %p', (price) => {
    expect(feePreview(price, 'wizard')).toBeNull();
  });
});

describe('footwear chips', () => {
  test('leaving footwear clears audience and type; coming back shows none chosen', () => {
    let form = withSubtype(withAudience(withCategory(emptyForm(), 'footwear'), 'kids'), 'boots');
    expect(form).toMatchObject({ categoryAudience: 'kids', categorySubtype: 'boots' });
    expect(withCategory(form, 'footwear')).toMatchObject({
      categoryAudience: 'kids',
      categorySubtype: 'boots',
    });
    form = withCategory(form, 'vintage');
    expect(form).toMatchObject({ category: 'vintage', categoryAudience: '', categorySubtype: '' });
    form = withCategory(form, 'footwear');
    expect(form.categoryAudience).toBe('');
    expect(subtypeChoices(form)).toEqual([]);
  });

  test('tapping the chosen audience again clears the type, and rule 4 fails until one is chosen', () => {
    let form = valid({
      category: 'footwear',
      categoryAudience: 'womens',
      categorySubtype: 'heels',
    });
    expect(validateStep(form, 1)).toBeNull();
    form = withAudience(form, 'womens');
    expect(form.categorySubtype).toBe('');
    expect(validateStep(form, 1)).toBe('Choose an audience and type for Footwear.');
    expect(subtypeChoices(form).map((c) => c.value)).toEqual([
      'sneakers',
      'boots',
      'heels',
      'flats',
      'sandals',
      'slides',
    ]);
  });

  test('an audience outside the table offers no types', () => {
    expect(subtypeChoices(valid({ category: 'footwear', categoryAudience: 'unisex' }))).toEqual([]);
  });

  test('the edit screen leads with a stored category outside the table', () => {
    const form = valid({ category: 'outdoor-gear' });
    expect(categoryChoices(form, 'edit').map((c) => c.label)).toEqual([
      'Outdoor-gear',
      'Footwear',
      'Streetwear',
      'Vintage',
      'Collectibles',
      'New',
      'Estate',
      'Accessories',
    ]);
    expect(categoryChoices(form, 'wizard')).toHaveLength(7);
    expect(categoryChoices(withCategory(form, 'vintage'), 'edit')).toHaveLength(7);
    expect(toListingFields(form).category).toBe('outdoor-gear');
  });
});

describe('photos', () => {
  const uris = (list: FormPhoto[]) => list.map((p) => p.uri.replace(/\D/g, ''));

  test('making the fourth of five the cover gives 4, 1, 2, 3, 5', () => {
    expect(uris(makeCover(photos(5), 3))).toEqual(['4', '1', '2', '3', '5']);
  });

  test('deleting the cover makes the former second photo the cover', () => {
    expect(uris(removePhoto(photos(3), 0))).toEqual(['2', '3']);
  });

  test('new photos go after the current ones and the list stops at 8', () => {
    expect(uris(appendPhotos(photos(6), [photo(7), photo(8), photo(9)]))).toEqual(uris(photos(8)));
  });
});

describe('forms from elsewhere', () => {
  test('a stored row: first 8 photos, an unknown condition as Good, the price as short text', () => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://img.test/${i}.jpg`);
    const form = formFromRow({
      images: urls,
      title: 'Boots',
      brand: null,
      description: null,
      condition: 'like new',
      category: '',
      category_audience: null,
      price: 85,
    });
    expect(form.photos).toEqual(urls.slice(0, 8).map((uri) => ({ uri, remote: true })));
    expect(form).toMatchObject({
      brand: '',
      description: '',
      condition: 'Good',
      category: 'streetwear',
      categoryAudience: '',
      price: '85',
    });
    expect(formFromRow({ price: 85.5 }).price).toBe('85.5');
    expect(formFromRow({ price: null as never }).price).toBe('');
  });

  test('a sell-similar prefill: photos remote, values outside the tables become the defaults', () => {
    const form = formFromSimilar({
      title: 'Air Max',
      category: 'Footwear',
      categoryAudience: 'mens',
      categorySubtype: 'boots',
      condition: 'Used',
      price: '120',
      photos: Array.from({ length: 10 }, (_, i) => `https://img.test/${i}.jpg`),
    });
    expect(form.photos).toHaveLength(8);
    expect(form.photos.every((p) => p.remote === true)).toBe(true);
    expect(form).toMatchObject({
      category: 'streetwear',
      categoryAudience: '',
      categorySubtype: '',
      condition: 'Good',
      brand: '',
      price: '120',
    });
    expect(formFromSimilar(undefined)).toEqual(emptyForm());
  });

  test.each([
    [{ sourceTitle: 'Boots', title: 'Other' }, 'Boots'],
    [{ title: 'Other' }, 'Other'],
    [{}, 'a listing'],
  ])('the banner names %p as %p', (similar, title) => {
    expect(similarSourceTitle(similar)).toBe(title);
  });

  test.each<[string, Record<string, unknown>, number | null, number]>([
    ['step 3', { step: 3, photos: [{ uri: 'file:///a.jpg' }] }, 3, 1],
    ['photos not a list', { step: 1, photos: 'file:///a.jpg' }, 1, 0],
    ['step 7', { step: 7 }, null, 0],
    ['step "2"', { step: '2' }, null, 0],
    ['step 1.5', { step: 1.5 }, null, 0],
    [
      'entries without a URI',
      { photos: [null, 4, { uri: '' }, { uri: 'x', remote: true }] },
      null,
      1,
    ],
  ])('a draft with %s', (_name, draft, step, photoCount) => {
    const restored = formFromDraft(draft);
    expect(restored.step).toBe(step);
    expect(restored.form.photos).toHaveLength(photoCount);
  });

  test('a draft round trip keeps the form and marks only remote photos', () => {
    const form = valid({ photos: [photo(1, true), photo(2)], brand: ' Nike ', price: '1.2.3' });
    const draft = draftFromForm(form, 2);
    expect(draft.photos).toEqual([
      { uri: 'file:///p1.jpg', remote: true },
      { uri: 'file:///p2.jpg' },
    ]);
    expect(JSON.parse(JSON.stringify(draft))).toMatchObject({ step: 2, brand: ' Nike ' });
    expect(formFromDraft(JSON.parse(JSON.stringify(draft)))).toEqual({
      form: { ...form, photos: [photo(1, true), { uri: 'file:///p2.jpg' }] },
      step: 2,
    });
  });

  test('a damaged draft value keeps the default instead of breaking the form', () => {
    const { form } = formFromDraft({ title: 42, category: null, price: '9' } as never);
    expect(form).toEqual({ ...emptyForm(), price: '9' });
  });
});

describe('publish and save failures', () => {
  test.each([
    ['Photo upload failed.', true],
    ['fetch failed', true],
    ['TypeError: Network request failed', true],
    ['Failed to fetch', true],
    ['Could not read photo 3.', false],
    ['Something went wrong.', false],
    ['duplicate key value violates unique constraint', false],
  ])('%p reads as offline: %p', (message, offline) => {
    expect(looksOffline(message)).toBe(offline);
  });
});

describe('summaries', () => {
  test('the review joins brand, size and condition and prices the listing', () => {
    expect(
      reviewSummary(valid({ brand: ' Nike ', size: ' 10 ', condition: 'Like New', price: '100' })),
    ).toEqual({
      title: 'Denim jacket',
      detailLine: 'Nike · Size 10 · Like New',
      price: '$100.00',
      buyerLine: 'Buyer pays $105.70 (incl. $5.70 protection fee)',
      description: '',
    });
    expect(reviewSummary(valid({ title: '', price: '' }))).toMatchObject({
      title: 'Untitled',
      detailLine: 'Good',
      price: '$0.00',
    });
  });

  test('the step line', () => {
    expect(stepLine(1)).toBe('Step 2 of 4 · Details');
  });

  test('empty audience and type are written as null', () => {
    expect(toListingFields(valid())).toMatchObject({
      categoryAudience: null,
      categorySubtype: null,
      price: 40,
    });
  });
});
