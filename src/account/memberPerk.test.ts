import { signInApp } from '../../test/appSession';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { supabase } from '../core/backendClient';
import { getMemberBenefit, interpretMemberBenefit, memberAppStatus } from './memberPerk';

const local = useLocalBackend();

test('signed out, there is no benefit and nothing is sent', async () => {
  await supabase.auth.signOut();
  const before = local.backend.requestLog.length;
  await expect(getMemberBenefit()).resolves.toEqual({ state: 'signed_out' });
  expect(local.backend.requestLog.slice(before)).toEqual([]);
});

test.each([
  ['not configured', { ok: false, error: 'not_configured' }, { state: 'coming_soon' }],
  [
    'a code without redemptions',
    { ok: true, code: 'TRELVA-1' },
    { state: 'ready', code: 'TRELVA-1', redemptions: [] },
  ],
  [
    'ok with an empty code',
    { ok: true, code: '', error: 'no_code' },
    { state: 'error', message: 'no_code' },
  ],
  ['nothing useful', {}, { state: 'error', message: 'Could not load your member code.' }],
])('interpretMemberBenefit: %s', (_name, response, benefit) => {
  expect(interpretMemberBenefit(response)).toEqual(benefit);
});

test.each([
  [
    'the first entry of the app decides',
    [
      null,
      { app: 'quillo', status: 'revoked' },
      { app: 'larderly', status: 'granted', expires_at: '2026-02-01T00:00:00Z' },
      { app: 'larderly', status: 'revoked' },
    ],
    { kind: 'active', expiresAt: '2026-02-01T00:00:00Z' },
  ],
  ['granted without expiry', [{ app: 'larderly', status: 'granted' }], { kind: 'active' }],
  ['pending', [{ app: 'larderly', status: 'pending' }], { kind: 'pending' }],
  ['an unlisted status', [{ app: 'larderly', status: 'expired' }], { kind: 'other' }],
  ['only another app', [{ app: 'quillo', status: 'granted' }], { kind: 'unused' }],
  ['no list', undefined, { kind: 'unused' }],
])('memberAppStatus: %s', (_name, redemptions, status) => {
  expect(memberAppStatus(redemptions, 'larderly')).toEqual(status);
});

test('a signed-in member gets a code from the server', async () => {
  await signInApp(await signUpAndSignIn(local.backend));
  const benefit = await getMemberBenefit();
  expect(benefit).toMatchObject({ state: 'ready', code: expect.any(String) });
  await supabase.auth.signOut();
});
