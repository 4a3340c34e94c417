// The reader of supabase/config.toml's plain settings, which the local backend follows too.
import { durationMs, parseConfig } from './supabaseConfig';

test('reads keys under their tables, past comments, and skips what it does not take', () => {
  const tables = parseConfig(
    [
      'project_id = "trelva" # the name',
      '[auth]',
      'site_url = "https://a.test/#top"',
      'jwt_expiry = 600',
      'enable_signup = true',
      'additional_redirect_urls = ["trelva://**", "https://a.test/**"]',
      '# jwt_expiry = 1',
      'inline = { a = 1 }',
      '[auth.email.template.recovery]',
      'subject = "Reset \\"it\\""',
    ].join('\n'),
  );
  expect(tables).toEqual({
    '': { project_id: 'trelva' },
    auth: {
      site_url: 'https://a.test/#top',
      jwt_expiry: 600,
      enable_signup: true,
      additional_redirect_urls: ['trelva://**', 'https://a.test/**'],
    },
    'auth.email.template.recovery': { subject: 'Reset "it"' },
  });
});

test.each([
  ['1m0s', 60_000],
  ['90s', 90_000],
  ['1h30m', 5_400_000],
])('the duration %s is %i ms', (text, ms) => {
  expect(durationMs(text)).toBe(ms);
});

test('a duration it cannot read is an error, not zero', () => {
  expect(() => durationMs('1 minute')).toThrow(/not a duration/);
});
