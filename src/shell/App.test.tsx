import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../core/backendClient';
import { listingRow, type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  currentRoute,
  renderRoute,
  renderTab,
} from '../../test/renderApp';

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

const local = useLocalBackend();
let member: Member;

const GATE_TEXT = {
  Sell: 'Sign in to list an item. Sellers keep 100%.',
  Orders: 'Sign in to see your buying and selling.',
  Profile: 'Sign in to see your account, listings, and payouts.',
} as const;
type GatedTab = keyof typeof GATE_TEXT;

beforeAll(async () => {
  member = await signUpAndSignIn(local.backend);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});

function signIn() {
  return supabase.auth.signInWithPassword({ email: member.email, password: member.password });
}

describe('start-up', () => {
  test('the splash stays until the stored-session read answers, even after a change notice', async () => {
    const readStored = supabase.auth.getSession.bind(supabase.auth);
    let answerRead!: () => void;
    jest
      .spyOn(supabase.auth, 'getSession')
      .mockImplementationOnce(
        () => new Promise((resolve) => (answerRead = () => resolve(readStored()))),
      );
    const events: AuthChangeEvent[] = [];
    const { data } = supabase.auth.onAuthStateChange((event) => void events.push(event));

    renderTab('Profile');
    await act(async () => {
      await signIn();
    });
    expect(events).toContain('SIGNED_IN');
    expect(screen.getByTestId('loading-splash')).toBeTruthy();

    await act(async () => answerRead());
    await afterSplash();
    expect(screen.queryByText(GATE_TEXT.Profile)).toBeNull();
    data.subscription.unsubscribe();
    // The profile's own loads answer before the test ends.
    await waitFor(() => expect(screen.queryByTestId('member-code-loading')).not.toBeOnTheScreen());
  });

  test('the feed loads while the stored session is read; the signed-in tabs wait, showing no gate', async () => {
    const { error } = await asService(local.backend)
      .from('listings')
      .insert(listingRow(member, { title: 'Early bird' }));
    if (error) throw error;
    let answerRead!: () => void;
    const readStored = supabase.auth.getSession.bind(supabase.auth);
    jest
      .spyOn(supabase.auth, 'getSession')
      .mockImplementationOnce(
        () => new Promise((resolve) => (answerRead = () => resolve(readStored()))),
      );
    const { navigation } = renderTab('Home');
    expect(await screen.findByText('Early bird')).toBeTruthy();
    await act(async () => navigation.navigate('Tabs', { screen: 'Orders' }));
    expect(screen.getByTestId('loading-splash')).toBeTruthy();
    expect(screen.queryByText(GATE_TEXT.Orders)).toBeNull();

    await act(async () => answerRead());
    await afterSplash();
    expect(screen.getByText(GATE_TEXT.Orders)).toBeTruthy();
    await afterTabsSettle();
  });

  test('a stored-session read that fails ends the splash signed out', async () => {
    jest.spyOn(supabase.auth, 'getSession').mockRejectedValueOnce(new Error('storage unreadable'));
    renderTab('Profile');
    await afterSplash();
    expect(screen.getByText(GATE_TEXT.Profile)).toBeTruthy();
  });

  test('a session kept in the device store opens the gated tabs after a restart', async () => {
    const { unmount } = renderTab('Profile');
    await afterSplash();
    await act(async () => {
      await signIn();
    });
    unmount();

    // The client reads the session from the device store, so a new shell is a restarted app.
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(stored.some(([, value]) => value?.includes(member.email))).toBe(true);
    renderTab('Profile');
    await afterSplash();
    expect(screen.queryByText(GATE_TEXT.Profile)).toBeNull();
    // The restored session reads the member's own profile.
    expect(await screen.findByText('@' + member.username)).toBeTruthy();
    await screen.findByText('You haven’t blocked anyone.');
    await waitFor(() => expect(screen.queryByTestId('member-code-loading')).not.toBeOnTheScreen());
  });
});

test('signing in and out swaps the three gates in place', async () => {
  const { navigation } = renderTab('Sell');
  await afterSplash();

  async function visit(tab: GatedTab) {
    await act(async () => navigation.navigate('Tabs', { screen: tab }));
    expect(currentRoute(navigation)?.name).toBe(tab);
  }
  async function expectGates(shown: boolean) {
    for (const tab of ['Sell', 'Orders', 'Profile'] as const) {
      await visit(tab);
      if (shown) expect(screen.getByText(GATE_TEXT[tab])).toBeTruthy();
      else expect(screen.queryByText(GATE_TEXT[tab])).toBeNull();
    }
  }

  await expectGates(true);
  await act(async () => {
    await signIn();
  });
  // The Profile tab was showing its gate: it turned into the profile where it stood.
  expect(currentRoute(navigation)?.name).toBe('Profile');
  expect(screen.queryByText(GATE_TEXT.Profile)).toBeNull();
  await expectGates(false);

  await act(async () => {
    await supabase.auth.signOut();
  });
  expect(currentRoute(navigation)?.name).toBe('Profile');
  expect(screen.getByText(GATE_TEXT.Profile)).toBeTruthy();
  await expectGates(true);
});

test.each([
  ['Home', 'TRELVA'],
  ['Search', 'SEARCH'],
  ['Sell', 'SELL'],
  ['Orders', 'ORDERS'],
  ['Profile', 'PROFILE'],
] as const)('signed out, the %s tab is titled %s for screen readers', async (tab, title) => {
  renderTab(tab);
  await afterSplash();
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  await afterTabsSettle();
});

test('a checkout opened without its listing says so and leads back to the tabs', async () => {
  // A reloaded web address: the listing was held in memory only.
  const { navigation } = renderRoute('Checkout', undefined as never);
  await afterSplash();
  expect(screen.getByRole('header', { name: 'Checkout unavailable' })).toBeTruthy();
  expect(screen.getByText('This listing could not be loaded.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'GO BACK' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  await afterTabsSettle();
});
