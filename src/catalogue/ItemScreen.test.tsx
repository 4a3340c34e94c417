/*
 * Opens the item screen in the rendered app against the local backend and checks what it shows,
 * where its controls lead and what they store. A test hands the screen either a feed-shaped
 * record, which can show at once, or just an id, which makes it fetch. The opening helpers then
 * wait for the splash, the tabs and the seller's reads, so that late answers do not land in the
 * middle of the checks. Dialogs go to a mocked Alert, and tests answer them by calling the
 * recorded buttons. The main seller is shared by the whole file, so changes to that member can
 * outlast a test.
 */
import type { InitialState } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { holdAnswers, type HeldAnswers } from '../../test/heldAnswers';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderRoute,
  renderShell,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import type { RootStackParamList } from '../core/routes';
import type { ListingRow } from '../domain/records';
import type { DialogButton } from '../platform/dialogs';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { normalize, type Listing } from '../domain/listing';
import * as reviews from './reviews';
import { addDays, dayOf, shortDay } from '../domain/away';

const local = useLocalBackend();
let seller: Member;
let alert: jest.SpyInstance;

beforeAll(async () => {
  // Made once for the file. A test that needs a seller with no history has to sign up another.
  seller = await signUpMember(local, { prefix: 'mara' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  // Swallows the dialog but records its arguments, which `lastAlert` reads back.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Restoring drops the recorded calls, so a test cannot find an alert raised by the one before it.
afterEach(() => alert.mockRestore());

/**
 * Counts over the whole request log, so a test has to compare a count from before with one from
 * after.
 */
const listingReads = () =>
  local.backend.requestLog.filter((r) => r.method === 'GET' && r.path === '/rest/v1/listings')
    .length;

/** The record the feed would hand over. */
function asFeedListing(row: ListingRow, by: Member = seller): Listing {
  // Adds the seller's username in the joined form that `normalize` is given here. `by` must be the
  // listing's real owner whenever that is not the shared seller.
  return normalize({ ...row, profiles: { username: by.username } });
}

/**
 * Signs up a new member on the client the app itself uses, so the app sees the session.
 */
async function signIn(): Promise<Member> {
  return signUpAndSignIn(local.backend, supabase);
}

// Spied on only to be awaited: they still run against the backend.
const sellerReads = [
  jest.spyOn(reviews, 'getSellerRating'),
  jest.spyOn(reviews, 'getSellerReviews'),
];
// Clears the calls but keeps the spies. Calls left from an earlier test would let
// `afterSellerReads` go on before this screen had read anything.
beforeEach(() => sellerReads.forEach((read) => read.mockClear()));

/**
 * Waits for the seller's rating and reviews reads, which start once the listing is known and
 * may show nothing at all, and lets their answers land inside act.
 */
async function afterSellerReads() {
  // Both reads must have started first: with no recorded results, the wait below would be over at
  // once.
  await waitFor(() => sellerReads.forEach((read) => expect(read).toHaveBeenCalled()));
  await act(async () => {
    // The recorded results are the promises the reads returned. `allSettled` also accepts a failed
    // read, so the helper waits for an answer of either kind.
    await Promise.allSettled(sellerReads.flatMap((read) => read.mock.results.map((r) => r.value)));
  });
}

/** Opens the item screen above Home and waits for Home's feed under it and the seller's reads. */
async function openItem(params: RootStackParamList['Item']) {
  // The order follows the app's start: splash, tabs, then the seller's reads. Those reads need a
  // known listing, so an id that finds none cannot be opened through this helper.
  const view = renderRoute('Item', params);
  await afterSplash();
  await afterTabsSettle();
  await afterSellerReads();
  return view;
}

/**
 * With `passListing` false the screen gets nothing but the id and must fetch the row.
 */
function openWith(row: ListingRow, passListing = true) {
  return openItem({ id: row.id, ...(passListing ? { listing: asFeedListing(row) } : {}) });
}

/** The last alert of that title, and a way to press one of its buttons. */
async function lastAlert(title: string) {
  // Alerts may follow a request, so the title is waited for.
  await waitFor(() => expect(alert.mock.calls.some((c) => c[0] === title)).toBe(true));
  // Takes the latest call when a title was raised more than once. The arguments are title, message
  // and buttons, in that order.
  const call = alert.mock.calls.filter((c) => c[0] === title).at(-1)!;
  // An alert without buttons gives an empty list, so its message can still be read.
  const buttons = (call[2] ?? []) as DialogButton[];
  return {
    message: call[1] as string | undefined,
    press(text: string) {
      // Runs the button's handler as a tap would, inside act because it may navigate or set state.
      // An unknown label, or a button without a handler, throws and fails the test.
      act(() => buttons.find((b) => b.text === text)!.onPress!());
    },
  };
}

/**
 * Throws when no such button is found, so each press also checks that the button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives null instead of throwing, so it serves checks that a link is missing as well as waits for
 * one to appear.
 */
const link = (name: string) => screen.queryByRole('link', { name });

describe('showing a listing', () => {
  test('a listing passed in shows at once, without a request, with the buy footer', async () => {
    const row = await addListing(local.backend, seller, {
      title: 'Denim jacket',
      brand: 'Levi’s',
      price: 40,
      condition: 'like new',
      category: 'streetwear',
      description: 'Barely worn.',
    });
    // Taken before the screen is rendered, so any read of listings during opening would show in
    // the difference.
    const before = listingReads();
    await openWith(row);
    expect(screen.queryByTestId('item-loading')).toBeNull();
    for (const text of [
      'LEVI’S',
      'Denim jacket',
      'Like New · Streetwear',
      '$40.00',
      '+ $2.70 buyer protection · Total $42.70',
      'Seller keeps 100% — $0 seller fees.',
      'Barely worn.',
      `@${seller.username}`,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('header', { name: 'Denim jacket' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'BUY · $42.70' })).toBeTruthy();
    // This link can come later than the listing itself. Waiting for it gives a stray request time
    // to reach the log before the count.
    await waitFor(() => expect(link('Report this item')).toBeTruthy());
    // No listings read at all: Home's feed under the screen waits until Home is in view.
    expect(listingReads()).toBe(before);
  });

  // The last column is the text that replaces the buy buttons; null means the listing can be
  // bought. An inactive listing reads SOLD just like a sold one.
  test.each([
    ['sold', { is_sold: true }, 'SOLD'],
    ['no longer active', { is_active: false }, 'SOLD'],
    ['on sale', {}, null],
  ])('fetched by id, a listing %s has the matching footer', async (_, state, block) => {
    const row = await addListing(local.backend, seller, { title: 'Old lamp', ...state });
    await openWith(row, false);
    expect(await screen.findByText('Old lamp')).toBeTruthy();
    if (block) {
      expect(screen.getByText(block)).toBeTruthy();
      expect(screen.queryByRole('button', { name: /^BUY/ })).toBeNull();
      expect(screen.queryByRole('button', { name: 'ADD TO CART' })).toBeNull();
    } else {
      // No price is set in this test, so the total comes from the default price of `addListing`.
      expect(screen.getByRole('button', { name: 'BUY · $26.95' })).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'SELL SIMILAR' })).toBeTruthy();
  });

  test('an id with no listing shows the unavailable view, and GO BACK leaves', async () => {
    // Rendered directly instead of through `openItem`: with no listing the seller's reads do not
    // start, and waiting for them would time out.
    const { navigation } = renderRoute('Item', { id: 987654 });
    await afterSplash();
    await afterTabsSettle();
    expect(await screen.findByText('Listing unavailable')).toBeTruthy();
    expect(screen.getByText('Could not load this listing.')).toBeTruthy();
    press('GO BACK');
    // Home comes into view and reads the cart count.
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  });

  test('fetched by id, a listing Trelva hid shows the unavailable view', async () => {
    // Inactive alone would show the SOLD footer, as in the table above. It is `hidden_at` that
    // turns the whole screen into the unavailable view.
    const row = await addListing(local.backend, seller, {
      title: 'Hidden lamp',
      is_active: false,
      hidden_at: '2026-03-01T10:00:00Z',
    });
    await openWith(row, false);
    expect(await screen.findByText('Listing unavailable')).toBeTruthy();
    expect(screen.getByText('Trelva removed this listing.')).toBeTruthy();
    expect(screen.queryByText('Hidden lamp')).toBeNull();
    expect(screen.queryByRole('button', { name: /^BUY/ })).toBeNull();
  });

  describe('a new id while no listing is held', () => {
    // Kept outside the test so that the cleanup restores normal answers even when a check fails
    // halfway.
    let hold: HeldAnswers | null = null;
    afterEach(() => {
      hold?.restore();
      hold = null;
    });

    test('shows the loading state, then the listing', async () => {
      const row = await addListing(local.backend, seller, { title: 'Old lamp' });
      // Starts from an id that finds nothing, so the screen holds no listing when the id changes.
      const { navigation } = renderRoute('Item', { id: 987654 });
      await afterSplash();
      await afterTabsSettle();
      expect(await screen.findByText('Listing unavailable')).toBeTruthy();
      // Set before the id changes, or the request could be answered before it is caught. The match
      // is on this row's id, so other requests pass.
      hold = holdAnswers((url) => url.includes(`id=eq.${row.id}`));
      // Changes the id on the screen already open instead of opening a second one, so the old
      // error has to give way to the loading state.
      act(() => navigation.setParams({ id: row.id }));
      expect(screen.getByTestId('item-loading')).toBeTruthy();
      expect(screen.queryByText('Listing unavailable')).toBeNull();
      // One held request shows that the new id was really asked for, and asked for once.
      await waitFor(() => expect(hold!.held).toBe(1));
      hold.release();
      expect(await screen.findByText('Old lamp')).toBeTruthy();
      // The seller's reads start only now that a listing is known; waiting keeps their answers
      // inside this test.
      await afterSellerReads();
    });
  });

  test('a blocked seller’s sold listing shows UNAVAILABLE and the unblock link', async () => {
    const me = await signIn();
    // Sold and blocked at once: the checks below show that the block decides the footer, not the
    // sale.
    const row = await addListing(local.backend, seller, { title: 'Old lamp', is_sold: true });
    // Written straight to the table as the service, so the block exists before the screen first
    // reads it.
    await asService(local.backend)
      .from('user_blocks')
      .insert({ blocker_id: me.id, blocked_id: seller.id });
    await openWith(row, false);
    expect(await screen.findByText('UNAVAILABLE')).toBeTruthy();
    expect(screen.queryByText('SOLD')).toBeNull();
    expect(
      screen.getByText(
        'You blocked this seller, so buying and messaging are turned off for their items.',
      ),
    ).toBeTruthy();
    expect(link(`Unblock @${seller.username}`)).toBeTruthy();
  });

  test('the rating line and reviews of a seller with one five-star review', async () => {
    const reviewer = await signUpMember(local, { prefix: 'rev' });
    await asService(local.backend).from('reviews').insert({
      reviewer_id: reviewer.id,
      reviewee_id: seller.id,
      rating: 5,
      comment: 'Fast shipping',
    });
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await openWith(row);
    expect(await screen.findByText('★ 5 · 1 review')).toBeTruthy();
    // Rating and reviews arrive separately.
    expect(await screen.findByText('REVIEWS')).toBeTruthy();
    // The pattern is anchored at the start and leaves open whatever follows the last dot.
    expect(screen.getByText(new RegExp(`^★★★★★ @${reviewer.username} · `))).toBeTruthy();
    expect(screen.getByText('Fast shipping')).toBeTruthy();
  });

  test('a seller without reviews has no rating line and no REVIEWS', async () => {
    // A new member is sure to have no reviews, whatever earlier tests gave the shared seller.
    const other = await signUpMember(local, { prefix: 'new' });
    const row = await addListing(local.backend, other, { title: 'Denim jacket' });
    // Counts requests to both paths together. Nothing appears on the screen for this seller, so
    // the log is the sign to wait for, and one request each makes two more.
    const reviewReads = () =>
      local.backend.requestLog.filter((r) =>
        ['/rest/v1/reviews', '/rest/v1/rpc/seller_rating'].includes(r.path),
      ).length;
    const before = reviewReads();
    await openItem({ id: row.id, listing: asFeedListing(row, other) });
    // Both the rating and the reviews read have answered.
    await waitFor(() => expect(reviewReads()).toBe(before + 2));
    // These checks for missing text would pass trivially if made before the reads, so they come
    // after the wait.
    expect(screen.queryByText(/review/)).toBeNull();
    expect(screen.queryByText('REVIEWS')).toBeNull();
  });

  test('three photos give three dots; a failed photo stays failed until another dot', async () => {
    const images = [1, 2, 3].map((n) => `http://127.0.0.1:1/p${n}.jpg`);
    const row = await addListing(local.backend, seller, { title: 'Denim jacket', images });
    await openWith(row);
    expect(screen.getAllByRole('button', { name: /^Photo \d$/ })).toHaveLength(3);
    // The failure is raised by firing the image's own error event, so the test does not depend on
    // a real download.
    fireEvent(screen.getByTestId('item-photo'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByText('PHOTO UNAVAILABLE')).toBeTruthy();
    press('Photo 2');
    expect(screen.queryByText('PHOTO UNAVAILABLE')).toBeNull();
    // Dots count from 1 and the array from 0, so Photo 2 shows `images[1]`.
    expect(screen.getByTestId('item-photo').props.source).toEqual([
      expect.objectContaining({ uri: images[1] }),
    ]);
  });
});

describe('who is looking', () => {
  test('the owner gets edit and sell-similar links, no report or block, and the buy footer', async () => {
    const me = await signIn();
    const row = await addListing(local.backend, me, { title: 'My jacket' });
    const { navigation } = await openItem({ id: row.id, listing: asFeedListing(row, me) });
    // Owner links wait until the screen knows who is signed in. Checking for the missing report
    // and block links before that would prove nothing.
    await waitFor(() => expect(link('Edit listing')).toBeTruthy());
    expect(link('Sell similar')).toBeTruthy();
    expect(link('Report this item')).toBeNull();
    expect(link(`Block @${me.username}`)).toBeNull();
    // The cart button stays on the owner's own item; the refusal comes as an alert after the
    // press.
    press('ADD TO CART');
    const own = await lastAlert('This is your own listing');
    expect(own.message).toBe('You can’t add your own item to your cart.');
    fireEvent.press(link('Edit listing')!);
    expect(currentRoute(navigation)).toMatchObject({ name: 'EditListing', params: { id: row.id } });
    // The screen's code comes on demand; once it shows, its own read is waited for as the test ends.
    await afterSplash();
  });

  test('signed out, BUY asks to sign in and "Sign in" opens Auth', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 40 });
    const { navigation } = await openWith(row);
    press('BUY · $42.70');
    const prompt = await lastAlert('Sign in to continue');
    expect(prompt.message).toBe('You need an account to buy on Trelva.');
    prompt.press('Sign in');
    expect(currentRoute(navigation)?.name).toBe('Auth');
  });

  test('after signing in from the buy prompt, BUY opens Checkout with the listing', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 40 });
    const { navigation } = await openWith(row);
    press('BUY · $42.70');
    // Opens Auth but leaves its form alone: the session is made through the client below.
    (await lastAlert('Sign in to continue')).press('Sign in');
    // The shell hears of the new session.
    await act(async () => {
      await signIn();
    });
    // Marks the end of the log, so the wait below counts only reads made after going back and not
    // those from opening the screen.
    const before = local.backend.requestLog.length;
    act(() => navigation.goBack());
    // The member's id and blocks are read again as the screen comes back into view.
    await waitFor(() =>
      expect(
        local.backend.requestLog.slice(before).some((r) => r.path === '/rest/v1/user_blocks'),
      ).toBe(true),
    );
    await afterUiTimers();
    press('BUY · $42.70');
    expect(currentRoute(navigation)?.name).toBe('Checkout');
    // Checkout receives the listing itself among its params, not just an id.
    expect(currentRoute(navigation)?.params).toMatchObject({
      listing: { id: row.id, title: 'Denim jacket', price: 40 },
    });
    await afterSplash();
  });

  test('a member who blocked the seller and signs in from the buy prompt finds buying turned off', async () => {
    // The app's client is not passed here, so the member exists while the app stays signed out.
    const member = await signUpAndSignIn(local.backend);
    await asService(local.backend)
      .from('user_blocks')
      .insert({ blocker_id: member.id, blocked_id: seller.id });
    const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 40 });
    const { navigation } = await openWith(row);
    // Signed out, the screen offers Block although the block is already stored, because it does
    // not yet know whose blocks to read.
    await waitFor(() => expect(link(`Block @${seller.username}`)).toBeTruthy());
    press('BUY · $42.70');
    (await lastAlert('Sign in to continue')).press('Sign in');
    await act(async () => {
      // Signs in this same member by password. The `signIn` helper would create another member,
      // who has blocked no one.
      await supabase.auth.signInWithPassword({ email: member.email, password: member.password });
    });
    act(() => navigation.goBack());
    // The block is learned after coming back, so the new footer is waited for before BUY is
    // checked to be gone.
    expect(await screen.findByText('UNAVAILABLE')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^BUY/ })).toBeNull();
    expect(link(`Unblock @${seller.username}`)).toBeTruthy();
  });

  test('adding to the cart twice: added, then already there; View cart opens the cart', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    const { navigation } = await openWith(row);
    press('ADD TO CART');
    expect((await lastAlert('Added to cart')).message).toBe('Denim jacket');
    // A second press does not add the item again; it raises a different alert, whose button leads
    // to the cart.
    press('ADD TO CART');
    const again = await lastAlert('Already in your cart');
    expect(again.message).toBe('Each item is one of one — it’s already waiting in your cart.');
    again.press('View cart');
    expect(currentRoute(navigation)?.name).toBe('Cart');
    await afterSplash();
  });
});

