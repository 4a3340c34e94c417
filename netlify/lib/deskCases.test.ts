// The support desk deciding cases, through its server functions against the Stripe stand-in:
// who may act (staff, never a party), the written reason, the refund through the ledger and
// the release through the payout ledger, one audit row per action and none for a repeat, two
// staff deciding one case at the same moment, and a message to a party.
import type { FakeStripe } from '../testing/fakeStripe';
import type { Fixture, Member } from '../testing/fixture';
import { orderFlows } from '../testing/orderFlows';
import { createStripeFixture } from '../testing/stripeFixture';
import { signUpMember } from '../../test/fixtures';

const SECRET = 'whsec_desk_cases';

/**
 * One backend and one set of members serve the whole file and nothing is reset between tests, so
 * each test makes its own order and asserts on rows of that order only.
 */
let stripe: FakeStripe;
let f: Fixture;
let close: () => Promise<void>;
let flows: ReturnType<typeof orderFlows>;
let seller: Member;
let buyer: Member;
let staff: Member;
let colleague: Member;

// The fixture has to come first: the order flows and the sign-ups are built on it, and the grants
// and the payout account need members that exist.
beforeAll(async () => {
  ({ f, stripe, close } = await createStripeFixture(SECRET));
  flows = orderFlows(f, stripe, SECRET);
  seller = await signUpMember(f, { prefix: 'dc_seller' });
  buyer = await signUpMember(f, { prefix: 'dc_buyer' });
  staff = await signUpMember(f, { prefix: 'dc_staff' });
  colleague = await signUpMember(f, { prefix: 'dc_staff2' });
  // The tokens used later were handed out at sign-up, before this grant. They still work as staff
  // tokens because requireStaff asks is_staff() in the database on each request.
  for (const member of [staff, colleague]) {
    await f.backend.query('select public.staff_grant($1)', [member.email]);
  }
  // Only the seller gets a payout account; the release test needs it to see 'paid' and one
  // transfer. The staff member who sells an item below has none, so that test checks the status
  // alone.
  await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_dc_seller' });
});

afterAll(() => close());

/**
 * Raised before each order, so the first costs 31 and no two orders in this file share a price.
 */
let price = 30;

/** A delivered order the buyer reported with a photo and the seller disagreed with. */
async function atDesk(from: Member = seller, by: Member = buyer) {
  price += 1;
  const order = await flows.order(from, by, price, 'delivered');
  // The upload comes before the report because the report carries its result.
  const photo = await flows.uploadPhoto(by, order.orderId);
  expect((await flows.report(by, order.orderId, { photos: [photo] })).status).toBe(200);
  // The disagreement is what sends the case from 'awaiting_seller' to 'at_support', where the desk
  // may decide. A test that leaves this step out gets a 409.
  const answer = await flows.answer(from, order.orderId, {
    action: 'disagree',
    statement: 'It left here in the condition the listing showed.',
  });
  expect(answer.status).toBe(200);
  return order;
}

type Action = 'desk-refund-case' | 'desk-release-case' | 'desk-write-to-party';

/**
 * One body fits all three actions: the two deciding handlers never read `party`. `fields` is
 * spread last, so a test can replace any default, even with a blank one, and a null `who` sends no
 * token.
 */
const decide = (
  who: Member | null,
  action: Action,
  orderId: string,
  fields: Record<string, unknown> = {},
) =>
  f.call(
    action,
    { transaction_id: orderId, reason: 'Photos show the stain.', party: 'buyer', ...fields },
    who?.token,
  );

/**
 * Finds rows by the case and not by who acted, so a row written by either member of staff counts.
 * Ids are cast to text to compare with the members' string ids, oldest row first.
 */
function auditOf(orderId: string) {
  return f.backend.query<{
    staff_id: string;
    action: string;
    member_id: string;
    reason: string;
  }>(
    `select staff_id::text, action, member_id::text, reason from public.audit_log
      where target_kind = 'case' and target_id = $1 order by id`,
    [orderId],
  );
}

/**
 * Gives undefined for an order without a case, which fails the comparisons below instead of
 * passing quietly.
 */
async function caseState(orderId: string) {
  const [row] = await f.backend.query<{ state: string; outcome: string | null }>(
    'select state, outcome from public.order_cases where transaction_id = $1',
    [orderId],
  );
  return row;
}

