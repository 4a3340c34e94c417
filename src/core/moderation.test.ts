import { signInApp } from '../../test/appSession';
import { type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { supabase } from './backendClient';
import {
  blockStateWith,
  blockUser,
  buildReportPayload,
  createReport,
  getBlockedIds,
  getBlockedProfiles,
  isBlocked,
  reportReasonLabel,
  unblockUser,
} from './moderation';

const local = useLocalBackend();

let alice: Member;
let bob: Member;
let carol: Member;
let dave: Member;

/** Requests the backend saw while `run` ran. */
async function requestsDuring(run: () => Promise<unknown>) {
  const before = local.backend.requestLog.length;
  await run();
  return local.backend.requestLog.slice(before);
}

async function blockRows(blockerId: string) {
  const { data, error } = await asService(local.backend)
    .from('user_blocks')
    .select('blocked_id')
    .eq('blocker_id', blockerId);
  if (error) throw error;
  return data.map((r) => r.blocked_id);
}

beforeAll(async () => {
  [alice, bob, carol, dave] = await Promise.all([
    signUpAndSignIn(local.backend),
    signUpAndSignIn(local.backend),
    signUpAndSignIn(local.backend),
    signUpAndSignIn(local.backend),
  ]);
}, 60_000);

describe('signed out', () => {
  beforeAll(() => supabase.auth.signOut());

  test('reads are empty or neutral, writes fail with auth_required, and nothing is sent', async () => {
    const requests = await requestsDuring(async () => {
      await expect(getBlockedIds()).resolves.toEqual([]);
      await expect(getBlockedProfiles()).resolves.toEqual([]);
      await expect(isBlocked(bob.id)).resolves.toBe(false);
      await expect(blockStateWith(bob.id)).resolves.toBeNull();
      await expect(blockUser(bob.id)).rejects.toThrow('auth_required');
      await expect(unblockUser(bob.id)).rejects.toThrow('auth_required');
      await expect(createReport({ reason: 'spam' })).rejects.toThrow('auth_required');
    });
    expect(requests).toEqual([]);
  });
});

describe('blocks', () => {
  afterAll(() => supabase.auth.signOut());

  test('blocking before any read leaves no cache; the next read asks the backend', async () => {
    await signInApp(alice);
    await expect(blockUser(bob.id)).resolves.toBe(true);
    const requests = await requestsDuring(async () => {
      await expect(getBlockedIds()).resolves.toEqual([bob.id]);
    });
    expect(requests.map((r) => r.path)).toEqual(['/rest/v1/user_blocks']);
  });

  test('a cached read sends nothing, and a new block joins the cache', async () => {
    await signInApp(alice);
    await getBlockedIds();
    await blockUser(carol.id);
    const requests = await requestsDuring(async () => {
      await expect(getBlockedIds()).resolves.toEqual([bob.id, carol.id]);
      await expect(isBlocked(carol.id)).resolves.toBe(true);
    });
    expect(requests).toEqual([]);
  });

  test('blocking twice succeeds both times and leaves one row', async () => {
    await signInApp(alice);
    await expect(blockUser(bob.id)).resolves.toBe(true);
    await expect(blockUser(bob.id)).resolves.toBe(true);
    expect((await blockRows(alice.id)).filter((id) => id === bob.id)).toHaveLength(1);
    expect(await getBlockedIds()).toEqual([bob.id, carol.id]);
  });

  test.each([
    ['no id', '', 'invalid_user'],
    ['their own id', 'self', 'You can’t block your own account.'],
  ])('blocking %s fails', async (_name, target, message) => {
    await signInApp(alice);
    await expect(blockUser(target === 'self' ? alice.id : target)).rejects.toThrow(message);
  });

  test('another member signing in on the same device reads their own blocks', async () => {
    await signInApp(alice);
    expect(await getBlockedIds()).toEqual([bob.id, carol.id]);

    await signInApp(dave);
    await blockUser(alice.id);
    await expect(getBlockedIds()).resolves.toEqual([alice.id]);
    await expect(isBlocked(bob.id)).resolves.toBe(false);

    await signInApp(alice);
    await expect(getBlockedIds()).resolves.toEqual([bob.id, carol.id]);
  });

  test('a failed read is not cached', async () => {
    await signInApp(carol);
    await blockUser(dave.id);
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(JSON.stringify({ code: 'XX000', message: 'backend hiccup' }), {
        status: 400,
        headers: { 'content-type': 'application/json' },
      }),
    );
    try {
      await expect(getBlockedIds()).resolves.toEqual([]);
    } finally {
      fetchSpy.mockRestore();
    }
    const requests = await requestsDuring(async () => {
      await expect(getBlockedIds()).resolves.toEqual([dave.id]);
    });
    expect(requests).toHaveLength(1);
  });

  test('unblocking removes the row and the cached id', async () => {
    await signInApp(alice);
    await getBlockedIds();
    await expect(unblockUser(carol.id)).resolves.toBe(true);
    await expect(isBlocked(carol.id)).resolves.toBe(false);
    expect(await blockRows(alice.id)).toEqual([bob.id]);
    // unblocking someone not blocked is no error
    await expect(unblockUser(carol.id)).resolves.toBe(true);
  });

  test('blocked profiles come newest block first, also when the profile is gone', async () => {
    const erin = await signUpAndSignIn(local.backend);
    await signInApp(alice);
    await blockUser(erin.id);
    await asService(local.backend)
      .from('profiles')
      .update({ username: null, deleted_at: new Date().toISOString() })
      .eq('id', erin.id);
    const profiles = await getBlockedProfiles();
    expect(profiles).toEqual([
      { id: erin.id, blocked_at: expect.any(String) },
      {
        id: bob.id,
        username: bob.username,
        display_name: bob.username,
        blocked_at: expect.any(String),
      },
    ]);
  });

  test('blockStateWith tells who blocked whom', async () => {
    await signInApp(alice);
    await expect(blockStateWith(bob.id)).resolves.toBe('by_me');
    await expect(blockStateWith(dave.id)).resolves.toBe('by_them');
    await expect(blockStateWith(carol.id)).resolves.toBeNull();
    await expect(blockStateWith('')).resolves.toBeNull();
  });
});

