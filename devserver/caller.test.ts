// Tokens verified once are kept for the requests that follow: a kept token still stops working
// when it expires, and keeping one lets nothing else through.
import { identifyCaller } from './caller';
import { signJwt } from './jwt';

const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
const OTHER_SECRET = 'another-secret-of-at-least-thirty-two-characters';
const T0 = Date.parse('2030-01-01T00:00:00Z');

const request = (token: string) =>
  new Request('http://localhost/rest/v1/listings', {
    headers: { authorization: `Bearer ${token}` },
  });

beforeEach(() => {
  // Only the clock moves; promises and timers run as usual.
  jest.useFakeTimers({
    now: T0,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'setInterval'],
  });
});
afterEach(() => jest.useRealTimers());

const member = () =>
  signJwt({ sub: 'member-1', role: 'authenticated', exp: T0 / 1000 + 60 }, SECRET);

test('a kept token is refused as expired once past its expiry and skew', async () => {
  const token = await member();
  expect(await identifyCaller(request(token), SECRET)).toMatchObject({
    ok: true,
    caller: { role: 'authenticated', sub: 'member-1' },
  });
  jest.setSystemTime(T0 + 80_000); // within the 30 s of skew
  expect(await identifyCaller(request(token), SECRET)).toMatchObject({ ok: true });
  jest.setSystemTime(T0 + 95_000);
  expect(await identifyCaller(request(token), SECRET)).toEqual({
    ok: false,
    reason: 'expired',
    detail: 'JWT expired',
  });
});

test.each([
  ['under another secret', async (token: string) => [token, OTHER_SECRET]],
  ['with another signature', async (token: string) => [`${token.slice(0, -4)}AAAA`, SECRET]],
  [
    'with other claims under the same signature',
    async (token: string) => {
      const [header, , signature] = token.split('.');
      const claims = Buffer.from(
        JSON.stringify({ sub: 'member-2', role: 'service_role', exp: T0 / 1000 + 60 }),
      ).toString('base64url');
      return [`${header}.${claims}.${signature}`, SECRET];
    },
  ],
])('a kept token does not pass a token %s', async (_case, variant) => {
  const token = await member();
  expect((await identifyCaller(request(token), SECRET)).ok).toBe(true);
  const [other, secret] = await variant(token);
  expect(await identifyCaller(request(other), secret)).toMatchObject({
    ok: false,
    reason: 'signature',
  });
});
