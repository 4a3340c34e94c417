import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderRoute,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { addListing, resetCatalogue } from '../../test/listingFixtures';

const local = useLocalBackend();
let me: Member;

beforeEach(async () => {
  await resetCatalogue(local.backend);
  me = await signUpAndSignIn(local.backend, supabase);
});
afterEach(() => supabase.auth.signOut({ scope: 'local' }));

const mine = (title: string, extra: Record<string, unknown> = {}) =>
  addListing(local.backend, me, { title, ...extra });

async function openMyListings() {
  const view = renderRoute('MyListings', undefined);
  await afterSplash();
  await afterTabsSettle();
  await waitFor(() => expect(screen.queryByTestId('skeleton-grid')).not.toBeOnTheScreen());
  return view;
}

function tab(name: 'ACTIVE' | 'SOLD' | 'REMOVED') {
  fireEvent.press(screen.getByRole('tab', { name }));
}

function shownTitles(): string[] {
  const grid = screen.queryByTestId('my-listings-grid');
  if (!grid) return [];
  return within(grid)
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label !== 'SELL AN ITEM');
}

test('each switch shows the member’s own listings in that state, newest first', async () => {
  const other = await signUpMember(local, { prefix: 'other' });
  await addListing(local.backend, other, { title: 'Someone else’s coat' });
  await mine('Old boots', { created_at: '2025-01-02T12:00:00Z' });
  await mine('Denim jacket', {
    created_at: '2025-03-05T12:00:00Z',
    view_count: 12,
    size: '10',
  });
  await mine('Sold lamp', { is_sold: true });
  await mine('Removed vase', { is_active: false });
  await mine('Sold, then removed', { is_sold: true, is_active: false });

  await openMyListings();
  await waitFor(() => expect(shownTitles()).toEqual(['Denim jacket', 'Old boots']));
  expect(screen.getByRole('tab', { name: 'ACTIVE' }).props.accessibilityState.selected).toBe(true);
  expect(screen.getByText('12 views · Listed Mar 5, 2025')).toBeTruthy();
  expect(screen.getByText('0 views · Listed Jan 2, 2025')).toBeTruthy();
  expect(screen.getByText('Size 10')).toBeTruthy();

  tab('SOLD');
  await waitFor(() => expect(shownTitles()).toEqual(['Sold lamp']));
  tab('REMOVED');
  await waitFor(() => expect(shownTitles().sort()).toEqual(['Removed vase', 'Sold, then removed']));
  tab('ACTIVE');
  await waitFor(() => expect(shownTitles()).toEqual(['Denim jacket', 'Old boots']));
});

test('a tile opens the item screen with the listing’s state: a sold one says SOLD', async () => {
  await mine('Sold lamp', { is_sold: true });
  const { navigation } = await openMyListings();
  tab('SOLD');
  await waitFor(() => expect(shownTitles()).toEqual(['Sold lamp']));
  fireEvent.press(screen.getByRole('button', { name: 'Sold lamp' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Item'));
  expect(await screen.findByText('SOLD')).toBeTruthy();
  // The owner's link comes with the viewer's own read, after the listing handed over.
  expect(await screen.findByRole('link', { name: 'Edit listing' })).toBeTruthy();
});

test('a listing removed while the item screen is open has left ACTIVE on return', async () => {
  const row = await mine('Denim jacket');
  const { navigation } = await openMyListings();
  fireEvent.press(await screen.findByRole('button', { name: 'Denim jacket' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Item'));
  // The item screen's code and reads answer before the listing changes under it.
  await afterSplash();
  await afterUiTimers();
  await local.backend.query('update public.listings set is_active = false where id = $1', [row.id]);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('MyListings'));
  expect(await screen.findByText('Nothing on sale.')).toBeTruthy();
});

test.each([
  ['ACTIVE', 'Nothing on sale.'],
  ['SOLD', 'Nothing sold yet.'],
  ['REMOVED', 'Nothing removed.'],
] as const)('with nothing %s, the empty state leads to the Sell tab', async (state, title) => {
  const { navigation } = await openMyListings();
  tab(state);
  expect(await screen.findByText(title)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'SELL AN ITEM' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Sell'));
  await afterUiTimers();
});

test('a failed read says why; RETRY loads again', async () => {
  await mine('Denim jacket');
  await local.backend.query('revoke select on public.listings from authenticated');
  try {
    await openMyListings();
    expect(await screen.findByText(/permission denied/)).toBeTruthy();
  } finally {
    await local.backend.query('grant select on public.listings to authenticated');
  }
  fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
  expect(await screen.findByRole('button', { name: 'Denim jacket' })).toBeTruthy();
});

test('signed out, the screen asks to sign in', async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await openMyListings();
  expect(await screen.findByText('Please sign in to see your listings.')).toBeTruthy();
});
