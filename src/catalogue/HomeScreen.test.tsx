import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { holdAnswers, type HeldAnswers } from '../../test/heldAnswers';
import { FAULTS, setFault } from '../../test/backendFaults';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, currentRoute, renderTab } from '../../test/renderApp';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { signInApp } from '../../test/appSession';
import type { DialogButton } from '../platform/dialogs';

const local = useLocalBackend();
let seller: Member;

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'seller' });
});
beforeEach(() => resetCatalogue(local.backend));

const FEED = '/rest/v1/rpc/feed_listings';
const feedRequests = () => local.backend.requestLog.filter((r) => r.path === FEED).length;

/** Listing reads fail for real while broken. */
const breakFeed = (broken: boolean) => setFault(local.backend, FAULTS.listingReads, broken);

async function openHome() {
  const view = renderTab('Home');
  await afterSplash();
  return view;
}

function pressChip(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

test('the first load shows the skeleton, then the grid under the banner and chips', async () => {
  await addListing(local.backend, seller, { title: 'Denim jacket', price: 40 });
  await openHome();
  expect(screen.getByTestId('skeleton-grid')).toBeTruthy();
  expect(await screen.findByText('Denim jacket')).toBeTruthy();
  expect(screen.queryByTestId('skeleton-grid')).toBeNull();
  expect(screen.getByText('Sell it. Keep 100%.')).toBeTruthy();
  expect(screen.getByText('$40.00')).toBeTruthy();
  expect(screen.getByText(`@${seller.username}`)).toBeTruthy();
  await afterUiTimers();
});

describe('chips filter the loaded feed without a request', () => {
  beforeEach(async () => {
    await addListing(local.backend, seller, { title: 'Pokémon card', category: 'collectibles' });
    await addListing(local.backend, seller, { title: 'Hoodie', category: 'streetwear' });
    await addListing(local.backend, seller, { title: 'Old lamp', category: 'estate' });
  });

  test.each([
    ['Cards', ['Pokémon card'], null],
    ['Streetwear', ['Hoodie'], null],
    ['Vintage', [], 'Nothing in Vintage yet'],
    ['All', ['Pokémon card', 'Hoodie', 'Old lamp'], null],
  ] as [string, string[], string | null][])('%s', async (chip, shown, emptyTitle) => {
    await openHome();
    await screen.findByText('Hoodie');
    const before = feedRequests();
    pressChip(chip);
    for (const title of ['Pokémon card', 'Hoodie', 'Old lamp']) {
      expect(Boolean(screen.queryByText(title))).toBe(shown.includes(title));
    }
    if (emptyTitle) {
      expect(screen.getByText(emptyTitle)).toBeTruthy();
      expect(
        screen.getByText('The newest listings are under All — more arrive every day.'),
      ).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: chip }).props.accessibilityState.selected).toBe(true);
    await afterUiTimers();
    expect(feedRequests()).toBe(before);
  });
});

test('an empty feed invites the first listing', async () => {
  await openHome();
  expect(await screen.findByText('Nothing here yet')).toBeTruthy();
  expect(screen.getByText('Be the first to list something.')).toBeTruthy();
  await afterUiTimers();
});

describe('failures', () => {
  let hold: HeldAnswers | null = null;
  afterEach(async () => {
    hold?.restore();
    hold = null;
    await breakFeed(false);
  });

  test('a first load still running on leaving shows on return, though the return’s refresh would fail', async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket' });
    hold = holdAnswers((url) => url.includes(FEED));
    const { navigation } = await openHome();
    await waitFor(() => expect(hold!.held).toBe(1));
    await breakFeed(true);
    act(() => navigation.navigate('Tabs', { screen: 'Search' }));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    act(() => navigation.navigate('Tabs', { screen: 'Home' }));
    await afterUiTimers();
    hold.release();
    expect(await screen.findByText('Denim jacket')).toBeTruthy();
    await afterUiTimers();
    expect(screen.getByText('Denim jacket')).toBeTruthy();
    expect(screen.queryByText('Nothing here yet')).toBeNull();
  });

  test('a failed pull keeps the grid and shows no message', async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket' });
    await openHome();
    await screen.findByText('Denim jacket');
    await breakFeed(true);
    const before = feedRequests();
    fireEvent(screen.getByTestId('home-grid'), 'refresh');
    await waitFor(() => expect(feedRequests()).toBe(before + 1));
    expect(local.backend.requestLog.at(-1)?.status).toBeGreaterThanOrEqual(400);
    await waitFor(() => expect(screen.getByTestId('home-grid').props.refreshing).toBe(false));
    expect(screen.getByText('Denim jacket')).toBeTruthy();
    expect(screen.queryByText('Couldn’t load listings')).toBeNull();
  });

  test('a failed first load offers TRY AGAIN, which loads the feed', async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket' });
    await breakFeed(true);
    await openHome();
    expect(await screen.findByText('Couldn’t load listings')).toBeTruthy();
    expect(screen.getByText('Could not load listings. Pull down to try again.')).toBeTruthy();
    await breakFeed(false);
    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('Denim jacket')).toBeTruthy();
  });
});

