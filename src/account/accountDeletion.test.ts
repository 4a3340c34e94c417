import { signInApp } from '../../test/appSession';
import { FAULTS, withFault } from '../../test/backendFaults';
import { type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { currentUserId } from '../core/backend';
import { supabase } from '../core/backendClient';
import { deleteAccount } from './accountDeletion';

const local = useLocalBackend();

/** A member signed in on the app, with one unsold and one sold listing and a notification. */
async function memberWithListings(): Promise<Member> {
  const member = await signUpAndSignIn(local.backend);
  const service = asService(local.backend);
  for (const is_sold of [false, true]) {
    const { error } = await service.from('listings').insert({
      seller_id: member.id,
      title: is_sold ? 'sold' : 'unsold',
      price: 5,
      category: 'new',
      condition: 'New',
      is_sold,
    });
    if (error) throw error;
  }
  const { error } = await service.from('notifications').insert({ user_id: member.id, title: 'hi' });
  if (error) throw error;
  await signInApp(member);
  return member;
}

async function state(member: Member) {
  const service = asService(local.backend);
  const listings = await service.from('listings').select('is_active').eq('seller_id', member.id);
  const notes = await service.from('notifications').select('id').eq('user_id', member.id);
  const profile = await service.from('profiles').select('username, deleted_at').eq('id', member.id);
  return {
    active: (listings.data ?? []).filter((l) => l.is_active).length,
    notifications: notes.data?.length,
    profile: profile.data?.[0] ?? null,
    signedIn: (await currentUserId()) !== null,
  };
}

test('signed out, nothing is attempted', async () => {
  await supabase.auth.signOut();
  await expect(deleteAccount()).rejects.toThrow('Please sign in first.');
});

test('a permission error from the function stops everything', async () => {
  const member = await memberWithListings();
  await withFault(local.backend, FAULTS.deleteAccount, () =>
    expect(deleteAccount()).rejects.toThrow('permission denied for function delete_account'),
  );
  expect(await state(member)).toMatchObject({ active: 2, notifications: 1, signedIn: true });
});

test('the server function deletes the account and the member ends signed out', async () => {
  const member = await memberWithListings();
  await expect(deleteAccount()).resolves.toEqual({ mode: 'server', profileRemoved: true });
  expect(await state(member)).toMatchObject({
    active: 0,
    notifications: 0,
    profile: { username: null, deleted_at: expect.any(String) },
    signedIn: false,
  });
  const again = await supabase.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  expect(again.error?.message).toBe('Invalid login credentials');
});

test.each([
  ['refused', () => new Response('{"msg":"unavailable"}', { status: 503 })],
  [
    'lost',
    () => {
      throw new TypeError('Network request failed');
    },
  ],
])('a sign-out request that is %s still ends signed out on this device', async (_case, answer) => {
  const member = await memberWithListings();
  const realFetch = globalThis.fetch;
  const fetchSpy = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/auth/v1/logout')
        ? answer()
        : realFetch(input, init),
    );
  // supabase-js logs a lost request; anything else logged is a fault.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await expect(deleteAccount()).resolves.toEqual({ mode: 'server', profileRemoved: true });
    for (const call of logged.mock.calls) expect(String(call[0])).toMatch(/Network request failed/);
    expect(fetchSpy.mock.calls.some(([url]) => String(url).includes('/auth/v1/logout'))).toBe(true);
  } finally {
    fetchSpy.mockRestore();
    logged.mockRestore();
  }
  expect(await state(member)).toMatchObject({ active: 0, signedIn: false });
});

describe('on a backend without the function', () => {
  beforeAll(async () => {
    await local.backend.query('drop function public.delete_account()');
    await local.backend.reloadSchema();
  });

  test('the app takes every listing off sale, clears notifications and signs out', async () => {
    const member = await memberWithListings();
    // The profile stays: the member's listings still point at it.
    await expect(deleteAccount()).resolves.toEqual({ mode: 'client', profileRemoved: false });
    expect(await state(member)).toMatchObject({
      active: 0,
      notifications: 0,
      profile: { username: member.username },
      signedIn: false,
    });
  });

  test('a member with nothing listed keeps the profile (only the function removes it) and is signed out', async () => {
    const member = await signUpAndSignIn(local.backend);
    await signInApp(member);
    await expect(deleteAccount()).resolves.toEqual({ mode: 'client', profileRemoved: false });
    expect(await state(member)).toMatchObject({
      profile: { username: member.username },
      signedIn: false,
    });
  });
});
