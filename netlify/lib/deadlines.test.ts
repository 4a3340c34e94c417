import { DAY_MS, HOUR_MS, testClock } from './clock';
import { runDeadlines } from './deadlines';
import { releaseOrder } from './payouts';
import { refundOrder } from './refunds';
import type { FakeStripe } from '../testing/fakeStripe';
import type { Fixture, Member } from '../testing/fixture';
import { createStripeFixture } from '../testing/stripeFixture';
import { orderFlows, type OrderLedger } from '../testing/orderFlows';
import { signUpMember } from '../../test/fixtures';

// The deadlines of buyer protection on a moved clock, against the Stripe stand-in: the ship-by
// reminder and refund, the automatic releases, the seller's answer window; each firing once
// when the job runs twice or a member acts at the same moment, and never a refund and a release
// of one order.

const SECRET = 'whsec_deadlines';
const clock = testClock('2031-05-04T09:00:00Z');
const DAYS = { SHIP_BY_DAYS: 4, CONFIRM_DAYS: 3, NOT_RECEIVED_DAYS: 12, SHIPPED_RELEASE_DAYS: 20 };

let stripe: FakeStripe;
let f: Fixture;
let close: () => Promise<void>;
let flows: ReturnType<typeof orderFlows>;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  ({ f, stripe, close } = await createStripeFixture(
    SECRET,
    {
      ...Object.fromEntries(Object.entries(DAYS).map(([k, v]) => [k, String(v)])),
      ANSWER_DAYS: '2',
    },
    { clock },
  ));
  flows = orderFlows(f, stripe, SECRET);
  seller = await signUpMember(f, { prefix: 'due_seller' });
  buyer = await signUpMember(f, { prefix: 'due_buyer' });
  await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_due_seller' });
});

afterAll(() => close());

/** Runs the job as the scheduler would, and answers what it did. */
const run = () => runDeadlines(f.deps());

async function datesOf(orderId: string) {
  const [row] = await f.backend.query<Record<string, Date | null>>(
    `select created_at, ship_by_at, shipped_at, not_received_at, delivered_at, release_at
       from public.transactions where id = $1`,
    [orderId],
  );
  return row;
}

const plus = (at: Date | null, days: number) => new Date(at!.getTime() + days * DAY_MS);

/** Neither a refund and a payout of one order, nor either twice. */
function expectOneOutcome(l: OrderLedger) {
  expect(l.refunds).toBeLessThanOrEqual(1);
  expect(l.stripeRefunds.length).toBeLessThanOrEqual(1);
  expect(l.transfers).toBeLessThanOrEqual(1);
  const refunded = l.refunds > 0 || l.stripeRefunds.length > 0;
  const paidOut = l.transfers > 0 || (l.payout !== null && l.payout !== 'canceled');
  expect(refunded && paidOut).toBe(false);
  expect(l.status === 'refunded').toBe(refunded);
  expect(l.status === 'released').toBe(paidOut);
}

test('the day counts are the server’s settings, stored as each order’s dates', async () => {
  const order = await flows.order(seller, buyer, 20);
  const paid = await datesOf(order.orderId);
  expect(paid.ship_by_at).toEqual(plus(paid.created_at, DAYS.SHIP_BY_DAYS));
  await flows.move(order.orderId, 'ship');
  const shipped = await datesOf(order.orderId);
  expect(shipped.not_received_at).toEqual(plus(shipped.shipped_at, DAYS.NOT_RECEIVED_DAYS));
  expect(shipped.release_at).toEqual(plus(shipped.shipped_at, DAYS.SHIPPED_RELEASE_DAYS));
  clock.advance(HOUR_MS);
  await flows.move(order.orderId, 'deliver');
  const delivered = await datesOf(order.orderId);
  expect(delivered.release_at).toEqual(plus(delivered.delivered_at, DAYS.CONFIRM_DAYS));
});

