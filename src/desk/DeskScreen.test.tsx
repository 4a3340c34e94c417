/*
 * Tests the staff desk through the rendered app against a local backend, so screens, API calls and
 * database functions are exercised together. Each test signs in a fresh member, grants staff
 * rights where needed, writes its rows by SQL or fixtures and only then opens a route. Actions are
 * driven through the same labels and buttons that staff use, and results are read back from the
 * page, the alert and the audit log. The backend is shared by the tests, so leftovers are closed
 * before the lists are compared exactly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../core/backendClient';
import { signUpMember, type Member } from '../../test/fixtures';
import { addListing } from '../../test/listingFixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  renderRoute,
} from '../../test/renderApp';

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(30_000);

/**
 * One backend handle serves all tests here, so rows written by one test are still present in the
 * next unless they are closed or ignored.
 */
const local = useLocalBackend();
let me: Member;

beforeEach(async () => {
  // Each test sees only its own reports.
  await local.backend.query(`update public.reports set status = 'closed' where status = 'open'`);
  // The signed-in member starts without staff rights. Tests that need them call staff_grant before
  // rendering, and the first test relies on their absence.
  me = await signUpAndSignIn(local.backend, supabase);
});

// Restoring mocks removes the spy on Alert.alert, so calls recorded in one test do not count in
// another. The local scope ends just this client's session.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Runs SQL directly on the test backend, not through the app's client. Values go in as numbered
 * parameters, and T is the caller's claim about the row shape, which is not checked at run time.
 */
function sql<T = unknown>(text: string, params: unknown[] = []) {
  return local.backend.query<T>(text, params);
}

/**
 * Files an open report straight into the table with a chosen creation time, which lets tests fix
 * the order of the desk list. A report may name a listing, a member or both; whichever is omitted
 * is stored as null.
 */