describe('who may act', () => {
  const ACTIONS: Action[] = ['desk-refund-case', 'desk-release-case', 'desk-write-to-party'];

  test.each(ACTIONS)(
    '%s refuses a visitor, a party and a member who is not staff, and does nothing',
    async (action) => {
      const order = await atDesk();
      const outsider = await signUpMember(f, { prefix: 'dc_outsider' });
      expect((await decide(null, action, order.orderId)).status).toBe(401);
      // These three are signed in, so they get past the 401 and are stopped by is_staff(), with
      // 403.
      for (const who of [buyer, seller, outsider]) {
        expect(await decide(who, action, order.orderId)).toEqual({
          status: 403,
          body: { error: 'Only Trelva staff can do this.' },
        });
      }
      expect(await auditOf(order.orderId)).toEqual([]);
      expect(await caseState(order.orderId)).toEqual({ state: 'at_support', outcome: null });
      expect((await flows.ledger(order.orderId, order.pi)).stripeRefunds).toEqual([]);
    },
  );

  test.each(ACTIONS)(
    '%s: staff who are a party of the case cannot act on it; another member of staff can',
    async (action) => {
      // The staff member bought the item; then sold one.
      for (const order of [await atDesk(seller, staff), await atDesk(staff, buyer)]) {
        // This caller passes requireStaff, so the refusal comes from the database function: code
        // 42501 becomes 403, and databaseText cuts the "database: 42501 " prefix to leave the bare
        // sentence.
        expect(await decide(staff, action, order.orderId)).toEqual({
          status: 403,
          body: { error: 'You are a party of this case, so another member of staff decides it.' },
        });
        expect(await auditOf(order.orderId)).toEqual([]);
        expect(await caseState(order.orderId)).toEqual({ state: 'at_support', outcome: null });
        // The same order then goes through for the colleague, which shows the refusal hung on the
        // person and had not spent or blocked the case.
        expect((await decide(colleague, action, order.orderId)).status).toBe(200);
      }
    },
  );

  // The last column is the exact sentence, or undefined where only the status is checked. 1001
  // characters is one over the limit, '061' is 61 with a leading zero, and 987654321 is well
  // formed, so it reaches the database and comes back as P0002, hence 404.
  test.each([
    ['no reason', { reason: '  ' }, 400, 'Write the reason for this action.'],
    ['a reason over 1000 characters', { reason: 'x'.repeat(1001) }, 400, undefined],
    ['no order', { transaction_id: '' }, 400, 'transaction_id is required.'],
    ['an order id spelled two ways', { transaction_id: '061' }, 400, undefined],
    ['an order without a case', { transaction_id: '987654321' }, 404, 'This order has no case.'],
  ])('a decision with %s is refused', async (_what, fields, status, error) => {
    const order = await atDesk();
    const res = await decide(staff, 'desk-refund-case', order.orderId, fields);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ error });
    expect(await caseState(order.orderId)).toEqual({ state: 'at_support', outcome: null });
    expect(await auditOf(order.orderId)).toEqual([]);
  });

  test.each(['desk-refund-case', 'desk-release-case'] as const)(
    '%s waits while the seller may still answer',
    async (action) => {
      price += 1;
      const order = await flows.order(seller, buyer, price, 'delivered');
      // No seller's answer follows, so the case stays in 'awaiting_seller' and the database
      // refuses with P0005, which the handler turns into 409.
      expect((await flows.report(buyer, order.orderId)).status).toBe(200);
      expect(await decide(staff, action, order.orderId)).toEqual({
        status: 409,
        body: {
          error: 'The seller can still answer this case; the desk decides once it is sent here.',
        },
      });
      expect(await caseState(order.orderId)).toEqual({ state: 'awaiting_seller', outcome: null });
    },
  );
});