test('ship-by: a reminder a day before, then a full refund, the listing live again and both told', async () => {
  const order = await flows.order(seller, buyer, 30);
  clock.advance((DAYS.SHIP_BY_DAYS - 1) * DAY_MS - HOUR_MS);
  expect(await run()).toMatchObject({ reminded: 0, refunded: 0 });
  clock.advance(2 * HOUR_MS);
  // Through the local backend's scheduler, as the host runs it.
  const reminded = await f.backend.scheduler.run('order-deadlines');
  expect(reminded.body).toMatchObject({ reminded: 1, refunded: 0 });
  expect(await run()).toMatchObject({ reminded: 0 });
  expect((await flows.noticesOf(seller, order.orderId)).map((n) => n.title)).toEqual([
    'Your item sold',
    'Ship it by tomorrow',
  ]);

  clock.advance(DAY_MS);
  expect(await run()).toMatchObject({ refunded: 1, failed: 0 });
  expect(await run()).toMatchObject({ refunded: 0 });
  expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
    status: 'refunded',
    reason: 'not_shipped',
    stripeRefunds: [order.total],
    events: ['->paid:buyer', 'paid>refunded:deadline'],
  });
  const [listing] = await f.backend.query(
    'select is_sold, is_active from public.listings where id = $1',
    [order.listing],
  );
  expect(listing).toEqual({ is_sold: false, is_active: true });
  expect((await flows.noticesOf(buyer, order.orderId)).pop()).toMatchObject({
    title: 'Order refunded',
    body: expect.stringMatching(
      /wasn’t shipped by [A-Z][a-z]{2} \d{1,2}, so the order was cancelled/,
    ),
  });
  expect((await flows.noticesOf(seller, order.orderId)).pop()).toMatchObject({
    title: 'Order cancelled',
  });
});

test.each([
  [
    'a delivered order releases after the confirm window',
    'delivered',
    DAYS.CONFIRM_DAYS,
    'delivered>released:deadline',
    'confirm_window_ended',
  ],
  [
    'a shipped order no carrier delivered releases after its window',
    'shipped',
    DAYS.SHIPPED_RELEASE_DAYS,
    'shipped>released:deadline',
    'shipped_window_ended',
  ],
] as const)(
  '%s, paid out as if confirmed; both are told',
  async (_name, stage, days, event, reason) => {
    const order = await flows.order(seller, buyer, 40, stage);
    clock.advance(days * DAY_MS - 60_000);
    expect(await run()).toMatchObject({ released: 0 });
    clock.advance(60_000);
    expect(await run()).toMatchObject({ released: 1, failed: 0 });
    expect(await flows.ledger(order.orderId, order.pi)).toMatchObject({
      status: 'released',
      reason,
      payout: 'paid',
      transfers: 1,
      stripeRefunds: [],
    });
    expect((await flows.ledger(order.orderId, order.pi)).events.pop()).toBe(event);
    expect((await flows.noticesOf(buyer, order.orderId)).pop()?.title).toBe('Payment released');
    expect((await flows.noticesOf(seller, order.orderId)).map((n) => n.event)).toEqual(
      expect.arrayContaining(['released', 'payout_released']),
    );
  },
);

test('a case the seller does not answer in time goes to the support desk; both are told', async () => {
  const order = await flows.order(seller, buyer, 25, 'delivered');
  expect((await flows.report(buyer, order.orderId)).status).toBe(200);
  clock.advance(2 * DAY_MS);
  expect(await run()).toMatchObject({ sentToSupport: 1 });
  expect(await run()).toMatchObject({ sentToSupport: 0 });
  const [c] = await f.backend.query(
    'select state, act_by from public.order_cases where transaction_id = $1',
    [order.orderId],
  );
  expect(c).toEqual({ state: 'at_support', act_by: null });
  for (const who of [buyer, seller]) {
    expect((await flows.noticesOf(who, order.orderId)).pop()?.title).toBe('Case sent to support');
  }
  expect((await flows.ledger(order.orderId, order.pi)).status).toBe('disputed');
});

