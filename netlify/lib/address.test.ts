import { checkShipping } from './address';
import { CANCELED_PARAM, isReturnUrl, withQueryParam } from './returnUrl';

const good = {
  name: ' Jane Doe ',
  street1: '123 Main St',
  street2: '',
  city: 'Los Angeles',
  state: 'CA',
  zip: '90001 ',
  country: 'US',
};

describe('checkShipping', () => {
  test('trims and keeps a good address; a missing street2 becomes empty', () => {
    const { street2: _omit, ...noStreet2 } = good;
    expect(checkShipping(noStreet2)).toEqual({
      ok: true,
      address: { ...good, name: 'Jane Doe', zip: '90001', street2: '' },
    });
  });

  test.each([
    ['no address', undefined, 'A shipping address is required.'],
    ['a list', [good], 'A shipping address is required.'],
    ['blank name', { ...good, name: '  ' }, 'Please enter the recipient name.'],
    ['no street', { ...good, street1: '' }, 'Please enter the street address.'],
    ['no city', { ...good, city: '' }, 'Please enter the city.'],
    ['no state', { ...good, state: '' }, 'Please enter the state.'],
    ['zip of four digits', { ...good, zip: '9000' }, 'Please enter a valid ZIP code.'],
    ['zip with a short extension', { ...good, zip: '90001-123' }, 'Please enter a valid ZIP code.'],
    ['zip with letters', { ...good, zip: '9000A' }, 'Please enter a valid ZIP code.'],
    ['a number as city', { ...good, city: 42 }, 'Shipping field city must be text.'],
    ['an overlong name', { ...good, name: 'x'.repeat(81) }, 'Shipping field name is too long.'],
    ['another country', { ...good, country: 'CA' }, 'Only US addresses are supported.'],
  ])('refuses %s', (_name, raw, error) => {
    expect(checkShipping(raw)).toEqual({ ok: false, error });
  });

  test('accepts ZIP+4', () => {
    expect(checkShipping({ ...good, zip: '90001-1234' }).ok).toBe(true);
  });
});

describe('return links', () => {
  test.each([
    ['trelva://checkout/return', 'trelva://checkout/return?canceled=1'],
    [
      'exp://192.168.1.5:8081/--/checkout/return',
      'exp://192.168.1.5:8081/--/checkout/return?canceled=1',
    ],
    [
      'http://localhost:8081/checkout/return?a=1',
      'http://localhost:8081/checkout/return?a=1&canceled=1',
    ],
    ['http://x/checkout/return?', 'http://x/checkout/return?canceled=1'],
    ['http://x/r?a=1#top', 'http://x/r?a=1&canceled=1#top'],
  ])('cancel link of %s', (url, expected) => {
    expect(withQueryParam(url, CANCELED_PARAM)).toBe(expected);
  });

  test.each([
    ['trelva://checkout/return', true],
    ['https://trelva.app/checkout/return', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/relative', false],
    [42, false],
  ])('%s is a return link: %s', (url, ok) => {
    expect(isReturnUrl(url)).toBe(ok);
  });
});