describe('blocking and reporting', () => {
  test('block, then unblock, the seller', async () => {
    const me = await signIn();
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await openWith(row);
    // Asks the database directly, so the test proves that the block was stored and not merely
    // shown.
    const blocks = () =>
      local.backend.query(
        'select 1 from public.user_blocks where blocker_id = $1 and blocked_id = $2',
        [me.id, seller.id],
      );
    fireEvent.press((await waitFor(() => link(`Block @${seller.username}`)))!);
    const confirm = await lastAlert(`Block @${seller.username}?`);
    expect(confirm.message).toBe('You won’t see their listings and they can’t message you.');
    // The link above just asks; this button in the dialog does the blocking.
    confirm.press('Block');
    expect(await screen.findByText('UNAVAILABLE')).toBeTruthy();
    expect(link('Report this item')).toBeNull();
    expect(await blocks()).toHaveLength(1);

    // Unblocking needs no dialog: one press brings BUY back and removes the row.
    fireEvent.press(link(`Unblock @${seller.username}`)!);
    expect(await screen.findByRole('button', { name: /^BUY/ })).toBeTruthy();
    expect(link(`Block @${seller.username}`)).toBeTruthy();
    expect(await blocks()).toHaveLength(0);
  });

  test('signed out, blocking and reporting answer "Please sign in first."', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await openWith(row);
    fireEvent.press((await waitFor(() => link(`Block @${seller.username}`)))!);
    // The confirmation comes up even when signed out. The refusal follows once Block is pressed.
    (await lastAlert(`Block @${seller.username}?`)).press('Block');
    expect((await lastAlert('Could not block')).message).toBe('Please sign in first.');
    fireEvent.press(link('Report this item')!);
    press('SEND REPORT');
    expect((await lastAlert('Could not send report')).message).toBe('Please sign in first.');
    // A refusal keeps the sheet open, unlike a sent report, which closes it.
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
  });

  test('a sent report closes the sheet and keeps the reason for next time', async () => {
    const me = await signIn();
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    await openWith(row);
    fireEvent.press((await waitFor(() => link('Report this item')))!);
    expect(screen.getByText('A real person reviews every report. No auto-bans.')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Stolen item' }));
    // The spaces at both ends are there to be trimmed: the stored details below have none.
    fireEvent.changeText(screen.getByLabelText('Report details'), '  Seen it on a police list.  ');
    press('SEND REPORT');
    await lastAlert('Thanks — our team reviews every report.');
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    // Reads the table without a filter, so the comparison also proves that a single report was
    // stored. It relies on the table being empty when the test starts.
    const reports = await local.backend.query(
      'select reporter_id, listing_id, reported_user_id, reason, details, status from public.reports',
    );
    expect(reports).toEqual([
      {
        reporter_id: me.id,
        listing_id: row.id,
        reported_user_id: seller.id,
        reason: 'stolen',
        details: 'Seen it on a police list.',
        status: 'open',
      },
    ]);
    // Reopening shows the two halves of what is kept: the chosen reason stays, the typed details
    // are empty.
    fireEvent.press(link('Report this item')!);
    expect(
      screen.getByRole('radio', { name: 'Stolen item' }).props.accessibilityState.checked,
    ).toBe(true);
    expect(screen.getByLabelText('Report details').props.value).toBe('');
  });

  test('while the report sheet is open, screen readers reach only the sheet', async () => {
    const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 40 });
    await openWith(row);
    fireEvent.press((await waitFor(() => link('Report this item')))!);
    expect(screen.getByRole('header', { name: 'Report this item' })).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'SEND REPORT' })).toBeTruthy();
    // These are the controls of the screen under the sheet. They must be out of reach while it is
    // open, and after CANCEL the buy button and report link are found again.
    for (const behind of [/^BUY/, 'ADD TO CART', 'SELL SIMILAR']) {
      expect(screen.queryByRole('button', { name: behind })).toBeNull();
    }
    expect(link('Report this item')).toBeNull();
    expect(screen.queryByRole('header', { name: 'Denim jacket' })).toBeNull();

    press('CANCEL');
    expect(screen.getByRole('button', { name: 'BUY · $42.70' })).toBeTruthy();
    expect(link('Report this item')).toBeTruthy();
  });

  test('a refused report leaves the sheet open with its text', async () => {
    await signIn();
    // The listing was taken down meanwhile: the report's listing no longer exists.
    const row = await addListing(local.backend, seller, { title: 'Denim jacket' });
    // Built before the row is deleted, so the screen can still show the item while the server no
    // longer has it.
    const listing = asFeedListing(row);
    await local.backend.query('delete from public.listings where id = $1', [row.id]);
    await openItem({ id: row.id, listing });
    fireEvent.press((await waitFor(() => link('Report this item')))!);
    fireEvent.changeText(screen.getByLabelText('Report details'), 'Fake logo');
    press('SEND REPORT');
    const refused = await lastAlert('Could not send report');
    expect(refused.message).toBeTruthy();
    // The generic text would hide why the report was refused, so the alert has to carry something
    // more specific.
    expect(refused.message).not.toBe('Please try again.');
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
    // The typed text must survive the refusal, so the member can send again without retyping it.
    expect(screen.getByLabelText('Report details').props.value).toBe('Fake logo');
    expect(screen.getByRole('button', { name: 'SEND REPORT' })).toBeTruthy();
  });
});

