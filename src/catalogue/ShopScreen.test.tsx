/*
 * Runs the shop page inside the rendered app against a local backend, with the photo picker, image
 * resizing and file reading replaced by fakes. Two members are signed up once, a seller whose shop
 * is opened and a buyer who looks at it, and the tables and profile fields the tests touch are
 * cleared before each test. Most tests write rows first, open the shop through openShop, then
 * check the screen and, where something was saved, the stored row as well.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { device, devicePhoto } from '../../test/deviceFakes';
import { signUpMember, type Member } from '../../test/fixtures';
import { signInApp } from '../../test/appSession';
import { asService, useLocalBackend } from '../../test/localBackend';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { afterSplash, afterUiTimers, currentRoute, renderRoute } from '../../test/renderApp';
import { addDays, dayOf, shortDay } from '../domain/away';
import type { DialogButton } from '../platform/dialogs';

// Jest lifts these mock calls above the imports, so each factory loads the fakes itself instead of
// using the imported names.
jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
jest.mock(
  '../platform/imageManipulator',
  () => jest.requireActual('../../test/deviceFakes').imageManipulator,
);
jest.mock('../platform/fileBytes', () => jest.requireActual('../../test/deviceFakes').fileBytes);

const local = useLocalBackend();
/**
 * Shared by the whole run, so a test that alters either member must alter only what beforeEach
 * puts back.
 */
let seller: Member;
let buyer: Member;
let alert: jest.SpyInstance;

// Signing up once keeps both ids and usernames stable; the deleted-account case therefore makes a
// member of its own.
beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'shop' });
  buyer = await signUpMember(local, { prefix: 'fan' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  // Follows, blocks and reviews left by one test would change the counts, the rating or even
  // whether the shop opens in the next.
  await local.backend.query(
    'truncate public.follows, public.member_stats, public.reviews, public.user_blocks',
  );
  // Undoes the bio, photo and away date set on the shared members; the own-shop tests rely on
  // starting with no bio and no photo.
  await local.backend.query(
    'update public.profiles set bio = null, avatar_url = null, away_until = null',
  );
  device.reset();
  // Replaces the native dialog with a stub that only records its arguments, which lastAlert reads
  // later.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * Renders the route and returns once the loading spinner is gone. That holds for the unavailable
 * view too, so callers still have to check what was shown. Listings, rating and the signed-in user
 * load separately and may arrive later, hence the many findBy queries after it.
 */
async function openShop(username = seller.username) {
  const view = renderRoute('Shop', { username });
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('shop-loading')).not.toBeOnTheScreen());
  return view;
}

/**
 * Inserts numbered reviews from the buyer, one day apart, so the highest number is the newest.
 * Ratings alternate 5 and 4: two reviews average 4.5.
 */
async function addReviews(count: number) {
  const rows = Array.from({ length: count }, (_, i) => ({
    reviewer_id: buyer.id,
    reviewee_id: seller.id,
    rating: i % 2 === 0 ? 5 : 4,
    comment: `Review ${i + 1}`,
    created_at: new Date(Date.UTC(2030, 0, 1 + i)).toISOString(),
  }));
  const { error } = await asService(local.backend).from('reviews').insert(rows);
  // The client reports a failed insert in its result instead of throwing, so it is thrown here to
  // stop the test at the cause.
  if (error) throw error;
}

/**
 * Throws at once if the button is not on screen yet; pressWhenShown waits for it.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
async function pressWhenShown(name: string) {
  fireEvent.press(await screen.findByRole('button', { name }));
}
const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

/**
 * Waits for an alert with this title, then takes the newest one. The buttons are the third
 * argument of Alert.alert. Pressing runs the button's handler inside act, so the state changes it
 * causes are applied before the test goes on.
 */
async function lastAlert(title: string) {
  await waitFor(() => expect(alert.mock.calls.some((c) => c[0] === title)).toBe(true));
  const buttons = (alert.mock.calls.filter((c) => c[0] === title).at(-1)![2] ??
    []) as DialogButton[];
  return { press: (text: string) => act(() => buttons.find((b) => b.text === text)!.onPress!()) };
}

