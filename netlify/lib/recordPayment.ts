import type { CheckoutSessionRow } from './checkout';
import type { ServerDeps } from './env';
import { stripeFor } from './stripe';
import { must, serviceDb } from './supabase';

// Recording a completed payment: the Stripe webhook and the local test payment page both end here.

export interface RecordedOrder {
  listing_id: string;
  transaction_id: string | null;
  status: 'paid' | 'refunded';
  total_cents: number;
}

export interface PaymentRecord {
  /** False when this payment had been recorded before (a replay). */
  new: boolean;
  orders: RecordedOrder[];
}

export async function loadCheckout(
  deps: ServerDeps,
  checkoutId: string,
): Promise<CheckoutSessionRow | null> {
  const { data, error } = await serviceDb(deps)
    .from('checkout_sessions')
    .select('*')
    .eq('id', checkoutId)
    .maybeSingle();
  if (error) throw new Error('database: ' + error.message);
  return data;
}

/**
 * Marks the listings sold and writes the orders in one database transaction, then refunds
 * the orders whose listing a payment that completed first had already sold. Safe to repeat:
 * a replay records nothing new and only retries refunds that did not go through.
 */
export async function recordPayment(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
  paymentRef: string,
): Promise<PaymentRecord> {
  const db = serviceDb(deps);
  const result = must(
    await db.rpc('record_checkout_payment', {
      p_checkout_id: checkout.id,
      p_payment_ref: paymentRef,
    }),
  );
  const refunded = result.orders.filter((o) => o.status === 'refunded');
  if (refunded.length > 0) await refundOrders(deps, checkout, paymentRef, refunded);
  return result;
}

function refundId(checkout: CheckoutSessionRow, order: RecordedOrder): string {
  return order.transaction_id ?? checkout.id + ':' + order.listing_id;
}

async function refundOrders(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
  paymentRef: string,
  orders: RecordedOrder[],
): Promise<void> {
  const db = serviceDb(deps);
  const ids = orders.map((o) => refundId(checkout, o));
  const done = must(await db.from('payment_refunds').select('id').in('id', ids));
  const doneIds = new Set(done.map((d) => d.id));
  for (const order of orders) {
    const id = refundId(checkout, order);
    if (doneIds.has(id)) continue;
    let stripeRefundId: string | null = null;
    if (checkout.provider === 'stripe') {
      const refund = await stripeFor(deps.env).refunds.create(
        {
          payment_intent: paymentRef,
          amount: order.total_cents,
          reason: 'duplicate',
          metadata: { checkout_id: checkout.id, listing_id: order.listing_id },
        },
        { idempotencyKey: 'refund-' + id },
      );
      stripeRefundId = refund.id;
    }
    const insert = await db.from('payment_refunds').insert({
      id,
      checkout_id: checkout.id,
      amount_cents: order.total_cents,
      provider: checkout.provider,
      stripe_refund_id: stripeRefundId,
    });
    if (insert.error && insert.error.code !== '23505') must(insert);
  }
}

/** A payment page that ran out before anyone paid: nothing was reserved, so just close it. */
export async function expireCheckout(deps: ServerDeps, checkoutId: string): Promise<void> {
  must(
    await serviceDb(deps)
      .from('checkout_sessions')
      .update({ status: 'expired' })
      .eq('id', checkoutId)
      .eq('status', 'open'),
  );
}
