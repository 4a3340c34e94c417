import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { savedAddressRow, signUpMember, type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { paymentBrowser } from '../../test/paymentBrowser';
import { afterSplash, afterTabsSettle, currentRoute, renderRoute } from '../../test/renderApp';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { normalize, type Listing } from '../domain/listing';
import { supabase } from '../core/backendClient';
import type { DialogButton } from '../platform/dialogs';
import { addToCart, getCart, sellerKeyFor } from '../core/cart';
import { paidMessage } from './CartScreen';

jest.mock('../platform/browser', () =>
  jest.requireActual('../../test/paymentBrowser').browserModule(),
);

const local = useLocalBackend();
let alice: Member;
let bruno: Member;
let cleo: Member;
let alert: jest.SpyInstance;

beforeAll(async () => {
  alice = await signUpMember(local, { prefix: 'alice' });
  bruno = await signUpMember(local, { prefix: 'bruno' });
  cleo = await signUpMember(local, { prefix: 'cleo' });
  await local.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10},{"min_items":3,"discount_pct":15}]' where id = $1`,
    [alice.id],
  );
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  await local.backend.query('truncate public.transactions, public.checkout_sessions cascade');
  paymentBrowser.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

const signIn = () => signUpAndSignIn(local.backend, supabase);

/** Listings of a seller put in the device cart, as the item screen adds them. */
async function inCart(seller: Member, prices: number[], change: Partial<Listing> = {}) {
  const ids: string[] = [];
  for (const [i, price] of prices.entries()) {
    const row = await addListing(local.backend, seller, {
      title: `${seller.username.split('_')[0]} item ${i + 1}`,
      price,
    });
    await addToCart({
      ...normalize({ ...row, profiles: { username: seller.username } }),
      ...change,
    });
    ids.push(String(row.id));
  }
  return ids;
}

async function openCart() {
  const view = renderRoute('Cart', undefined);
  await afterSplash();
  await waitFor(() => expect(screen.queryByTestId('cart-loading')).not.toBeOnTheScreen());
  await afterTabsSettle();
  return view;
}

