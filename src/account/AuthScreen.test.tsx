import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../core/backendClient';
import { signUpMember, uniqueUsername, type Member } from '../../test/fixtures';
import { newClient, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  currentRoute,
  renderRoute,
  renderShell,
  renderTab,
} from '../../test/renderApp';
import { friendlyAuthError, SHORT_PASSWORD } from './authErrors';

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

const local = useLocalBackend();
let member: Member;

beforeAll(async () => {
  member = await signUpAndSignIn(local.backend);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function valueOf(label: string): string {
  return screen.getByLabelText(label).props.value;
}

function pressTab(name: 'SIGN IN' | 'SIGN UP') {
  fireEvent.press(screen.getByRole('tab', { name }));
}

function submit() {
  const title = screen.queryByLabelText('USERNAME') ? 'CREATE ACCOUNT' : 'SIGN IN';
  fireEvent.press(screen.getByRole('button', { name: title }));
}

async function openAuth(mode: 'signin' | 'signup' = 'signin') {
  const view = renderRoute('Auth', undefined);
  await afterSplash();
  await afterTabsSettle();
  if (mode === 'signup') pressTab('SIGN UP');
  return view;
}

async function signedInEmail(): Promise<string | undefined> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.email;
}

describe('checks before any request', () => {
  test.each([
    ['signin', '', '12345', '', 'Enter a valid email address.'],
    ['signin', '   ', 'secret1', '', 'Enter a valid email address.'],
    ['signin', 'name.example.com', 'secret1', '', 'Enter a valid email address.'],
    ['signin', 'a@b.co', '', '', SHORT_PASSWORD],
    ['signin', 'a@b.co', '12345', '', SHORT_PASSWORD],
    ['signup', 'a@b.co', '12345', 'ab', SHORT_PASSWORD],
    ['signup', 'a@b.co', 'secret', '', 'Pick a username (3+ characters).'],
    ['signup', 'a@b.co', 'secret', '  ab  ', 'Pick a username (3+ characters).'],
    ['signup', 'a@b.co', 'secret', 'brown-ie', 'Username: letters, numbers, underscores only.'],
    ['signup', 'a@b.co', 'secret', 'brown ie', 'Username: letters, numbers, underscores only.'],
    ['signup', 'a@b.co', 'secret', 'brownié', 'Username: letters, numbers, underscores only.'],
  ] as const)('%s with %j / %j / %j shows %s', async (mode, email, password, username, message) => {
    const signIn = jest.spyOn(supabase.auth, 'signInWithPassword');
    const signUp = jest.spyOn(supabase.auth, 'signUp');
    await openAuth(mode);
    if (mode === 'signup') type('USERNAME', username);
    type('EMAIL', email);
    type('PASSWORD', password);
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(signIn).not.toHaveBeenCalled();
    expect(signUp).not.toHaveBeenCalled();
  });
});

describe('success', () => {
  test('sign-up sends the e-mail trimmed and lower-cased and the password exactly as typed', async () => {
    const username = uniqueUsername('newbie');
    const email = `${username}@example.test`;
    const password = '  spaced out  ';
    const { navigation } = await openAuth('signup');
    type('USERNAME', `  ${username} `);
    type('EMAIL', `  ${email.toUpperCase()}  `);
    type('PASSWORD', password);
    submit();

    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    // Home and the tabs load for the new member while the test reads the backend.
    await afterTabsSettle();
    expect(await signedInEmail()).toBe(email);
    const rows = await local.backend.query<{ username: string; display_name: string }>(
      'select username, display_name from public.profiles where username = $1',
      [username],
    );
    expect(rows).toEqual([{ username, display_name: username }]);
    // The spaces are part of the password: without them the backend refuses.
    const other = newClient(local.backend.anonKey);
    const trimmed = await other.auth.signInWithPassword({ email, password: password.trim() });
    expect(trimmed.error?.message).toBe('Invalid login credentials');
    const exact = await other.auth.signInWithPassword({ email, password });
    expect(exact.error).toBeNull();
  });

  test('sign-in accepts a six-character password and ignores a username left from sign-up', async () => {
    const six = await signUpMember(local, { prefix: 'six', password: 'abcdef' });
    const { navigation } = await openAuth('signup');
    type('USERNAME', 'no way!');
    pressTab('SIGN IN');
    expect(screen.queryByLabelText('USERNAME')).toBeNull();
    type('EMAIL', six.email);
    type('PASSWORD', 'abcdef');
    submit();

    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    expect(await signedInEmail()).toBe(six.email);
  });

  test('signing in from the Sell gate comes back to the Sell tab, now open', async () => {
    const { navigation } = renderTab('Sell');
    await afterSplash();
    fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Auth'));
    type('EMAIL', member.email);
    type('PASSWORD', member.password);
    submit();

    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Sell'));
    await waitFor(() =>
      expect(screen.queryByText('Sign in to list an item. Sellers keep 100%.')).toBeNull(),
    );
  });

  test('with nowhere to go back, no guest link shows and a successful sign-in goes home', async () => {
    const { navigation } = renderShell({ routes: [{ name: 'Auth' }] });
    await afterSplash();
    expect(screen.queryByText('CONTINUE AS GUEST')).toBeNull();
    type('EMAIL', member.email);
    type('PASSWORD', member.password);
    submit();

    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    expect(await signedInEmail()).toBe(member.email);
    await afterTabsSettle();
  });

  test('CONTINUE AS GUEST goes back without signing in', async () => {
    const { navigation } = await openAuth();
    fireEvent.press(screen.getByText('CONTINUE AS GUEST'));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    expect(await signedInEmail()).toBeUndefined();
  });
});

test('“Forgot password?” shows only in sign-in mode and takes the typed address along', async () => {
  const { navigation } = await openAuth('signup');
  expect(screen.queryByRole('link', { name: 'Forgot password?' })).toBeNull();
  pressTab('SIGN IN');
  type('EMAIL', '  ann@example.test ');
  fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('ForgotPassword'));
  expect(currentRoute(navigation)?.params).toEqual({ email: 'ann@example.test' });
});

