// Recovery by mail and the secure password change, through supabase-js and raw HTTP, answered as
// Supabase Auth answers: the reset link (PKCE and implicit), its one use, where it may lead, the
// code exchange, verifyOtp, and reauthenticate with its nonce. The backend's clock moves for
// the mail frequency, the flow's lifetime and a session's age.
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';

import { testClock, DAY_MS, MINUTE_MS } from '../netlify/lib/clock';
import { codeIn, lastMailTo, linkIn } from '../test/mail';
import { localUrl, newClient, signUpAndSignIn, useLocalBackend } from '../test/localBackend';

const clock = testClock();
const local = useLocalBackend({ clock });

function client(flowType: 'pkce' | 'implicit'): SupabaseClient {
  return createClient(localUrl(), local.backend.anonKey, {
    auth: { flowType, persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function events(of: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  of.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') seen.push(event);
  });
  return seen;
}

/** Opens a link as a browser would, without following where it sends. */
async function open(link: string): Promise<{ status: number; location: string }> {
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

const amrOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).amr[0].method;

/** A member who asked for a reset link on `device`; answers the link of its mail. */
async function askForLink(device: SupabaseClient, redirectTo = 'trelva://reset-password') {
  const member = await signUpAndSignIn(local.backend);
  const asked = await device.auth.resetPasswordForEmail(member.email, { redirectTo });
  expect(asked).toEqual({ data: {}, error: null });
  return { member, link: linkIn(lastMailTo(local.backend, member.email)) };
}

describe('a reset link (PKCE, as the app asks for it)', () => {
  test('mail → link → code → recovery session → new password without the old one', async () => {
    const device = client('pkce');
    const seen = events(device);
    const { member, link } = await askForLink(device);
    const mail = lastMailTo(local.backend, member.email);
    expect(mail.subject).toBe('Reset your Trelva password');
    expect(link).toMatch(
      new RegExp(
        `^${local.supabaseUrl}/auth/v1/verify\\?token=pkce_[0-9a-f]{56}&type=recovery&redirect_to=trelva://reset-password$`,
      ),
    );

    const opened = await open(link);
    expect(opened.status).toBe(303);
    const code = /^trelva:\/\/reset-password\?code=([0-9a-f-]{36})$/.exec(opened.location)?.[1];
    expect(code).toBeTruthy();

    const exchanged = await device.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(member.id);
    expect(amrOf(exchanged.data.session!.access_token)).toBe('recovery');
    expect(seen).toContain('PASSWORD_RECOVERY');

    // A recovery session counts as proof: no current password, no e-mailed code.
    expect((await device.auth.updateUser({ password: 'found-again-7' })).error).toBeNull();
    expect((await member.client.auth.refreshSession()).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    const signIn = await newClient(local.backend.anonKey).auth.signInWithPassword({
      email: member.email,
      password: 'found-again-7',
    });
    expect(signIn.error).toBeNull();
    // A refreshed recovery session stays one.
    const refreshed = await device.auth.refreshSession();
    expect(amrOf(refreshed.data.session!.access_token)).toBe('recovery');
  });

  test('works once', async () => {
    const { link } = await askForLink(client('pkce'));
    expect((await open(link)).location).toMatch(/\?code=/);
    const again = await open(link);
    expect(again.status).toBe(303);
    expect(again.location).toBe(
      'trelva://reset-password?error=access_denied&error_code=otp_expired' +
        '&error_description=Email+link+is+invalid+or+has+expired&sb=' +
        '#error=access_denied&error_code=otp_expired' +
        '&error_description=Email+link+is+invalid+or+has+expired&sb=',
    );
  });

  test.each([
    ['the app’s scheme', 'trelva://reset-password', 'trelva://reset-password'],
    [
      'Expo Go on this machine while developing',
      'exp://127.0.0.1:8081/--/reset-password',
      'exp://127.0.0.1:8081/--/reset-password',
    ],
    [
      'Expo Go on another machine',
      'exp://192.168.1.5:8081/--/reset-password',
      'http://localhost:8081',
    ],
    ['the web app', 'http://localhost:8081/reset-password', 'http://localhost:8081/reset-password'],
    ['another site', 'https://evil.test/steal', 'http://localhost:8081'],
    ['a script', 'javascript:alert(1)', 'http://localhost:8081'],
    ['a look-alike host', 'http://localhost:8081.evil.test/x', 'http://localhost:8081'],
  ])('a link asked to lead to %s leads only where it may', async (_case, redirectTo, lands) => {
    const { link } = await askForLink(client('pkce'), redirectTo);
    const { location } = await open(link);
    expect(location.startsWith(`${lands}?code=`)).toBe(true);
    // Edited on its way, the link still leads only where it may.
    const edited = await askForLink(client('pkce'));
    const swapped = edited.link.replace(
      /redirect_to=.*$/,
      `redirect_to=${encodeURIComponent(redirectTo)}`,
    );
    expect((await open(swapped)).location.startsWith(`${lands}?code=`)).toBe(true);
  });

  test('the code exchange refuses what does not match, as Auth words it', async () => {
    const device = client('pkce');
    const { link } = await askForLink(device);
    const code = /code=([^&#]+)/.exec((await open(link)).location)![1];
    const exchange = (body: object) =>
      fetch(`${local.supabaseUrl}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    const cases: [object, number, string, string][] = [
      [
        { auth_code: code, code_verifier: 'x'.repeat(56) },
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      ],
      [
        { auth_code: '0b8f0a86-0000-4000-8000-000000000000', code_verifier: 'x'.repeat(56) },
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      ],
      [
        { auth_code: code, code_verifier: '' },
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      ],
    ];
    for (const [body, status, errorCode, message] of cases) {
      expect(await exchange(body)).toMatchObject({ status, body: { code: errorCode, message } });
    }
    // None of those used the code up: the device that asked still gets in.
    expect((await device.auth.exchangeCodeForSession(code)).error).toBeNull();
  });

  test('the exchange must follow the request within five minutes', async () => {
    const device = client('pkce');
    const { link } = await askForLink(device);
    const code = /code=([^&#]+)/.exec((await open(link)).location)![1];
    clock.advance(5 * MINUTE_MS + 1000);
    const late = await device.auth.exchangeCodeForSession(code);
    expect(late.error).toMatchObject({ status: 422, code: 'flow_state_expired' });
  });

  test('a device that did not ask has no verifier and sends nothing', async () => {
    const { link } = await askForLink(client('pkce'));
    const code = /code=([^&#]+)/.exec((await open(link)).location)![1];
    const before = local.backend.requestLog.length;
    const elsewhere = await client('pkce').auth.exchangeCodeForSession(code);
    expect(elsewhere.error).toMatchObject({ code: 'pkce_code_verifier_not_found' });
    expect(local.backend.requestLog.length).toBe(before);
  });
});

describe('a reset link (implicit) and verifyOtp', () => {
  test('the link hands the session over in the fragment, marked as recovery', async () => {
    const { member, link } = await askForLink(client('implicit'));
    expect(link).toMatch(/token=[0-9a-f]{56}&/);
    const { location } = await open(link);
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(location.startsWith('trelva://reset-password#')).toBe(true);
    expect([...fragment.keys()]).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'sb',
      'token_type',
      'type',
    ]);
    expect(fragment.get('type')).toBe('recovery');
    expect(amrOf(fragment.get('access_token')!)).toBe('otp');
    const app = client('implicit');
    const set = await app.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.data.user?.id).toBe(member.id);
    expect((await app.auth.updateUser({ password: 'found-again-8' })).error).toBeNull();
  });

  test('verifyOtp takes the link’s hash once and answers a recovery session', async () => {
    const { link } = await askForLink(client('implicit'));
    const tokenHash = new URL(link).searchParams.get('token')!;
    const app = client('implicit');
    const seen = events(app);
    const verified = await app.auth.verifyOtp({ type: 'recovery', token_hash: tokenHash });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(seen).toContain('PASSWORD_RECOVERY');
    const again = await client('implicit').auth.verifyOtp({
      type: 'recovery',
      token_hash: tokenHash,
    });
    expect(again.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Email link is invalid or has expired',
    });
  });

  test.each([
    [
      { type: 'recovery', email: 'a@example.test', token: '000000' },
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      { type: 'recovery' },
      400,
      'validation_failed',
      'Verify requires either a token or a token hash',
    ],
    [
      { type: 'recovery', token_hash: 'abc', email: 'a@example.test' },
      400,
      'validation_failed',
      'Only the token_hash and type should be provided',
    ],
  ])('POST /verify %j answers %i %s', async (body, status, code, message) => {
    const res = await fetch(`${local.supabaseUrl}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message });
  });
});

describe('asking for a reset link', () => {
  const recover = (email: string) =>
    fetch(`${local.supabaseUrl}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  test('an unknown address is answered as a known one, and no mail goes', async () => {
    expect(await recover('nobody-here@example.test')).toEqual({ status: 200, body: {} });
    expect(local.backend.mailbox.list('nobody-here@example.test')).toEqual([]);
  });

  test.each([
    ['', 'Password recovery requires an email'],
    ['not-an-address', 'Unable to validate email address: invalid format'],
  ])('%j is refused: %s', async (email, message) => {
    expect(await recover(email)).toMatchObject({
      status: 400,
      body: { code: 'validation_failed', message },
    });
  });

  test('one mail a minute per member; a newer link replaces the older', async () => {
    const member = await signUpAndSignIn(local.backend);
    expect((await recover(member.email.toUpperCase())).status).toBe(200);
    const first = linkIn(lastMailTo(local.backend, member.email));
    clock.advance(20_000);
    expect(await recover(member.email)).toMatchObject({
      status: 429,
      body: {
        code: 'over_email_send_rate_limit',
        message: 'For security purposes, you can only request this after 40 seconds.',
      },
    });
    clock.advance(41_000);
    expect((await recover(member.email)).status).toBe(200);
    expect(local.backend.mailbox.list(member.email)).toHaveLength(2);
    expect((await open(first)).location).toMatch(/error_code=otp_expired/);
  });
});

describe('a new password in a session older than a day', () => {
  test('needs a mailed code as its nonce, which works once', async () => {
    const member = await signUpAndSignIn(local.backend);
    clock.advance(DAY_MS + MINUTE_MS);
    const change = (password: string, nonce?: string) =>
      member.client.auth.updateUser({ password, current_password: member.password, nonce });

    expect((await change('later-pass-1')).error).toMatchObject({
      status: 400,
      code: 'reauthentication_needed',
      message: 'Password update requires reauthentication',
    });
    expect(await member.client.auth.reauthenticate()).toEqual({
      data: { user: null, session: null },
      error: null,
    });
    const mail = lastMailTo(local.backend, member.email);
    expect(mail.subject).toBe('Your Trelva code');
    const nonce = codeIn(mail);
    const wrong = nonce === '000000' ? '000001' : '000000';
    expect((await change('later-pass-1', wrong)).error).toMatchObject({
      status: 422,
      code: 'reauthentication_not_valid',
      message: 'Nonce has expired or is invalid',
    });
    expect((await member.client.auth.reauthenticate()).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
    expect((await change('later-pass-1', nonce)).error).toBeNull();
    // The old password was the current one for that call; the new one is now.
    const reuse = await member.client.auth.updateUser({
      password: 'later-pass-2',
      current_password: 'later-pass-1',
      nonce,
    });
    expect(reuse.error).toMatchObject({ code: 'reauthentication_not_valid' });
  });

  test('a fresh sign-in needs no code', async () => {
    const member = await signUpAndSignIn(local.backend);
    clock.advance(DAY_MS + MINUTE_MS);
    const fresh = newClient(local.backend.anonKey);
    await fresh.auth.signInWithPassword({ email: member.email, password: member.password });
    const { error } = await fresh.auth.updateUser({
      password: 'fresh-pass-1',
      current_password: member.password,
    });
    expect(error).toBeNull();
  });
});
