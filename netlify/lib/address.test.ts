import { checkShipping } from './address';
import {
  CANCELED_PARAM,
  isAllowedReturnUrl,
  isReturnUrl,
  returnLinkRules,
  withQueryParam,
} from './returnUrl';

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

describe('return-link allowlist', () => {
  const production = returnLinkRules(
    {
      APP_WEB_ORIGINS: 'https://app.trelva.com, https://trelva.app/',
      SITE_URL: 'https://site.trelva.com',
    },
    false,
  );
  // The local backend names this machine's addresses as the hosts Expo Go may return to.
  const local = returnLinkRules({ EXPO_GO_HOSTS: '192.168.1.20,localhost' }, true);

  test.each([
    ['the app scheme', 'trelva://checkout/return', true, true],
    ['the app scheme in capitals', 'TRELVA://checkout/return?canceled=1', true, true],
    ['a configured web origin', 'https://app.trelva.com/checkout/return', true, false],
    ['a configured origin written with a path', 'https://trelva.app/checkout/return', true, false],
    ['the product web host', 'https://site.trelva.com/checkout/return', true, false],
    ['Expo Go in development', 'exp://192.168.1.20:8081/--/checkout/return', false, true],
    ['Expo Go on another machine', 'exp://192.168.1.66:8081/--/checkout/return', false, false],
    [
      'Expo Go on a host named elsewhere',
      'exp://evil.example:8081/--/checkout/return',
      false,
      false,
    ],
    ['the local web app', 'http://localhost:8081/checkout/return', false, true],
    ['another site', 'https://evil.example/checkout/return', false, false],
    ['a look-alike host', 'https://app.trelva.com.evil.example/checkout/return', false, false],
    ['credentials before the host', 'https://app.trelva.com@evil.example/x', false, false],
    [
      'another port of an allowed host',
      'https://app.trelva.com:8443/checkout/return',
      false,
      false,
    ],
    ['plain http of an https origin', 'http://app.trelva.com/checkout/return', false, false],
    ['another app scheme', 'otherapp://checkout/return', false, false],
    ['javascript', 'javascript:alert(1)', false, false],
    ['not a link', 'checkout/return', false, false],
  ])('%s: %s (production %s, local %s)', (_name, url, inProduction, locally) => {
    expect(isAllowedReturnUrl(url, production)).toBe(inProduction);
    expect(isAllowedReturnUrl(url, local)).toBe(locally);
  });

  test.each([
    ['on', { ALLOW_EXPO_GO_RETURN: '1' }, false, true],
    ['off', { ALLOW_EXPO_GO_RETURN: 'off' }, true, false],
  ])('Expo Go links switched %s by the setting', (_name, env, local, ok) => {
    expect(
      isAllowedReturnUrl('exp://10.0.0.2:8081/--/checkout/return', returnLinkRules(env, local)),
    ).toBe(ok);
  });

  test('the local backend takes no Expo Go host it was not given', () => {
    const rules = returnLinkRules({}, true);
    expect(isAllowedReturnUrl('exp://10.0.0.2:8081/--/checkout/return', rules)).toBe(false);
  });

  test('unset, the web origins are the local ones in the local backend and only the site elsewhere', () => {
    const deployed = returnLinkRules({ SITE_URL: 'https://trelva.app' }, false);
    expect(isAllowedReturnUrl('http://localhost:8081/checkout/return', deployed)).toBe(false);
    expect(isAllowedReturnUrl('https://trelva.app/checkout/return', deployed)).toBe(true);
    expect(isAllowedReturnUrl('http://127.0.0.1:8081/checkout/return', local)).toBe(true);
  });

  test('a configured scheme replaces the default one', () => {
    const rules = returnLinkRules({ APP_LINK_SCHEME: 'trelvabeta' }, false);
    expect(isAllowedReturnUrl('trelvabeta://checkout/return', rules)).toBe(true);
    expect(isAllowedReturnUrl('trelva://checkout/return', rules)).toBe(false);
  });
});
