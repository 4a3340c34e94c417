// Nobody can lock a member out: failed sign-ins count per address and client, so the clients
// that guessed are slowed and the owner's own device still signs in.
import { createClient } from '@supabase/supabase-js';

import { fetchFrom } from '../test/clientAddress';
import { localUrl, signUpAndSignIn, useLocalBackend } from '../test/localBackend';
import { SIGN_IN_LIMITS, SignInGuard } from './signInGuard';

const local = useLocalBackend();

/** A supabase-js client connecting from its own loopback address. */
function clientAt(address: string) {
  return createClient(localUrl(), local.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchFrom(address) },
  });
}

test('three attacking clients cannot lock the owner out of a fourth', async () => {
  const victim = await signUpAndSignIn(local.backend);
  const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(clientAt);
  for (const attacker of attackers) {
    for (let i = 0; i < SIGN_IN_LIMITS.perAddressAndClient; i++) {
      const { error } = await attacker.auth.signInWithPassword({
        email: victim.email,
        password: `guess-${i}-xyz`,
      });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    // Each attacker is slowed, even should it now guess right.
    const slowed = await attacker.auth.signInWithPassword({
      email: victim.email,
      password: victim.password,
    });
    expect(slowed.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  }
  const owner = await clientAt('127.0.0.5').auth.signInWithPassword({
    email: victim.email,
    password: victim.password,
  });
  expect(owner.error).toBeNull();
  expect(owner.data.user?.id).toBe(victim.id);
});

describe('the rules', () => {
  const limits = { ...SIGN_IN_LIMITS, perAddress: 12 };
  // The failures before ("address client times"), and whether the next password from `client`
  // for `address` is refused.
  const cases = [
    {
      name: 'a client that never failed',
      before: ['ann a 9', 'ann b 9'],
      next: 'ann c',
      refused: false,
    },
    { name: 'a client below its own limit', before: ['ann a 9'], next: 'ann a', refused: false },
    {
      name: 'a client at its limit for the address',
      before: ['ann a 10'],
      next: 'ann a',
      refused: true,
    },
    {
      name: 'that client for another address',
      before: ['ann a 10'],
      next: 'bob a',
      refused: false,
    },
    {
      name: 'a client that tried 30 addresses',
      before: ['x a 5', 'y a 5', 'z a 20'],
      next: 'ann a',
      refused: true,
    },
    {
      name: 'a client with a few failures, the address under attack',
      before: ['ann a 3', 'ann b 9'],
      next: 'ann a',
      refused: true,
    },
    {
      name: 'a client that never failed, the address under attack',
      before: ['ann a 9', 'ann b 9'],
      next: 'ann d',
      refused: false,
    },
    {
      name: 'one typo, the address under attack',
      before: ['ann a 1', 'ann b 9', 'ann c 9'],
      next: 'ann a',
      refused: false,
    },
    {
      name: 'IPv4 written as IPv6',
      before: ['ann 127.0.0.9 10'],
      next: 'ann ::ffff:127.0.0.9',
      refused: true,
    },
  ];
  test.each(cases)('$name: refused $refused', ({ before, next, refused }) => {
    const guard = new SignInGuard(() => 1_000_000, limits);
    for (const line of before) {
      const [address, client, times] = line.split(' ');
      for (let i = 0; i < Number(times); i++) guard.failed(address, client);
    }
    const [address, client] = next.split(' ');
    expect(guard.refused(address, client)).toBe(refused);
  });

  test('the right password forgives that client’s failures; the window forgets the rest', () => {
    let now = 0;
    const guard = new SignInGuard(() => now);
    for (let i = 0; i < 9; i++) guard.failed('ann', 'a');
    guard.succeeded('ann', 'a');
    guard.failed('ann', 'a');
    expect(guard.refused('ann', 'a')).toBe(false);
    for (let i = 0; i < 10; i++) guard.failed('bob', 'b');
    expect(guard.refused('bob', 'b')).toBe(true);
    now += SIGN_IN_LIMITS.windowMs + 1;
    expect(guard.refused('bob', 'b')).toBe(false);
  });
});
