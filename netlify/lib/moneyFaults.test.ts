import { testClock } from './clock';
import { retryPayouts } from './payouts';
import { PayoutInTheWay, refundOrder } from './refunds';
import { startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { stripeEvent } from '../testing/stripeEvents';
import { stripeFlows } from '../testing/stripeFlows';
import { signUpMember } from '../../test/fixtures';

// The money path when something fails at the wrong moment or two members act together, against
// the recording Stripe stand-in: each failure is injected at its exact step (a write the
// database refuses, a Stripe call that fails or is held), and the end state is checked in the
// ledger and at Stripe.

const SECRET = 'whsec_faults';
/**
 * Handed to the fixture so that a test can let time pass without waiting. The lease test moves it
 * forward and no test here moves it back, so the tests after that one run at the later time.
 */
const clock = testClock();

let stripe: FakeStripe;
let f: Fixture;
let flows: ReturnType<typeof stripeFlows>;
let deliver: ReturnType<typeof stripeFlows>['deliver'];
let startCheckout: ReturnType<typeof stripeFlows>['startCheckout'];
let pay: ReturnType<typeof stripeFlows>['pay'];
let buyer: Member;
let accomplice: Member;

beforeAll(async () => {
  stripe = await startFakeStripe();
  f = await createFixture(
    {
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
      STRIPE_WEBHOOK_SECRET: SECRET,
    },
    { clock },
  );
  flows = stripeFlows(f, stripe, SECRET);
  ({ deliver, startCheckout, pay } = flows);
  buyer = await signUpMember(f, { prefix: 'fault_buyer' });
  accomplice = await signUpMember(f, { prefix: 'fault_accomplice' });
});

afterAll(async () => {
  await f.backend.close();
  await stripe.close();
});

/** Quiets the error lines a failure injected on purpose writes. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  // The spy is removed in the finally block, so an error logged outside the injected failure still
  // shows in the test output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    return await work();
  } finally {
    spy.mockRestore();
  }
}

/** Runs `work` while the database refuses what `sql` takes away; `undo` gives it back. */
async function whileRefused<T>(sql: string, undo: string, work: () => Promise<T>): Promise<T> {
  // This statement stands before the try: if the database rejects it, there is nothing to give
  // back and the undo does not run. Once it has passed, the undo runs even when the work throws,
  // which keeps one failing test from breaking the schema for those after it.
  await f.backend.query(sql);
  try {
    return await quietly(work);
  } finally {
    await f.backend.query(undo);
  }
}

/**
 * The default buyer is read at each call, not when this line runs, so it is the member that
 * beforeAll signed up.
 */
const paidOrder = (seller: Member, price: number, who = buyer) =>
  flows.paidOrder(seller, price, who);

/**
 * Sent with the shared buyer's token, so it suits orders bought by that member, which is the
 * default of paidOrder.
 */
const release = (orderId: string) =>
  f.call('release-payout', { transaction_id: orderId }, buyer.token);

/** The seller ships: from then on the buyer may confirm receipt. */
async function ship(orderId: string): Promise<void> {
  expect((await f.move(orderId, 'ship')).status).toBe(200);
}

/**
 * The left join keeps an order without a payout in the result, with payout null. That lets a test
 * tell "no payout was ever written" from a payout that is held, failed or canceled. The order id
 * is cast because payout_releases keeps it as text.
 */
async function state(orderId: string) {
  const [row] = await f.backend.query<{ order: string; payout: string | null }>(
    `select t.status as order, p.status as payout
       from public.transactions t left join public.payout_releases p on p.transaction_id = t.id::text
      where t.id = $1`,
    [orderId],
  );
  return row;
}

const transfersFor = (orderId: string) =>
  stripe.transfers.filter((t) => t.metadata.transaction_id === orderId);
/**
 * A refund is found by its payment, not by its order. A bundle's single payment covers several
 * orders, so more than one refund may come back for it.
 */
const refundsFor = (pi: string) => stripe.refunds.filter((r) => r.payment_intent === pi);

async function noticesOf(member: Member, event: string) {
  return f.backend.query<{ title: string; body: string; transaction_id: string | null }>(
    `select title, body, transaction_id::text from public.notifications
      where user_id = $1 and event = $2 order by id`,
    [member.id, event],
  );
}

/**
 * Without an account the seller can sell but not be paid, and a release then answers
 * awaiting_account. Tests that need a payout stuck at that point leave the argument out.
 */
async function seller(prefix: string, account?: string): Promise<Member> {
  const member = await signUpMember(f, { prefix });
  if (account) await f.payoutAccount(member, { provider: 'stripe', id: account });
  return member;
}

/**
 * Checks the outcome before returning, so callers may take it that the dispute was handled. The
 * returned object is what they need to close the dispute or to send it again.
 */
async function openDispute(pi: string) {
  const dispute = stripe.dispute(pi);
  expect((await deliver(stripeEvent('charge.dispute.created', dispute))).body).toMatchObject({
    outcome: 'dispute opened',
  });
  return dispute;
}

describe('a payout never leaves for an order that may no longer pay', () => {
  test('disputed while the payout waits for the seller’s account: the account’s arrival pays nothing', async () => {
    const s = await seller('fault_waits');
    const order = await paidOrder(s, 30);
    await ship(order.orderId);
    // The release comes before the dispute on purpose: a payout row must already exist for the
    // dispute to turn it from waiting to held.
    expect((await release(order.orderId)).body).toMatchObject({ payout: 'awaiting_account' });
    await openDispute(order.pi);
    expect(await state(order.orderId)).toEqual({ order: 'disputed', payout: 'held' });

    await f.payoutAccount(s, { provider: 'stripe', id: 'acct_fault_waits' });
    const account = { ...stripe.accounts.get('acct_fault_waits'), id: 'acct_fault_waits' };
    Object.assign(account, { object: 'account', payouts_enabled: true, details_submitted: true });
    await deliver(stripeEvent('account.updated', account));
    // The account event and the retry are two separate chances to pay a waiting payout. Both are
    // used here, and both must leave the held one alone.
    await retryPayouts(f.deps());
    expect(transfersFor(order.orderId)).toEqual([]);
    expect(await state(order.orderId)).toEqual({ order: 'disputed', payout: 'held' });
  });

  test('released while its transfer failed: a refund is refused and the hourly retry pays once', async () => {
    const s = await seller('fault_refunded', 'acct_fault_refunded');
    const order = await paidOrder(s, 40);
    await ship(order.orderId);
    // Just one transfer fails, so the order ends up released with a failed payout and the later
    // retry can get through.
    stripe.failTransfers(1);
    expect((await quietly(() => release(order.orderId))).body).toMatchObject({ payout: 'failed' });

    const refund = refundOrder(f.deps(), order.orderId, {
      by: 'support',
      reason: 'support_refunded',
    });
    // A failed payout is still owed to the seller. If the refund were let through here, the retry
    // below would pay the seller for an order whose buyer already had the money back.
    await expect(refund).rejects.toThrow('This order can’t be changed while it is released.');
    await retryPayouts(f.deps());
    // An item of 40 dollars pays the seller 4000 cents, the full price. The fee is charged to the
    // buyer on top and is not part of the transfer.
    expect(transfersFor(order.orderId).map((t) => t.amount)).toEqual([4000]);
    expect(await state(order.orderId)).toEqual({ order: 'released', payout: 'paid' });
    expect(refundsFor(order.pi)).toEqual([]);
  });

  test('an order refund is refused once its payout is paid, even after a card dispute', async () => {
    const s = await seller('fault_paid_first', 'acct_fault_paid_first');
    const order = await paidOrder(s, 25);
    await ship(order.orderId);
    expect((await release(order.orderId)).body).toMatchObject({ payout: 'paid' });
    // The bank's dispute makes the order disputed, which a seller's refund may leave.
    await openDispute(order.pi);
    const refund = refundOrder(f.deps(), order.orderId, {
      by: 'seller',
      actor: s.id,
      reason: 'seller_refunded',
    });
    // Matching the error class shows that the paid payout stopped the refund and not some other
    // rule, since the order's status alone would have let it pass.
    await expect(refund).rejects.toBeInstanceOf(PayoutInTheWay);
    expect(refundsFor(order.pi)).toEqual([]);
    expect(await state(order.orderId)).toEqual({ order: 'disputed', payout: 'paid' });
  });
});

// The constraint is added as not valid, so Postgres skips the rows that are already there, among
// them orders released by earlier tests, yet still refuses each new change to released.
test('the order’s release and its payout intent are written together; a second tap pays once', async () => {
  const s = await seller('fault_together', 'acct_fault_together');
  const order = await paidOrder(s, 50);
  await ship(order.orderId);
  // The order's move to released is refused: no intent is left behind to pay.
  const first = await whileRefused(
    `alter table public.transactions add constraint no_release check (status <> 'released') not valid`,
    'alter table public.transactions drop constraint no_release',
    () => release(order.orderId),
  );
  expect(first.status).toBe(500);
  // The order is still shipped and has no payout row at all, so the refused status change took the
  // payout intent back with it. An intent left alone here would be picked up by the retry on the
  // next line and paid for an order that was never released.
  expect(await state(order.orderId)).toEqual({ order: 'shipped', payout: null });
  await retryPayouts(f.deps());
  expect(transfersFor(order.orderId)).toHaveLength(0);

  expect((await release(order.orderId)).body).toMatchObject({ status: 'released', payout: 'paid' });
  expect(await state(order.orderId)).toEqual({ order: 'released', payout: 'paid' });
  expect(transfersFor(order.orderId)).toHaveLength(1);
});

describe('refunds', () => {
  // Both buyers open a checkout before either one pays, so both can pay for the same item. The
  // second payment finds it sold and has to go back, and that is the refund this test breaks
  // half-way.
  test('a refund whose record failed, replayed after Stripe pruned its key, is made once', async () => {
    const s = await seller('fault_refund_once');
    const listing = await f.listing(s, 30);
    const first = await startCheckout(buyer, [listing]);
    const second = await startCheckout(accomplice, [listing]);
    await pay(first.sessionId);
    // The second payment's refund goes out at Stripe; marking it done in the ledger is refused.
    const event = stripeEvent('checkout.session.completed', stripe.pay(second.sessionId));
    const failed = await whileRefused(
      'revoke update on public.payment_refunds from service_role',
      'grant update on public.payment_refunds to service_role',
      () => deliver(event),
    );
    expect(failed.status).toBe(500);
    // With the keys gone, Stripe would take a repeated refund request for a new one. The second
    // delivery therefore has to come to a single refund without help from the idempotency key.
    stripe.pruneIdempotencyKeys();
    expect((await deliver(event)).status).toBe(200);

    const pi = `pi_${second.sessionId}`;
    expect(refundsFor(pi).map((r) => r.amount)).toEqual([second.total]);
    // The row must carry the id of the refund that went out on the first, failed delivery. That
    // proves the replay completed the old record and did not write a second one.
    expect(
      await f.backend.query(
        'select status, stripe_refund_id, amount_cents from public.payment_refunds where checkout_id = $1',
        [second.checkoutId],
      ),
    ).toEqual([
      { status: 'succeeded', stripe_refund_id: refundsFor(pi)[0].id, amount_cents: second.total },
    ]);
  });

  test('refunding an order twice, once after a failed Stripe call, gives its share back once', async () => {
    const s = await seller('fault_refund_twice');
    const order = await paidOrder(s, 18);
    const cancel = { by: 'seller', actor: s.id, reason: 'cancel_other' } as const;
    // Three posts fail in a row, after which the refund as a whole rejects.
    stripe.failPosts('/v1/refunds', 3);
    await expect(quietly(() => refundOrder(f.deps(), order.orderId, cancel))).rejects.toThrow();
    // The order already counts as refunded although Stripe has not given any money back. The next
    // call must therefore finish the refund instead of stopping because the status looks done, and
    // the call after that must add nothing.
    expect(await state(order.orderId)).toMatchObject({ order: 'refunded' });
    await refundOrder(f.deps(), order.orderId, cancel);
    await refundOrder(f.deps(), order.orderId, cancel);
    expect(refundsFor(order.pi).map((r) => r.amount)).toEqual([order.total]);
  });
});

describe('the webhook’s duplicate guard', () => {
  test('a second delivery while the first still runs is answered 503, and the work is done once', async () => {
    const s = await seller('fault_concurrent');
    const listing = await f.listing(s, 20);
    const first = await startCheckout(buyer, [listing]);
    const second = await startCheckout(accomplice, [listing]);
    await pay(first.sessionId);
    const event = stripeEvent('checkout.session.completed', stripe.pay(second.sessionId));

    // The first run's refund call is held at Stripe until the second delivery has its answer.
    let letGo = () => undefined as void;
    // The promise runs its function at once, so letGo is the real resolver by the time this line
    // ends. Calling it lets the held Stripe reply go out.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let reached = () => undefined as void;
    const atStripe = new Promise<void>((resolve) => (reached = resolve));
    stripe.beforeReply((call) => {
      if (call.method !== 'POST' || call.path !== '/v1/refunds') return;
      reached();
      return held;
    });
    try {
      // Left without an await, because this run cannot end until letGo is called. Waiting for
      // atStripe next makes sure it is in the middle of its work, with the event claimed, when the
      // second delivery comes in.
      const running = deliver(event);
      await atStripe;
      // A 503 makes Stripe send the event again later. A 200 would tell it the event was handled
      // while the first run could still fail.
      expect((await deliver(event)).status).toBe(503);
      letGo();
      expect((await running).status).toBe(200);
    } finally {
      // Clearing the hook matters most when an expectation above fails before letGo: the hook
      // would otherwise hold the refund calls of later tests too.
      stripe.beforeReply(null);
    }
    // Once the first run has finished, the same event is acknowledged as a duplicate, so Stripe
    // stops sending it.
    expect(await deliver(event)).toMatchObject({ status: 200, body: { duplicate: true } });
    expect(refundsFor(`pi_${second.sessionId}`)).toHaveLength(1);
  });

  test('a claim left by a run that died is taken over once its lease has run out', async () => {
    const s = await seller('fault_dead_run');
    const { sessionId, checkoutId } = await startCheckout(buyer, [await f.listing(s, 22)]);
    const event = stripeEvent('checkout.session.completed', stripe.pay(sessionId));
    // This row stands for a run that claimed the event and never finished. It takes its time from
    // the test clock, because the age of the claim is measured against that clock.
    await f.backend.query(
      `insert into public.stripe_events (id, type, status, claimed_at) values ($1, $2, 'processing', $3)`,
      [event.id, event.type, clock.now().toISOString()],
    );
    expect((await deliver(event)).status).toBe(503);
    // Moves 5 × 60,000 + 1,000 = 301,000 ms on, one second past five minutes. The same event was
    // refused just before, so the passing of time is the sole difference.
    clock.advance(5 * 60_000 + 1000);
    expect((await deliver(event)).body).toMatchObject({ outcome: 'recorded' });
    expect(
      await f.backend.query(
        'select count(*)::int as n from public.checkout_orders where checkout_id = $1',
        [checkoutId],
      ),
    ).toEqual([{ n: 1 }]);
  });

  // A deploy whose migration has not run yet: Stripe must retry, and nothing may be refunded.
  test.each([
    [
      'the recording function’s permission',
      'revoke execute on function public.record_paid_checkout from service_role',
      'grant execute on function public.record_paid_checkout to service_role',
    ],
    [
      'the recording function itself',
      'alter function public.record_paid_checkout(text, text, jsonb, jsonb) rename to record_paid_checkout_gone',
      'alter function public.record_paid_checkout_gone(text, text, jsonb, jsonb) rename to record_paid_checkout',
    ],
    [
      'a table the recording writes',
      'alter table public.checkout_orders rename to checkout_orders_gone',
      'alter table public.checkout_orders_gone rename to checkout_orders',
    ],
  ])(
    'without %s the delivery answers 5xx and refunds nothing; the retry records',
    async (_n, take, give) => {
      const s = await seller('fault_deploy');
      const { sessionId } = await startCheckout(buyer, [await f.listing(s, 16)]);
      const event = stripeEvent('checkout.session.completed', stripe.pay(sessionId));
      // The schema is reloaded inside the refusal so that the delivery meets the changed database,
      // and again after the undo so that the retry finds everything back in place.
      const missing = await whileRefused(take, give, async () => {
        await f.backend.reloadSchema();
        return deliver(event);
      });
      await f.backend.reloadSchema();
      expect(missing.status).toBe(500);
      // A recording that could not run must not be taken for an item that was already sold, which
      // is the case where the buyer does get a refund.
      expect(refundsFor(`pi_${sessionId}`)).toEqual([]);
      expect((await deliver(event)).body).toMatchObject({ outcome: 'recorded' });
    },
  );
});

describe('delayed payment methods', () => {
  test('a completed but unpaid page records nothing; the money’s arrival records the order', async () => {
    const s = await seller('fault_delayed');
    const listing = await f.listing(s, 35);
    const { sessionId } = await startCheckout(buyer, [listing]);
    const completed = stripeEvent(
      'checkout.session.completed',
      stripe.pay(sessionId, { delayed: true }),
    );
    // A completed checkout page does not mean the money has come. With a delayed method the event
    // arrives unpaid, and an order written now would ask the seller to ship without payment.
    expect((await deliver(completed)).body).toMatchObject({ outcome: 'awaiting payment' });
    expect(await f.orders('listing_id = $1', [listing])).toEqual([]);

    const arrived = stripeEvent(
      'checkout.session.async_payment_succeeded',
      stripe.settle(sessionId, 'succeeded'),
    );
    expect((await deliver(arrived)).body).toMatchObject({ outcome: 'recorded' });
    expect((await f.orders('listing_id = $1', [listing])).map((o) => o.status)).toEqual(['paid']);
  });

  test('money that arrives after the item sold elsewhere is refunded at once', async () => {
    const s = await seller('fault_delayed_sold');
    const listing = await f.listing(s, 28);
    const slow = await startCheckout(buyer, [listing]);
    const fast = await startCheckout(accomplice, [listing]);
    // The slow buyer finishes the page first but the money comes last. What decides is the order
    // in which payments arrive, so the item goes to the other buyer.
    await deliver(
      stripeEvent('checkout.session.completed', stripe.pay(slow.sessionId, { delayed: true })),
    );
    await pay(fast.sessionId);
    await deliver(
      stripeEvent(
        'checkout.session.async_payment_succeeded',
        stripe.settle(slow.sessionId, 'succeeded'),
      ),
    );
    // The late payment gets an order row as well, written as refunded, so the buyer can see what
    // happened to the money.
    const rows = await f.orders('listing_id = $1', [listing]);
    expect(rows.map((r) => [r.buyer_id, r.status])).toEqual([
      [accomplice.id, 'paid'],
      [buyer.id, 'refunded'],
    ]);
    expect(refundsFor(`pi_${slow.sessionId}`).map((r) => r.amount)).toEqual([slow.total]);
  });

  test('a failed payment closes the checkout and tells the buyer once', async () => {
    const s = await seller('fault_delayed_failed');
    const listing = await f.listing(s, 12, { title: 'Blue vase' });
    const { sessionId, checkoutId } = await startCheckout(buyer, [listing]);
    await deliver(
      stripeEvent('checkout.session.completed', stripe.pay(sessionId, { delayed: true })),
    );
    const object = stripe.settle(sessionId, 'failed');
    // Each pass builds a new event with its own id, so the guard against repeated event ids does
    // not stop the second one. The single notice further down has to come from the checkout
    // already being closed.
    for (let i = 0; i < 2; i++) {
      expect(
        (await deliver(stripeEvent('checkout.session.async_payment_failed', object))).body,
      ).toMatchObject({
        outcome: 'payment failed',
      });
    }
    const [checkout] = await f.backend.query<{ status: string }>(
      'select status from public.checkout_sessions where id = $1',
      [checkoutId],
    );
    expect(checkout.status).toBe('failed');
    expect(await f.orders('listing_id = $1', [listing])).toEqual([]);
    // The buyer is shared by the whole file and this notice has no order to filter by, so it is
    // found by the item's title.
    const notices = (await noticesOf(buyer, 'payment_failed')).filter((n) =>
      n.body.includes('Blue vase'),
    );
    // The amount is the 12.00 price plus a fee of 1.30, which fits 5% (0.60) plus 0.70. The order
    // id is null because no order was ever written.
    expect(notices).toEqual([
      {
        title: 'Payment failed',
        body: 'Your payment of $13.30 for “Blue vase” didn’t go through, so nothing was bought. You can try again with another payment method.',
        transaction_id: null,
      },
    ]);
  });
});

describe('chargebacks', () => {
  test('a dispute freezes the payout and tells the seller; won, the held payout is paid once', async () => {
    const s = await seller('fault_dispute_won');
    const order = await paidOrder(s, 60);
    await ship(order.orderId);
    expect((await release(order.orderId)).body).toMatchObject({ payout: 'awaiting_account' });
    const dispute = await openDispute(order.pi);
    // Stripe sends the same dispute again under another event id.
    await deliver(stripeEvent('charge.dispute.created', dispute));
    expect(await state(order.orderId)).toEqual({ order: 'disputed', payout: 'held' });
    expect((await noticesOf(s, 'dispute_opened')).map((n) => n.title)).toEqual(['Payout on hold']);

    await f.payoutAccount(s, { provider: 'stripe', id: 'acct_fault_dispute_won' });
    // The seller now has an account, so the missing account no longer explains why nothing is
    // paid. The dispute alone holds the money back.
    await retryPayouts(f.deps());
    expect(transfersFor(order.orderId)).toEqual([]);

    const closed = stripeEvent('charge.dispute.closed', stripe.closeDispute(dispute.id, 'won'));
    expect((await deliver(closed)).body).toMatchObject({ outcome: 'dispute won' });
    // A second closing event under a new id must not pay again. The order reaches paid without
    // another retry, so winning the dispute sends the held payout itself.
    await deliver(stripeEvent('charge.dispute.closed', stripe.closeDispute(dispute.id, 'won')));
    expect(await state(order.orderId)).toEqual({ order: 'released', payout: 'paid' });
    expect(transfersFor(order.orderId).map((t) => t.amount)).toEqual([6000]);
    expect((await noticesOf(s, 'dispute_won')).map((n) => n.title)).toEqual(['Dispute won']);
  });

  test('won before the buyer confirmed, the order goes back to where it was and waits', async () => {
    // This seller has an account from the start. After the win, the buyer's missing confirmation
    // is what keeps the payout from being made, and payout is null because no release was ever
    // asked for.
    const s = await seller('fault_dispute_early', 'acct_fault_dispute_early');
    const order = await paidOrder(s, 20);
    const dispute = await openDispute(order.pi);
    await deliver(stripeEvent('charge.dispute.closed', stripe.closeDispute(dispute.id, 'won')));
    expect(await state(order.orderId)).toEqual({ order: 'paid', payout: null });
  });

  test('lost, the loss is recorded and no payout is made', async () => {
    const s = await seller('fault_dispute_lost', 'acct_fault_dispute_lost');
    const order = await paidOrder(s, 45);
    await ship(order.orderId);
    // The failed transfer leaves a payout that the retry would normally pick up. Losing the
    // dispute has to cancel it, or the seller would be paid with money the bank has taken back.
    stripe.failTransfers(1);
    await quietly(() => release(order.orderId));
    const dispute = await openDispute(order.pi);
    await deliver(stripeEvent('charge.dispute.closed', stripe.closeDispute(dispute.id, 'lost')));
    await retryPayouts(f.deps());
    expect(transfersFor(order.orderId)).toEqual([]);
    expect(await state(order.orderId)).toEqual({ order: 'refunded', payout: 'canceled' });
    // The loss is the whole amount the buyer paid, fee included, and not just the price of the
    // item.
    expect(
      await f.backend.query(
        'select status, lost_cents from public.payment_disputes where id = $1',
        [dispute.id],
      ),
    ).toEqual([{ status: 'lost', lost_cents: order.total }]);
    expect((await noticesOf(s, 'dispute_lost')).map((n) => n.title)).toEqual(['Dispute lost']);
  });
});

test('a bundle whose cheap item an accomplice bought first is refunded whole, not kept at its tier', async () => {
  const s = await seller('fault_bundle');
  await f.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10},{"min_items":3,"discount_pct":15}]' where id = $1`,
    [s.id],
  );
  const ids = [await f.listing(s, 100), await f.listing(s, 100), await f.listing(s, 1)];
  // The listed prices add up to 201.00, and 15% off makes 170.85. If the bundle were kept without
  // its 1.00 item, the two others would go for 170.00, although two items earn just 10% off and
  // cost 180.00.
  const bundle = await startCheckout(buyer, ids);
  // Three items at 15% off: 170.85 + fee 9.24. Two at 10% off would be 180.00 + 9.70 = 189.70.
  expect(bundle.total).toBe(18009);
  // The accomplice has to pay first, so that the cheap item is already sold when the bundle's
  // money arrives.
  await pay((await startCheckout(accomplice, [ids[2]])).sessionId);
  await pay(bundle.sessionId);

  const rows = await f.orders('buyer_id = $1 and listing_id::text = any($2::text[])', [
    buyer.id,
    `{${ids.join(',')}}`,
  ]);
  expect(rows.map((r) => r.status)).toEqual(['refunded', 'refunded', 'refunded']);
  // The refunds are added up before comparing, so the check holds whether the money goes back in
  // one piece or order by order.
  expect(refundsFor(`pi_${bundle.sessionId}`).reduce((sum, r) => sum + r.amount, 0)).toBe(18009);
  // The first two ids are the 100.00 items. They must be for sale again, since their seller
  // received nothing for them.
  const onSale = await f.backend.query<{ is_sold: boolean }>(
    'select is_sold from public.listings where id = any($1::bigint[]) order by id',
    [`{${ids.slice(0, 2).join(',')}}`],
  );
  expect(onSale).toEqual([{ is_sold: false }, { is_sold: false }]);
});