function fillAddress() {
  for (const [label, text] of Object.entries({
    'FULL NAME': 'Jane Doe',
    'STREET ADDRESS': '123 Main St',
    CITY: 'Los Angeles',
    STATE: 'CA',
    'ZIP CODE': '90001',
  })) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

const group = (seller: Member) => within(screen.getByTestId(`cart-group-${seller.id}`));
const payAllButton = () => screen.queryByRole('button', { name: /^CHECK OUT ALL · / });
const isIdle = async () =>
  waitFor(() => expect(screen.getByRole('button', { name: '‹ BACK' })).toBeEnabled());

async function orders() {
  return local.backend.query<{ listing_id: string; status: string; total_charged: string }>(
    'select listing_id::text, status, total_charged::text from public.transactions order by listing_id',
  );
}
async function checkoutsSent() {
  return local.backend.query<{ listing_ids: string[]; total_cents: number }>(
    'select listing_ids, total_cents from public.checkout_sessions order by created_at',
  );
}

describe('what the cart shows', () => {
  test('a group per seller with its bundle discount, fee and estimated total', async () => {
    await inCart(alice, [40, 35.5, 24.99]);
    await inCart(bruno, [19.99]);
    await openCart();
    expect(group(alice).getByText(`@${alice.username}`)).toBeTruthy();
    expect(group(alice).getByText('3 items · one payment')).toBeTruthy();
    for (const text of [
      '$100.49',
      'Bundle discount (15% off 3+ from this seller)',
      '−$15.07',
      '$4.97',
      '$90.39',
    ]) {
      expect(group(alice).getByText(text)).toBeTruthy();
    }
    expect(
      group(alice).getByRole('button', {
        name: `CHECKOUT @${alice.username.toUpperCase()} · $90.39`,
      }),
    ).toBeTruthy();
    expect(group(bruno).getByText('1 item · one payment')).toBeTruthy();
    expect(group(bruno).queryByText(/Bundle discount/)).toBeNull();
    expect(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' })).toBeTruthy();
    expect(screen.getByText('Secure payments via Stripe · one per seller')).toBeTruthy();
  });

  test('the estimate is what the payment will charge, to the cent', async () => {
    // Rounded once from the unrounded sum it would read $5.01; the payment charges $5.00.
    await inCart(cleo, [4.1]);
    await openCart();
    expect(group(cleo).getByText('$0.90')).toBeTruthy();
    expect(
      group(cleo).getByRole('button', { name: `CHECKOUT @${cleo.username.toUpperCase()} · $5.00` }),
    ).toBeTruthy();
  });

  test('one seller: no pay-all footer; REMOVE takes the item out of the cart', async () => {
    await inCart(alice, [40, 30]);
    await openCart();
    expect(payAllButton()).toBeNull();
    expect(group(alice).getByText('Bundle discount (10% off 2+ from this seller)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'REMOVE alice item 1' }));
    await waitFor(() => expect(group(alice).getByText('1 item · one payment')).toBeTruthy());
    expect(group(alice).queryByText(/Bundle discount/)).toBeNull();
    expect((await getCart()).map((i) => i.title)).toEqual(['alice item 2']);
  });

  test('the empty cart', async () => {
    const { navigation } = await openCart();
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(
      screen.getByText(
        'When you find something you like, tap Add to cart and it will wait for you here.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'KEEP BROWSING' }));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  });

  test('items without a seller id group by name, get no discount and are still sent', async () => {
    await signIn();
    const ids = await inCart(alice, [40, 35.5], { sellerId: undefined });
    await openCart();
    const key = sellerKeyFor({ seller: alice.username, sellerId: null });
    const g = within(screen.getByTestId(`cart-group-${key}`));
    expect(g.queryByText(/Bundle discount/)).toBeNull();
    expect(g.getByText('$79.98')).toBeTruthy();
    fillAddress();
    fireEvent.press(g.getByRole('button', { name: /^CHECKOUT @/ }));
    await isIdle();
    // The server prices the group itself, with the seller's discount.
    expect(await checkoutsSent()).toEqual([{ listing_ids: ids, total_cents: 7205 }]);
  });
});

describe('paying', () => {
  test('pay all over two sellers: one payment each, the bundle discount where the seller has tiers', async () => {
    await signIn();
    const a = await inCart(alice, [40, 35.5, 24.99]);
    const [b] = await inCart(bruno, [19.99]);
    const { navigation } = await openCart();
    fillAddress();
    fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' }));
    expect(await screen.findByText('GO TO ORDERS')).toBeTruthy();
    await isIdle();
    expect(paymentBrowser.begun).toBe(1);
    expect(paymentBrowser.visits).toHaveLength(2);
    expect(await checkoutsSent()).toEqual([
      { listing_ids: a, total_cents: 9039 },
      { listing_ids: [b], total_cents: 2169 },
    ]);
    expect((await orders()).map((o) => o.status)).toEqual(['paid', 'paid', 'paid', 'paid']);
    expect(await getCart()).toEqual([]);
    // The paid groups are gone; the intro and the note stay, the address form does not.
    expect(screen.queryByText('Your cart is empty')).toBeNull();
    expect(screen.getByText(/^Items from different sellers check out separately/)).toBeTruthy();
    expect(screen.queryByLabelText('FULL NAME')).toBeNull();
    expect(screen.getByText('Placed orders live in your Orders tab, one per seller.')).toBeTruthy();
    expect(payAllButton()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'GO TO ORDERS' }));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Orders'));
    await afterTabsSettle();
  });

  test('an item at an accepted offer: no bundle discount on it, the tier counts the rest, and the charge is the estimate', async () => {
    const buyer = await signIn();
    const [offered, ...listed] = await inCart(alice, [100, 40, 60]);
    const made = await local.backend.query<{ answer: { offer: { id: number } } }>(
      'select public.make_offer($1, $2, 8500) as answer',
      [buyer.id, offered],
    );
    await local.backend.query("select public.answer_offer($1, $2, 'accept')", [
      alice.id,
      made[0].answer.offer.id,
    ]);
    await openCart();
    expect(group(alice).getByText(' · your offer')).toBeTruthy();
    // 85 + 40 + 60; 10% off the two listed items; 5% of 175 + 0.70.
    expect(group(alice).getByText('Bundle discount (10% off 2+ from this seller)')).toBeTruthy();
    expect(group(alice).getByText('−$10.00')).toBeTruthy();
    const pay = `CHECKOUT @${alice.username.toUpperCase()} · $184.45`;
    fillAddress();
    fireEvent.press(group(alice).getByRole('button', { name: pay }));
    expect(await screen.findByText('GO TO ORDERS')).toBeTruthy();
    await isIdle();
    const charged = (await orders()).map((o) => Math.round(Number(o.total_charged) * 100));
    expect(charged.reduce((a, b) => a + b, 0)).toBe(18445);
    expect(await checkoutsSent()).toEqual([
      { listing_ids: [offered, ...listed], total_cents: 18445 },
    ]);
  });

  test('pay all over three, the member cancels the second: the run stops there', async () => {
    await signIn();
    await inCart(alice, [40]);
    await inCart(bruno, [20]);
    await inCart(cleo, [30]);
    await openCart();
    fillAddress();
    paymentBrowser.choose('pay', 'cancel');
    fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 3 PAYMENTS' }));
    await isIdle();
    await waitFor(() =>
      expect(screen.queryByTestId(`cart-group-${alice.id}`)).not.toBeOnTheScreen(),
    );
    expect(group(bruno).getByText('Payment cancelled — your card was not charged.')).toBeTruthy();
    expect(group(cleo).queryByText(/Payment|Order|Confirming|failed/)).toBeNull();
    expect(await checkoutsSent()).toHaveLength(2);
    expect(await orders()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' })).toBeTruthy();
    expect((await getCart()).map((i) => i.sellerId)).toEqual([bruno.id, cleo.id]);
  });

  test('pay all over three, the second fails: its failure shows and the third is still paid', async () => {
    await signIn();
    await inCart(alice, [40]);
    const [sold] = await inCart(bruno, [20]);
    await inCart(cleo, [30]);
    await local.backend.query('update public.listings set is_sold = true where id = $1', [sold]);
    await openCart();
    fillAddress();
    fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 3 PAYMENTS' }));
    await isIdle();
    await waitFor(() =>
      expect(screen.queryByTestId(`cart-group-${cleo.id}`)).not.toBeOnTheScreen(),
    );
    expect(screen.queryByTestId(`cart-group-${alice.id}`)).toBeNull();
    expect(group(bruno).getByText('“bruno item 1” has already sold.')).toBeTruthy();
    expect((await orders()).map((o) => o.status)).toEqual(['paid', 'paid']);
    expect((await getCart()).map((i) => String(i.id))).toEqual([sold]);
    expect(screen.getByText('GO TO ORDERS')).toBeTruthy();
  });

  test('a group whose items sold while its page was open is refunded, and says so', async () => {
    await signIn();
    const ids = await inCart(alice, [40, 30]);
    await openCart();
    fillAddress();
    paymentBrowser.beforePage = async () => {
      await local.backend.query(
        'update public.listings set is_sold = true where id = any($1::bigint[])',
        [`{${ids.join(',')}}`],
      );
    };
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @ALICE/ }));
    await isIdle();
    expect(
      await screen.findByText(
        'These items sold to other buyers just before your payment went through. Your card was refunded.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Order placed/)).toBeNull();
    expect(await getCart()).toEqual([]);
  });

  test('paying the last group by its own button leaves the note, not the empty view', async () => {
    await signIn();
    const [only] = await inCart(bruno, [20]);
    await openCart();
    fillAddress();
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @BRUNO/ }));
    expect(await screen.findByText('GO TO ORDERS')).toBeTruthy();
    await isIdle();
    expect(await checkoutsSent()).toEqual([{ listing_ids: [only], total_cents: 2170 }]);
    expect(screen.queryByText('Your cart is empty')).toBeNull();
    expect(screen.getByText(/^Items from different sellers/)).toBeTruthy();
  });

  test('an invalid address blocks every payment and sends nothing', async () => {
    await signIn();
    await inCart(alice, [40]);
    await inCart(bruno, [20]);
    await openCart();
    fillAddress();
    fireEvent.changeText(screen.getByLabelText('ZIP CODE'), '9000 1');
    fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' }));
    expect(screen.getByText('Please enter a valid ZIP code.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @ALICE/ }));
    expect(screen.getByText('Please enter a valid ZIP code.')).toBeTruthy();
    expect(paymentBrowser.begun).toBe(0);
    expect(await checkoutsSent()).toEqual([]);
  });

  test('while a payment runs, every other control is refused', async () => {
    await signIn();
    await inCart(alice, [40]);
    await inCart(bruno, [20]);
    await openCart();
    fillAddress();
    let release!: () => void;
    paymentBrowser.beforePage = () => new Promise<void>((r) => (release = r));
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @ALICE/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: '‹ BACK' })).toBeDisabled());
    await waitFor(() => expect(release).toBeDefined());
    expect(screen.getByRole('button', { name: /^CHECKOUT @BRUNO/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'REMOVE bruno item 1' })).toBeDisabled();
    expect(screen.getByLabelText('CITY').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @BRUNO/ }));
    act(() => release());
    await waitFor(() =>
      expect(screen.queryByTestId(`cart-group-${alice.id}`)).not.toBeOnTheScreen(),
    );
    await isIdle();
    expect(await checkoutsSent()).toHaveLength(1);
  });
});

