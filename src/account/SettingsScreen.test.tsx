import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { version } from '../../package.json';
import { DAY_MS, testClock } from '../../netlify/lib/clock';
import { savedAddressRow, type Member } from '../../test/fixtures';
import { codeIn, lastMailTo } from '../../test/mail';
import { newClient, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderRoute,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { SUPABASE_URL, SUPPORT_EMAIL, WEB_HOST } from '../core/settings';
import { openPage } from '../platform/browser';
import { openMailLink } from '../platform/mail';
import type { DialogButton } from '../platform/dialogs';
import { ADDRESS_SAVED } from './AddressSection';
import { PASSWORD_TEXT } from './authErrors';
import { CODE_MISSING, CODE_SENT, PASSWORD_CHANGED } from './SettingsScreen';

jest.mock('../platform/browser', () => ({
  openPage: jest.fn(async () => {}),
  openSession: jest.fn(),
  completePendingSession: jest.fn(),
}));
jest.mock('../platform/mail', () => ({ openMailLink: jest.fn(async () => {}) }));

// Moved a day on, the member's session is old enough to need an e-mailed code.
const clock = testClock();
const local = useLocalBackend({ clock });
let me: Member;

beforeEach(async () => {
  me = await signUpAndSignIn(local.backend, supabase);
});
afterEach(async () => {
  jest.restoreAllMocks();
  jest.mocked(openPage).mockClear();
  jest.mocked(openMailLink).mockClear();
  await supabase.auth.signOut({ scope: 'local' });
});

async function openSettings() {
  const view = renderRoute('Settings', undefined);
  await afterSplash();
  await afterTabsSettle();
  return view;
}

function typePasswords(current: string, next: string) {
  fireEvent.changeText(screen.getByLabelText('CURRENT PASSWORD'), current);
  fireEvent.changeText(screen.getByLabelText('NEW PASSWORD'), next);
  fireEvent.press(screen.getByRole('button', { name: 'CHANGE PASSWORD' }));
}

async function signsIn(password: string): Promise<boolean> {
  const { error } = await newClient(local.backend.anonKey).auth.signInWithPassword({
    email: me.email,
    password,
  });
  return error === null;
}

const passwordChanges = () =>
  local.backend.requestLog.filter((r) => r.method === 'PUT' && r.path === '/auth/v1/user').length;

describe('change password', () => {
  test('a wrong current password is refused and the password stays', async () => {
    await openSettings();
    typePasswords('not-my-password', 'brand-new-pass');
    expect(await screen.findByText('Current password is wrong.')).toBeTruthy();
    expect(await signsIn(me.password)).toBe(true);
    expect(await signsIn('brand-new-pass')).toBe(false);
  });

  test('with the right one, the new password signs in, the old no longer does, and the app stays signed in', async () => {
    const otherDevice = newClient(local.backend.anonKey);
    await otherDevice.auth.signInWithPassword({ email: me.email, password: me.password });
    await openSettings();
    typePasswords(me.password, 'brand-new-pass');
    expect(await screen.findByText(PASSWORD_CHANGED)).toBeTruthy();
    expect(screen.getByLabelText('CURRENT PASSWORD').props.value).toBe('');
    await afterUiTimers();
    expect(await signsIn(me.password)).toBe(false);
    expect(await signsIn('brand-new-pass')).toBe(true);
    expect((await supabase.auth.getUser()).data.user?.id).toBe(me.id);
    const { data } = await otherDevice.auth.getSession();
    expect((await otherDevice.auth.getUser(data.session!.access_token)).error).not.toBeNull();
  });

  test.each([
    ['no current password', '', 'brand-new-pass', 'Enter your current password.'],
    ['a short new one', 'correct-horse-1', '12345', 'Password must be at least 6 characters.'],
    [
      'the same one again',
      'correct-horse-1',
      'correct-horse-1',
      'The new password must differ from the current one.',
    ],
  ])('%s is refused before any request', async (_, current, next, message) => {
    await openSettings();
    const before = passwordChanges();
    typePasswords(current, next);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(passwordChanges()).toBe(before);
    expect(await signsIn(me.password)).toBe(true);
  });
});

test('a member who forgot the current password asks for a reset link for their address', async () => {
  const { navigation } = await openSettings();
  fireEvent.press(screen.getByRole('link', { name: 'Forgot your password?' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('ForgotPassword'));
  expect(currentRoute(navigation)?.params).toEqual({ email: me.email });
});

describe('change password in a session older than a day', () => {
  test('asks for the code the backend mails, then changes it with the code', async () => {
    clock.advance(DAY_MS + 60_000);
    await openSettings();
    typePasswords(me.password, 'brand-new-pass');
    expect(await screen.findByText(CODE_SENT)).toBeTruthy();
    const code = codeIn(lastMailTo(local.backend, me.email));
    expect(await signsIn(me.password)).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'CHANGE PASSWORD' }));
    expect(await screen.findByText(CODE_MISSING)).toBeTruthy();
    fireEvent.changeText(
      screen.getByLabelText('CODE FROM YOUR E-MAIL'),
      code === '000000' ? '000001' : '000000',
    );
    fireEvent.press(screen.getByRole('button', { name: 'CHANGE PASSWORD' }));
    expect(await screen.findByText(PASSWORD_TEXT.codeWrong)).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('CODE FROM YOUR E-MAIL'), code);
    fireEvent.press(screen.getByRole('button', { name: 'CHANGE PASSWORD' }));
    expect(await screen.findByText(PASSWORD_CHANGED)).toBeTruthy();
    expect(screen.queryByLabelText('CODE FROM YOUR E-MAIL')).toBeNull();
    // The session's update re-renders the tabs below; let their timers run first.
    await afterUiTimers();
    expect(await signsIn('brand-new-pass')).toBe(true);
  });
});

