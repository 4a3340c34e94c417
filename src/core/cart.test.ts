import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import * as keyValueStore from '../platform/keyValueStore';
import {
  addToCart,
  CART_KEY,
  fetchTiersOfSellers,
  getCart,
  getCartCount,
  groupCartItems,
  removeFromCart,
  removeManyFromCart,
} from './cart';

jest.mock('../platform/keyValueStore', () => {
  const real = jest.requireActual('../platform/keyValueStore');
  return { ...real, getText: jest.fn(real.getText), setText: jest.fn(real.setText) };
});

const setText = keyValueStore.setText as jest.MockedFunction<typeof keyValueStore.setText>;
const getText = keyValueStore.getText as jest.MockedFunction<typeof keyValueStore.getText>;

const listing = (id: number | string, extra: object = {}) => ({
  id,
  title: 'Jacket ' + id,
  price: 40,
  seller: 'alice',
  sellerId: 'u-alice',
  images: ['https://x/' + id + '.jpg'],
  ...extra,
});

const stored = async () => JSON.parse((await keyValueStore.getText(CART_KEY)) ?? 'null');

beforeEach(async () => {
  await keyValueStore.removeKey(CART_KEY);
  setText.mockClear();
});

describe('reading the stored value', () => {
  test.each([
    ['nothing stored', null, []],
    ['an empty object', '{}', []],
    ['null', 'null', []],
    ['broken JSON', '[{"id":1', []],
    [
      'an array with junk beside one good record',
      JSON.stringify([7, 'x', { title: 'no id' }, { id: null }, [1], { id: 3, title: 'ok' }]),
      [{ id: 3, title: 'ok' }],
    ],
  ])('%s', async (_name, value, expected) => {
    if (value !== null) await keyValueStore.setText(CART_KEY, value);
    await expect(getCart()).resolves.toEqual(expected);
    // reading never rewrites the stored text
    await expect(keyValueStore.getText(CART_KEY)).resolves.toBe(value);
  });

  test('a failing store reads as an empty cart', async () => {
    getText.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(getCartCount()).resolves.toBe(0);
  });

  test('a corrupt value is replaced by a clean list at the next add', async () => {
    await keyValueStore.setText(CART_KEY, JSON.stringify([{ title: 'no id' }, { id: 1 }]));
    await addToCart(listing(2));
    expect((await stored()).map((i: { id: number }) => i.id)).toEqual([1, 2]);
  });
});

describe('adding', () => {
  test('the same listing twice is added once, also when its id is 12 once and "12" once', async () => {
    await expect(addToCart(listing(12))).resolves.toBe(true);
    await expect(addToCart(listing(12))).resolves.toBe(false);
    await expect(addToCart(listing('12'))).resolves.toBe(false);
    await expect(getCartCount()).resolves.toBe(1);
    expect(setText).toHaveBeenCalledTimes(1);
  });

  test('a number id stays a number so the checkout sends it as the backend gave it', async () => {
    await addToCart(listing(12));
    expect((await stored())[0].id).toBe(12);
  });

  test.each([
    ['no listing', null],
    ['no id', { title: 'x', price: 1 }],
    ['a null id', { id: null, title: 'x' }],
  ])('%s is refused and nothing is written', async (_name, value) => {
    await expect(addToCart(value as never)).resolves.toBe(false);
    expect(setText).not.toHaveBeenCalled();
  });

  test.each([
    ['small photo', { images: ['a.jpg'], photo: 'a.jpg', thumbnail: 'a_small.jpg' }, 'a_small.jpg'],
    ['first image', { images: ['a.jpg', 'b.jpg'], photo: 'p.jpg' }, 'a.jpg'],
    ['photo without images', { images: [], photo: 'p.jpg' }, 'p.jpg'],
    ['neither', { images: undefined, photo: undefined }, null],
  ])('the stored photo: %s', async (_name, extra, photo) => {
    await addToCart(listing(1, extra));
    expect((await getCart())[0].photo).toBe(photo);
  });

  test('missing fields take their fallbacks', async () => {
    await addToCart({ id: 5, title: '', price: 'abc' as never, seller: '', sellerId: '' });
    await expect(getCart()).resolves.toEqual([
      { id: 5, title: 'Item', price: 0, seller: 'seller', sellerId: null, photo: null },
    ]);
  });

  test('a failed write still reports the add', async () => {
    setText.mockRejectedValueOnce(new Error('disk full'));
    await expect(addToCart(listing(1))).resolves.toBe(true);
    await expect(getCart()).resolves.toEqual([]);
  });
});

describe('removing', () => {
  beforeEach(async () => {
    for (const id of [1, 2, 3]) await addToCart(listing(id));
    setText.mockClear();
  });

  test('removeFromCart matches ids as text and writes only when something went', async () => {
    expect((await removeFromCart('2')).map((i) => i.id)).toEqual([1, 3]);
    expect(setText).toHaveBeenCalledTimes(1);
    expect((await removeFromCart(9)).map((i) => i.id)).toEqual([1, 3]);
    expect(setText).toHaveBeenCalledTimes(1);
  });

  test('removeManyFromCart with no ids writes nothing; with absent ids it still writes', async () => {
    expect(await removeManyFromCart([])).toHaveLength(3);
    expect(setText).not.toHaveBeenCalled();
    expect(await removeManyFromCart([8, '9'])).toHaveLength(3);
    expect(setText).toHaveBeenCalledTimes(1);
    expect((await removeManyFromCart(['1', 3])).map((i) => i.id)).toEqual([2]);
    expect((await stored()).map((i: { id: number }) => i.id)).toEqual([2]);
  });
});

test('the cart module also groups, as the cart screen imports everything from it', async () => {
  await addToCart(listing(1));
  await addToCart(listing(2, { seller: 'bob', sellerId: 'u-bob' }));
  expect(groupCartItems(await getCart()).map((g) => g.key)).toEqual(['u-alice', 'u-bob']);
});

describe('fetchTiersOfSellers', () => {
  const local = useLocalBackend();

  test('reads every seller’s raw tiers in one request and cleans them', async () => {
    const [a, b] = [await signUpAndSignIn(local.backend), await signUpAndSignIn(local.backend)];
    const { error } = await asService(local.backend)
      .from('profiles')
      .update({
        bundle_tiers: [
          { min_items: '3', discount_pct: '12.25' },
          { min_items: 1, discount_pct: 10 },
          { min_items: 2, discount_pct: 50 },
        ],
      })
      .eq('id', a.id);
    if (error) throw error;
    const reads = () =>
      local.backend.requestLog.filter((r) => r.path === '/rest/v1/profiles').length;
    const before = reads();
    await expect(fetchTiersOfSellers([a.id, b.id])).resolves.toEqual({
      [a.id]: [
        { min_items: 2, discount_pct: 50 },
        { min_items: 3, discount_pct: 12.3 },
      ],
      [b.id]: [],
    });
    expect(reads() - before).toBe(1);
  });

  test('no ids, an unknown seller or an id that is no user id give no tiers', async () => {
    const before = local.backend.requestLog.length;
    await expect(fetchTiersOfSellers([])).resolves.toEqual({});
    await expect(fetchTiersOfSellers(['not-a-uuid'])).resolves.toEqual({ 'not-a-uuid': [] });
    expect(local.backend.requestLog.length).toBe(before);
    const nobody = '00000000-0000-0000-0000-000000000000';
    await expect(fetchTiersOfSellers([nobody])).resolves.toEqual({ [nobody]: [] });
  });
});
