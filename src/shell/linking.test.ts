import { getStateFromPath, type InitialState } from '@react-navigation/native';

import { EMPTY_SEARCH, searchFromParams, searchParams, type Search } from '../domain/search';
import { isResetLink, phoneLinking, webLinking, withoutEmptyParams } from './linking';

const listing = { id: 7, title: 'Denim jacket', price: 40, seller: 'mara' };

function pathOf(state: InitialState): string {
  return webLinking.getPathFromState!(state as never, webLinking.config as never);
}

/** A stack route above the tabs. */
const above = (name: string, params?: object): InitialState => ({
  index: 1,
  routes: [{ name: 'Tabs' }, { name, params }],
});
const tab = (name: string, params?: object): InitialState => ({
  routes: [{ name: 'Tabs', state: { routes: [{ name, params }] } }],
});

describe('addresses carry no records and no empty parameters', () => {
  test.each([
    ['an item handed its listing', above('Item', { id: 7, listing }), '/item/7'],
    ['the checkout', above('Checkout', { listing }), '/checkout'],
    [
      'the sell tab handed a similar listing',
      tab('Sell', { similar: { title: 'x' }, similarNonce: 1798000000000 }),
      '/sell',
    ],
    [
      'an order with its role',
      above('OrderDetail', { transactionId: 5, role: 'selling' }),
      '/order/5?role=selling',
    ],
    ['a shop', above('Shop', { username: 'mara_k' }), '/u/mara_k'],
    ['the search tab', tab('Search'), '/search'],
    ['the home tab', tab('Home'), '/'],
  ])('%s', (_, state, path) => {
    expect(pathOf(state)).toBe(path);
  });
});

describe('an address opened directly', () => {
  test.each([
    ['/auth', 'Auth', undefined],
    ['/inbox', 'Inbox', undefined],
    ['/checkout', 'Checkout', undefined],
    ['/checkout?listing=%7B%22id%22%3A1%7D', 'Checkout', undefined],
    ['/item/7?listing=x', 'Item', { id: '7' }],
    ['/order/5?role=buying', 'OrderDetail', { transactionId: '5', role: 'buying' }],
    ['/forgot-password?email=ann%40example.test', 'ForgotPassword', undefined],
    ['/reset-password?code=0b8f', 'ResetPassword', { code: '0b8f' }],
    ['/u/mara_k', 'Shop', { username: 'mara_k' }],
  ])('%s has the tabs under %s and no record from the address', (path, name, params) => {
    const state = getStateFromPath(path, webLinking.config as never)!;
    expect(state.routes.map((r) => r.name)).toEqual(['Tabs', name]);
    expect(state.routes[1].params ?? {}).toEqual(params ?? {});
  });

  test('the sell tab takes no record from the address', () => {
    const state = getStateFromPath('/sell?similar=x&similarNonce=3', webLinking.config as never)!;
    const sell = state.routes[0].state!.routes[0];
    expect(sell.name).toBe('Sell');
    expect(sell.params).toEqual({});
  });
});

describe('the search tab’s address carries its search', () => {
  test.each<[string, Search, string]>([
    ['an empty search', EMPTY_SEARCH, '/search'],
    [
      'text, category, prices, conditions, size, brand and sort',
      {
        text: "levi's 501 & co",
        category: 'vintage',
        minPrice: 20,
        maxPrice: 99.5,
        conditions: ['Like New', 'Good'],
        size: 'W32 L30',
        brand: 'Levi’s',
        sort: 'price_desc',
      },
      '/search?q=levi%27s%20501%20%26%20co&category=vintage&min=20&max=99.5' +
        '&condition=Like%20New%2CGood&size=W32%20L30&brand=Levi%E2%80%99s&sort=price_desc',
    ],
    [
      'a text of wildcards and marks',
      { ...EMPTY_SEARCH, text: '50% _off_ #1?' },
      '/search?q=50%25%20_off_%20%231%3F',
    ],
  ])('%s: to an address and back', (_, search, path) => {
    expect(pathOf(tab('Search', searchParams(search)))).toBe(path);
    const state = getStateFromPath(path, webLinking.config as never)!;
    const opened = state.routes[0].state!.routes[0];
    expect(opened.name).toBe('Search');
    expect(searchFromParams(opened.params as Record<string, unknown>)).toEqual(search);
  });
});

test.each([
  ['/item/1?listing=', '/item/1'],
  ['/sell?similar=&similarNonce=', '/sell'],
  ['/order/5?role=buying&note=', '/order/5?role=buying'],
  ['/orders?pending', '/orders'],
  ['/search', '/search'],
  ['/x?a=1&b=2', '/x?a=1&b=2'],
])('withoutEmptyParams(%j) is %j', (path, clean) => {
  expect(withoutEmptyParams(path)).toBe(clean);
});

describe('on phones only the reset mail’s link opens a screen', () => {
  test.each([
    ['trelva://reset-password?code=0b8f', true],
    ['exp://192.168.1.5:8081/--/reset-password?code=0b8f', true],
    [
      'trelva://reset-password?error=access_denied&error_code=otp_expired#error=access_denied',
      true,
    ],
    ['trelva://checkout/return?canceled=1', false],
    ['trelva://payouts/return', false],
    ['trelva://reset-password-evil', false],
  ])('%s: %p', (url, opens) => {
    expect(isResetLink(url)).toBe(opens);
    expect(phoneLinking.filter!(url)).toBe(opens);
  });

  test.each([
    ['reset-password?code=0b8f', { code: '0b8f' }],
    [
      'reset-password?error=access_denied&error_code=otp_expired',
      { error: 'access_denied', error_code: 'otp_expired' },
    ],
  ])('%s opens the new password screen above the tabs with %j', (path, params) => {
    expect(phoneLinking.prefixes).toContain('trelva://');
    const state = getStateFromPath(path, phoneLinking.config as never)!;
    expect(state.routes.map((r) => r.name)).toEqual(['Tabs', 'ResetPassword']);
    expect(state.routes[1].params).toEqual(params);
  });
});