describe('reports', () => {
  afterAll(() => supabase.auth.signOut());

  test.each([
    [
      'details are trimmed; absent ids become null',
      { reason: 'spam', details: '  looks fake  ' },
      { listing_id: null, reported_user_id: null, details: 'looks fake' },
    ],
    ['details of only spaces become null', { reason: 'other', details: '   ' }, { details: null }],
    [
      'details are cut to 2000 characters',
      { reason: 'fraud', details: 'x'.repeat(2500), listingId: 7, reportedUserId: 'u2' },
      { details: 'x'.repeat(2000), listing_id: 7, reported_user_id: 'u2' },
    ],
  ])('buildReportPayload: %s', (_name, input, expected) => {
    expect(buildReportPayload(input, 'u1')).toEqual({
      reporter_id: 'u1',
      listing_id: null,
      reported_user_id: null,
      reason: input.reason,
      status: 'open',
      ...expected,
    });
  });

  test.each([['Spam'], [''], [undefined], ['toString']])('reason %p is refused', (reason) => {
    expect(() => buildReportPayload({ reason }, 'u1')).toThrow('invalid_reason');
  });

  test('a report is stored as the signed-in member and comes back', async () => {
    await signInApp(bob);
    const row = await createReport({
      reportedUserId: alice.id,
      reason: 'counterfeit',
      details: ' not real ',
    });
    expect(row).toMatchObject({
      reporter_id: bob.id,
      reported_user_id: alice.id,
      listing_id: null,
      reason: 'counterfeit',
      details: 'not real',
      status: 'open',
    });
  });

  test('a bad reason fails before any request', async () => {
    await signInApp(bob);
    const requests = await requestsDuring(async () => {
      await expect(createReport({ reason: 'rude' })).rejects.toThrow('invalid_reason');
    });
    expect(requests).toEqual([]);
  });

  test.each([
    ['counterfeit', 'Fake / counterfeit'],
    ['misleading', 'Wrong description'],
    ['weird', 'weird'],
  ])('reportReasonLabel(%p) is %p', (reason, label) => {
    expect(reportReasonLabel(reason)).toBe(label);
  });
});
