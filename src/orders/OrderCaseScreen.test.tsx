import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { answerAlert, recordAlerts } from '../../test/alerts';
import { device, devicePhoto } from '../../test/deviceFakes';
import { givePayoutAccount, signUpMember, type Member } from '../../test/fixtures';
import { localWebUrl, useLocalBackend } from '../../test/localBackend';
import { moveOrder, payForListing, signInApp } from '../../test/orderFixtures';
import { afterSplash, afterUiTimers, currentRoute, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';

jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
jest.mock(
  '../platform/imageManipulator',
  () => jest.requireActual('../../test/deviceFakes').imageManipulator,
);
jest.mock('../platform/fileBytes', () => jest.requireActual('../../test/deviceFakes').fileBytes);
jest.setTimeout(30_000);

// Reporting a problem with a photo, and the case the two sides then answer and add to.

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});
const local = useLocalBackend();

let buyer: Member;
let seller: Member;

beforeEach(async () => {
  device.reset();
  [buyer, seller] = await Promise.all([
    signUpMember(local, { prefix: 'case_buyer' }),
    signUpMember(local, { prefix: 'case_seller' }),
  ]);
  await givePayoutAccount(local.backend, seller);
});

async function deliveredOrder(title: string): Promise<number> {
  const id = await payForListing(local.backend, buyer, seller, { title });
  await moveOrder(local.backend, id, 'ship');
  await moveOrder(local.backend, id, 'deliver');
  return id;
}

async function reported(title: string): Promise<number> {
  const id = await deliveredOrder(title);
  const res = await fetch(`${localWebUrl()}/.netlify/functions/report-problem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({
      transaction_id: id,
      reason: 'not_as_described',
      description: 'The photos showed no stains; this one is stained.',
    }),
  });
  expect(res.status).toBe(200);
  return id;
}

async function open<R extends 'ReportProblem' | 'OrderCase'>(
  who: Member,
  route: R,
  params: { transactionId: number; role?: 'buying' | 'selling' },
) {
  await signInApp(who);
  const view = renderRoute(route, params);
  await afterSplash();
  await waitFor(() =>
    expect(screen.queryByTestId(/^(report|case)-loading$/)).not.toBeOnTheScreen(),
  );
  await afterUiTimers();
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the buyer reports “not as described” with a photo; the order shows the dispute', async () => {
  const id = await deliveredOrder('Silk scarf');
  const { navigation } = await open(buyer, 'ReportProblem', { transactionId: id });
  expect(screen.getByText('Silk scarf')).toBeTruthy();

  press('SEND REPORT');
  expect(screen.getByText('Pick what went wrong.')).toBeTruthy();
  press('Not as described');
  fireEvent.changeText(screen.getByLabelText('WHAT HAPPENED'), 'Stained.');
  press('SEND REPORT');
  expect(screen.getByText('Tell us what happened (at least 20 characters).')).toBeTruthy();

  fireEvent.changeText(
    screen.getByLabelText('WHAT HAPPENED'),
    'A large stain on the front that the photos did not show.',
  );
  device.library.push({ photos: [devicePhoto()] });
  press('ADD PHOTOS');
  expect(await screen.findByTestId('case-photo-0')).toBeTruthy();
  press('SEND REPORT');

  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('OrderDetail'));
  expect(await screen.findByText(/^IN DISPUTE · The seller answers by /)).toBeTruthy();
  const photos = await local.backend.query<{ path: string }>(
    'select path from public.case_photos where transaction_id = $1',
    [id],
  );
  expect(photos).toEqual([{ path: expect.stringMatching(`^cases/${id}/${buyer.id}/`) }]);
  await afterUiTimers();
});

test('the seller reads the report with its photo and refunds the buyer', async () => {
  const id = await deliveredOrder('Wool hat');
  // The buyer's report, with a photo uploaded the way the app uploads it.
  await signInApp(buyer);
  const path = `cases/${id}/${buyer.id}/report.jpg`;
  const upload = await supabase.storage
    .from('case-photos')
    .upload(path, new Uint8Array([0xff, 0xd8, 1, 2]), { contentType: 'image/jpeg' });
  expect(upload.error).toBeNull();
  const session = (await supabase.auth.getSession()).data.session!;
  await fetch(`${localWebUrl()}/.netlify/functions/report-problem`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + session.access_token,
    },
    body: JSON.stringify({
      transaction_id: id,
      reason: 'damaged',
      description: 'The brim is torn along one side.',
      photos: [path],
    }),
  });
  await supabase.auth.signOut();

  const alerts = recordAlerts();
  const { navigation } = await open(seller, 'OrderCase', { transactionId: id, role: 'selling' });
  expect(screen.getByText('Damaged')).toBeTruthy();
  expect(screen.getByText(/^Your answer is due by [A-Z][a-z]{2} \d{1,2}$/)).toBeTruthy();
  expect(screen.getByText('The brim is torn along one side.')).toBeTruthy();
  expect(screen.getByText(/^Buyer reported the problem · /)).toBeTruthy();
  expect(screen.getAllByTestId(/^case-entry-photo-/)).toHaveLength(1);

  press('REFUND THE BUYER');
  await answerAlert(alerts, 'Refund the buyer?', 'Refund');
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('OrderDetail'));
  expect(await screen.findByText('REFUNDED · Refunded by the seller')).toBeTruthy();
  await afterUiTimers();
});

test('the seller disagrees, the case goes to the support desk, and the buyer adds to it', async () => {
  const id = await reported('Denim vest');
  const sellerView = await open(seller, 'OrderCase', { transactionId: id, role: 'selling' });
  fireEvent.changeText(screen.getByLabelText('YOUR SIDE'), 'Not so.');
  press('DISAGREE');
  expect(screen.getByText('Tell us what happened (at least 20 characters).')).toBeTruthy();
  fireEvent.changeText(
    screen.getByLabelText('YOUR SIDE'),
    'It was spotless when it left; see the listing photos.',
  );
  press('DISAGREE');
  expect(await screen.findByText('With the support desk')).toBeTruthy();
  expect(screen.getByText(/^You disagreed · /)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'REFUND THE BUYER' })).toBeNull();
  // The buyer's turn is another device: the seller's app is gone before the buyer's opens.
  sellerView.unmount();
  await supabase.auth.signOut();

  await open(buyer, 'OrderCase', { transactionId: id, role: 'buying' });
  expect(screen.getByText(/^Seller disagreed with the report · /)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('STATEMENT'), 'Here is the stain up close.');
  press('ADD');
  expect(await screen.findByText('Here is the stain up close.')).toBeTruthy();
  const entries = within(screen.getByTestId('order-case')).getAllByTestId(/^case-entry-\d+$/);
  expect(entries).toHaveLength(3);
  await afterUiTimers();
});
