import { DAY_MS, testClock } from './clock';
import type { FakeStripe } from '../testing/fakeStripe';
import type { Fixture, Member } from '../testing/fixture';
import { createStripeFixture } from '../testing/stripeFixture';
import { orderFlows } from '../testing/orderFlows';
import { signUpMember } from '../../test/fixtures';

// What the members do about an order that goes wrong, through the server functions against the
// Stripe stand-in: the seller cancels before shipping, the buyer reports a problem with photos,
// the seller refunds or disagrees, either adds to the case; the support desk counts
// cancellations.

const SECRET = 'whsec_protection';
const clock = testClock();

let stripe: FakeStripe;
let f: Fixture;
let close: () => Promise<void>;
let flows: ReturnType<typeof orderFlows>;
let seller: Member;
let buyer: Member;
let stranger: Member;

beforeAll(async () => {
  ({ f, stripe, close } = await createStripeFixture(
    SECRET,
    {
      ANSWER_DAYS: '3',
      NOT_RECEIVED_DAYS: '10',
    },
    { clock },
  ));
  flows = orderFlows(f, stripe, SECRET);
  seller = await signUpMember(f, { prefix: 'prot_seller' });
  buyer = await signUpMember(f, { prefix: 'prot_buyer' });
  stranger = await signUpMember(f, { prefix: 'prot_stranger' });
});

afterAll(() => close());

async function listingState(id: string) {
  const [row] = await f.backend.query<{ is_sold: boolean; is_active: boolean }>(
    'select is_sold, is_active from public.listings where id = $1',
    [id],
  );
  return row;
}

describe('cancel-order', () => {
  test.each([
    ['relist', { is_sold: false, is_active: true }],
    ['remove', { is_sold: false, is_active: false }],
  ])(
    'the seller cancels a paid order (%s): the whole payment goes back and both are told',
    async (listing, listed) => {
      const order = await flows.order(seller, buyer, 40);
      const res = await flows.cancel(seller, order.orderId, { reason: 'damaged', listing });
      expect(res).toEqual({
        status: 200,
        body: { ok: true, status: 'refunded', refund: 'succeeded' },
      });
      expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
        status: 'refunded',
        reason: 'cancel_damaged',
        refunds: 1,
        stripeRefunds: [order.total],
        payout: null,
        events: ['->paid:buyer', 'paid>refunded:seller'],
      });
      expect(await listingState(order.listing)).toEqual(listed);
      expect((await flows.noticesOf(buyer, order.orderId)).pop()).toMatchObject({
        event: 'refunded',
        title: 'Order cancelled',
        body: expect.stringMatching(
          /^The seller cancelled “Item \d+” — it was damaged\. Your \$42\.70 is being refunded in full\.$/,
        ),
      });
      expect((await flows.noticesOf(seller, order.orderId)).pop()).toMatchObject({
        event: 'refunded',
        title: 'Order cancelled',
      });
      // A second tap refunds nothing more.
      expect((await flows.cancel(seller, order.orderId, { listing })).status).toBe(200);
      expect((await flows.ledger(order.orderId, order.pi)).stripeRefunds).toEqual([order.total]);
    },
  );

  test('a listing the support desk hid stays off sale when its order is cancelled to relist it', async () => {
    const order = await flows.order(seller, buyer, 41);
    await f.backend.query('update public.listings set hidden_at = now() where id = $1', [
      order.listing,
    ]);
    expect((await flows.cancel(seller, order.orderId, { listing: 'relist' })).status).toBe(200);
    expect(await listingState(order.listing)).toEqual({ is_sold: false, is_active: false });
  });

  test.each([
    ['the buyer', () => buyer, {}, 'paid', 403, 'Only the seller can cancel or refund this order.'],
    [
      'a stranger',
      () => stranger,
      {},
      'paid',
      403,
      'Only the seller can cancel or refund this order.',
    ],
    [
      'a shipped order',
      () => seller,
      {},
      'shipped',
      409,
      'This order can’t be changed while it is shipped.',
    ],
    ['no reason', () => seller, { reason: 'bored' }, 'paid', 400, 'Pick why you’re cancelling.'],
    [
      'no listing choice',
      () => seller,
      { listing: 'keep' },
      'paid',
      400,
      'Choose what happens to the listing.',
    ],
  ] as const)('refuses %s', async (_name, who, fields, stage, code, error) => {
    const order = await flows.order(seller, buyer, 20, stage);
    expect(await flows.cancel(who(), order.orderId, fields)).toEqual({
      status: code,
      body: { error },
    });
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: stage,
      refunds: 0,
      stripeRefunds: [],
    });
  });

  test('one order of a bundle gives back that order’s own charged share', async () => {
    const ids = [await f.listing(seller, 60), await f.listing(seller, 40)];
    const bundle = await flows.startCheckout(buyer, ids);
    await flows.pay(bundle.sessionId);
    const orders = await f.orders('listing_id::text = any($1::text[])', [`{${ids.join(',')}}`]);
    expect((await flows.cancel(seller, orders[1].id)).status).toBe(200);
    const refunds = stripe.refunds.filter((r) => r.payment_intent === `pi_${bundle.sessionId}`);
    expect(refunds.map((r) => r.amount)).toEqual([
      Math.round(Number(orders[1].total_charged) * 100),
    ]);
    expect((await f.orders('id = $1', [orders[0].id]))[0].status).toBe('paid');
  });
});

