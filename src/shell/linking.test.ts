import { getStateFromPath, type InitialState } from '@react-navigation/native';

import { webLinking, withoutEmptyParams } from './linking';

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
