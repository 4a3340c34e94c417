// Reconciling 10,000 orders against the Stripe stand-in: 10,000 paid checkouts, half of them
// released with their transfer, one in a hundred refunded. Goal: under 30 s.
import { reconcile } from '../netlify/lib/reconcile';
import { startFakeStripe } from '../netlify/testing/fakeStripe';
import { createFixture } from '../netlify/testing/fixture';

const ORDERS = 10_000;
const BASE_ID = 5_000_000;

export default async function run(): Promise<void> {
  const stripe = await startFakeStripe();
  const f = await createFixture({
    STRIPE_SECRET_KEY: 'sk_test_bench',
    STRIPE_API_BASE: stripe.url,
  });
  try {
    const seeding = performance.now();
    const buyer = await f.backend.createUser('bench-buyer@example.test', 'bench-password-1', {
      username: 'bench_buyer',
    });
    const seller = await f.backend.createUser('bench-seller@example.test', 'bench-password-1', {
      username: 'bench_seller',
    });
    // The rows as the money path leaves them, written at once (triggers off: no notices).
    await f.backend.db.exec(`
      set session_replication_role = replica;
      insert into public.listings (id, seller_id, title, price, category, condition, is_sold)
        select ${BASE_ID} + g, '${seller.id}', 'Bench ' || g, 20, 'vintage', 'Good', true
          from generate_series(1, ${ORDERS}) g;
      insert into public.transactions (id, listing_id, buyer_id, seller_id, sale_price, buyer_fee,
          total_charged, seller_payout, status)
        select ${BASE_ID} + g, ${BASE_ID} + g, '${buyer.id}', '${seller.id}', 20, 1.70, 21.70, 20,
          case when g % 100 = 1 then 'refunded' when g % 2 = 0 then 'released' else 'paid' end
          from generate_series(1, ${ORDERS}) g;
      insert into public.checkout_sessions (id, provider, buyer_id, seller_id, listing_ids, items,
          shipping_address, subtotal_cents, discount_cents, fee_cents, total_cents, success_url,
          cancel_url, status, payment_ref, expires_at, completed_at)
        select 'cs_bench_' || g, 'stripe', '${buyer.id}', '${seller.id}',
          array[(${BASE_ID} + g)::text], '[]', '{}', 2000, 0, 170, 2170, 'trelva://r', 'trelva://r',
          'completed', 'pi_bench_' || g, now() + interval '1 hour', now()
          from generate_series(1, ${ORDERS}) g;
      insert into public.checkout_orders (checkout_id, listing_id, transaction_id, status,
          total_cents, position)
        select 'cs_bench_' || g, (${BASE_ID} + g)::text, (${BASE_ID} + g)::text,
          case when g % 100 = 1 then 'refunded' else 'paid' end, 2170, 1
          from generate_series(1, ${ORDERS}) g;
      insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider,
          status, stripe_transfer_id, paid_at)
        select (${BASE_ID} + g)::text, '${seller.id}', 2000, 'stripe', 'paid', 'tr_bench_' || g, now()
          from generate_series(1, ${ORDERS}) g where g % 2 = 0;
      insert into public.payment_refunds (id, checkout_id, amount_cents, provider, status,
          stripe_refund_id, transaction_id)
        select (${BASE_ID} + g)::text, 'cs_bench_' || g, 2170, 'stripe', 'succeeded',
          're_bench_' || g, (${BASE_ID} + g)::text
          from generate_series(1, ${ORDERS}) g where g % 100 = 1;
      set session_replication_role = origin;
    `);
    const created = Math.floor(Date.now() / 1000);
    for (let g = 1; g <= ORDERS; g++) {
      stripe.paymentIntents.push({
        id: `pi_bench_${g}`,
        object: 'payment_intent',
        amount: 2170,
        currency: 'usd',
        status: 'succeeded',
        latest_charge: `ch_bench_${g}`,
        metadata: { checkout_id: `cs_bench_${g}` },
        created,
      });
      if (g % 2 === 0) {
        stripe.transfers.push({
          id: `tr_bench_${g}`,
          object: 'transfer',
          amount: 2000,
          destination: 'acct_bench',
          transfer_group: `cs_bench_${g}`,
          source_transaction: `ch_bench_${g}`,
          metadata: { transaction_id: String(BASE_ID + g) },
          created,
        });
      }
      if (g % 100 === 1) {
        stripe.refunds.push({
          id: `re_bench_${g}`,
          object: 'refund',
          amount: 2170,
          payment_intent: `pi_bench_${g}`,
          reason: null,
          status: 'succeeded',
          metadata: {},
          created,
        });
      }
    }
    console.log(
      `seeded ${ORDERS} orders in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const now = Date.now();
    const window = { from: new Date(now - 3_600_000), to: new Date(now + 60_000) };
    const startedAt = performance.now();
    const result = await reconcile(f.deps(), window);
    const seconds = (performance.now() - startedAt) / 1000;
    const { checkouts, charges, refunds, transfers } = result.counted;
    console.log(
      `read ${checkouts} checkouts, ${charges} charges, ${refunds} refunds, ${transfers} transfers ` +
        `(${stripe.calls.length} Stripe requests)`,
    );
    console.log(`mismatches: ${result.mismatches.length}`);
    console.log(`reconcile 10,000 orders: ${seconds.toFixed(2)} s (goal < 30 s)`);
  } finally {
    await f.backend.close();
    await stripe.close();
  }
}
