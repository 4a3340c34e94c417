import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { DialogButton } from '../platform/dialogs';
import { supabase } from '../core/backendClient';
import { WEB_HOST } from '../core/settings';
import { openPage } from '../platform/browser';
import { copyText } from '../platform/clipboard';
import { FAULTS, withFault } from '../../test/backendFaults';
import { type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderTab,
} from '../../test/renderApp';

jest.mock('../platform/browser', () => ({
  openPage: jest.fn(async () => {}),
  beginSessions: jest.fn(),
  completePendingSession: jest.fn(),
}));
jest.mock('../platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

// The web host reads its settings on every request, so a test can switch the perk off and on.
const env: Record<string, string | undefined> = { ...process.env, MEMBER_PERK_ENABLED: 'true' };
const local = useLocalBackend({ env });

const PROFILE_GATE = 'Sign in to see your account, listings, and payouts.';
const CODE = /^TRV-\w{4}-\w{4}$/;

let me: Member;

beforeEach(async () => {
  env.MEMBER_PERK_ENABLED = 'true';
  // Signs up on the app's own client, so the app is signed in as this member.
  me = await signUpAndSignIn(local.backend, supabase);
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.mocked(openPage).mockReset().mockResolvedValue(undefined);
  jest.mocked(copyText).mockReset().mockResolvedValue(undefined);
  await supabase.auth.signOut();
});

function sql<T = unknown>(text: string, params: unknown[] = []) {
  return local.backend.query<T>(text, params);
}

async function openProfile() {
  const view = renderTab('Profile');
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('account-loading')).not.toBeOnTheScreen());
  await screen.findAllByText(/^(You haven’t blocked anyone\.|blocked )/);
  await afterUiTimers();
  return view;
}

async function refocus(navigation: ReturnType<typeof renderTab>['navigation']) {
  await act(async () => navigation.navigate('Tabs', { screen: 'Home' }));
  await afterTabsSettle();
  await act(async () => navigation.navigate('Tabs', { screen: 'Profile' }));
  await afterUiTimers();
}

function other(): Promise<Member> {
  return signUpAndSignIn(local.backend);
}

function block(blocker: Member, blocked: Member, at: string) {
  return sql(
    'insert into public.user_blocks (blocker_id, blocked_id, created_at) values ($1, $2, $3)',
    [blocker.id, blocked.id, at],
  );
}

function anonymise(member: Member) {
  return sql('update public.profiles set username = null, deleted_at = now() where id = $1', [
    member.id,
  ]);
}

describe('account block', () => {
  test('shows the first letter, the username and the e-mail', async () => {
    await openProfile();
    expect(screen.getByText(me.username.charAt(0).toUpperCase())).toBeTruthy();
    expect(screen.getByText('@' + me.username)).toBeTruthy();
    expect(screen.getByText(me.email)).toBeTruthy();
  });

  test.each([
    ['a profile without a username', (m: Member) => anonymise(m)],
    ['no profile at all', (m: Member) => sql('delete from public.profiles where id = $1', [m.id])],
  ])('%s shows "?" and "@user" with the e-mail', async (_case, change) => {
    await change(me);
    await openProfile();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('@user')).toBeTruthy();
    expect(screen.getByText(me.email)).toBeTruthy();
  });
});

test.each([
  ['My listings', 'MyListings'],
  ['Favourites', 'Favourites'],
  ['Cart', 'Cart'],
  ['Seller dashboard', 'SellerDashboard'],
  ['Buyer dashboard', 'BuyerDashboard'],
  ['Transfer items in', 'Transfer'],
  ['Payouts', 'Payouts'],
  ['Settings', 'Settings'],
  ['Delete account', 'DeleteAccount'],
])('the row %s leads to %s', async (label, route) => {
  const { navigation } = await openProfile();
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe(route));
  // The screen reached may load; its answer lands inside the test.
  await afterUiTimers();
});

