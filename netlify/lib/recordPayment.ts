import type { Json } from '../../src/domain/database.types';
import { allocateCents, priceGroup } from '../../src/domain/amounts';
import type { CheckoutSessionRow } from './checkout';
import { deadlineDays } from './deadlineSettings';
import type { ServerDeps } from './env';
import { flushPushes } from './push';
import { completeRefund } from './refunds';
import { DatabaseError, must, serviceDb, type Db } from './supabase';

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

/** The database would not record this payment, and asking again will not change that. */
export class RecordRefused extends Error {}

/** How often the remaining listings are priced again before the recording gives up. */
const PRICING_ROUNDS = 4;

async function tiersOf(db: Db, checkout: CheckoutSessionRow): Promise<unknown> {
  if (checkout.bundle_tiers !== null && checkout.bundle_tiers !== undefined) {
    return checkout.bundle_tiers;
  }
  const { data } = await db
    .from('profiles')
    .select('bundle_tiers')
    .eq('id', checkout.seller_id)
    .maybeSingle();
  return (data as { bundle_tiers?: unknown } | null)?.bundle_tiers ?? [];
}

/**
 * Every row's amounts when only `available` of the checkout's listings can be sold: those are
 * charged at the tier for that many items, and the refunded rows share what the buyer gets back,
 * so the rows still add up to the payment. When what remains costs more at its own tier than was
 * paid (the bundle's discount came from an item that sold elsewhere), nothing is sold and every
 * row is refunded: the buyer never keeps the tier of items they do not receive.
 */
export function repriceRemaining(
  checkout: Pick<CheckoutSessionRow, 'items' | 'total_cents'>,
  available: string[],
  tiers: unknown,
): (CheckoutSessionRow['items'][number] & { status: 'paid' | 'refunded' })[] {
  const kept = new Set(available);
  const original = checkout.items.map((i) => ({
    ...i,
    status: kept.has(i.listing_id) ? ('paid' as const) : ('refunded' as const),
  }));
  const remaining = checkout.items.filter((i) => kept.has(i.listing_id));
  if (remaining.length === 0 || remaining.length === checkout.items.length) return original;
  const group = priceGroup(
    remaining.map((i) => ({
      listing_id: i.listing_id,
      title: i.title,
      price: i.price_cents / 100,
      is_boosted: i.boost_fee_cents > 0,
      // An item bought at its offer keeps that price and stays out of the tier.
      offer_price: i.at_offer ? i.price_cents / 100 : undefined,
    })),
    tiers,
  );
  if (group.total_cents > checkout.total_cents) {
    return original.map((i) => ({ ...i, status: 'refunded' as const }));
  }
  const gone = checkout.items.filter((i) => !kept.has(i.listing_id));
  const shares = allocateCents(
    checkout.total_cents - group.total_cents,
    gone.map((i) => i.total_cents),
  );
  const repriced = new Map(group.items.map((i) => [i.listing_id, i]));
  const refunds = new Map(gone.map((i, k) => [i.listing_id, shares[k]]));
  return checkout.items.map((i) =>
    kept.has(i.listing_id)
      ? { ...repriced.get(i.listing_id)!, image: i.image, status: 'paid' as const }
      : { ...i, total_cents: refunds.get(i.listing_id)!, status: 'refunded' as const },
  );
}

/**
 * Marks the listings sold and writes the orders in one database transaction, then refunds
 * the orders whose listing a payment that completed first had already sold. Safe to repeat:
 * a replay records nothing new and only retries refunds that did not go through. A refusal of
 * the database throws RecordRefused.
 */
export async function recordPayment(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
  paymentRef: string,
): Promise<PaymentRecord> {
  const db = serviceDb(deps);
  let items: unknown[] | undefined;
  let result: PaymentRecord | undefined;
  for (let round = 0; round < PRICING_ROUNDS && !result; round++) {
    // The orders' ship-by dates start from the server's day counts.
    const answer = await db.rpc('record_paid_checkout', {
      p_checkout_id: checkout.id,
      p_payment_ref: paymentRef,
      p_items: (items ?? null) as Json,
      p_days: deadlineDays(deps.env),
    });
    if (answer.error?.code === 'P0003') {
      const available = JSON.parse(answer.error.details ?? '[]') as string[];
      items = repriceRemaining(checkout, available, await tiersOf(db, checkout));
      continue;
    }
    try {
      result = must(answer) as PaymentRecord;
    } catch (e) {
      if (e instanceof DatabaseError && e.permanent) throw new RecordRefused(e.message);
      throw e;
    }
  }
  if (!result) throw new Error(`checkout ${checkout.id}: its listings kept changing`);
  try {
    const refunded = result.orders.filter((o) => o.status === 'refunded');
    if (refunded.length > 0) await refundOrders(deps, checkout, paymentRef, refunded);
  } finally {
    // The notices were written with the orders; the pushes follow, whatever the refunds did.
    await flushPushes(deps);
  }
  return result;
}

/**
 * Gives the whole payment back and marks the checkout flagged, for a payment that must not be
 * recorded as paid. Safe to repeat.
 */
export async function refundWholePayment(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
  paymentRef: string,
  amountCents: number,
  why: string,
): Promise<void> {
  await completeRefund(deps, {
    id: checkout.id + ':all',
    checkoutId: checkout.id,
    provider: checkout.provider,
    paymentRef,
    amountCents: null,
    ledgerCents: amountCents,
    reason: why,
  });
  must(
    await serviceDb(deps)
      .from('checkout_sessions')
      .update({ status: 'flagged', payment_ref: paymentRef })
      .eq('id', checkout.id)
      .neq('status', 'completed'),
  );
  console.error(`checkout ${checkout.id}: ${why}; the payment was refunded`);
}

export type PaymentOutcome = 'recorded' | 'already recorded' | 'refunded';

/** Records the payment, or refunds it whole when the database refuses to record it. */
export async function recordOrRefund(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
  paymentRef: string,
  amountCents: number,
): Promise<PaymentOutcome> {
  try {
    const record = await recordPayment(deps, checkout, paymentRef);
    return record.new ? 'recorded' : 'already recorded';
  } catch (e) {
    if (!(e instanceof RecordRefused)) throw e;
    await refundWholePayment(deps, checkout, paymentRef, amountCents, 'not recorded: ' + e.message);
    return 'refunded';
  }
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
  for (const order of orders) {
    await completeRefund(deps, {
      id: refundId(checkout, order),
      checkoutId: checkout.id,
      provider: checkout.provider,
      paymentRef,
      amountCents: order.total_cents,
      ledgerCents: order.total_cents,
      transactionId: order.transaction_id,
      reason: 'sold before this payment went through',
      stripeReason: 'duplicate',
      metadata: { listing_id: order.listing_id },
    });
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