test('a shop: who sells, since when, rating and follows, then what is for sale, sold and said', async () => {
  await local.backend.query('update public.profiles set bio = $2 where id = $1', [
    seller.id,
    'Denim from the 80s, shipped within two days.',
  ]);
  await addListing(local.backend, seller, { title: 'Trucker jacket' });
  const sold = await addListing(local.backend, seller, { title: 'Selvedge jeans', is_sold: true });
  // Neither sold nor active, so it must not turn up among the listings for sale.
  await addListing(local.backend, seller, { title: 'Taken down', is_active: false });
  await addReviews(2);
  await asService(local.backend)
    .from('follows')
    .insert({ follower_id: buyer.id, seller_id: seller.id });

  // Opens the shop by its name in capitals, while the header is expected to show the name as
  // stored: the lookup ignores case.
  await openShop(seller.username.toUpperCase());
  for (const text of [
    `@${seller.username}`,
    'Denim from the 80s, shipped within two days.',
    '★ 4.5 · 2 reviews',
    '1 follower · 0 following',
  ]) {
    expect(await screen.findByText(text)).toBeTruthy();
  }
  expect(screen.getByText(/^Member since [A-Z][a-z]{2} \d{4}$/)).toBeTruthy();

  // A function, so that the grid is looked up afresh after each change of tab.
  const grid = () => within(screen.getByTestId('shop-grid'));
  expect(await grid().findByText('Trucker jacket')).toBeTruthy();
  expect(grid().queryByText('Selvedge jeans')).toBeNull();
  expect(grid().queryByText('Taken down')).toBeNull();

  tab('SOLD');
  expect(await grid().findByText('Selvedge jeans')).toBeTruthy();
  // Searched within the card, because the tab above the grid also reads SOLD.
  expect(within(screen.getByTestId(`listing-card-${sold.id}`)).getByText('SOLD')).toBeTruthy();
  expect(grid().queryByText('Trucker jacket')).toBeNull();

  tab('REVIEWS');
  expect(await screen.findByText('Review 2')).toBeTruthy();
  expect(screen.getByText('Review 1')).toBeTruthy();
  // Two reviews do not fill a page of ten, so there is nothing more to offer.
  expect(screen.queryByRole('button', { name: 'MORE REVIEWS' })).toBeNull();
  await afterUiTimers();
});

test('reviews come ten at a time, newest first', async () => {
  // Twelve make one full page and a short one: 12 down to 3 first, then 2 and 1.
  await addReviews(12);
  await openShop();
  tab('REVIEWS');
  expect(await screen.findByText('Review 12')).toBeTruthy();
  expect(screen.getByText('Review 3')).toBeTruthy();
  expect(screen.queryByText('Review 2')).toBeNull();
  press('MORE REVIEWS');
  expect(await screen.findByText('Review 1')).toBeTruthy();
  await waitFor(() => expect(screen.queryByRole('button', { name: 'MORE REVIEWS' })).toBeNull());
  // Twelve rows in all shows that the second page was added to the first and that no review came
  // twice.
  expect(screen.getAllByText(/^Review \d+$/)).toHaveLength(12);
});

test('FOLLOW and FOLLOWING: the follow is kept and the count moves', async () => {
  await signInApp(buyer);
  await openShop();
  expect(await screen.findByText('0 followers · 0 following')).toBeTruthy();
  press('FOLLOW');
  expect(await screen.findByRole('button', { name: 'FOLLOWING' })).toBeTruthy();
  expect(await screen.findByText('1 follower · 0 following')).toBeTruthy();
  // The shop's list renders its new cells on timers; they run before the test reads the backend.
  await afterUiTimers();
  const follows = () =>
    asService(local.backend).from('follows').select('follower_id').eq('seller_id', seller.id);
  // Read from the table itself, since the button and count on screen are also changed locally
  // after a press.
  expect((await follows()).data).toEqual([{ follower_id: buyer.id }]);

  press('FOLLOWING');
  expect(await screen.findByRole('button', { name: 'FOLLOW' })).toBeTruthy();
  expect(await screen.findByText('0 followers · 0 following')).toBeTruthy();
  await afterUiTimers();
  expect((await follows()).data).toEqual([]);
});

test('signed out, FOLLOW asks to sign in', async () => {
  const { navigation } = await openShop();
  await pressWhenShown('FOLLOW');
  // The buyer is not signed in here, so the press ends in the dialog, and its button leads to the
  // Auth route.
  (await lastAlert('Sign in to follow')).press('Sign in');
  expect(currentRoute(navigation)?.name).toBe('Auth');
  await afterUiTimers();
});

