import { checkSettings, jwtRole, parseEnvFile, type Settings } from './checkSettings';

function jwt(role: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: 'supabase', role })}.c2lnbmF0dXJl`;
}

const good: Settings = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: jwt('anon'),
  EXPO_PUBLIC_WEB_HOST: 'https://trelva.app',
  SUPABASE_URL: 'https://abcd.supabase.co',
  SUPABASE_SERVICE_ROLE_KEY: jwt('service_role'),
  URL: 'https://trelva.app',
  STRIPE_SECRET_KEY: 'sk_test_51abcDEF',
  STRIPE_WEBHOOK_SECRET: 'whsec_abc123',
};

const settingsAt = (problems: { setting: string }[]) => problems.map((p) => p.setting).sort();

describe('deployment settings', () => {
  test('a complete set passes, with and without Stripe, with publishable/secret keys', () => {
    expect(checkSettings(good)).toEqual([]);
    const { STRIPE_SECRET_KEY: _s, STRIPE_WEBHOOK_SECRET: _w, ...noStripe } = good;
    expect(checkSettings(noStripe)).toEqual([]);
    const ownScheme = {
      ...good,
      EXPO_PUBLIC_LINK_SCHEME: 'trelvabeta',
      APP_LINK_SCHEME: 'trelvabeta',
      APP_WEB_ORIGINS: 'https://app.trelva.com,https://www.trelva.app',
      ALLOW_EXPO_GO_RETURN: 'off',
    };
    expect(checkSettings(ownScheme)).toEqual([]);
    const newKeys = {
      ...good,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_abc',
      SUPABASE_SERVICE_ROLE_KEY: 'sb_secret_abc',
    };
    expect(checkSettings(newKeys)).toEqual([]);
  });

  test.each<[string, Settings, string[]]>([
    [
      'service-role key as the anon key',
      { EXPO_PUBLIC_SUPABASE_ANON_KEY: jwt('service_role') },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ],
    [
      'sb_secret_ key as the anon key',
      { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_secret_x' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ],
    [
      'garbage anon key',
      { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'hello' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ],
    [
      'anon key as the service key',
      { SUPABASE_SERVICE_ROLE_KEY: jwt('anon') },
      ['SUPABASE_SERVICE_ROLE_KEY'],
    ],
    [
      'plain http backend',
      {
        EXPO_PUBLIC_SUPABASE_URL: 'http://abcd.supabase.co',
        SUPABASE_URL: 'http://abcd.supabase.co',
      },
      ['EXPO_PUBLIC_SUPABASE_URL', 'SUPABASE_URL'],
    ],
    [
      'web host with a path',
      { EXPO_PUBLIC_WEB_HOST: 'https://trelva.app/app' },
      ['EXPO_PUBLIC_WEB_HOST'],
    ],
    ['not an address', { EXPO_PUBLIC_WEB_HOST: 'trelva' }, ['EXPO_PUBLIC_WEB_HOST']],
    ['two Supabase projects', { SUPABASE_URL: 'https://other.supabase.co' }, ['SUPABASE_URL']],
    ['Stripe without its webhook secret', { STRIPE_WEBHOOK_SECRET: '' }, ['STRIPE_WEBHOOK_SECRET']],
    ['webhook secret without Stripe', { STRIPE_SECRET_KEY: undefined }, ['STRIPE_SECRET_KEY']],
    [
      'publishable Stripe key as the secret',
      { STRIPE_SECRET_KEY: 'pk_live_abc' },
      ['STRIPE_SECRET_KEY'],
    ],
    ['bad webhook secret', { STRIPE_WEBHOOK_SECRET: 'abc' }, ['STRIPE_WEBHOOK_SECRET']],
    ['fake Stripe left on', { STRIPE_API_BASE: 'http://127.0.0.1:9999' }, ['STRIPE_API_BASE']],
    ['a secret in a public setting', { EXPO_PUBLIC_EXTRA: 'sk_live_abc' }, ['EXPO_PUBLIC_EXTRA']],
    ['perk switch unreadable', { MEMBER_PERK_ENABLED: 'maybe' }, ['MEMBER_PERK_ENABLED']],
    ['a day count in words', { SHIP_BY_DAYS: 'five' }, ['SHIP_BY_DAYS']],
    ['a day count of nothing', { CONFIRM_DAYS: '0' }, ['CONFIRM_DAYS']],
    [
      'bad support address',
      { EXPO_PUBLIC_SUPPORT_EMAIL: 'support' },
      ['EXPO_PUBLIC_SUPPORT_EMAIL'],
    ],
    ['bad scheme', { EXPO_PUBLIC_LINK_SCHEME: 'Trelva App' }, ['EXPO_PUBLIC_LINK_SCHEME']],
    ['no site address', { URL: '' }, ['SITE_URL']],
    [
      'return links of another scheme than the app’s',
      { EXPO_PUBLIC_LINK_SCHEME: 'trelvabeta' },
      ['APP_LINK_SCHEME'],
    ],
    [
      'a web origin in plain http, one with a path',
      { APP_WEB_ORIGINS: 'https://app.trelva.com, http://trelva.app, https://x.trelva.app/shop' },
      ['APP_WEB_ORIGINS', 'APP_WEB_ORIGINS'],
    ],
    ['Expo Go return links left on', { ALLOW_EXPO_GO_RETURN: '1' }, ['ALLOW_EXPO_GO_RETURN']],
    [
      'missing app settings',
      { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SUPABASE_ANON_KEY: ' ' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_SUPABASE_URL'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(settingsAt(checkSettings({ ...good, ...change }))).toEqual(expected);
  });

  test('a scope checks only its own settings', () => {
    expect(
      checkSettings(
        {
          EXPO_PUBLIC_SUPABASE_URL: 'https://a.supabase.co',
          EXPO_PUBLIC_SUPABASE_ANON_KEY: jwt('anon'),
          EXPO_PUBLIC_WEB_HOST: 'https://trelva.app',
        },
        ['app'],
      ),
    ).toEqual([]);
    expect(settingsAt(checkSettings({}, ['functions']))).toEqual([
      'SITE_URL',
      'SUPABASE_SERVICE_ROLE_KEY',
      'SUPABASE_URL',
    ]);
  });

  test('jwtRole reads the role claim and nothing from text that is not a JWT', () => {
    expect(jwtRole(jwt('anon'))).toBe('anon');
    expect(jwtRole('a.b.c')).toBe('');
    expect(jwtRole('')).toBe('');
  });

  test('env files: comments, export, quotes', () => {
    expect(parseEnvFile('# note\nexport A=1\nB = "two words"\nC=\'x\'\r\n\nnot a line\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x',
    });
  });
});
