import Stripe from 'stripe';

import { reconcile, type MismatchKind } from './reconcile';
import { reconcileHandler } from './scheduled';
import { reconcileCommand } from '../../scripts/reconcile';
import { startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { stripeFlows } from '../testing/stripeFlows';
import { refundOrder } from './refunds';
import { plantOrderStatus, signUpMember } from '../../test/fixtures';

// The ledger against Stripe: money moved the ordinary way agrees, and each kind of mismatch,
// planted once at the stand-in or in the ledger, is found once with its ids.

const SECRET = 'whsec_reconcile';

let stripe: FakeStripe;
let f: Fixture;
let flows: ReturnType<typeof stripeFlows>;
let buyer: Member;
let other: Member;
let seller: Member;
let sdk: Stripe;

beforeAll(async () => {
  stripe = await startFakeStripe();
  f = await createFixture({
    STRIPE_SECRET_KEY: 'sk_test_fake',
    STRIPE_API_BASE: stripe.url,
    STRIPE_WEBHOOK_SECRET: SECRET,
  });
  // Gets the same secret as the fixture's STRIPE_WEBHOOK_SECRET, so that events from these flows
  // verify on the receiving side.
  flows = stripeFlows(f, stripe, SECRET);
  sdk = new Stripe('sk_test_fake', {
    host: '127.0.0.1',
    port: new URL(stripe.url).port,
    protocol: 'http',
  });
  buyer = await signUpMember(f, { prefix: 'rec_buyer' });
  other = await signUpMember(f, { prefix: 'rec_other' });
  seller = await signUpMember(f, { prefix: 'rec_seller' });
  // With an account in place the seller's payouts are paid at release. The newcomer in the first
  // test has none, and so ends in awaiting_account.
  await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_rec_seller' });
});

afterAll(async () => {
  await f.backend.close();
  await stripe.close();
});

/**
 * A function rather than a constant, so the end moves with the clock and covers rows written a
 * moment ago. Three hours back leaves room for the refund planted two hours in the past.
 */
const window = () => ({
  from: new Date(Date.now() - 3 * 3_600_000),
  to: new Date(Date.now() + 60_000),
});
const mismatches = async () => (await reconcile(f.deps(), window())).mismatches;

const paid = (price: number) => flows.paidOrder(seller, price, buyer);

async function released(price: number) {
  const order = await paid(price);
  expect((await f.move(order.orderId, 'ship')).status).toBe(200);
  const res = await f.call('release-payout', { transaction_id: order.orderId }, buyer.token);
  expect(res.body).toMatchObject({ payout: 'paid' });
  return {
    ...order,
    transfer: stripe.transfers.find((t) => t.metadata.transaction_id === order.orderId)!,
  };
}

/** A second payment for a listing already sold, which the webhook refunds. */
async function refundedPayment() {
  const listing = await f.listing(seller, 30);
  // Both checkouts are opened before either is paid. The first payment takes the listing, which
  // leaves the second to be refunded.
  const first = await flows.startCheckout(buyer, [listing]);
  const second = await flows.startCheckout(other, [listing]);
  await flows.pay(first.sessionId);
  await flows.pay(second.sessionId);
  const refund = stripe.refunds.find((r) => r.payment_intent === `pi_${second.sessionId}`)!;
  return { ...second, refund };
}

/**
 * Finds the item by identity, so it must be the very object held in the list. For an absent item
 * indexOf gives -1, and splice would then remove the last entry instead.
 */
const drop = <T>(list: T[], item: T) => list.splice(list.indexOf(item), 1);

test('money moved the ordinary way agrees with Stripe', async () => {
  await paid(20);
  await released(35);
  await refundedPayment();
  // The seller cancels before shipping: the order's own refund.
  const cancelled = await paid(24);
  await refundOrder(f.deps(), cancelled.orderId, {
    by: 'seller',
    actor: seller.id,
    reason: 'cancel_other',
  });
  // Released while the seller's account is still missing: the payout waits, nothing is wrong.
  const newcomer = await signUpMember(f, { prefix: 'rec_newcomer' });
  const waiting = await flows.paidOrder(newcomer, 26, buyer);
  expect((await f.move(waiting.orderId, 'ship')).status).toBe(200);
  expect(
    (await f.call('release-payout', { transaction_id: waiting.orderId }, buyer.token)).body,
  ).toMatchObject({ status: 'released', payout: 'awaiting_account' });
  expect(await mismatches()).toEqual([]);
});

// Each plant answers the id its mismatch must name.
const planted: [MismatchKind, () => Promise<string>][] = [
  [
    'charge_missing',
    async () => {
      const order = await paid(11);
      drop(
        stripe.paymentIntents,
        stripe.paymentIntents.find((p) => p.id === order.pi)!,
      );
      return order.checkoutId;
    },
  ],
  [
    'charge_amount',
    async () => {
      const order = await paid(12);
      // Only Stripe's figure moves, by 100 cents. The intent keeps its id and its succeeded
      // status, so the amounts are compared instead of the charge counting as missing.
      stripe.paymentIntents.find((p) => p.id === order.pi)!.amount += 100;
      return order.checkoutId;
    },
  ],
  [
    'charge_unrecorded',
    async () => {
      // Paid at Stripe; the event never arrived.
      const { sessionId, checkoutId } = await flows.startCheckout(buyer, [
        await f.listing(seller, 13),
      ]);
      stripe.pay(sessionId);
      return checkoutId;
    },
  ],
  [
    'refund_missing',
    async () => {
      const { refund } = await refundedPayment();
      // The ledger keeps its succeeded row with this refund's id, which now leads nowhere.
      drop(stripe.refunds, refund);
      return refund.id;
    },
  ],
  [
    'refund_amount',
    async () => {
      const { refund } = await refundedPayment();
      refund.amount -= 1;
      return refund.id;
    },
  ],
  [
    'refund_unrecorded',
    async () => {
      // Someone refunded in Stripe's dashboard.
      const order = await paid(14);
      // Reconcile recognises this refund as ours by its payment intent alone, since it carries no
      // refund_key metadata.
      const refund = await sdk.refunds.create({ payment_intent: order.pi, amount: 500 });
      return refund.id;
    },
  ],
  [
    'refund_pending',
    async () => {
      const order = await paid(15);
      // Two hours is past the one-hour grace for pending refunds and still inside the three-hour
      // window. A row dated now would be skipped as possibly still running.
      await f.backend.query(
        `insert into public.payment_refunds (id, checkout_id, amount_cents, provider, status, payment_ref, created_at)
         values ($1, $2, 100, 'stripe', 'pending', $3, now() - interval '2 hours')`,
        [order.orderId, order.checkoutId, order.pi],
      );
      return order.orderId;
    },
  ],
  [
    'transfer_missing',
    async () => {
      const { transfer } = await released(16);
      drop(stripe.transfers, transfer);
      return transfer.id;
    },
  ],
  [
    'transfer_amount',
    async () => {
      const { transfer } = await released(17);
      transfer.amount += 1;
      return transfer.id;
    },
  ],
  [
    'transfer_unrecorded',
    async () => {
      // A transfer made by hand for an order whose payout the ledger never made.
      const order = await paid(18);
      // The transfer_group must be the checkout's id, or reconcile would pass the transfer over as
      // not ours. The amount plays no part, because a missing payout is noticed before amounts are
      // compared.
      const made = await sdk.transfers.create({
        amount: 1800,
        currency: 'usd',
        destination: 'acct_rec_seller',
        transfer_group: order.checkoutId,
        metadata: { transaction_id: order.orderId },
      });
      return made.id;
    },
  ],
  [
    'released_without_transfer',
    async () => {
      // Released with no payout at all.
      const order = await paid(19);
      await plantOrderStatus(f.backend, order.orderId, 'released');
      return order.orderId;
    },
  ],
  [
    'transfer_for_refunded_order',
    async () => {
      const order = await released(21);
      // The payout stays paid and the transfer stays at Stripe, so both the transfer loop and the
      // order loop could report this order. The test that runs this plant demands a single
      // finding.
      await plantOrderStatus(f.backend, order.orderId, 'refunded');
      return order.orderId;
    },
  ],
];

test.each(planted)('%s is found once, with its ids', async (kind, plant) => {
  const id = await plant();
  // Earlier plants are still present, so the count is taken for this kind only.
  const found = (await mismatches()).filter((m) => m.kind === kind);
  expect(found).toHaveLength(1);
  expect(Object.values(found[0].ids)).toContain(id);
  expect(found[0].action).not.toBe('');
});

test('with every kind planted, each is reported once; the command prints them and exits 1', async () => {
  const all = await mismatches();
  // Depends on the planting tests having run. Comparing the full sorted lists also shows that no
  // plant set off a second mismatch of another kind.
  expect(all.map((m) => m.kind).sort()).toEqual(planted.map(([k]) => k).sort());

  const lines: string[] = [];
  const code = await reconcileCommand(['--days', '1'], f.deps(), {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  expect(code).toBe(1);
  // The command closes with the total, after the lines for the mismatches.
  expect(lines[lines.length - 1]).toBe(`${planted.length} mismatches.`);
  expect(lines.find((l) => l.startsWith('charge_unrecorded'))).toMatch(
    /^charge_unrecorded {2}checkout=cs_\S+ payment_intent=pi_\S+ {2}Stripe took \d+ cents; the checkout is open — resend/,
  );

  // The daily function finds the same and logs each line.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spy is installed only after the command has run, so the count below belongs to the handler
  // alone: one console.error call per mismatch.
  const res = await reconcileHandler(f.deps())(new Request('http://localhost/'));
  expect(await res.json()).toMatchObject({ mismatches: planted.length });
  expect(logged).toHaveBeenCalledTimes(planted.length);
  logged.mockRestore();
});

test.each([
  [['--days', '0'], '--days takes a number of days above 0.'],
  [
    ['--from', 'yesterday'],
    '--from and --to take dates such as 2026-12-24 or 2026-12-24T10:00:00Z.',
  ],
  [['--from', '2026-12-24', '--to', '2026-12-23'], 'The window must start before it ends.'],
])('the command refuses the window %j', async (args, message) => {
  const lines: string[] = [];
  const code = await reconcileCommand(args, f.deps(), {
    out: () => undefined,
    err: (l) => lines.push(l),
  });
  // Exit code 2 marks arguments that were refused, as distinct from 1 for mismatches found. The
  // single expected line shows that nothing else went to err.
  expect(code).toBe(2);
  expect(lines).toEqual([message]);
});