describe('the plain unavailable view', () => {
  // Four different causes must give the same title and line, so that a visitor cannot tell a block
  // from a missing shop.
  test.each([
    ['the member blocked the seller', 'mine'],
    ['the seller blocked the member', 'theirs'],
    ['the account was deleted', 'deleted'],
    ['nobody has the name', 'unknown'],
  ] as const)('when %s', async (_case, kind) => {
    const gone = await signUpMember(local, { prefix: 'gone' });
    // Who to look up in each case; null stands for no member, and a name nobody has is used below.
    const names = { mine: seller, theirs: seller, deleted: gone, unknown: null };
    if (kind === 'mine' || kind === 'theirs') {
      // The pair is blocker first, then blocked, so swapping the ids turns one case into the
      // other.
      const [a, b] = kind === 'mine' ? [buyer.id, seller.id] : [seller.id, buyer.id];
      await local.backend.query(
        'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
        [a, b],
      );
    }
    if (kind === 'deleted') {
      // Clears the name in the database only. The fixture still holds the old one, and that is
      // what the test opens.
      await local.backend.query(
        'update public.profiles set username = null, deleted_at = now() where id = $1',
        [gone.id],
      );
    }
    // Blocks are between two members, so the buyer has to be signed in for them to apply.
    await signInApp(buyer);
    await openShop(names[kind]?.username ?? 'nobody_by_this_name');
    expect(await screen.findByText('Shop unavailable')).toBeTruthy();
    expect(screen.getByText('This shop could not be found.')).toBeTruthy();
    expect(screen.queryByText(`@${seller.username}`)).toBeNull();
    expect(screen.getByRole('button', { name: 'GO BACK' })).toBeTruthy();
  });
});

test('a seller who is away says until when', async () => {
  // Counted from today, so the date is still ahead whenever the test runs.
  const until = addDays(dayOf(new Date()), 3);
  await local.backend.query('update public.profiles set away_until = $2 where id = $1', [
    seller.id,
    until,
  ]);
  await addListing(local.backend, seller, { title: 'Trucker jacket' });
  await openShop();
  expect(await screen.findByText(`Away until ${shortDay(until)}`)).toBeTruthy();
  // Being away does not take the listings off the shop.
  expect(await screen.findByText('Trucker jacket')).toBeTruthy();
});

describe('the own shop', () => {
  // Runs after the outer beforeEach, so the seller signs in with the profile already cleared.
  beforeEach(() => signInApp(seller));

  test('the bio is written, counted and saved; no FOLLOW on the own shop', async () => {
    await openShop();
    expect(screen.queryByRole('button', { name: 'FOLLOW' })).toBeNull();
    // The editor needs the signed-in user's id as well as the shop, and the two load separately,
    // hence the waiting press.
    await pressWhenShown('ADD A BIO');
    fireEvent.changeText(screen.getByLabelText('BIO'), '  Sneakers, mostly size 10.  ');
    // The counter takes the draft as typed: 25 characters of text plus two spaces at each end make
    // 29. The saved bio checked below has lost those spaces.
    expect(screen.getByText('29/300')).toBeTruthy();
    press('SAVE BIO');
    expect(await screen.findByText('Sneakers, mostly size 10.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'EDIT BIO' })).toBeTruthy();
    const [row] = await local.backend.query<{ bio: string }>(
      'select bio from public.profiles where id = $1',
      [seller.id],
    );
    expect(row.bio).toBe('Sneakers, mostly size 10.');
  });

  test('a new photo is shrunk, stored in the shop photos and shown', async () => {
    // Queues the answer the fake photo library gives when the picker is opened.
    device.library.push({ photos: [devicePhoto(3000, 2000)] });
    await openShop();
    await pressWhenShown('CHANGE PHOTO');
    expect(await screen.findByTestId('shop-avatar')).toBeTruthy();
    // One photo was asked for, and it was resized once, to 800.
    expect(device.log.libraryLimits).toEqual([1]);
    expect(device.log.resizes).toEqual([800]);
    const [row] = await local.backend.query<{ avatar_url: string }>(
      'select avatar_url from public.profiles where id = $1',
      [seller.id],
    );
    // The file sits in a folder named by the seller's id, under a name made of digits.
    expect(row.avatar_url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/${seller.id}/\\d+\\.jpg$`),
    );
    // The key is the photo's address, so this shows that the avatar on screen is the stored one.
    expect(screen.getByTestId('shop-avatar').props.recyclingKey).toBe(row.avatar_url);
  });

  test('a refused library says so and changes nothing', async () => {
    device.libraryPermission = 'denied';
    await openShop();
    await pressWhenShown('CHANGE PHOTO');
    expect(
      await screen.findByText(
        'Photo library access was denied. Enable it in Settings to add photos.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('shop-avatar')).toBeNull();
  });
});
