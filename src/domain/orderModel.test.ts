import {
  canConfirm,
  firstImage,
  smallPhoto,
  formatAddress,
  statusLabel,
  statusSub,
  supportMailLink,
  timelineStep,
} from './orderModel';

describe('status table', () => {
  test.each([
    ['paid', 1, 'PAID · FUNDS HELD'],
    ['shipped', 2, 'SHIPPED'],
    ['delivered', 3, 'DELIVERED'],
    ['released', 4, 'COMPLETED'],
    ['refunded', 0, 'REFUNDED'],
    ['disputed', 0, 'DISPUTED'],
    ['pending', 0, 'PENDING'],
    ['on_hold', 0, 'ON_HOLD'],
    ['Paid', 0, 'PAID'],
    ['toString', 0, 'TOSTRING'],
    [undefined, 0, ''],
  ])('%p is step %p, labelled %p', (status, step, label) => {
    expect(timelineStep(status)).toBe(step);
    expect(statusLabel(status)).toBe(label);
  });

  test.each([
    ['paid', undefined, 'You paid. Trelva holds the funds until you confirm receipt.'],
    ['paid', 'buying', 'You paid. Trelva holds the funds until you confirm receipt.'],
    ['paid', 'selling', 'Buyer paid. Funds are held by Trelva — ship the item.'],
    ['released', 'selling', 'Payout released to your bank.'],
    ['released', 'Selling', 'Done — the seller has been paid.'],
    ['delivered', 'selling', 'Delivered. Waiting on receipt confirmation.'],
    ['pending', 'buying', ''],
    [null, 'selling', ''],
  ])('statusSub(%p, %p)', (status, role, sentence) => {
    expect(statusSub(status, role)).toBe(sentence);
  });

  // The buyer confirms what is on its way or has arrived, never an item still at the seller's.
  test.each([
    ['paid', 'buying', false],
    ['shipped', 'buying', true],
    ['delivered', 'buying', true],
    ['released', 'buying', false],
    ['refunded', 'buying', false],
    ['disputed', 'buying', false],
    ['shipped', 'selling', false],
    ['delivered', undefined, false],
    ['Shipped', 'buying', false],
  ])('canConfirm(%p, %p) is %p', (status, role, expected) => {
    expect(canConfirm(status, role)).toBe(expected);
  });
});

test.each([
  [['a.jpg', 'b.jpg'], 'a.jpg'],
  [[], null],
  [null, null],
  [42, null],
  ['', null],
  ['["a.jpg","b.jpg"]', 'a.jpg'],
  ['[]', null],
  ['https://x/a.jpg', 'https://x/a.jpg'],
])('firstImage(%p) is %p', (images, expected) => {
  expect(firstImage(images)).toBe(expected);
});

test.each([
  [['big.jpg'], ['small.jpg'], 'small.jpg'],
  [['big.jpg'], [], 'big.jpg'],
  [['big.jpg'], null, 'big.jpg'],
  [['big.jpg'], [''], 'big.jpg'],
  [[], [], null],
])('smallPhoto(%p, %p) is %p', (images, thumbnails, expected) => {
  expect(smallPhoto(images, thumbnails)).toBe(expected);
});

describe('formatAddress', () => {
  const full = {
    name: 'Jane Doe',
    street1: '123 Main St',
    street2: 'Apt 4',
    city: 'Los Angeles',
    state: 'CA',
    zip: '90001',
    country: 'US',
  };

  test.each([
    ['full US address', full, 'Jane Doe\n123 Main St, Apt 4\nLos Angeles, CA 90001'],
    ['only a name', { name: 'Jane Doe' }, 'Jane Doe'],
    ['zip without city or state', { name: 'J', zip: '90001' }, 'J\n90001'],
    ['city without zip', { name: 'J', city: 'LA' }, 'J\nLA'],
    ['second street alone', { name: 'J', street2: 'Apt 4' }, 'J\nApt 4'],
    [
      'Canada',
      { ...full, country: 'CA' },
      'Jane Doe\n123 Main St, Apt 4\nLos Angeles, CA 90001\nCA',
    ],
    ['no name', { ...full, name: '' }, ''],
    ['nothing', null, ''],
  ])('%s', (_name, address, expected) => {
    expect(formatAddress(address)).toBe(expected);
  });
});

describe('supportMailLink', () => {
  test.each([
    [42, 'mailto:help@trelva.test?subject=Order%20help%20%E2%80%94%20order%2042'],
    ['a&b?c', 'mailto:help@trelva.test?subject=Order%20help%20%E2%80%94%20order%20a%26b%3Fc'],
    ["x-_.!~*'()", "mailto:help@trelva.test?subject=Order%20help%20%E2%80%94%20order%20x-_.!~*'()"],
    [null, 'mailto:help@trelva.test?subject=Order%20help%20%E2%80%94%20order%20'],
  ])('order %p', (id, link) => {
    expect(supportMailLink('help@trelva.test', id)).toBe(link);
  });
});