describe('backend refusals', () => {
  test.each([
    [
      'wrong password',
      'signin',
      () => [member.email, 'not-the-password', ''],
      'Wrong email or password.',
    ],
    [
      'unknown e-mail',
      'signin',
      () => ['nobody@example.test', 'whatever1', ''],
      'Wrong email or password.',
    ],
    [
      'registered e-mail',
      'signup',
      () => [member.email.toUpperCase(), 'another-pass', uniqueUsername('again')],
      'That email is already registered. Try signing in.',
    ],
    [
      'username taken',
      'signup',
      () => [`${uniqueUsername('fresh')}@example.test`, 'another-pass', member.username],
      'That username is taken.',
    ],
  ] as const)(
    '%s shows its message and keeps what was typed',
    async (_case, mode, input, message) => {
      const [email, password, username] = input();
      const { navigation } = await openAuth(mode);
      if (mode === 'signup') type('USERNAME', username);
      type('EMAIL', email);
      type('PASSWORD', password);
      submit();

      expect(await screen.findByText(message)).toBeTruthy();
      expect(currentRoute(navigation)?.name).toBe('Auth');
      expect([valueOf('EMAIL'), valueOf('PASSWORD')]).toEqual([email, password]);
      if (mode === 'signup') expect(valueOf('USERNAME')).toBe(username);
      const button = screen.getByRole('button', {
        name: mode === 'signup' ? 'CREATE ACCOUNT' : 'SIGN IN',
      });
      expect(button.props.accessibilityState).toMatchObject({ disabled: false, busy: false });
      expect(await signedInEmail()).toBeUndefined();
    },
  );

  // A hosted backend turns a refused sign-up into "Database error saving new user", so the app
  // asks about the username first and sends no sign-up that would be refused for it.
  test.each([
    ['taken, in another case', () => member.username.toUpperCase(), 'That username is taken.'],
    ['reserved', () => 'Trelva_Help', 'That username is reserved.'],
    ['too long', () => 'a'.repeat(31), 'Username: 30 characters at most.'],
  ])('a username %s is named before any sign-up is sent', async (_case, name, message) => {
    const signUp = jest.spyOn(supabase.auth, 'signUp');
    await openAuth('signup');
    type('USERNAME', name());
    type('EMAIL', `${uniqueUsername('pre')}@example.test`);
    type('PASSWORD', 'another-pass');
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(signUp).not.toHaveBeenCalled();
  });

  test('the backend’s own weak-password answer reads as the app’s password rule', async () => {
    const { error } = await newClient(local.backend.anonKey).auth.signUp({
      email: `${uniqueUsername('weak')}@example.test`,
      password: '12345',
      options: { data: { username: uniqueUsername('weak') } },
    });
    expect(error?.message).toBeTruthy();
    expect(friendlyAuthError(error)).toBe(SHORT_PASSWORD);
  });

  test.each([
    [{ message: '' }, 'Something went wrong. Please try again.'],
    [null, 'Something went wrong. Please try again.'],
    [
      { message: 'Password cannot be longer than 72 characters' },
      'Password cannot be longer than 72 characters',
    ],
    [{ message: 'Password is too SHORT' }, SHORT_PASSWORD],
  ])('a failure %j shows %j', (failure, shown) => {
    expect(friendlyAuthError(failure)).toBe(shown);
  });
});

test('switching tabs clears a shown error and keeps the texts', async () => {
  await openAuth('signup');
  type('USERNAME', 'brownie');
  type('EMAIL', 'not-an-address');
  type('PASSWORD', 'secret');
  submit();
  expect(await screen.findByText('Enter a valid email address.')).toBeTruthy();

  pressTab('SIGN IN');
  expect(screen.queryByText('Enter a valid email address.')).toBeNull();
  expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
  pressTab('SIGN UP');
  expect([valueOf('USERNAME'), valueOf('EMAIL'), valueOf('PASSWORD')]).toEqual([
    'brownie',
    'not-an-address',
    'secret',
  ]);
});