describe('report-problem', () => {
  test('the buyer reports a delivered order with a photo: disputed, its payout frozen, the seller told', async () => {
    const order = await flows.order(seller, buyer, 50, 'delivered');
    const photo = await flows.uploadPhoto(buyer, order.orderId);
    const res = await flows.report(buyer, order.orderId, { photos: [photo] });
    expect(res.status).toBe(200);
    expect(res.body.case).toMatchObject({ reason: 'not_as_described', state: 'awaiting_seller' });
    // Postgres prints the time as it likes (".12" for ".120"): compare the instants.
    expect(Date.parse(res.body.case.act_by)).toBe(clock.now().getTime() + 3 * DAY_MS);
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: 'disputed',
      reason: 'not_as_described',
      payout: null,
    });
    expect(
      await f.backend.query(
        `select s.author_role, s.kind, p.path from public.case_statements s
           join public.case_photos p on p.statement_id = s.id where s.transaction_id = $1`,
        [order.orderId],
      ),
    ).toEqual([{ author_role: 'buyer', kind: 'report', path: photo }]);
    expect((await flows.noticesOf(seller, order.orderId)).pop()).toMatchObject({
      event: 'disputed',
      title: 'A problem was reported',
      body: expect.stringContaining(': not as described. Its payout is on hold. Answer by'),
    });
    // Nothing is released while the case is open.
    expect(await flows.confirm(buyer, order.orderId)).toMatchObject({ status: 409 });
    expect((await flows.ledger(order.orderId, order.pi)).payout).toBeNull();
  });

  const long = 'It arrived with a torn sleeve and a broken zip.';
  test.each([
    [
      'a paid order',
      'paid',
      {},
      409,
      'You can report a problem once the seller has shipped the order.',
    ],
    ['no reason', 'delivered', { reason: 'meh' }, 400, 'Pick what went wrong.'],
    [
      'a short description',
      'delivered',
      { description: 'Broken.' },
      400,
      'Tell us what happened (at least 20 characters).',
    ],
    [
      'five photos',
      'delivered',
      { photos: ['a', 'b', 'c', 'd', 'e'] },
      400,
      'Add at most 4 photos at a time.',
    ],
    [
      'a photo that was never uploaded',
      'delivered',
      { description: long, photos: 'never' },
      400,
      'A photo of the case was not uploaded.',
    ],
    [
      'a photo the seller uploaded',
      'delivered',
      { description: long, photos: 'seller' },
      400,
      'A photo of the case was not uploaded.',
    ],
    [
      '“not received” before its day',
      'shipped',
      { reason: 'not_received' },
      409,
      /^You can report it as not received from [A-Z][a-z]{2} \d{1,2}\.$/,
    ],
  ] as const)('refuses %s', async (_name, stage, fields, code, error) => {
    const order = await flows.order(seller, buyer, 25, stage);
    const given: Record<string, unknown> = { ...fields };
    if (given.photos === 'never') given.photos = [`cases/${order.orderId}/${buyer.id}/none.jpg`];
    if (given.photos === 'seller') given.photos = [await flows.uploadPhoto(seller, order.orderId)];
    const res = await flows.report(buyer, order.orderId, given);
    expect(res.status).toBe(code);
    expect(res.body.error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect((await flows.ledger(order.orderId, order.pi)).status).toBe(stage);
  });

  test('only the buyer reports, once, and only while the window is open', async () => {
    const order = await flows.order(seller, buyer, 30, 'delivered');
    expect(await flows.report(seller, order.orderId)).toEqual({
      status: 403,
      body: { error: 'Only the buyer can report a problem with this order.' },
    });
    expect((await flows.report(buyer, order.orderId)).status).toBe(200);
    expect(await flows.report(buyer, order.orderId)).toEqual({
      status: 409,
      body: { error: 'A problem was already reported for this order.' },
    });

    const late = await flows.order(seller, buyer, 30, 'delivered');
    clock.advance(3 * DAY_MS);
    try {
      expect(await flows.report(buyer, late.orderId)).toEqual({
        status: 409,
        body: { error: 'The window to report a problem has closed.' },
      });
    } finally {
      clock.advance(-3 * DAY_MS);
    }
  });

  test('a shipped order the carrier never reports may be reported not received from its day on', async () => {
    const order = await flows.order(seller, buyer, 30, 'shipped');
    clock.advance(10 * DAY_MS);
    try {
      expect(
        (await flows.report(buyer, order.orderId, { reason: 'not_received' })).body,
      ).toMatchObject({ ok: true, status: 'disputed' });
    } finally {
      clock.advance(-10 * DAY_MS);
    }
  });
});