describe('keys and ids', () => {
  test('two databases on one Stripe account send different keys for their own order 1', async () => {
    const other = await createFixture({
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
      STRIPE_WEBHOOK_SECRET: SECRET,
    });
    try {
      const prefixes = [await f.keyPrefix(), await other.keyPrefix()];
      expect(prefixes[0]).not.toBe(prefixes[1]);
      // Asking again gives the same prefix. If it changed between calls, a repeated request would
      // carry a new key and Stripe would carry it out twice.
      expect(prefixes[0]).toBe(await f.keyPrefix());
      // These are the keys of calls made by earlier tests, since this test starts no payment
      // itself. Calls without a key are left out, and the length check keeps an empty list from
      // passing.
      const keys = stripe.calls.map((c) => c.idempotencyKey).filter((k): k is string => k !== null);
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.every((k) => k.startsWith(prefixes[0] + '-'))).toBe(true);
    } finally {
      await other.backend.close();
    }
  });

  test.each(['061', '+61', '6.1', '61x', '1e3', '-1', '0'])(
    'release-payout refuses the order id %p and writes no payout',
    async (id) => {
      const s = await seller('fault_ids');
      const order = await paidOrder(s, 10);
      // The 061 case is rebuilt from the real order, so order 61 would be asked for as 061. Read
      // as a number it names an order that exists, while as text it would be a second spelling of
      // the same order in payout_releases.
      const odd = id === '061' ? '0' + order.orderId : id;
      const res = await release(odd);
      expect(res.status).toBe(400);
      expect(
        await f.backend.query(
          'select count(*)::int as n from public.payout_releases where transaction_id = $1',
          [odd],
        ),
      ).toEqual([{ n: 0 }]);
    },
  );
});