test('the Support desk row is for staff only, and follows a grant and a revoke on the next focus', async () => {
  const desk = () => screen.queryByRole('button', { name: 'Support desk' });
  const { navigation } = await openProfile();
  expect(desk()).not.toBeOnTheScreen();

  await sql('select public.staff_grant($1)', [me.email]);
  await refocus(navigation);
  await waitFor(() => expect(desk()).toBeOnTheScreen());
  await sql('select public.staff_revoke($1)', [me.email]);
  await refocus(navigation);
  await waitFor(() => expect(desk()).not.toBeOnTheScreen());

  await sql('select public.staff_grant($1)', [me.email]);
  await refocus(navigation);
  fireEvent.press(await screen.findByRole('button', { name: 'Support desk' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Desk'));
  expect(await screen.findByText('No open reports')).toBeTruthy();
});

test('the row My shop opens the member’s own shop', async () => {
  const { navigation } = await openProfile();
  fireEvent.press(screen.getByRole('button', { name: 'My shop' }));
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'Shop',
      params: { username: me.username },
    }),
  );
  await afterUiTimers();
});

describe('blocked accounts', () => {
  test('newest block first with its date, reloaded when the tab gains focus', async () => {
    const [older, newer] = [await other(), await other()];
    await block(me, older, '2025-03-04T12:00:00Z');
    const { navigation } = await openProfile();
    expect(screen.getByText('@' + older.username)).toBeTruthy();
    expect(screen.getByText('blocked Mar 4, 2025')).toBeTruthy();

    await block(me, newer, '2025-11-20T12:00:00Z');
    await refocus(navigation);
    await screen.findByText('@' + newer.username);
    expect(screen.getAllByText(/^blocked /).map((t) => t.props.children)).toEqual([
      'blocked Nov 20, 2025',
      'blocked Mar 4, 2025',
    ]);
  });

  test('unblocking names the account, reloads the list, and says "Unblocked." for a nameless one', async () => {
    const [named, nameless] = [await other(), await other()];
    await block(me, named, '2025-06-02T12:00:00Z');
    await block(me, nameless, '2025-01-10T12:00:00Z');
    await anonymise(nameless);
    await openProfile();
    expect(screen.getByText('Account')).toBeTruthy();

    fireEvent.press(screen.getAllByRole('button', { name: 'UNBLOCK' })[0]);
    expect(await screen.findByText(`Unblocked @${named.username}.`)).toBeTruthy();
    // The list shows "Loading…" while it reloads: wait for the one row left, not for the gap.
    const left = await screen.findByRole('button', { name: 'UNBLOCK' });
    expect(screen.queryByText('@' + named.username)).toBeNull();

    fireEvent.press(left);
    expect(await screen.findByText('Unblocked.')).toBeTruthy();
    expect(await screen.findByText('You haven’t blocked anyone.')).toBeTruthy();
    expect(await sql('select 1 from public.user_blocks where blocker_id = $1', [me.id])).toEqual(
      [],
    );
  });

  test('a refused unblock says why and keeps the row', async () => {
    const blocked = await other();
    await block(me, blocked, '2025-06-02T12:00:00Z');
    await openProfile();
    await withFault(local.backend, FAULTS.unblocking, async () => {
      fireEvent.press(screen.getByRole('button', { name: 'UNBLOCK' }));
      expect(await screen.findByText(/^Could not unblock: permission denied/)).toBeTruthy();
    });
    expect(screen.getByText('@' + blocked.username)).toBeTruthy();
  });
});

describe('sign-out', () => {
  function pressSignOut(): DialogButton[] {
    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(screen.getByRole('button', { name: 'SIGN OUT' }));
    expect(alert).toHaveBeenLastCalledWith('Sign out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: expect.any(Function) },
    ]);
    return alert.mock.lastCall![2] as DialogButton[];
  }

  test('asks first; confirming brings back the gate in the Profile tab', async () => {
    const { navigation } = await openProfile();
    pressSignOut()[0].onPress?.();
    expect(screen.getByText('@' + me.username)).toBeTruthy();

    const [, confirm] = pressSignOut();
    await act(async () => confirm.onPress!());
    expect(await screen.findByText(PROFILE_GATE)).toBeTruthy();
    expect(currentRoute(navigation)?.name).toBe('Profile');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('a failed sign-out alerts and leaves the member signed in with the button usable', async () => {
    await openProfile();
    await withFault(local.backend, FAULTS.signOut, async () => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      const [, confirm] = pressSignOut();
      const alert = jest.spyOn(Alert, 'alert');
      await act(async () => confirm.onPress!());
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Error',
          'Could not sign out. Please try again.',
          undefined,
        ),
      );
    });
    const button = screen.getByRole('button', { name: 'SIGN OUT' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    expect(screen.queryByText(PROFILE_GATE)).toBeNull();
  });
});