describe('the case', () => {
  async function openCase(price = 35) {
    const order = await flows.order(seller, buyer, price, 'delivered');
    expect((await flows.report(buyer, order.orderId)).status).toBe(200);
    return order;
  }

  test('the seller refunds the buyer: the order’s share goes back, the case closes, the buyer is told', async () => {
    const order = await openCase();
    const res = await flows.answer(seller, order.orderId, { action: 'refund' });
    expect(res.body).toEqual({ ok: true, status: 'refunded', refund: 'succeeded' });
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: 'refunded',
      reason: 'seller_refunded',
      stripeRefunds: [order.total],
      payout: null,
    });
    expect(
      await f.backend.query(
        `select c.state, c.outcome, array_agg(s.kind order by s.id) as kinds
           from public.order_cases c join public.case_statements s using (transaction_id)
          where c.transaction_id = $1 group by c.state, c.outcome`,
        [order.orderId],
      ),
    ).toEqual([{ state: 'closed', outcome: 'refunded', kinds: ['report', 'refund'] }]);
    expect((await flows.noticesOf(buyer, order.orderId)).pop()).toMatchObject({
      title: 'Refund on its way',
    });
    expect((await flows.answer(seller, order.orderId, { action: 'refund' })).status).toBe(200);
    expect((await flows.ledger(order.orderId, order.pi)).stripeRefunds).toEqual([order.total]);
  });

  test('the seller disagrees with a statement and a photo: the case goes to the support desk', async () => {
    const order = await openCase();
    const photo = await flows.uploadPhoto(seller, order.orderId);
    const statement = 'It left here spotless; the photos of the listing show it.';
    const res = await flows.answer(seller, order.orderId, {
      action: 'disagree',
      statement,
      photos: [photo],
    });
    expect(res.body.case).toMatchObject({ state: 'at_support', act_by: null });
    expect((await flows.noticesOf(buyer, order.orderId)).pop()).toMatchObject({
      title: 'The seller disagreed',
    });
    expect(await flows.answer(seller, order.orderId, { action: 'disagree', statement })).toEqual({
      status: 409,
      body: { error: 'This case is with the support desk already; add to it instead.' },
    });
    expect((await flows.ledger(order.orderId, order.pi)).status).toBe('disputed');
  });

  test('each party adds statements and photos, and the other hears of each', async () => {
    const order = await openCase();
    const photo = await flows.uploadPhoto(buyer, order.orderId);
    const first = await flows.addToCase(buyer, order.orderId, {
      statement: 'Here is the tag.',
      photos: [photo],
    });
    const second = await flows.addToCase(seller, order.orderId, { statement: 'Thanks, looking.' });
    expect([first.status, second.status]).toEqual([200, 200]);
    const toSeller = await flows.noticesOf(seller, order.orderId);
    const toBuyer = await flows.noticesOf(buyer, order.orderId);
    expect(toSeller.pop()).toMatchObject({
      event: `case_${first.body.statement_id}`,
      title: 'New in your case',
      body: expect.stringMatching(/^The buyer added to the case on “Item \d+”\.$/),
    });
    expect(toBuyer.pop()).toMatchObject({ event: `case_${second.body.statement_id}` });
  });

  test.each([
    ['a stranger’s addition', () => stranger, 'add', { statement: 'Hi' }, 403],
    ['the buyer’s answer', () => buyer, 'answer', { action: 'refund' }, 403],
    ['an empty statement', () => buyer, 'add', { statement: '   ' }, 400],
    ['an unknown answer', () => seller, 'answer', { action: 'ignore' }, 400],
  ] as const)('refuses %s', async (_name, who, kind, fields, code) => {
    const order = await openCase(22);
    const res =
      kind === 'add'
        ? await flows.addToCase(who(), order.orderId, fields)
        : await flows.answer(who(), order.orderId, fields);
    expect(res.status).toBe(code);
    expect((await flows.ledger(order.orderId, order.pi)).status).toBe('disputed');
  });

  test('a closed case takes no more statements', async () => {
    const order = await openCase(18);
    await flows.answer(seller, order.orderId, { action: 'refund' });
    expect(await flows.addToCase(buyer, order.orderId, { statement: 'Thanks!' })).toEqual({
      status: 409,
      body: { error: 'This case is closed.' },
    });
  });
});