describe('shipping address', () => {
  const field = (label: string) => screen.getByLabelText(label);

  test('shows the saved one, and keeps a changed one for the checkout', async () => {
    await supabase.from('member_addresses').insert(savedAddressRow(me.id));
    await openSettings();
    await waitFor(() => expect(field('FULL NAME').props.value).toBe('Jane Doe'));
    fireEvent.changeText(field('CITY'), '  Pasadena ');
    fireEvent.changeText(field('ZIP CODE'), '91101');
    fireEvent.press(screen.getByRole('button', { name: 'SAVE ADDRESS' }));
    expect(await screen.findByText(ADDRESS_SAVED)).toBeTruthy();
    const { data } = await supabase.from('member_addresses').select('name, city, zip');
    expect(data).toEqual([{ name: 'Jane Doe', city: 'Pasadena', zip: '91101' }]);
  });

  test('an address that cannot be shipped to is not saved', async () => {
    await openSettings();
    fireEvent.changeText(field('FULL NAME'), 'Jane Doe');
    fireEvent.changeText(field('STREET ADDRESS'), '123 Main St');
    fireEvent.changeText(field('CITY'), 'Los Angeles');
    fireEvent.changeText(field('STATE'), 'CA');
    fireEvent.changeText(field('ZIP CODE'), '9000');
    fireEvent.press(screen.getByRole('button', { name: 'SAVE ADDRESS' }));
    expect(await screen.findByText('Please enter a valid ZIP code.')).toBeTruthy();
    expect((await supabase.from('member_addresses').select('zip')).data).toEqual([]);
  });
});

test('signing out on all devices asks first, ends every session and shows the profile gate', async () => {
  const otherDevice = newClient(local.backend.anonKey);
  await otherDevice.auth.signInWithPassword({ email: me.email, password: me.password });
  const { navigation } = await openSettings();
  const alert = jest.spyOn(Alert, 'alert');
  fireEvent.press(screen.getByRole('button', { name: 'SIGN OUT ON ALL DEVICES' }));
  expect(alert.mock.lastCall?.[0]).toBe('Sign out on all devices');
  const buttons = alert.mock.lastCall![2] as DialogButton[];
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Sign out', 'destructive'],
  ]);
  act(() => buttons[1].onPress!());
  expect(
    await screen.findByText('Sign in to see your account, listings, and payouts.'),
  ).toBeTruthy();
  // The switch to the Profile tab finishes on its own timers, while the test asks the backend.
  await afterUiTimers();
  expect(currentRoute(navigation)?.name).toBe('Profile');
  await afterUiTimers();
  expect((await supabase.auth.getSession()).data.session).toBeNull();
  const { data } = await otherDevice.auth.getSession();
  const refresh = await otherDevice.auth.refreshSession({
    refresh_token: data.session!.refresh_token,
  });
  expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
});

test('the build’s version and backend', async () => {
  await openSettings();
  expect(screen.getByText(version)).toBeTruthy();
  expect(screen.getByText(`Local backend (${new URL(SUPABASE_URL).host})`)).toBeTruthy();
});

test.each([
  ['Terms of Service', () => expect(openPage).toHaveBeenCalledWith(WEB_HOST + '/terms.html')],
  ['Privacy Policy', () => expect(openPage).toHaveBeenCalledWith(WEB_HOST + '/privacy.html')],
  [
    'Contact support',
    () =>
      expect(openMailLink).toHaveBeenCalledWith(
        `mailto:${SUPPORT_EMAIL}?subject=Help%20with%20my%20Trelva%20account`,
      ),
  ],
])('the link %s opens its page', async (label, opened) => {
  await openSettings();
  fireEvent.press(screen.getByRole('link', { name: label }));
  await waitFor(opened);
});
