import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { holdAnswers, type HeldAnswers } from '../../test/heldAnswers';
import { FAULTS, setFault } from '../../test/backendFaults';
import { useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterUiTimers, currentRoute, renderTab } from '../../test/renderApp';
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

describe('filters, sort and the address', () => {
  beforeEach(async () => {
    const rows = [
      ['Denim cap', 15, 'Fair', 'accessories', null],
      ['Denim jacket', 40, 'Good', 'streetwear', 'M'],
      ['Denim boots', 80, 'Excellent', 'footwear', 'US 10'],
      ['Denim coat', 120, 'Like New', 'vintage', 'L'],
      ['Silk tie', 30, 'New', 'accessories', null],
    ] as const;
    for (const [title, price, condition, category, size] of rows) {
      await addListing(local.backend, seller, { title, price, condition, category, size });
    }
  });

  /** The titles the grid shows, top to bottom. */
  const shownTitles = () =>
    screen.queryAllByText(/^(Denim|Silk) /).map((t) => t.props.children as string);
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  test('a buyer narrows by price and condition and sorts by price; the address follows', async () => {
    const { navigation } = await openSearch();
    fireEvent.changeText(box(), 'denim');
    fireEvent(box(), 'submitEditing');
    await settled();
    press('Filters');
    fireEvent.changeText(screen.getByLabelText('MIN PRICE'), '20');
    fireEvent.changeText(screen.getByLabelText('MAX PRICE'), '130');
    await waitFor(() => expect(shownTitles()).not.toContain('Denim cap'));
    press('Good');
    press('Like New');
    press('Price: high to low');
    await waitFor(() => expect(shownTitles()).toEqual(['Denim coat', 'Denim jacket']));
    expect(screen.getByText('2 results')).toBeTruthy();
    for (const chip of ['$20–$130', 'Like New', 'Good']) {
      expect(screen.getByRole('button', { name: `Remove ${chip}` })).toBeTruthy();
    }
    expect(currentRoute(navigation)?.params).toEqual({
      q: 'denim',
      min: '20',
      max: '130',
      condition: 'Like New,Good',
      sort: 'price_desc',
    });
  });

  test('an address opened shows its search; its chips remove filters, "Clear all" every one', async () => {
    renderTab('Search', { q: 'denim', max: '100', condition: 'Good,Fair', sort: 'price_asc' });
    await afterSplash();
    await settled();
    expect(box().props.value).toBe('denim');
    expect(shownTitles()).toEqual(['Denim cap', 'Denim jacket']);
    press('Remove Fair');
    await waitFor(() => expect(shownTitles()).toEqual(['Denim jacket']));
    fireEvent.press(screen.getByRole('link', { name: 'Clear all' }));
    await waitFor(() =>
      expect(shownTitles()).toEqual(['Denim cap', 'Denim jacket', 'Denim boots', 'Denim coat']),
    );
    expect(screen.queryByRole('button', { name: /^Remove / })).toBeNull();
    expect(box().props.value).toBe('denim');
  });

  test('prices that cross are explained and not searched for', async () => {
    await openSearch();
    press('Filters');
    fireEvent.changeText(screen.getByLabelText('MIN PRICE'), '100');
    await waitFor(() => expect(shownTitles()).toEqual(['Denim coat']));
    const before = searchRequests();
    fireEvent.changeText(screen.getByLabelText('MAX PRICE'), '50');
    expect(await screen.findByText('The lowest price is above the highest.')).toBeTruthy();
    await afterUiTimers();
    expect(searchRequests()).toBe(before);
  });

  test('the sizes of the chosen category are offered as chips', async () => {
    await openSearch();
    press('Footwear');
    press('Filters');
    fireEvent.changeText(box(), 'denim');
    const filters = screen.getByTestId('search-filters');
    fireEvent.press(await within(filters).findByRole('button', { name: 'Size US 10' }));
    await waitFor(() => expect(shownTitles()).toEqual(['Denim boots']));
    expect(screen.getByRole('button', { name: 'Remove Size US 10' })).toBeTruthy();
  });

  test('more than a page says so', async () => {
    await local.backend.query(
      `insert into listings (seller_id, title, price, category, condition)
       select $1, 'Denim tote #' || g, 10, 'accessories', 'Good' from generate_series(1, 61) g`,
      [seller.id],
    );
    await openSearch();
    expect(screen.getByText('60+ results')).toBeTruthy();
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
