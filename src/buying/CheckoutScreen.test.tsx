import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { savedAddressRow, signUpMember, type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { paymentBrowser } from '../../test/paymentBrowser';
import { afterSplash, afterTabsSettle, currentRoute, renderRoute } from '../../test/renderApp';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { normalize, type Listing } from '../domain/listing';
import { supabase } from '../core/backendClient';
import type { ListingRow } from '../domain/records';

jest.mock('../platform/browser', () =>
  jest.requireActual('../../test/paymentBrowser').browserModule(),
);

const local = useLocalBackend();
let seller: Member;

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'mara' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  await local.backend.query('truncate public.transactions, public.checkout_sessions cascade');
  paymentBrowser.reset();
  await signUpAndSignIn(local.backend, supabase);
});

function asListing(row: ListingRow): Listing {
  return normalize({ ...row, profiles: { username: seller.username } });
}

async function openCheckout(listing: Listing) {
  const view = renderRoute('Checkout', { listing });
  await afterSplash();
  await afterTabsSettle();
  return view;
}

async function openFor(row: Partial<ListingRow> & { title: string }, shown?: Partial<Listing>) {
  const saved = await addListing(local.backend, seller, row);
  const view = await openCheckout({ ...asListing(saved), ...shown });
  return { ...view, row: saved };
}

const ADDRESS: Record<string, string> = {
  'FULL NAME': 'Jane Doe',
  'STREET ADDRESS': '123 Main St',
  CITY: 'Los Angeles',
  STATE: 'CA',
  'ZIP CODE': '90001',
};

