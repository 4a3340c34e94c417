import { createClient } from '@supabase/supabase-js';
import { getStateFromPath, type InitialState } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MINUTE_MS, testClock } from '../../netlify/lib/clock';
import { signUpMember, type Member } from '../../test/fixtures';
import { lastMailTo, linkIn } from '../../test/mail';
import { localUrl, newClient, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  currentRoute,
  renderRoute,
  renderShell,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { phoneLinking } from '../shell/linking';
import { PASSWORD_TEXT, RESET_LINK_TEXT } from './authErrors';
import { INVALID_EMAIL, linkSentText } from './ForgotPasswordScreen';
import { PASSWORD_RESET } from './ResetPasswordScreen';

// Forgot password → the mail in the local backend's mailbox → its link → a new password, with
// the app's own client; and what a link that cannot sign in shows.

const clock = testClock();
const local = useLocalBackend({ clock });
let member: Member;

beforeEach(async () => {
  member = await signUpMember(local);
});
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

async function openForgot(email?: string) {
  const view = renderRoute('ForgotPassword', email === undefined ? undefined : { email });
  await afterSplash();
  await afterTabsSettle();
  return view;
}

/** The app asks for a link; answers where the mail's link sends the phone back. */
async function askInApp(): Promise<string> {
  const view = await openForgot(member.email);
  expect(screen.getByLabelText('EMAIL').props.value).toBe(member.email);
  fireEvent.press(screen.getByRole('button', { name: 'SEND LINK' }));
  expect(await screen.findByText(linkSentText(member.email))).toBeTruthy();
  view.unmount();
  const res = await fetch(linkIn(lastMailTo(local.backend, member.email)), { redirect: 'manual' });
  return res.headers.get('location')!;
}

/** The phone opens the app at the link, as its linking configuration reads it. */
async function openLink(location: string) {
  const path = location.replace(/^trelva:\/\//, '');
  const view = renderShell(getStateFromPath(path, phoneLinking.config as never) as InitialState);
  await afterSplash();
  await afterTabsSettle();
  return view;
}

async function signsIn(password: string): Promise<boolean> {
  const { error } = await newClient(local.backend.anonKey).auth.signInWithPassword({
    email: member.email,
    password,
  });
  return error === null;
}

test('forgot password → mail → link → new password → signed in', async () => {
  const location = await askInApp();
  expect(location).toMatch(/^trelva:\/\/reset-password\?code=[0-9a-f-]{36}$/);
  const { navigation } = await openLink(location);
  fireEvent.changeText(await screen.findByLabelText('NEW PASSWORD'), 'found-again-9');
  fireEvent.press(screen.getByRole('button', { name: 'SET PASSWORD' }));
  expect(await screen.findByText(PASSWORD_RESET)).toBeTruthy();
  expect((await supabase.auth.getSession()).data.session?.user.id).toBe(member.id);
  fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  // Home's read for the signed-in member lands before the test signs in on its own.
  await afterTabsSettle();
  expect(await signsIn('found-again-9')).toBe(true);
  expect(await signsIn(member.password)).toBe(false);
});

test('the new password keeps to the sign-up rule, and must be new', async () => {
  await openLink(await askInApp());
  const field = await screen.findByLabelText('NEW PASSWORD');
  const requests = () => local.backend.requestLog.filter((r) => r.method === 'PUT').length;
  const before = requests();
  fireEvent.changeText(field, '12345');
  fireEvent.press(screen.getByRole('button', { name: 'SET PASSWORD' }));
  expect(await screen.findByText('Password must be at least 6 characters.')).toBeTruthy();
  expect(requests()).toBe(before);
  fireEvent.changeText(field, member.password);
  fireEvent.press(screen.getByRole('button', { name: 'SET PASSWORD' }));
  expect(await screen.findByText(PASSWORD_TEXT.sameAgain)).toBeTruthy();
});

describe('a link that cannot sign in says why and offers a new one', () => {
  const codeFor = async (device: 'app' | 'another'): Promise<string> => {
    if (device === 'app') return /code=([^&]+)/.exec(await askInApp())![1];
    const other = createClient(localUrl(), local.backend.anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false },
    });
    await other.auth.resetPasswordForEmail(member.email, { redirectTo: 'trelva://reset-password' });
    const res = await fetch(linkIn(lastMailTo(local.backend, member.email)), {
      redirect: 'manual',
    });
    return /code=([^&]+)/.exec(res.headers.get('location')!)![1];
  };
  test.each<[string, () => Promise<string>, string]>([
    [
      'asked for on another device',
      async () => `code=${await codeFor('another')}`,
      RESET_LINK_TEXT.otherDevice,
    ],
    [
      'opened too late',
      async () => {
        const code = await codeFor('app');
        clock.advance(5 * MINUTE_MS + 1000);
        return `code=${code}`;
      },
      RESET_LINK_TEXT.expired,
    ],
    [
      'already used',
      async () => 'error=access_denied&error_code=otp_expired',
      RESET_LINK_TEXT.used,
    ],
    ['without its code', async () => '', RESET_LINK_TEXT.missing],
  ])('%s', async (_case, query, text) => {
    const { navigation } = await openLink(`trelva://reset-password?${await query()}`);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('NEW PASSWORD')).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'ASK FOR A NEW LINK' }));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('ForgotPassword'));
  });
});

describe('asking for a link', () => {
  test('an address that is not one is refused before any request', async () => {
    await openForgot();
    const before = local.backend.requestLog.length;
    fireEvent.changeText(screen.getByLabelText('EMAIL'), 'ann.example.test');
    fireEvent.press(screen.getByRole('button', { name: 'SEND LINK' }));
    expect(await screen.findByText(INVALID_EMAIL)).toBeTruthy();
    expect(local.backend.requestLog.length).toBe(before);
  });

  test('a second link within a minute is refused in the app’s words', async () => {
    await openForgot(member.email);
    fireEvent.press(screen.getByRole('button', { name: 'SEND LINK' }));
    expect(await screen.findByText(linkSentText(member.email))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'SEND LINK' }));
    expect(await screen.findByText(PASSWORD_TEXT.mailTooSoon)).toBeTruthy();
    expect(local.backend.mailbox.list(member.email)).toHaveLength(1);
  });
});