test('leaving the cart during pay all finishes the payment under way and starts no other', async () => {
  await signIn();
  await inCart(alice, [40]);
  await inCart(bruno, [20]);
  const { navigation } = await openCart();
  fillAddress();
  let release!: () => void;
  paymentBrowser.beforePage = () => new Promise<void>((r) => (release = r));
  fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' }));
  await waitFor(() => expect(release).toBeDefined());
  act(() => navigation.goBack());
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  paymentBrowser.beforePage = undefined;
  act(() => release());
  await waitFor(async () => expect(await orders()).toHaveLength(1));
  await waitFor(() => expect(paymentBrowser.ended).toBe(1));
  expect(await checkoutsSent()).toHaveLength(1);
  expect((await getCart()).map((i) => i.sellerId)).toEqual([bruno.id]);
  await afterTabsSettle();
});

describe('signed out', () => {
  test('a group’s own button asks to sign in; Sign in opens the sign-in screen', async () => {
    await inCart(alice, [40]);
    const { navigation } = await openCart();
    fillAddress();
    fireEvent.press(screen.getByRole('button', { name: /^CHECKOUT @ALICE/ }));
    expect(alert).toHaveBeenCalledWith(
      'Sign in to continue',
      'You need an account to check out.',
      expect.any(Array),
    );
    const buttons = alert.mock.calls[0][2] as DialogButton[];
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Sign in', undefined],
    ]);
    act(() => buttons[1].onPress!());
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Auth'));
    expect(paymentBrowser.begun).toBe(0);
  });

  test('pay all marks every group failed with the sign-in message', async () => {
    await inCart(alice, [40]);
    await inCart(bruno, [20]);
    await openCart();
    fillAddress();
    fireEvent.press(screen.getByRole('button', { name: 'CHECK OUT ALL · 2 PAYMENTS' }));
    await isIdle();
    await waitFor(() => expect(group(bruno).getByText('Please sign in first.')).toBeTruthy());
    expect(group(alice).getByText('Please sign in first.')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(await checkoutsSent()).toEqual([]);
  });
});