describe('decisions', () => {
  test('a refund gives the buyer the whole payment back through the ledger, once', async () => {
    const order = await atDesk();
    const reason = 'The stain shows in the buyer’s photo and not in the listing’s.';
    // `refund` is a plain status here although the database returns a ledger row under that name:
    // the handler spreads the follow-up step's result after the outcome, so the string replaces
    // the row.
    expect(await decide(staff, 'desk-refund-case', order.orderId, { reason })).toEqual({
      status: 200,
      body: expect.objectContaining({
        ok: true,
        changed: true,
        outcome: 'refunded',
        refund: 'succeeded',
      }),
    });
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: 'refunded',
      reason: 'support_refunded',
      refunds: 1,
      stripeRefunds: [order.total],
      payout: null,
      transfers: 0,
    });
    expect((await flows.ledger(order.orderId, order.pi)).events.pop()).toBe(
      'disputed>refunded:support',
    );
    expect(await caseState(order.orderId)).toEqual({ state: 'closed', outcome: 'refunded' });
    // The audit row of a refund names the seller as the member, not the buyer who gets the money.
    expect(await auditOf(order.orderId)).toEqual([
      { staff_id: staff.id, action: 'refund_case', member_id: seller.id, reason },
    ]);
    expect((await flows.noticesOf(buyer, order.orderId)).pop()?.title).toBe('Refund on its way');
    expect((await flows.noticesOf(seller, order.orderId)).pop()?.title).toBe('Case decided');

    // Again, and the other way: nothing more is done or recorded.
    for (const action of ['desk-refund-case', 'desk-release-case'] as const) {
      // The stored outcome wins over the one asked for. A repeated refund finds its row
      // 'succeeded' and returns before calling Stripe; a release sees 'refunded' and never reaches
      // attemptPayout.
      expect(await decide(colleague, action, order.orderId)).toEqual({
        status: 200,
        body: expect.objectContaining({
          ok: true,
          changed: false,
          outcome: 'refunded',
          message: 'This case was already decided: the buyer was refunded.',
        }),
      });
    }
    expect((await flows.ledger(order.orderId, order.pi)).stripeRefunds).toEqual([order.total]);
    expect(await auditOf(order.orderId)).toHaveLength(1);
  });

  test('a release pays the seller through the payout ledger, once', async () => {
    const order = await atDesk();
    expect(await decide(staff, 'desk-release-case', order.orderId)).toEqual({
      status: 200,
      body: expect.objectContaining({ changed: true, outcome: 'released', payout: 'paid' }),
    });
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: 'released',
      reason: 'support_released',
      refunds: 0,
      stripeRefunds: [],
      payout: 'paid',
      transfers: 1,
    });
    expect(await caseState(order.orderId)).toEqual({ state: 'closed', outcome: 'released' });
    // Searches the whole list, where the refund test takes the last notice, so it holds even if
    // another notice follows the decision.
    expect((await flows.noticesOf(seller, order.orderId)).map((n) => n.title)).toContain(
      'Case decided',
    );
    // With the outcome already 'released', the refund handler's follow-up has no row to work on
    // and adds nothing to the answer.
    expect(await decide(staff, 'desk-refund-case', order.orderId)).toMatchObject({
      status: 200,
      body: {
        changed: false,
        message: 'This case was already decided: the payment was released to the seller.',
      },
    });
    expect((await flows.ledger(order.orderId, order.pi)).transfers).toBe(1);
    expect((await auditOf(order.orderId)).map((a) => a.action)).toEqual(['release_case']);
  });

  test('a refund Stripe refuses stays pending in the ledger and a repeat finishes it', async () => {
    const order = await atDesk();
    // Every try of this call fails (the SDK retries twice).
    stripe.failPosts('/v1/refunds', 3);
    // Silenced because the handler logs the failure; the finally block restores it, so a failed
    // expectation cannot leave console.error mocked for later tests.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The decision is committed before Stripe is called, so the failure is caught and reported
      // as 'pending' while `changed` stays true.
      expect((await decide(staff, 'desk-refund-case', order.orderId)).body).toMatchObject({
        changed: true,
        refund: 'pending',
      });
      expect(logged).toHaveBeenCalledWith(
        expect.stringMatching(new RegExp(`^order ${order.orderId}: the desk's refund is pending`)),
      );
    } finally {
      logged.mockRestore();
    }
    expect((await flows.ledger(order.orderId, order.pi)).status).toBe('refunded');
    // The three failures are used up by the first decision (one try and two retries). The repeat
    // changes nothing in the database, but its row is not 'succeeded', so finishOrderRefund runs
    // again and gets through.
    expect((await decide(staff, 'desk-refund-case', order.orderId)).body).toMatchObject({
      changed: false,
      refund: 'succeeded',
    });
    expect((await flows.ledger(order.orderId, order.pi)).stripeRefunds).toEqual([order.total]);
    expect(await auditOf(order.orderId)).toHaveLength(1);
  });

  test.each([
    ['a refund and a release', 'desk-refund-case', 'desk-release-case'],
    ['two refunds', 'desk-refund-case', 'desk-refund-case'],
    ['two releases', 'desk-release-case', 'desk-release-case'],
  ] as const)(
    'two staff deciding one case at the same moment (%s) leave exactly one outcome',
    async (_what, first, second) => {
      const order = await atDesk();
      const answers = await Promise.all([
        decide(staff, first, order.orderId),
        decide(colleague, second, order.orderId),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // Either call may win, so the flags are sorted: as strings, "false" comes before "true". The
      // loser still answers 200, with `changed` false.
      expect(answers.map((a) => a.body.changed).sort()).toEqual([false, true]);
      const l = await flows.ledger(order.orderId, order.pi);
      const refunded = l.status === 'refunded';
      // The expected ledger follows from whichever decision won. Any status other than 'refunded'
      // falls to the second branch, which demands 'released', so a half-made decision fails.
      expect(l).toMatchObject(
        refunded
          ? { stripeRefunds: [order.total], refunds: 1, payout: null, transfers: 0 }
          : { status: 'released', stripeRefunds: [], refunds: 0, payout: 'paid', transfers: 1 },
      );
      expect(await auditOf(order.orderId)).toHaveLength(1);
      // The order's status and the case's outcome use the same two words, so they can be compared
      // directly.
      expect((await caseState(order.orderId)).outcome).toBe(l.status);
    },
  );
});

