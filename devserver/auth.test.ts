// Sign-up, sign-in, refresh, the current user and sign-out through supabase-js, with the error
// codes and messages of Supabase Auth; account deletion through the database function.
import { signJwt } from './jwt';
import { savedAddressRow, uniqueUsername } from '../test/fixtures';
import { asService, newClient, signUpAndSignIn, useLocalBackend } from '../test/localBackend';

const local = useLocalBackend();

function anon() {
  return newClient(local.backend.anonKey);
}

async function profileCount(username: string): Promise<number> {
  const rows = await local.backend.query<{ n: number }>(
    'select count(*)::int as n from profiles where lower(username) = lower($1)',
    [username],
  );
  return rows[0].n;
}

describe('sign-up', () => {
  test('answers a session and creates the profile from the user data', async () => {
    const username = uniqueUsername('Brownie');
    const { data, error } = await anon().auth.signUp({
      email: `  ${username.toUpperCase()}@Example.TEST `.trim(),
      password: 'secret1',
      options: { data: { username, display_name: 'Brownie B' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email: `${username.toLowerCase()}@example.test`,
      user_metadata: { username, display_name: 'Brownie B', email_verified: true },
    });
    const profile = await anon()
      .from('profiles')
      .select('id, username, display_name')
      .eq('id', data.user!.id)
      .single();
    expect(profile.data).toEqual({ id: data.user!.id, username, display_name: 'Brownie B' });
  });

  test.each([
    [
      'a registered e-mail',
      'taken',
      'secret1',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'fresh',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['no password', 'fresh', '', 400, 'validation_failed', 'Signup requires a valid password'],
    [
      'a bad e-mail',
      'bad',
      'secret1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, emailKind, password, status, code, message) => {
    const existing = await signUpAndSignIn(local.backend);
    const email =
      emailKind === 'taken'
        ? existing.email
        : emailKind === 'bad'
          ? 'not-an-email'
          : `${uniqueUsername()}@example.test`;
    const { data, error } = await anon().auth.signUp({
      email,
      password,
      options: { data: { username: uniqueUsername(), display_name: 'x' } },
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    if (code === 'weak_password')
      expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  test.each([
    ['taken', (taken: string) => taken.toUpperCase(), 'That username is taken.'],
    ['too short', () => 'ab', 'Pick a username (3+ characters).'],
    ['with a hyphen', () => 'bad-name', 'Username: letters, numbers, underscores only.'],
    ['missing', () => '', 'Pick a username (3+ characters).'],
  ])(
    'a username %s fails the whole sign-up with a message saying so',
    async (_case, name, message) => {
      const existing = await signUpAndSignIn(local.backend);
      const email = `${uniqueUsername()}@example.test`;
      const username = name(existing.username);
      const { data, error } = await anon().auth.signUp({
        email,
        password: 'secret1',
        options: { data: { username, display_name: username } },
      });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status: 422, message });
      const users = await local.backend.query('select 1 from auth.users where email = $1', [email]);
      expect(users).toHaveLength(0);
      expect(await profileCount(existing.username)).toBe(1);
    },
  );
});

describe('sessions', () => {
  test('wrong password and unknown e-mail answer invalid_credentials', async () => {
    const member = await signUpAndSignIn(local.backend);
    for (const [email, password] of [
      [member.email, 'wrong-password'],
      ['nobody@example.test', member.password],
    ]) {
      const { error } = await anon().auth.signInWithPassword({ email, password });
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  test('password sign-in, getUser, refresh with rotation, and sign-out', async () => {
    const member = await signUpAndSignIn(local.backend);
    const client = anon();
    const signIn = await client.auth.signInWithPassword({
      email: member.email,
      password: member.password,
    });
    expect(signIn.error).toBeNull();
    const first = signIn.data.session!;
    // Ten minutes, as supabase/config.toml gives a hosted project.
    expect(first.expires_in).toBe(600);
    expect(first.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(590);

    const user = await client.auth.getUser();
    expect(user.data.user).toMatchObject({ id: member.id, email: member.email });

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);

    // A client that lost the race may present the old token for a moment: it gets the current one.
    const raced = await anon().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(raced.data.session?.refresh_token).toBe(refreshed.data.session!.refresh_token);

    const out = await client.auth.signOut();
    expect(out.error).toBeNull();
    const after = await anon().auth.refreshSession({
      refresh_token: refreshed.data.session!.refresh_token,
    });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  test('/user refuses a missing, forged or expired token', async () => {
    const url = `${local.supabaseUrl}/auth/v1/user`;
    const headers = { apikey: local.backend.anonKey };
    const member = await signUpAndSignIn(local.backend);
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = await signJwt(
      { sub: member.id, role: 'authenticated', iat: past, exp: past + 3600 },
      local.backend.jwtSecret,
    );
    const cases: [Record<string, string>, number, string][] = [
      [{ authorization: `Bearer ${expired}` }, 403, 'bad_jwt'],
      [{}, 401, 'no_authorization'],
      [{ authorization: `Bearer ${local.backend.anonKey.slice(0, -4)}AAAA` }, 403, 'bad_jwt'],
      [{ authorization: 'Bearer not-a-jwt' }, 403, 'bad_jwt'],
    ];
    for (const [extra, status, code] of cases) {
      const res = await fetch(url, { headers: { ...headers, ...extra } });
      expect(res.status).toBe(status);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await res.json()).toMatchObject({ code });
    }
  });
});

describe('sessions on several devices', () => {
  async function twoDevices() {
    const member = await signUpAndSignIn(local.backend);
    const other = anon();
    const { error } = await other.auth.signInWithPassword({
      email: member.email,
      password: member.password,
    });
    if (error) throw error;
    return { member, here: member.client, other };
  }

  async function stillSignedIn(client: ReturnType<typeof anon>): Promise<boolean> {
    const { data } = await client.auth.getSession();
    const token = data.session!.access_token;
    const [user, refresh] = await Promise.all([
      anon().auth.getUser(token),
      anon().auth.refreshSession({ refresh_token: data.session!.refresh_token }),
    ]);
    expect(user.error === null).toBe(refresh.error === null);
    return user.error === null;
  }

  test.each([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)(
    'sign-out with scope %s: this device signed in %p, the other %p',
    async (scope, hereAfter, otherAfter) => {
      const { here, other } = await twoDevices();
      const { data } = await here.auth.getSession();
      const mine = data.session!;
      expect((await here.auth.signOut({ scope })).error).toBeNull();
      const user = await anon().auth.getUser(mine.access_token);
      expect(user.error === null).toBe(hereAfter);
      expect(await stillSignedIn(other)).toBe(otherAfter);
    },
  );

  test('a new password ends the other sessions, keeps this one, and replaces the old password', async () => {
    const { member, here, other } = await twoDevices();
    const updated = await here.auth.updateUser({
      password: 'new-password-2',
      current_password: member.password,
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ id: member.id, email: member.email });
    expect(await stillSignedIn(here)).toBe(true);
    expect(await stillSignedIn(other)).toBe(false);
    const old = await anon().auth.signInWithPassword({
      email: member.email,
      password: member.password,
    });
    expect(old.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    const fresh = await anon().auth.signInWithPassword({
      email: member.email,
      password: 'new-password-2',
    });
    expect(fresh.error).toBeNull();
  });

  test.each([
    [
      'a short password',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['only spaces', '        ', 422, 'weak_password', 'Password should not be only spaces.'],
    [
      'the same password',
      'correct-horse-1',
      422,
      'same_password',
      'New password should be different from the old password.',
    ],
    [
      'one over 72 bytes',
      'é'.repeat(37),
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])(
    'a new password refuses %s and keeps the old one',
    async (_name, password, status, code, message) => {
      const member = await signUpAndSignIn(local.backend);
      const { error } = await member.client.auth.updateUser({
        password,
        current_password: member.password,
      });
      expect(error).toMatchObject({ status, code, message });
      const again = await anon().auth.signInWithPassword({
        email: member.email,
        password: member.password,
      });
      expect(again.error).toBeNull();
    },
  );

  // What a stolen access token alone must not do: the password stays the owner's.
  test.each([
    ['only the token', {}, 400, 'current_password_required'],
    [
      'a wrong current password',
      { current_password: 'not-it-123' },
      400,
      'current_password_invalid',
    ],
    [
      'an admin field',
      { current_password: 'correct-horse-1', app_metadata: { role: 'staff' } },
      403,
      'not_admin',
    ],
  ])('a new password with %s is refused', async (_case, extra, status, code) => {
    const member = await signUpAndSignIn(local.backend);
    const res = await fetch(`${local.supabaseUrl}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: local.backend.anonKey,
        authorization: `Bearer ${member.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ password: 'taken-over-1', ...extra }),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code });
    const owner = await anon().auth.signInWithPassword({
      email: member.email,
      password: member.password,
    });
    expect(owner.error).toBeNull();
  });

  test('guessing the current password with a token is slowed like guessing a sign-in', async () => {
    const member = await signUpAndSignIn(local.backend);
    const guess = (current: string) =>
      member.client.auth.updateUser({ password: 'taken-over-1', current_password: current });
    for (let i = 0; i < 10; i++) {
      expect((await guess(`guess-${i}-xyz`)).error).toMatchObject({
        code: 'current_password_invalid',
      });
    }
    expect((await guess(member.password)).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  test('a sign-out scope the service does not know is refused, and the session stays', async () => {
    const member = await signUpAndSignIn(local.backend);
    const res = await fetch(`${local.supabaseUrl}/auth/v1/logout?scope=everywhere`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, authorization: `Bearer ${member.token}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'validation_failed',
      message: 'Unsupported logout scope "everywhere"',
    });
    expect((await anon().auth.getUser(member.token)).error).toBeNull();
  });

  test('a new password needs a session', async () => {
    const res = await fetch(`${local.supabaseUrl}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'whatever-1' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('delete_account', () => {
  test('removes the account, keeps orders, frees the e-mail and username', async () => {
    const seller = await signUpAndSignIn(local.backend);
    const buyer = await signUpAndSignIn(local.backend);
    const service = asService(local.backend);
    const { data: listing } = await seller.client
      .from('listings')
      .insert({
        seller_id: seller.id,
        title: 'Lamp',
        price: 20,
        category: 'estate',
        condition: 'Good',
        images: [],
      })
      .select()
      .single();
    const { data: order } = await service
      .from('transactions')
      .insert({
        listing_id: listing!.id,
        buyer_id: buyer.id,
        seller_id: seller.id,
        sale_price: 20,
        buyer_fee: 1.7,
        total_charged: 21.7,
        status: 'paid',
      })
      .select()
      .single();
    await service.from('notifications').insert({ user_id: seller.id, title: 'Sold!' });
    await seller.client.from('user_blocks').insert({ blocker_id: seller.id, blocked_id: buyer.id });
    await buyer.client.from('user_blocks').insert({ blocker_id: buyer.id, blocked_id: seller.id });
    await seller.client.from('member_addresses').insert(savedAddressRow(seller.id));
    const sessionBefore = await seller.client.auth.getSession();

    const res = await seller.client.rpc('delete_account');
    expect(res).toMatchObject({ error: null, status: 204, data: null });

    const gone = await seller.client.auth.getUser(sessionBefore.data.session!.access_token);
    expect(gone.error).toMatchObject({ status: 403, code: 'user_not_found' });
    const refresh = await anon().auth.refreshSession({
      refresh_token: sessionBefore.data.session!.refresh_token,
    });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await seller.client.auth.signOut()).error).toBeNull();

    const kept = await buyer.client
      .from('transactions')
      .select('id, seller_id')
      .eq('id', order!.id)
      .single();
    expect(kept.data).toEqual({ id: order!.id, seller_id: seller.id });
    const item = await anon()
      .from('listings')
      .select('*, profiles!listings_seller_id_fkey(username)')
      .eq('id', listing!.id)
      .single();
    expect(item.data).toMatchObject({ is_active: false, seller_id: seller.id, profiles: null });
    expect(await profileCount(seller.username)).toBe(0);
    const left = await local.backend.query<{ n: number }>(
      `select (select count(*) from user_blocks where blocker_id = $1 or blocked_id = $1)
            + (select count(*) from notifications where user_id = $1)
            + (select count(*) from member_addresses where user_id = $1) as n`,
      [seller.id],
    );
    expect(Number(left[0].n)).toBe(0);

    const again = await anon().auth.signUp({
      email: seller.email,
      password: 'another-pass',
      options: { data: { username: seller.username, display_name: seller.username } },
    });
    expect(again.error).toBeNull();
    expect(again.data.user!.id).not.toBe(seller.id);
  });

  test('is refused without a member session', async () => {
    const { error, status } = await anon().rpc('delete_account');
    expect(status).toBe(401);
    expect(error).toMatchObject({
      code: '42501',
      message: 'permission denied for function delete_account',
    });
  });
});