describe('legal links', () => {
  test.each([
    ['Terms of Service', '/terms.html', 'Terms of use'],
    ['Privacy Policy', '/privacy.html', 'Privacy notice'],
  ])('%s opens %s of the web host in the in-app browser', async (label, path, heading) => {
    await openProfile();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(openPage).toHaveBeenCalledWith(WEB_HOST + path));
    const page = await fetch(WEB_HOST + path);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(heading);
  });

  test('a browser that cannot open alerts', async () => {
    jest.mocked(openPage).mockRejectedValueOnce(new Error('no browser'));
    const alert = jest.spyOn(Alert, 'alert');
    await openProfile();
    fireEvent.press(screen.getByText('Terms of Service'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Could not open link', 'Please try again.', undefined),
    );
  });
});

describe('member benefits', () => {
  const LOAD_FAILED = 'Could not load your member code.';
  const COPIED = 'Copied — paste it in the app’s Premium screen.';
  const COPY_FAILED = 'Copy didn’t work — long-press the code to copy it.';

  async function myCode(): Promise<string> {
    const rows = await sql<{ code: string }>(
      'select code from public.member_codes where user_id = $1',
      [me.id],
    );
    return rows[0].code;
  }

  function appStatus(app: 'larderly' | 'quillo'): string {
    return screen.getByTestId('member-status-' + app).props.children;
  }

  test('shows the code ready to copy, with a notice for each copy', async () => {
    await openProfile();
    const code = await screen.findByText(CODE);
    expect(code.props.children).toBe(await myCode());
    expect(code.props.selectable).toBe(true);
    expect(screen.getAllByText('Not used yet')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'COPY CODE' }));
    expect(await screen.findByText(COPIED)).toBeTruthy();
    expect(copyText).toHaveBeenCalledWith(await myCode());

    jest.mocked(copyText).mockRejectedValueOnce(new Error('refused'));
    fireEvent.press(screen.getByRole('button', { name: 'COPY CODE' }));
    expect(await screen.findByText(COPY_FAILED)).toBeTruthy();
    expect(screen.queryByText(COPIED)).toBeNull();
  });

  test.each([
    ['granted', '2026-02-01T12:00:00Z', 'Free month active until Feb 1, 2026'],
    ['granted', null, 'Free month active until '],
    ['pending', null, 'Activating…'],
    ['revoked', null, 'Ended by Trelva'],
    ['expired', null, 'Not used yet'],
  ])('a %s redemption (expiry %s) reads "%s"', async (status, expiresAt, text) => {
    const { navigation } = await openProfile();
    await screen.findByText(CODE);
    await sql(
      'insert into public.member_redemptions (code, app, status, expires_at) values ($1, $2, $3, $4)',
      [await myCode(), 'larderly', status, expiresAt],
    );
    await refocus(navigation);
    await waitFor(() => expect(appStatus('larderly')).toBe(text));
    expect(appStatus('quillo')).toBe('Not used yet');
  });

  test('hidden while the perk is not configured, shown on the next focus once it is', async () => {
    env.MEMBER_PERK_ENABLED = 'false';
    const { navigation } = await openProfile();
    await waitFor(() => expect(screen.queryByText('MEMBER BENEFITS')).not.toBeOnTheScreen());

    env.MEMBER_PERK_ENABLED = 'true';
    await refocus(navigation);
    expect(await screen.findByText(CODE)).toBeTruthy();
    expect(screen.getByText('MEMBER BENEFITS')).toBeTruthy();
  });

  test('a failed load offers "Try again", and keeps showing the last copy notice', async () => {
    // The server function logs each refused load; anything else logged is a fault.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = [
      'server function failed:',
      expect.stringMatching(/permission denied for function ensure_member_code/),
    ];
    const { navigation } = await withFault(local.backend, FAULTS.memberCodes, async () => {
      const view = await openProfile();
      expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
      expect(screen.getAllByText('Not used yet')).toHaveLength(2);
      return view;
    });

    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(CODE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'COPY CODE' }));
    await screen.findByText(COPIED);

    await withFault(local.backend, FAULTS.memberCodes, async () => {
      await refocus(navigation);
      await waitFor(() => expect(screen.queryByText(CODE)).not.toBeOnTheScreen());
      expect(screen.getByText(COPIED)).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED)).toBeNull();
      expect(screen.getByText('Try again')).toBeTruthy();
    });
    expect(logged.mock.calls).toEqual([refusal, refusal]);
  });
});