describe('writing to a party', () => {
  test.each(['buyer', 'seller'] as const)(
    'the %s hears it in the inbox and both read it in the case; the same words twice go once',
    async (party) => {
      const order = await atDesk();
      const message = 'Please send a photo of the label on the parcel.';
      // For this action `reason` is the message itself: the same words reach the inbox, the case
      // statement and the audit row.
      const res = await decide(staff, 'desk-write-to-party', order.orderId, {
        party,
        reason: message,
      });
      expect(res).toMatchObject({ status: 200, body: { ok: true, changed: true } });
      const to = party === 'buyer' ? buyer : seller;
      const other = party === 'buyer' ? seller : buyer;
      // The statement's id from the answer ties the notice to its statement. The item's number
      // differs between orders, so the body is matched by a pattern.
      expect((await flows.noticesOf(to, order.orderId)).pop()).toEqual({
        event: `case_${res.body.statement_id}`,
        title: 'Message from Trelva support',
        body: expect.stringMatching(new RegExp(`^About your case on “Item \\d+”: ${message}$`)),
      });
      expect((await flows.noticesOf(other, order.orderId)).map((n) => n.title)).not.toContain(
        'Message from Trelva support',
      );
      // Read over REST with each party's own token instead of a direct query, so this covers what
      // the database lets that party see.
      for (const reader of [buyer, seller]) {
        const read = await f.backend.supabaseFetch(
          new Request(
            `${f.supabaseUrl}/rest/v1/case_statements?select=author_role,body,addressed_to&id=eq.${res.body.statement_id}`,
            { headers: { apikey: f.anonKey, Authorization: 'Bearer ' + reader.token } },
          ),
        );
        expect(await read.json()).toEqual([
          { author_role: 'support', body: message, addressed_to: party },
        ]);
      }
      // Here the audit row names whoever was written to, so the member changes with `party`.
      expect(await auditOf(order.orderId)).toEqual([
        { staff_id: staff.id, action: 'write_to_party', member_id: to.id, reason: message },
      ]);

      // A different member of staff sends the repeat, so sameness is judged by the case, the party
      // and the words, not by the sender.
      const again = await decide(colleague, 'desk-write-to-party', order.orderId, {
        party,
        reason: message,
      });
      expect(again).toMatchObject({
        status: 200,
        body: { changed: false, message: `This message was already sent to the ${party}.` },
      });
      expect(await auditOf(order.orderId)).toHaveLength(1);
      // Writing is not deciding: the case still waits for the desk.
      expect(await caseState(order.orderId)).toEqual({ state: 'at_support', outcome: null });
    },
  );

  test('a message names the buyer or the seller', async () => {
    const order = await atDesk();
    // The default reason is valid, so the request gets past that check and is refused while its
    // arguments are read, before the database function is called.
    expect(await decide(staff, 'desk-write-to-party', order.orderId, { party: 'carrier' })).toEqual(
      { status: 400, body: { error: 'Write to the buyer or the seller.' } },
    );
  });
});