describe('sell similar', () => {
  test('passes at most eight photos and the full row’s size and footwear fields', async () => {
    // Twelve photos are more than the limit of eight, so the last four, numbered 8 to 11, must be
    // dropped.
    const images = Array.from({ length: 12 }, (_, i) => `https://img.test/${i}.jpg`);
    const row = await addListing(local.backend, seller, {
      title: 'Court sneakers',
      description: 'Worn twice.',
      brand: 'Nike',
      size: '10',
      price: 80,
      category: 'footwear',
      category_audience: 'mens',
      category_subtype: 'sneakers',
      condition: 'Excellent',
      images,
    });
    // The feed's record lacks the footwear fields; the full row fills them in.
    const { navigation } = await openWith(row);
    // Read before the press, so that the nonce, compared with this clock value below, must be at
    // least as large.
    const before = Date.now();
    press('SELL SIMILAR');
    // Navigation may wait for the full row to be read, so the new route is not expected at once.
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Sell'));
    const params = currentRoute(navigation)?.params as { similar: object; similarNonce: number };
    // An exact comparison: an extra or missing field fails. The price goes over as text, so 80
    // becomes '80'.
    expect(params.similar).toEqual({
      title: 'Court sneakers',
      description: 'Worn twice.',
      brand: 'Nike',
      size: '10',
      condition: 'Excellent',
      category: 'footwear',
      categoryAudience: 'mens',
      categorySubtype: 'sneakers',
      price: '80',
      photos: images.slice(0, 8),
      sourceTitle: 'Court sneakers',
    });
    expect(params.similarNonce).toBeGreaterThanOrEqual(before);
    // Signed out, the Sell tab shows its gate.
    expect(screen.getByText('Sign in to list an item. Sellers keep 100%.')).toBeTruthy();
  });

  test('when the row can’t be read, the listing’s own fields go over', async () => {
    const row = await addListing(local.backend, seller, { title: 'Court sneakers', size: '10' });
    // Blank condition and category make the defaults visible: they go over as Good and streetwear.
    // The size and audience go over empty on this path, although the row was made with size 10.
    const listing = { ...asFeedListing(row), condition: '', category: '' };
    // Removing the row makes the full read find nothing, while the record passed in keeps the
    // screen usable.
    await local.backend.query('delete from public.listings where id = $1', [row.id]);
    const { navigation } = await openItem({ id: row.id, listing });
    press('SELL SIMILAR');
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Sell'));
    expect(currentRoute(navigation)?.params).toMatchObject({
      similar: {
        size: '',
        condition: 'Good',
        category: 'streetwear',
        categoryAudience: '',
        photos: [],
      },
    });
  });
});

