import {
  EMPTY_SHIPPING_FORM,
  SHIPPING_MESSAGES,
  shippingAddressFrom,
  validateShipping,
  type ShippingForm,
} from './shippingAddress';

const good: ShippingForm = {
  name: 'Jane Doe',
  street1: '123 Main St',
  street2: '',
  city: 'Los Angeles',
  state: 'CA',
  zip: '90001',
};

describe('validateShipping', () => {
  test.each([
    ['a complete address', {}, ''],
    ['the empty form', EMPTY_SHIPPING_FORM, SHIPPING_MESSAGES.name],
    ['a blank name', { name: '   ' }, SHIPPING_MESSAGES.name],
    ['no street', { street1: '' }, SHIPPING_MESSAGES.street1],
    ['no city', { city: ' ' }, SHIPPING_MESSAGES.city],
    ['no state', { state: '' }, SHIPPING_MESSAGES.state],
    ['a state of one character', { state: 'C' }, ''],
    ['a state of thirty characters', { state: 'x'.repeat(30) }, ''],
    ['no apartment (never tested)', { street2: '' }, ''],
    [
      'name and ZIP both wrong: the name comes first',
      { name: '', zip: 'x' },
      SHIPPING_MESSAGES.name,
    ],
  ])('%s', (_name, change, message) => {
    expect(validateShipping({ ...good, ...change })).toBe(message);
  });

  test.each([
    ['90001', true],
    ['90001-1234', true],
    [' 90001 ', true],
    ['90001\t', true],
    ['9000', false],
    ['900011', false],
    ['90001-123', false],
    ['90001-12345', false],
    ['90001 1234', false],
    ['9000A', false],
    ['90001-', false],
    ['x90001', false],
    ['', false],
  ])('ZIP %j passes: %s', (zip, ok) => {
    expect(validateShipping({ ...good, zip })).toBe(ok ? '' : SHIPPING_MESSAGES.zip);
  });
});

test('the address sent is trimmed, keeps an empty apartment and is always in the US', () => {
  expect(
    shippingAddressFrom({
      name: ' Jane Doe ',
      street1: '123 Main St ',
      street2: '',
      city: ' Los Angeles',
      state: 'CA ',
      zip: ' 90001-1234 ',
    }),
  ).toEqual({
    name: 'Jane Doe',
    street1: '123 Main St',
    street2: '',
    city: 'Los Angeles',
    state: 'CA',
    zip: '90001-1234',
    country: 'US',
  });
});