test('returning to the tab shows the new cart count and the newest feed, silently', async () => {
  await addListing(local.backend, seller, { title: 'Denim jacket' });
  const { navigation } = await openHome();
  fireEvent.press(await screen.findByText('Denim jacket'));
  const alert = jest.spyOn(Alert, 'alert');
  fireEvent.press(await screen.findByRole('button', { name: 'ADD TO CART' }));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Added to cart', 'Denim jacket', expect.anything()),
  );
  // The item screen's own reads answer before a new listing is added behind it.
  await afterUiTimers();
  await addListing(local.backend, seller, { title: 'Fresh arrival' });
  act(() => navigation.goBack());
  expect(await screen.findByRole('button', { name: 'CART · 1' })).toBeTruthy();
  expect(await screen.findByText('Fresh arrival')).toBeTruthy();
  expect(screen.queryByTestId('skeleton-grid')).toBeNull();
  await afterUiTimers();
});

describe('the Following chip', () => {
  let fan: Member;
  let other: Member;
  beforeAll(async () => {
    fan = await signUpMember(local, { prefix: 'fan' });
    other = await signUpMember(local, { prefix: 'other' });
  });
  beforeEach(() => local.backend.query('truncate public.follows, public.member_stats'));

  test('shows the newest listings of the sellers the member follows, and only those', async () => {
    await addListing(local.backend, seller, { title: 'Older boots' });
    await addListing(local.backend, other, { title: 'Not followed' });
    await addListing(local.backend, seller, { title: 'Newer boots' });
    await local.backend.query(
      'insert into public.follows (follower_id, seller_id) values ($1, $2)',
      [fan.id, seller.id],
    );
    await signInApp(fan);
    await openHome();
    await screen.findByText('Not followed');
    pressChip('Following');
    const grid = await screen.findByTestId('following-grid');
    const shown = screen.getAllByText(/boots|Not followed/).map((t) => t.props.children);
    expect(shown).toEqual(['Newer boots', 'Older boots']);
    expect(grid).toBeTruthy();
    pressChip('All');
    expect(await screen.findByText('Not followed')).toBeTruthy();
    await afterUiTimers();
  });

  test('following nobody, it suggests the feed’s sellers; one opens their shop', async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket' });
    await addListing(local.backend, seller, { title: 'Denim cap' });
    await addListing(local.backend, other, { title: 'Lamp' });
    await addListing(local.backend, fan, { title: 'My own' });
    await signInApp(fan);
    const { navigation } = await openHome();
    await screen.findByText('Lamp');
    pressChip('Following');
    expect(await screen.findByText('Nothing from sellers you follow yet')).toBeTruthy();
    const suggested = screen
      .getAllByRole('button', { name: /^@/ })
      .map((b) => b.props.accessibilityLabel);
    expect(suggested).toEqual([`@${seller.username}`, `@${other.username}`]);
    fireEvent.press(screen.getByRole('button', { name: `@${seller.username}` }));
    expect(currentRoute(navigation)).toMatchObject({
      name: 'Shop',
      params: { username: seller.username },
    });
    await afterSplash();
    await afterUiTimers();
  });
});

describe('hearts on the tiles', () => {
  let fan: Member;
  let hold: HeldAnswers | null = null;
  let alert: jest.SpyInstance;
  beforeAll(async () => {
    fan = await signUpMember(local, { prefix: 'liker' });
  });
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    hold?.restore();
    hold = null;
    alert.mockRestore();
    await setFault(local.backend, FAULTS.likeWrites, false);
  });

  const heart = (id: number) => screen.getByTestId(`heart-${id}`);
  const likes = () =>
    local.backend.query<{ listing_id: string }>(
      'select listing_id::text from public.likes where member_id = $1',
      [fan.id],
    );

  test('a tap fills the heart at once and the like is kept; another tap takes it back', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await signInApp(fan);
    await openHome();
    await screen.findByText('Denim jacket');
    expect(heart(row.id).props.accessibilityLabel).toBe('Add to favourites');

    hold = holdAnswers((url) => url.includes('/rest/v1/likes'));
    fireEvent.press(heart(row.id));
    // Filled, and counted, before the backend has answered.
    await waitFor(() => expect(hold!.held).toBe(1));
    expect(heart(row.id).props.accessibilityLabel).toBe('Remove from favourites');
    expect(within(heart(row.id)).getByText('1')).toBeTruthy();
    hold.release();
    await waitFor(async () => expect(await likes()).toEqual([{ listing_id: String(row.id) }]));

    fireEvent.press(heart(row.id));
    expect(heart(row.id).props.accessibilityLabel).toBe('Add to favourites');
    await waitFor(async () => expect(await likes()).toEqual([]));
    await afterUiTimers();
  });

  test('a like the backend refuses is undone, with a message', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await signInApp(fan);
    await openHome();
    await screen.findByText('Denim jacket');
    await setFault(local.backend, FAULTS.likeWrites, true);
    fireEvent.press(heart(row.id));
    expect(heart(row.id).props.accessibilityLabel).toBe('Remove from favourites');
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Could not add to favourites',
        'Please try again.',
        undefined,
      ),
    );
    expect(heart(row.id).props.accessibilityLabel).toBe('Add to favourites');
    expect(within(heart(row.id)).queryByText('1')).toBeNull();
    expect(await likes()).toEqual([]);
  });

  test('signed out, a heart asks to sign in and stays empty', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    const { navigation } = await openHome();
    await screen.findByText('Denim jacket');
    fireEvent.press(heart(row.id));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    const [title, , buttons] = alert.mock.calls.at(-1)!;
    expect(title).toBe('Sign in to save favourites');
    expect(heart(row.id).props.accessibilityLabel).toBe('Add to favourites');
    act(() => (buttons as DialogButton[]).find((b) => b.text === 'Sign in')!.onPress!());
    expect(currentRoute(navigation)?.name).toBe('Auth');
    await afterUiTimers();
  });
});