describe('size and the way back', () => {
  // The last column chooses between a passed record and a fetch by id, so the line is checked on
  // both paths. Without a size, the size part and its dot are left out.
  test.each([
    ['passed in with a size', 'Good · Streetwear · Size 10', { size: '10' }, true],
    ['fetched by id with a size', 'Good · Streetwear · Size M', { size: 'M' }, false],
    ['without a size', 'Good · Streetwear', {}, true],
  ])('a listing %s shows “%s” under the title', async (_, line, extra, passListing) => {
    const row = await addListing(local.backend, seller, { title: 'Court sneakers', ...extra });
    await openWith(row, passListing);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  // With nothing below, there is no screen to go back to, yet the control must still lead Home.
  test.each([
    ['above the tabs', true],
    ['opened first, with nothing below', false],
  ])(
    'the back control leads Home from an item %s, and Home reads its feed',
    async (_, aboveTabs) => {
      const row = await addListing(local.backend, seller, { title: 'Court sneakers' });
      const params = { id: row.id, listing: asFeedListing(row) };
      // The second form starts the shell with Item as its single route. `openItem` does not fit
      // here, as it waits for the tabs at once; this test does so after Home has come into view.
      const { navigation } = aboveTabs
        ? renderRoute('Item', params)
        : renderShell({ routes: [{ name: 'Item', params }] } as InitialState);
      await afterSplash();
      await afterSellerReads();
      press('Back');
      await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
      // Under the item Home was never in view, so its feed is read now.
      expect(await screen.findByTestId(`listing-card-${row.id}`)).toBeTruthy();
      await afterTabsSettle();
    },
  );
});

describe('the seller’s shop, likes and time away', () => {
  // Clears the date for every profile, because the seller is shared and a time away would carry
  // over. It runs before each test in this block, so the last one leaves its date set; tests added
  // after the block need their own reset.
  beforeEach(() => local.backend.query('update public.profiles set away_until = null'));

  test('the seller’s name opens their shop', async () => {
    const row = await addListing(local.backend, seller, { title: 'Court sneakers' });
    const { navigation } = await openWith(row);
    fireEvent.press(screen.getByRole('link', { name: `@${seller.username}` }));
    expect(currentRoute(navigation)).toMatchObject({
      name: 'Shop',
      params: { username: seller.username },
    });
    await afterUiTimers();
  });

  test('the number of likes shows; a tap adds the member’s', async () => {
    const row = await addListing(local.backend, seller, { title: 'Court sneakers' });
    // Each like comes from a different member and is written directly, so the screen opens with a
    // count of 2.
    for (let i = 0; i < 2; i++) {
      const fan = await signUpMember(local, { prefix: 'fan' });
      await local.backend.query(
        'insert into public.likes (member_id, listing_id) values ($1, $2)',
        [fan.id, row.id],
      );
    }
    // Signed in after the fans' likes are stored; this member's own like is not among them, so the
    // tap adds one.
    const me = await signIn();
    await openWith(row);
    expect(await screen.findByText('2 likes')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add to favourites' }));
    // Read straight after the press without waiting, so the count must go from 2 to 3 before the
    // server answers.
    expect(screen.getByText('3 likes')).toBeTruthy();
    // The stored row may come later than the new count, so it is polled for.
    await waitFor(async () =>
      expect(
        await local.backend.query('select 1 from public.likes where member_id = $1', [me.id]),
      ).toHaveLength(1),
    );
    await afterUiTimers();
  });

  test('an away seller’s item says until when, and can be neither bought nor put in the cart', async () => {
    // Counted from today, so the date lies ahead whenever the test runs.
    const until = addDays(dayOf(new Date()), 5);
    await local.backend.query('update public.profiles set away_until = $2 where id = $1', [
      seller.id,
      until,
    ]);
    const row = await addListing(local.backend, seller, { title: 'Court sneakers' });
    await openWith(row);
    // The record passed in carries just the seller's username, so the away date has to come from a
    // read. The buttons are checked to be gone only after this line shows.
    expect(await screen.findByText(`Away until ${shortDay(until)}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^BUY/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ADD TO CART' })).toBeNull();
    expect(screen.getByRole('button', { name: 'SELL SIMILAR' })).toBeTruthy();
  });
});