test.each([
  [9039, 0, 'Order placed · $90.39 charged. Trelva holds the payment until you confirm delivery.'],
  [null, 0, 'Order placed. Trelva holds the payment until you confirm delivery.'],
  [
    9039,
    1,
    'Order placed · $90.39 charged · 1 item had already sold, and its share was refunded. Trelva holds the payment until you confirm delivery.',
  ],
])('the paid message for %p cents, %p items refunded', (cents, refunded, text) => {
  expect(paidMessage(cents, refunded)).toBe(text);
});

test('the member’s remembered address fills the form, and paying keeps the one used', async () => {
  const me = await signIn();
  await supabase.from('member_addresses').insert(savedAddressRow(me.id));
  await inCart(alice, [40]);
  await openCart();
  await waitFor(() => expect(screen.getByLabelText('FULL NAME').props.value).toBe('Jane Doe'));
  expect(screen.getByLabelText('CITY').props.value).toBe('Los Angeles');
  fireEvent.changeText(screen.getByLabelText('CITY'), 'Pasadena');
  fireEvent.changeText(screen.getByLabelText('ZIP CODE'), '91101');
  fireEvent.press(group(alice).getByRole('button', { name: /^CHECKOUT @/ }));
  expect(await screen.findByText('GO TO ORDERS')).toBeTruthy();
  await isIdle();
  const { data } = await supabase.from('member_addresses').select('city, zip');
  expect(data).toEqual([{ city: 'Pasadena', zip: '91101' }]);
});