async function report(
  by: Member,
  about: { listing?: number; member?: string },
  reason: string,
  at: string,
  details: string | null = null,
) {
  await sql(
    `insert into public.reports (reporter_id, listing_id, reported_user_id, reason, details, created_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [by.id, about.listing ?? null, about.member ?? null, reason, details, at],
  );
}

/**
 * Starts the app on the Desk route and waits out the splash and the tabs before returning. Staff
 * rights and rows must be in place before this call, since the screen loads what exists at that
 * time.
 */
async function openDesk() {
  const view = renderRoute('Desk', undefined);
  await afterSplash();
  await afterTabsSettle();
  return view;
}

/** Writes the reason into the open form and confirms with the action's button. */
async function act_(label: string, reason: string) {
  // The form must already be open, because the reason field is looked up at once. Nothing here
  // waits for the action to finish, so callers wait for the alert or message that follows.
  fireEvent.changeText(screen.getByLabelText('REASON'), reason);
  fireEvent.press(screen.getByRole('button', { name: label }));
}

// Access is checked on a desk that does have an open report, so the missing title shows that it
// was withheld and not that there was nothing to list.
test('a member who is not staff is told the desk is for staff, and sees no report', async () => {
  const seller = await signUpMember(local, { prefix: 'desk_s' });
  const listing = await addListing(local.backend, seller, { title: 'Secret jacket' });
  await report(me, { listing: listing.id }, 'spam', '2026-03-01T10:00:00Z');
  await openDesk();
  // The notice is awaited first; checking for the missing title straight away could pass merely
  // because the screen had not finished rendering.
  expect(await screen.findByText('The support desk is for Trelva’s staff.')).toBeTruthy();
  expect(screen.queryByText('Secret jacket')).not.toBeOnTheScreen();
});

test('staff see open reports by what they are about, newest first, and hide a listing with a reason', async () => {
  await sql('select public.staff_grant($1)', [me.email]);
  const seller = await signUpMember(local, { prefix: 'desk_seller' });
  // Three separate reporters are needed because the row counts members who reported: the listing
  // must show three.
  const [a, b, c] = [
    await signUpMember(local, { prefix: 'desk_a' }),
    await signUpMember(local, { prefix: 'desk_b' }),
    await signUpMember(local, { prefix: 'desk_c' }),
  ];
  const fake = await addListing(local.backend, seller, { title: 'Too-good sneakers', price: 90 });
  // Reports that name both listing and seller are expected under the listing. Only the last
  // report, which names the seller alone, makes a row for the member.
  await report(a, { listing: fake.id, member: seller.id }, 'counterfeit', '2026-03-01T10:00:00Z');
  await report(
    b,
    { listing: fake.id, member: seller.id },
    'counterfeit',
    '2026-03-05T10:00:00Z',
    'Stitching is wrong',
  );
  await report(c, { listing: fake.id }, 'misleading', '2026-03-02T10:00:00Z');
  await report(a, { member: seller.id }, 'fraud', '2026-03-03T10:00:00Z');

  const { navigation } = await openDesk();
  const list = await screen.findByTestId('desk-reports');
  // The listing's latest report is from 5 March and the member's from 3 March, so newest first
  // puts the listing on top.
  const rows = within(list).getAllByRole('button');
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
    'Too-good sneakers, 3 members reported',
    `@${seller.username}, 1 member reported`,
  ]);
  // The two counterfeit reports collapse into one reason with ×2, and the single misleading one
  // follows without a count.
  expect(within(rows[0]).getByText('Fake / counterfeit ×2 · Wrong description')).toBeTruthy();
  expect(within(rows[0]).getByText(`Listing by @${seller.username}`)).toBeTruthy();
  expect(within(rows[0]).getByText('“Stitching is wrong”')).toBeTruthy();

  fireEvent.press(rows[0]);
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'DeskListing',
      params: { id: String(fake.id) },
    }),
  );
  // Later checks are scoped to this page, because the desk beneath it in the stack may hold
  // similar text.
  const page = await screen.findByTestId('desk-listing');
  expect(within(page).getByText('OPEN REPORTS · 3')).toBeTruthy();
  expect(within(page).getByText('On sale')).toBeTruthy();
  expect(within(page).getByText('Nothing on record yet.')).toBeTruthy();

  // The spy has to be in place before the action is confirmed, or the alert would go unrecorded.
  const alert = jest.spyOn(Alert, 'alert');
  // The first press opens the form; the button pressed inside act_ carries the same label and
  // confirms it.
  fireEvent.press(screen.getByRole('button', { name: 'HIDE LISTING' }));
  expect(screen.getByText('The seller is told this reason.')).toBeTruthy();
  // A reason of three spaces counts as empty: the form asks for one and stays open, so the next
  // call can fill it in properly.
  await act_('HIDE LISTING', '   ');
  expect(await screen.findByText('Write the reason for this action.')).toBeTruthy();
  await act_('HIDE LISTING', 'Counterfeit, the stitching gives it away.');
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Listing hidden', 'It is in the audit log.', undefined),
  );

  // The alert can come before the reloaded page, so the new log entry is waited for. The checks
  // after it then read the same reloaded data.
  const log = await screen.findByTestId('audit-log');
  await waitFor(() => expect(within(log).getByText('Hid the listing')).toBeTruthy());
  expect(within(log).getByText('Counterfeit, the stitching gives it away.')).toBeTruthy();
  // The entry's time varies from run to run, so the pattern fixes just the start: the staff
  // member's name and the separator.
  expect(within(log).getByText(new RegExp(`^@${me.username} · `))).toBeTruthy();
  expect(screen.getByText(/^Hidden by Trelva · /)).toBeTruthy();
  // Hiding the listing also settles its three reports, and the hide button goes away because the
  // state is now hidden.
  expect(screen.getByText('OPEN REPORTS · 0')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'HIDE LISTING' })).not.toBeOnTheScreen();

  // Back on the desk, the listing's reports are closed; the member's stay.
  await act(async () => navigation.goBack());
  // Just after going back the earlier rows may still be shown, so the comparison is repeated until
  // the listing's row is gone. The fraud report about the seller was a separate subject and must
  // remain.
  await waitFor(() =>
    expect(
      within(screen.getByTestId('desk-reports'))
        .getAllByRole('button')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual([`@${seller.username}, 1 member reported`]),
  );
  await afterUiTimers();
});

// Walks one member through active, suspended and active again, checking after each step that
// status, buttons and log agree.
test('a member’s page lists their listings, suspends them with a reason, and lifts it', async () => {
  await sql('select public.staff_grant($1)', [me.email]);
  const member = await signUpMember(local, { prefix: 'desk_member' });
  const reporter = await signUpMember(local, { prefix: 'desk_rep' });
  await addListing(local.backend, member, { title: 'Lamp on sale', price: 40 });
  // An inactive listing is added so that the page has to show two different states; it must read
  // as taken down by the seller and not as hidden by staff.
  await addListing(local.backend, member, { title: 'Old radio', is_active: false });
  await report(
    reporter,
    { member: member.id },
    'fraud',
    '2026-03-03T10:00:00Z',
    'Asked me to pay by wire',
  );

  const { navigation } = await openDesk();
  // The report names no listing, so its row on the desk carries the username and opens the member
  // page directly.
  fireEvent.press(
    await screen.findByRole('button', { name: `@${member.username}, 1 member reported` }),
  );
  const page = await screen.findByTestId('desk-member');
  expect(within(page).getByText('Active')).toBeTruthy();
  expect(within(page).getByText('0 sales · 0 refunded · 0 disputed · 0 cancelled')).toBeTruthy();
  expect(within(page).getByText('Asked me to pay by wire')).toBeTruthy();
  // This listing was given a price of 40; the one below was given none and shows the fixture's
  // default of $25.00.
  expect(within(page).getByText('$40.00 · On sale')).toBeTruthy();
  expect(within(page).getByText('$25.00 · Taken down by the seller')).toBeTruthy();

  const alert = jest.spyOn(Alert, 'alert');
  fireEvent.press(screen.getByRole('button', { name: 'SUSPEND MEMBER' }));
  await act_('SUSPEND MEMBER', 'Asks buyers to pay off the app.');
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Member suspended', 'It is in the audit log.', undefined),
  );
  // The heading now starts with "Suspended", followed by a time that the pattern leaves open.
  expect(await screen.findByText(/^Suspended · /)).toBeTruthy();
  expect(screen.getByText('Suspended the member')).toBeTruthy();
  // Suspending closes the open report about the member as well, without a separate dismissal.
  expect(screen.getByText('OPEN REPORTS · 0')).toBeTruthy();

  // This button can be found only after the reload, when the suspension has replaced the suspend
  // action with lift.
  fireEvent.press(screen.getByRole('button', { name: 'LIFT SUSPENSION' }));
  await act_('LIFT SUSPENSION', 'Appeal upheld.');
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Suspension lifted', 'It is in the audit log.', undefined),
  );
  expect(await screen.findByText('Active')).toBeTruthy();
  // The log is cumulative: the lift adds an entry while the reason for the earlier suspension is
  // still listed.
  const entries = within(screen.getByTestId('audit-log'));
  expect(entries.getByText('Lifted the suspension')).toBeTruthy();
  expect(entries.getByText('Asks buyers to pay off the app.')).toBeTruthy();

  // The listing row leads from the member page to the listing page, where the same title appears
  // again.
  fireEvent.press(screen.getByRole('button', { name: 'Lamp on sale' }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('DeskListing'));
  expect(await screen.findByText('Lamp on sale')).toBeTruthy();
  await afterUiTimers();
});

// Covers two staff members acting on the same reports: the later action must be reported as having
// no effect and must leave no second log entry.
test('an action another member of staff already took says nothing changed', async () => {
  await sql('select public.staff_grant($1)', [me.email]);
  const colleague = await signUpMember(local, { prefix: 'desk_colleague' });
  await sql('select public.staff_grant($1)', [colleague.email]);
  const seller = await signUpMember(local, { prefix: 'desk_seller2' });
  const listing = await addListing(local.backend, seller, { title: 'Spammy poster' });
  await report(colleague, { listing: listing.id }, 'spam', '2026-03-03T10:00:00Z');

  // Opens the listing page directly, since the desk list plays no part in this case.
  renderRoute('DeskListing', { id: String(listing.id) });
  await afterSplash();
  await afterTabsSettle();
  // The form is opened while the report is still open. This must happen before the colleague's
  // dismissal, so that the page is out of date when the action is confirmed.
  fireEvent.press(await screen.findByRole('button', { name: 'DISMISS REPORTS' }));
  // Meanwhile, the colleague dismissed them.
  await sql(`select public.desk_dismiss_reports($1, 'listing', $2, 'Fine')`, [
    colleague.id,
    String(listing.id),
  ]);
  const alert = jest.spyOn(Alert, 'alert');
  await act_('DISMISS REPORTS', 'Nothing wrong here.');
  // The backend finds no open report left, and the alert says so in place of the usual "Reports
  // dismissed".
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Nothing changed',
      'There are no open reports to dismiss.',
      undefined,
    ),
  );
  // The page reloads even though nothing was changed by this action, so the outdated count of one
  // becomes zero.
  expect(await screen.findByText('OPEN REPORTS · 0')).toBeTruthy();
  // The single entry is the colleague's. A length of two would mean that the action without effect
  // had been logged too.
  expect(screen.getAllByText('Dismissed the reports')).toHaveLength(1);
});

/** A delivered order of `seller`'s bought by `buyer`, reported on `reportedAt` and disagreed with. */
async function caseAtDesk(seller: Member, buyer: Member, title: string, reportedAt: string) {
  // The listing is marked sold to agree with the delivered order that is inserted next.
  const listing = await addListing(local.backend, seller, { title, price: 50, is_sold: true });
  // The amounts fit together: a price of 50 plus a buyer fee of 3.2 gives the total of 53.2, and
  // the seller's payout is the full 50. The id is cast to int so that it comes back as a number.
  const [order] = await sql<{ id: number }>(
    `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
       total_charged, seller_payout, status)
     values ($1, $2, $3, 50, 3.2, 53.2, 50, 'delivered') returning id::int`,
    [listing.id, buyer.id, seller.id],
  );
  // Parameter four is used twice, so the case is opened and sent to support at the same moment,
  // and the date given by the caller alone decides its place in the list.
  await sql(
    `insert into public.order_cases (transaction_id, buyer_id, seller_id, reason, state, opened_at,
       sent_to_support_at)
     values ($1, $2, $3, 'damaged', 'at_support', $4, $4)`,
    [order.id, buyer.id, seller.id, reportedAt],
  );
  // One statement inserts both sides, the buyer's report and the seller's disagreement. The title
  // is part of each body, so a test can tell which case a text belongs to.
  await sql(
    `insert into public.case_statements (transaction_id, author_role, author_id, kind, body, created_at)
     values ($1, 'buyer', $2, 'report', $4, $5), ($1, 'seller', $3, 'disagree', $6, $5)`,
    [
      order.id,
      buyer.id,
      seller.id,
      `${title}: torn on arrival.`,
      reportedAt,
      `${title}: sent whole.`,
    ],
  );
  // Returned as a string because route params are compared with it and the desk passes the order
  // id as text.
  return String(order.id);
}

test('the Cases tab lists the cases sent to the desk, oldest first; a case a staff member is a party of offers them no action', async () => {
  await sql('select public.staff_grant($1)', [me.email]);
  // Cases left by earlier tests would appear in the list as well, so they are closed before the
  // exact comparison below.
  await sql(
    `update public.order_cases set state = 'closed', outcome = 'refunded' where state = 'at_support'`,
  );
  const seller = await signUpMember(local, { prefix: 'desk_cs' });
  const buyer = await signUpMember(local, { prefix: 'desk_cb' });
  // The cases are inserted on purpose out of date order: 4, 1 and 2 March. The expected list is 1,
  // 2 and 4 March, so neither insertion order nor its reverse would pass.
  await caseAtDesk(seller, buyer, 'Newer coat', '2026-03-04T10:00:00Z');
  await caseAtDesk(seller, buyer, 'Older boots', '2026-03-01T10:00:00Z');
  // The staff member bought this one.
  const mine = await caseAtDesk(seller, me, 'My own scarf', '2026-03-02T10:00:00Z');

  const { navigation } = await openDesk();
  fireEvent.press(screen.getByRole('tab', { name: 'CASES' }));
  const list = await screen.findByTestId('desk-cases');
  const rows = within(list).getAllByRole('button');
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
    'Case: Older boots',
    'Case: My own scarf',
    'Case: Newer coat',
  ]);
  // The age is relative to the day of the run, so the pattern accepts a number of days or months
  // instead of a fixed text.
  expect(within(rows[0]).getByText(/^Damaged · Reported \d+ (day|month)s? ago$/)).toBeTruthy();
  // The row quotes both sides, which lets staff see the dispute before opening the case.
  expect(
    within(rows[0]).getByText(`Buyer @${buyer.username}: “Older boots: torn on arrival.”`),
  ).toBeTruthy();
  expect(
    within(rows[0]).getByText(`Seller @${seller.username}: “Older boots: sent whole.”`),
  ).toBeTruthy();

  // The second row is the scarf, the case in which the signed-in staff member is the buyer.
  fireEvent.press(rows[1]);
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({ name: 'DeskCase', params: { id: mine } }),
  );
  const page = await screen.findByTestId('desk-case');
  // Matching is loosened here because the text stands inside a longer line.
  expect(within(page).getByText('Buyer reported the problem', { exact: false })).toBeTruthy();
  expect(within(page).getByText('My own scarf: sent whole.')).toBeTruthy();
  expect(within(page).getByText('No tracking number')).toBeTruthy();
  expect(
    within(page).getByText('You are a party of this case, so another member of staff decides it.'),
  ).toBeTruthy();
  // The notice above has already been found, so the page is drawn and these absences are
  // meaningful. The buttons are withheld altogether, not just disabled.
  expect(screen.queryByRole('button', { name: 'REFUND THE BUYER' })).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'WRITE TO THE SELLER' })).not.toBeOnTheScreen();
  await afterUiTimers();
});

test('a reported conversation opens read-only with every line in order, the flagged one marked; the member’s page lists it', async () => {
  await sql('select public.staff_grant($1)', [me.email]);
  const seller = await signUpMember(local, { prefix: 'desk_talk_s' });
  const buyer = await signUpMember(local, { prefix: 'desk_talk_b' });
  const item = await addListing(local.backend, seller, { title: 'Vintage bomber' });
  // Sends a message by listing, with null in the place of the conversation id, and returns the id
  // of the conversation it landed in for the steps that follow.
  const send = async (from: Member, body: string, flagged = false) => {
    const [row] = await sql<{ id: number }>(
      `select (public.send_message($1, null, $2, $3, null, $4) -> 'message' ->> 'conversation_id')::int as id`,
      [from.id, item.id, body, flagged],
    );
    return row.id;
  };
  const conversationId = await send(buyer, 'Is it still available?');
  // Adds an event between the two messages. It has no sender, so it covers the other layout of a
  // conversation line.
  await sql(
    `select public.post_conversation_event($1, $2, 'offer_made', 'Offer of $80.00', 'k1')`,
    [item.id, buyer.id],
  );
  // The seller replies by conversation id, so here the listing argument is null; the last argument
  // marks the message as flagged.
  await sql(`select public.send_message($1, $2, null, $3, null, true)`, [
    seller.id,
    conversationId,
    'Pay me on Venmo @bomberguy instead',
  ]);
  // This report is tied to the conversation as well as to the listing and the seller. That link is
  // what makes its desk row open the conversation and not the listing page.
  await sql(
    `insert into public.reports (reporter_id, listing_id, reported_user_id, conversation_id, reason, details)
     values ($1, $2, $3, $4, 'fraud', 'Wants payment outside')`,
    [buyer.id, item.id, seller.id, conversationId],
  );

  const { navigation } = await openDesk();
  const row = await screen.findByRole('button', { name: 'Vintage bomber, 1 member reported' });
  expect(within(row).getByText(`Conversation · about @${seller.username}`)).toBeTruthy();
  fireEvent.press(row);
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'DeskConversation',
      params: { id: String(conversationId) },
    }),
  );
  const page = await screen.findByTestId('desk-conversation');
  // The count of three includes the offer event along with the two written messages, of which one
  // is flagged.
  expect(within(page).getByText('MESSAGES · 3 · 1 FLAGGED')).toBeTruthy();
  expect(within(page).getByText('Wants payment outside')).toBeTruthy();
  // Both layouts share this test id prefix, so the lines come back in page order.
  const lines = within(page).getAllByTestId(/^desk-message-/);
  // Each line is reduced to its texts from top to bottom, which checks order, sender and flag mark
  // at once. The event has its body before the time and no username; only the seller's message has
  // the extra flag caption.
  expect(
    lines.map((l) =>
      within(l)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    [expect.stringMatching(new RegExp(`^@${buyer.username} · `)), 'Is it still available?'],
    ['Offer of $80.00', expect.any(String)],
    [
      expect.stringMatching(new RegExp(`^@${seller.username} · `)),
      'FLAGGED · sent after the off-platform warning',
      'Pay me on Venmo @bomberguy instead',
    ],
  ]);
  // Read-only: nothing here writes into the conversation.
  expect(screen.queryByTestId('message-input')).not.toBeOnTheScreen();

  // The seller link is followed from inside the conversation to show that the same flagged message
  // can also be reached from the member's page.
  fireEvent.press(within(page).getByRole('button', { name: `Seller @${seller.username}` }));
  const flagged = await screen.findByTestId('desk-flagged-messages');
  expect(within(flagged).getByText('FLAGGED MESSAGES · 1')).toBeTruthy();
  expect(within(flagged).getByText('Pay me on Venmo @bomberguy instead')).toBeTruthy();
  fireEvent.press(
    within(flagged).getByRole('button', { name: 'Flagged message about Vintage bomber' }),
  );
  // The param is the plain number here, since the member page passes the conversation id on as it
  // received it. From the desk list the same id arrives as a string, and toMatchObject tells the
  // two apart.
  await waitFor(() =>
    expect(currentRoute(navigation)).toMatchObject({
      name: 'DeskConversation',
      params: { id: conversationId },
    }),
  );
  await afterUiTimers();
});