function fillAddress(change: Record<string, string> = {}) {
  for (const [label, text] of Object.entries({ ...ADDRESS, ...change })) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

const payButton = () => screen.getByRole('button', { name: /^PAY \$/ });
const checkouts = async () =>
  (
    await local.backend.query<{ n: number }>(
      'select count(*)::int as n from public.checkout_sessions',
    )
  )[0].n;

/** Holds the member on the payment page until the test lets go. */
function holdOnPage(): () => void {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  paymentBrowser.beforePage = () => held;
  return () => act(() => release());
}

describe('what the checkout shows', () => {
  test.each([
    ['$100.00', 100, ['$100.00', '$5.70', '$105.70'], 'PAY $105.70'],
    ['a missing price', null, ['$0.00', '$0.70', '$0.70'], 'PAY $0.70'],
    ['a price that is not a number', 'soon', ['$0.00', '$0.70', '$0.70'], 'PAY $0.70'],
    // Rounded once from the unrounded sum the total would be $5.01; the payment charges the
    // price and the fee each to the cent, $5.00, and PAY says so.
    ['$4.10', 4.1, ['$4.10', '$0.90', '$5.00'], 'PAY $5.00'],
  ])('%s', async (_name, price, [item, fee, total], button) => {
    await openCheckout(
      asListing({
        ...(await addListing(local.backend, seller, { title: 'Coat' })),
        price,
      } as never),
    );
    expect(screen.getByText('Item price')).toBeTruthy();
    expect(screen.getByText('Buyer protection (5% + $0.70)')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    // The item row shows the price too.
    expect(screen.getAllByText(item)).toHaveLength(2);
    expect(screen.getAllByText(fee).length).toBeGreaterThan(0);
    expect(screen.getAllByText(total).length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByText('Secure payment via Stripe')).toBeTruthy();
    expect(screen.getByText(`@${seller.username}`)).toBeTruthy();
    expect(screen.getByTestId('checkout-no-photo')).toBeTruthy();
  });
});

describe('paying', () => {
  test('a payment replaces the whole navigation with the Orders tab and its banner', async () => {
    const { navigation, row } = await openFor({ title: 'Denim jacket', price: 40 });
    fillAddress();
    fireEvent.press(payButton());
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Orders'));
    expect(currentRoute(navigation)?.params).toEqual({
      justPurchased: true,
      pending: false,
      purchase: expect.any(Number),
    });
    const root = navigation.getRootState();
    expect(root?.routes.map((r) => r.name)).toEqual(['Tabs']);
    const [order] = await local.backend.query<{ total_charged: string }>(
      'select total_charged::text from public.transactions where listing_id = $1',
      [row.id],
    );
    expect(order.total_charged).toBe('42.70');
    await afterTabsSettle();
  });

  test('while busy: one checkout only, back and the form disabled; a cancel then shows the note and the server total', async () => {
    // The screen was handed an older price than the one the server charges.
    await openFor({ title: 'Denim jacket', price: 120 }, { price: 100 });
    fillAddress();
    paymentBrowser.choose('cancel');
    const release = holdOnPage();
    fireEvent.press(payButton());
    fireEvent.press(payButton());
    await waitFor(() => expect(screen.getByRole('button', { name: '‹ BACK' })).toBeDisabled());
    expect(payButton()).toBeDisabled();
    expect(screen.getByLabelText('FULL NAME').props.editable).toBe(false);
    release();
    expect(
      await screen.findByText('Payment was cancelled. Your card was not charged.'),
    ).toBeTruthy();
    expect(paymentBrowser.begun).toBe(1);
    expect(await checkouts()).toBe(1);
    // The server's rows replace the app's: they add up to the total it charges.
    expect(screen.getByRole('button', { name: 'PAY $126.70' })).toBeTruthy();
    expect(screen.getAllByText('$120.00')).toHaveLength(2);
    expect(screen.getByText('$6.70')).toBeTruthy();
    expect(screen.getByText('$126.70')).toBeTruthy();
    expect(screen.queryByText('$100.00')).toBeNull();
    expect(screen.getByRole('button', { name: '‹ BACK' })).toBeEnabled();
    expect(screen.getByLabelText('FULL NAME').props.value).toBe('Jane Doe');

    // A new attempt clears the note before it starts.
    const again = holdOnPage();
    fireEvent.press(payButton());
    await waitFor(() =>
      expect(screen.queryByText('Payment was cancelled. Your card was not charged.')).toBeNull(),
    );
    paymentBrowser.choose('close');
    again();
    expect(
      await screen.findByText('Payment was cancelled. Your card was not charged.'),
    ).toBeTruthy();
  });

  test('a payment refunded because the item sold first says so, and never greets an order', async () => {
    const { navigation, row } = await openFor({ title: 'Denim jacket', price: 40 });
    fillAddress();
    // Another buyer pays for the item while this buyer is on the payment page.
    paymentBrowser.beforePage = async () => {
      await local.backend.query('update public.listings set is_sold = true where id = $1', [
        row.id,
      ]);
    };
    fireEvent.press(payButton());
    expect(
      await screen.findByText(
        'This item sold to another buyer just before your payment went through. Your card was refunded.',
      ),
    ).toBeTruthy();
    expect(currentRoute(navigation)?.name).toBe('Checkout');
    expect(screen.queryByText('Order confirmed — thank you!')).toBeNull();
    expect(payButton()).toBeEnabled();
  });

  test('a page closed after paying is not "not charged": the buyer lands on Orders', async () => {
    const { navigation } = await openFor({ title: 'Denim jacket', price: 40 });
    fillAddress();
    paymentBrowser.choose('pay-then-close');
    fireEvent.press(payButton());
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Orders'));
    expect(screen.queryByText('Payment was cancelled. Your card was not charged.')).toBeNull();
    await afterTabsSettle();
  });

  test('left by the system back while paying, the payment still ends on the Orders tab', async () => {
    const { navigation } = await openFor({ title: 'Denim jacket', price: 40 });
    fillAddress();
    const release = holdOnPage();
    fireEvent.press(payButton());
    await waitFor(() => expect(screen.getByRole('button', { name: '‹ BACK' })).toBeDisabled());
    act(() => navigation.goBack());
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    release();
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Orders'));
    expect(currentRoute(navigation)?.params).toMatchObject({ justPurchased: true, pending: false });
    await afterTabsSettle();
  });

  test.each([
    ['an invalid ZIP', { 'ZIP CODE': '9000' }, 'Please enter a valid ZIP code.'],
    ['no name', { 'FULL NAME': ' ' }, 'Please enter the recipient name.'],
  ])('%s is refused on the device and sends nothing', async (_name, change, message) => {
    await openFor({ title: 'Denim jacket', price: 40 });
    fillAddress(change);
    fireEvent.press(payButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(paymentBrowser.begun).toBe(0);
    expect(await checkouts()).toBe(0);
  });

  test('a listing sold meanwhile: the server’s refusal shows in the error line and the form stays', async () => {
    const { row } = await openFor({ title: 'Wool coat', price: 40 });
    await local.backend.query('update public.listings set is_sold = true where id = $1', [row.id]);
    fillAddress();
    fireEvent.press(payButton());
    expect(await screen.findByText('“Wool coat” has already sold.')).toBeTruthy();
    expect(payButton()).toBeEnabled();
    expect(screen.getByLabelText('CITY').props.value).toBe('Los Angeles');
    // The payment window begun within the tap is closed again.
    expect(paymentBrowser.ended).toBe(1);
  });
});

describe('the remembered address', () => {
  const savedAddress = async () =>
    (await supabase.from('member_addresses').select('name, street1, city, state, zip')).data;

  test('fills the form, and the address paid with is kept for the next checkout', async () => {
    const { data } = await supabase.auth.getSession();
    await supabase.from('member_addresses').insert(savedAddressRow(data.session!.user.id));
    const { navigation } = await openFor({ title: 'Denim jacket', price: 40 });
    await waitFor(() => expect(screen.getByLabelText('FULL NAME').props.value).toBe('Jane Doe'));
    expect(screen.getByLabelText('ZIP CODE').props.value).toBe('90001');
    fireEvent.changeText(screen.getByLabelText('STREET ADDRESS'), '9 Elm St');
    fireEvent.press(payButton());
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Orders'));
    await afterTabsSettle();
    expect(await savedAddress()).toEqual([
      { name: 'Jane Doe', street1: '9 Elm St', city: 'Los Angeles', state: 'CA', zip: '90001' },
    ]);
  });
});