// Each deadline with the member action that may meet it: the order to start from, how far the
// clock goes, and what the member does.
type Race = [
  name: string,
  stage: 'paid' | 'shipped' | 'delivered',
  days: number,
  act: (orderId: string) => Promise<unknown>,
  opensCase?: boolean,
];
const races: Race[] = [
  [
    'ship-by refund, the seller ships',
    'paid',
    DAYS.SHIP_BY_DAYS,
    (id) =>
      flows.as(seller, 'mark-shipped', {
        transaction_id: id,
        carrier: 'Other',
        tracking_number: `RACE${id}X`,
      }),
  ],
  [
    'ship-by refund, the seller cancels',
    'paid',
    DAYS.SHIP_BY_DAYS,
    (id) => flows.cancel(seller, id),
  ],
  [
    'confirm window, the buyer confirms',
    'delivered',
    DAYS.CONFIRM_DAYS,
    (id) => flows.confirm(buyer, id),
  ],
  [
    'confirm window, the buyer reports a problem',
    'delivered',
    DAYS.CONFIRM_DAYS,
    (id) => flows.report(buyer, id),
  ],
  [
    'shipped window, the buyer reports it not received',
    'shipped',
    DAYS.SHIPPED_RELEASE_DAYS,
    (id) => flows.report(buyer, id, { reason: 'not_received' }),
  ],
  [
    'answer window, the seller refunds',
    'delivered',
    2,
    (id) => flows.answer(seller, id, { action: 'refund' }),
    true,
  ],
  [
    'answer window, the seller disagrees',
    'delivered',
    2,
    (id) =>
      flows.answer(seller, id, {
        action: 'disagree',
        statement: 'It was sent exactly as pictured, tags on.',
      }),
    true,
  ],
];
const orders = ['at once', 'member first', 'deadline first'] as const;

test.each(races.flatMap((r) => orders.map((o) => [r[0], o, r] as const)))(
  '%s (%s): the order moves once',
  async (_name, order, [, stage, days, act, opensCase]) => {
    const placed = await flows.order(seller, buyer, 35, stage);
    if (opensCase) expect((await flows.report(buyer, placed.orderId)).status).toBe(200);
    // The clock reaches the deadline, and the member acts at that moment.
    clock.advance(days * DAY_MS);
    if (order === 'at once') await Promise.all([run(), act(placed.orderId)]);
    else if (order === 'member first') await act(placed.orderId).then(run);
    else await run().then(() => act(placed.orderId));
    await run();

    const l = await flows.ledger(placed.orderId, placed.pi);
    expectOneOutcome(l);
    // Each status is reached at most once.
    const reached = l.events.map((e) => e.split('>')[1]);
    expect(new Set(reached).size).toBe(reached.length);
    if (opensCase) {
      const steps = await f.backend.query<{ kind: string }>(
        `select kind from public.case_statements where transaction_id = $1 and kind <> 'report'`,
        [placed.orderId],
      );
      const kinds = steps.map((s) => s.kind);
      expect(kinds.filter((k) => k === 'sent_to_support').length).toBeLessThanOrEqual(1);
      expect(kinds.filter((k) => k === 'disagree').length).toBeLessThanOrEqual(1);
    }
  },
);

test('two runs at once move each due order once', async () => {
  const shipBy = await flows.order(seller, buyer, 21);
  const delivered = await flows.order(seller, buyer, 22, 'delivered');
  clock.advance(DAYS.SHIP_BY_DAYS * DAY_MS);
  const [a, b] = await Promise.all([run(), run()]);
  expect(a.refunded + b.refunded).toBe(1);
  expect(a.released + b.released).toBe(1);
  for (const o of [shipBy, delivered]) {
    const l = await flows.ledger(o.orderId, o.pi);
    expectOneOutcome(l);
    expect(l.events).toHaveLength(o === shipBy ? 2 : 4);
  }
});

test('the support desk’s refund and release of one case at once: exactly one happens', async () => {
  const placed = await flows.order(seller, buyer, 45, 'delivered');
  expect((await flows.report(buyer, placed.orderId)).status).toBe(200);
  const outcomes = await Promise.allSettled([
    refundOrder(f.deps(), placed.orderId, { by: 'support', reason: 'support_refunded' }),
    releaseOrder(f.deps(), placed.orderId, { by: 'support', reason: 'support_released' }),
  ]);
  expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  await run();
  expectOneOutcome(await flows.ledger(placed.orderId, placed.pi));
});
