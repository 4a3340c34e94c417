import type { Session } from '@supabase/supabase-js';

import { asService, newClient, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';

// The first page reads before the whole client has loaded: the session then comes from the
// device store alone, unless only the client can tell it (due for a refresh, not a session).
// Each case starts from a fresh module registry, so the client has not loaded unless asked for.
const local = useLocalBackend();

type Backend = typeof import('./backend');

let member: Awaited<ReturnType<typeof signUpAndSignIn>>;
let stored: Session;

beforeAll(async () => {
  member = await signUpAndSignIn(local.backend, newClient(local.backend.anonKey));
  const { data } = await member.client.auth.getSession();
  stored = data.session!;
  const { error } = await asService(local.backend)
    .from('notifications')
    .insert({ user_id: member.id, title: 'Only for the member' });
  if (error) throw error;
});

/** Runs `use` on an app just started with `storedText` in its device store. */
async function withFreshApp(storedText: string | null, use: (app: Backend) => Promise<void>) {
  // Inside the registry, so the client's code, once asked for, loads into the same app.
  await jest.isolateModulesAsync(async () => {
    const store = (await import('@react-native-async-storage/async-storage')).default;
    const app = await import('./backend');
    if (storedText !== null) await store.setItem(app.SESSION_KEY, storedText);
    await use(app);
  });
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

// The member's notices: refused to the public key, one row to the member.
test.each([
  ['nothing stored', (): string | null => null, 'none', 'refused'],
  ['a session well before its expiry', (): string | null => JSON.stringify(stored), 'stored', 1],
  [
    'a session past its expiry',
    (): string | null => JSON.stringify({ ...stored, expires_at: nowSeconds() - 60 }),
    'refreshed',
    1,
  ],
  [
    'a stored value that is no session',
    (): string | null => '{"access_token":1}',
    'none',
    'refused',
  ],
] as const)('with %s: the session and the rows read as it', async (_, text, expected, rows) => {
  await withFreshApp(text(), async (app) => {
    const session = await app.readSession();
    if (expected === 'none') expect(session).toBeNull();
    else expect(session?.user.id).toBe(member.id);
    if (expected === 'stored') expect(session?.access_token).toBe(stored.access_token);
    if (expected === 'refreshed') {
      expect(session?.refresh_token).not.toBe(stored.refresh_token);
    }

    // Tables go with the session's token, or the public key without one.
    const { data, error } = await app.supabase.from('notifications').select('title');
    if (rows === 'refused') expect(error?.code).toBe('42501');
    else expect(data).toHaveLength(rows);
  });
});