test('the support desk sees how often a seller cancelled, on its own and in the seller’s record; members do not', async () => {
  const counted = await signUpMember(f, { prefix: 'prot_counted' });
  for (let i = 0; i < 2; i++) {
    const order = await flows.order(counted, buyer, 10 + i);
    expect((await flows.cancel(counted, order.orderId)).status).toBe(200);
  }
  await flows.order(counted, buyer, 15);
  const staff = await signUpMember(f, { prefix: 'prot_staff' });
  await f.backend.query('insert into public.staff (user_id) values ($1)', [staff.id]);
  const ask = (who: Member, fn = 'seller_cancellations', args: object = { p_seller: counted.id }) =>
    f.backend.supabaseFetch(
      new Request(`${f.supabaseUrl}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: {
          apikey: f.anonKey,
          Authorization: 'Bearer ' + who.token,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(args),
      }),
    );
  const seen = await ask(staff);
  expect(await seen.json()).toEqual({ cancelled: 2, not_shipped: 0, orders: 3 });
  expect((await ask(counted)).status).toBe(403);
  // The desk's record of the seller: the cancelled orders are refunded ones too.
  const record = await ask(staff, 'desk_member_record', { p_member: counted.id });
  expect(await record.json()).toEqual({ sales: 1, refunded: 2, disputed: 0, cancelled: 2 });
  expect((await ask(counted, 'desk_member_record', { p_member: counted.id })).status).toBe(403);
});
