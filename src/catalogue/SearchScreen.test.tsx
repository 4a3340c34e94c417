import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { holdAnswers, type HeldAnswers } from '../../test/heldAnswers';
import { FAULTS, setFault } from '../../test/backendFaults';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, renderTab } from '../../test/renderApp';
import { addListing, resetCatalogue } from '../../test/listingFixtures';

const local = useLocalBackend();
let seller: Member;

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'seller' });
});
beforeEach(() => resetCatalogue(local.backend));
afterEach(() => jest.useRealTimers());

const searchRequests = () =>
  local.backend.requestLog.filter((r) => r.path === '/rest/v1/rpc/search_listings').length;

const box = () => screen.getByLabelText('Search');
const skeleton = () => screen.queryByTestId('skeleton-grid');

/** Only the debounce's clock is faked; the backend and the client keep real time. */
function fakeTimeouts() {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'setInterval',
      'clearInterval',
      'Date',
      'hrtime',
      'performance',
    ],
  });
}

async function openSearch() {
  const view = renderTab('Search');
  await afterSplash();
  await waitFor(() => expect(skeleton()).toBeNull());
  return view;
}

async function settled() {
  await waitFor(() => expect(skeleton()).toBeNull());
}

/** Leaves for the Home tab (whose own feed read settles first) and comes back. */
async function leaveAndReturn(navigation: ReturnType<typeof renderTab>['navigation']) {
  act(() => navigation.navigate('Tabs', { screen: 'Home' }));
  await waitFor(() => expect(screen.queryByTestId('skeleton-grid')).not.toBeOnTheScreen());
  const before = searchRequests();
  act(() => navigation.navigate('Tabs', { screen: 'Search' }));
  return before;
}

describe('with two jackets listed', () => {
  beforeEach(async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket', category: 'streetwear' });
    await addListing(local.backend, seller, { title: 'Vintage jacket', category: 'vintage' });
    await addListing(local.backend, seller, { title: 'Sneaker boots', category: 'footwear' });
  });

  test('the first search shows everything', async () => {
    await openSearch();
    for (const title of ['Denim jacket', 'Vintage jacket', 'Sneaker boots']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
  });

  test('five quick letters send one request, 300 ms after the last', async () => {
    await openSearch();
    const before = searchRequests();
    fakeTimeouts();
    for (const text of ['s', 'sn', 'sne', 'snea', 'sneak']) {
      fireEvent.changeText(box(), text);
      act(() => jest.advanceTimersByTime(100));
    }
    act(() => jest.advanceTimersByTime(199));
    expect(skeleton()).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(skeleton()).not.toBeNull();
    jest.useRealTimers();
    await settled();
    expect(screen.getByText('Sneaker boots')).toBeTruthy();
    expect(screen.queryByText('Denim jacket')).toBeNull();
    expect(searchRequests()).toBe(before + 1);
  });

  test.each([
    [
      'a pill',
      () => fireEvent.press(screen.getByRole('button', { name: 'Vintage' })),
      ['Vintage jacket'],
    ],
    ['the search key', () => fireEvent(box(), 'submitEditing'), ['Denim jacket', 'Vintage jacket']],
  ])('%s searches at once and cancels the pending typed search', async (_, start, shown) => {
    await openSearch();
    const before = searchRequests();
    fakeTimeouts();
    fireEvent.changeText(box(), 'jack');
    start();
    expect(skeleton()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    jest.useRealTimers();
    await settled();
    for (const title of ['Denim jacket', 'Vintage jacket', 'Sneaker boots']) {
      expect(Boolean(screen.queryByText(title))).toBe(shown.includes(title));
    }
    expect(searchRequests()).toBe(before + 1);
  });

  test('coming back to the tab refreshes the last search without the skeleton', async () => {
    const { navigation } = await openSearch();
    fireEvent.press(screen.getByRole('button', { name: 'Vintage' }));
    fireEvent.changeText(box(), 'jack');
    fireEvent(box(), 'submitEditing');
    await settled();
    expect(screen.getByText('Vintage jacket')).toBeTruthy();
    await addListing(local.backend, seller, { title: 'Suede jacket', category: 'vintage' });
    await addListing(local.backend, seller, { title: 'Rain jacket', category: 'streetwear' });
    const before = await leaveAndReturn(navigation);
    expect(skeleton()).toBeNull();
    expect(await screen.findByText('Suede jacket')).toBeTruthy();
    expect(screen.queryByText('Rain jacket')).toBeNull();
    await afterUiTimers();
    expect(searchRequests()).toBe(before + 1);
    expect(box().props.value).toBe('jack');
  });
});

describe('the no-results line', () => {
  test.each([
    ['', 'All', 'Nothing listed yet.'],
    ['', 'Estate', 'Nothing found in Estate.'],
    ['  a,(b)%  ', 'All', 'Nothing found for "ab".'],
    ['zzz', 'Vintage', 'Nothing found for "zzz" in Vintage.'],
  ])('text %j with the pill %s', async (text, pill, line) => {
    await openSearch();
    if (pill !== 'All') fireEvent.press(screen.getByRole('button', { name: pill }));
    fireEvent.changeText(box(), text);
    fireEvent(box(), 'submitEditing');
    expect(await screen.findByText('No results')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Try a different word or category.')).toBeTruthy();
  });
});

describe('failures', () => {
  const breakSearch = (broken: boolean) => setFault(local.backend, FAULTS.listingReads, broken);
  let hold: HeldAnswers | null = null;
  afterEach(async () => {
    hold?.restore();
    hold = null;
    await breakSearch(false);
  });

  test.each([
    ['typed', () => fireEvent.changeText(box(), 'sneak')],
    [
      'submitted',
      () => {
        fireEvent.changeText(box(), 'sneak');
        fireEvent(box(), 'submitEditing');
      },
    ],
  ])(
    'a %s search still running on leaving is not overtaken by the refresh on return',
    async (_, start) => {
      await addListing(local.backend, seller, { title: 'Denim jacket' });
      await addListing(local.backend, seller, { title: 'Sneaker boots' });
      const { navigation } = await openSearch();
      hold = holdAnswers((url, body) => url.includes('search_listings') && body.includes('sneak'));
      start();
      await waitFor(() => expect(hold!.held).toBe(1));
      expect(skeleton()).not.toBeNull();
      await breakSearch(true);
      act(() => navigation.navigate('Tabs', { screen: 'Home' }));
      expect(await screen.findByText('Couldn’t load listings')).toBeTruthy();
      act(() => navigation.navigate('Tabs', { screen: 'Search' }));
      await afterUiTimers();
      hold.release();
      expect(await screen.findByText('Sneaker boots')).toBeTruthy();
      await afterUiTimers();
      expect(screen.queryByText('Denim jacket')).toBeNull();
      expect(skeleton()).toBeNull();
      expect(box().props.value).toBe('sneak');
    },
  );

  test('a failed search shows the error view; TRY AGAIN searches again', async () => {
    await addListing(local.backend, seller, { title: 'Denim jacket' });
    await breakSearch(true);
    await openSearch();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Search failed. Check your connection and try again.')).toBeTruthy();
    await breakSearch(false);
    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('Denim jacket')).toBeTruthy();
  });

  test('a failed refresh after a failed search still says the search failed', async () => {
    await breakSearch(true);
    const { navigation } = await openSearch();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    const before = await leaveAndReturn(navigation);
    await waitFor(() => expect(searchRequests()).toBe(before + 1));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('No results')).toBeNull();
  });
});
