/*
 * Drives offers on the item screen by pressing its buttons and typing amounts, then checks the
 * texts, alerts and stored row that follow. The first two tests look as a buyer at the shared
 * seller's listing; the last signs in as the owner. Offers that must exist beforehand are made
 * through the server function, so the screen opens with them in place. Listings are reset before
 * each test, and Alert is mocked so that its calls can be read.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, renderRoute } from '../../test/renderApp';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { supabase } from '../core/backendClient';

// Offers on the item screen, against the local backend and its server functions: the buyer's
// amount sheet, the price an accepted offer gives, and the seller's answer.

const local = useLocalBackend();
let seller: Member;
let alert: jest.SpyInstance;

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'offer_shop' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * Passes just the id, so the screen has to fetch the listing. The last wait looks for the title,
 * so a test using this must name its listing Denim jacket.
 */
async function openItem(id: number) {
  renderRoute('Item', { id });
  await afterSplash();
  await afterTabsSettle();
  await screen.findByRole('header', { name: 'Denim jacket' });
}

/**
 * Makes the offer as the service, so the buyer needs no session in the app. A refused offer throws
 * here, and the returned id leads to the later answer or row.
 */
async function offerOf(buyerId: string, listingId: number, cents: number): Promise<number> {
  const { data, error } = await asService(local.backend).rpc('make_offer', {
    p_buyer: buyerId,
    p_listing: listingId,
    p_amount_cents: cents,
  });
  if (error) throw new Error(error.message);
  return (data as { offer: { id: number } }).offer.id;
}

test('a buyer offers through the amount sheet, which quotes the total and refuses too little', async () => {
  await signUpAndSignIn(local.backend, supabase);
  const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 100 });
  await openItem(row.id);

  fireEvent.press(await screen.findByRole('button', { name: 'MAKE OFFER' }));
  const amount = await screen.findByLabelText('AMOUNT');
  // 45 is under half of 100, so the sheet stays open and names the $50.00 minimum.
  fireEvent.changeText(amount, '45');
  fireEvent.press(screen.getByRole('button', { name: 'SEND OFFER' }));
  expect(
    await screen.findByText('An offer must be at least half the price ($50.00).'),
  ).toBeTruthy();

  // 85.00 plus 4.95 gives the 89.95 quoted before this amount is sent.
  fireEvent.changeText(amount, '85');
  expect(screen.getByText('+ $4.95 buyer protection · You’d pay $89.95')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'SEND OFFER' }));
  expect(await screen.findByText('Your offer of $85.00 is waiting for the seller.')).toBeTruthy();
  expect(alert).toHaveBeenCalledWith(
    'Offer sent',
    `@${seller.username} has 24 hours to answer $85.00.`,
    undefined,
  );
  expect(screen.queryByRole('button', { name: 'MAKE OFFER' })).toBeNull();
  expect(screen.getByRole('button', { name: 'WITHDRAW' })).toBeTruthy();
});

test('an accepted offer says until when, and BUY takes its price', async () => {
  const buyer = await signUpAndSignIn(local.backend, supabase);
  const row = await addListing(local.backend, seller, { title: 'Denim jacket', price: 100 });
  // Listing prices are in dollars, offers in cents: 8500 is $85.00.
  const id = await offerOf(buyer.id, row.id, 8500);
  const accepted = await asService(local.backend).rpc('answer_offer', {
    p_member: seller.id,
    p_offer: id,
    p_action: 'accept',
  });
  expect(accepted.error).toBeNull();
  await openItem(row.id);

  const line = await screen.findByTestId('offer-accepted-line');
  // The clock time depends on when the test runs, so the pattern fixes its form and not its value.
  expect(line.props.children).toMatch(
    /^Your offer of \$85\.00 was accepted — pay by \d{1,2}:\d{2}\s?[AP]M tomorrow$/,
  );
  expect(screen.getByRole('button', { name: 'BUY · $89.95' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'MAKE OFFER' })).toBeNull();
});

test('the seller sees the offer and counters it; the buyer’s turn comes', async () => {
  const buyer = await signUpMember(local, { prefix: 'offer_fan' });
  // This member, not the shared seller, owns the listing, so the screen opens on the seller's
  // side.
  const me = await signUpAndSignIn(local.backend, supabase);
  const row = await addListing(local.backend, me, { title: 'Denim jacket', price: 100 });
  const id = await offerOf(buyer.id, row.id, 8000);
  await openItem(row.id);

  expect(await screen.findByText(`@${buyer.username}`)).toBeTruthy();
  expect(screen.getByText('$80.00')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'ACCEPT' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'COUNTER' }));
  // 100 equals the listing price and is refused, so a counter has to stay below it.
  fireEvent.changeText(await screen.findByLabelText('AMOUNT'), '100');
  fireEvent.press(screen.getByRole('button', { name: 'SEND COUNTER' }));
  expect(await screen.findByText('A counter must be between $80.00 and $100.00.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('AMOUNT'), '92');
  fireEvent.press(screen.getByRole('button', { name: 'SEND COUNTER' }));

  expect(await screen.findByText('$92.00')).toBeTruthy();
  expect(await screen.findByRole('button', { name: 'WITHDRAW' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'ACCEPT' })).toBeNull();
  // Reads the original offer's row: the counter changes that row to 9200 cents and hands the turn
  // to the buyer.
  const [offer] = await local.backend.query<{ amount_cents: number; awaiting: string }>(
    'select amount_cents, awaiting from public.offers where id = $1',
    [id],
  );
  expect(offer).toEqual({ amount_cents: 9200, awaiting: 'buyer' });
});
