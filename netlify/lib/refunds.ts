import type Stripe from 'stripe';

import type { ServerDeps } from './env';
import { HttpError } from './http';
import { idempotencyKey } from './keys';
import { flushPushes } from './push';
import { mustOrRefuse } from './refusals';
import { numericId } from '../../src/domain/records';
import { stripeFor } from './stripe';
import { must, serviceDb, type PaymentProvider, type ServerRow } from './supabase';

// Refunds as a ledger. The intent is written first (pending), Stripe is asked next, and the
// intent is marked succeeded with Stripe's refund id last. Before asking Stripe to refund, the
// refunds Stripe already made for the payment are read and matched by this refund's key in
// their metadata: a refund made just before a crash, whose idempotency key Stripe has since
// pruned, is found there and not made twice.

export type RefundRow = ServerRow<'payment_refunds'>;

export interface RefundIntent {
  /** The ledger id: the order's id, checkout id + ":" + listing id, or checkout id + ":all". */
  id: string;
  checkoutId: string;
  provider: PaymentProvider;
  /** The payment intent refunded (for the local provider, the local payment's reference). */
  paymentRef: string;
  /** Cents to give back; null gives back the whole charge. */
  amountCents: number | null;
  /** Recorded in the ledger: what the amount was when the whole charge is refunded. */
  ledgerCents: number;
  transactionId?: string | null;
  reason: string;
  stripeReason?: Stripe.RefundCreateParams.Reason;
  metadata?: Record<string, string>;
}

const REFUND_COLUMNS =
  'id,checkout_id,amount_cents,provider,stripe_refund_id,created_at,status,transaction_id,payment_ref,reason,updated_at';

async function refundRow(deps: ServerDeps, id: string): Promise<RefundRow | null> {
  return must(
    await serviceDb(deps).from('payment_refunds').select(REFUND_COLUMNS).eq('id', id).maybeSingle(),
  );
}

/** Writes the intent unless it is there already, and answers the ledger's row. */
async function writeIntent(deps: ServerDeps, r: RefundIntent): Promise<RefundRow> {
  const existing = await refundRow(deps, r.id);
  if (existing) return existing;
  const insert = await serviceDb(deps)
    .from('payment_refunds')
    .insert({
      id: r.id,
      checkout_id: r.checkoutId,
      amount_cents: Math.max(0, Math.round(r.ledgerCents) || 0),
      provider: r.provider,
      status: 'pending',
      transaction_id: r.transactionId ?? null,
      payment_ref: r.paymentRef,
      reason: r.reason.slice(0, 400),
    });
  if (insert.error && insert.error.code !== '23505') must(insert);
  const row = await refundRow(deps, r.id);
  if (!row) throw new Error(`refund ${r.id} was not written`);
  return row;
}

/** Finds the refund this key already made at Stripe, however old its idempotency key. */
async function madeAtStripe(
  stripe: Stripe,
  paymentRef: string,
  key: string,
): Promise<Stripe.Refund | null> {
  for await (const refund of stripe.refunds.list({ payment_intent: paymentRef, limit: 100 })) {
    if (refund.metadata?.refund_key === key && refund.status !== 'failed') return refund;
  }
  return null;
}

/** Gives the money back once, whatever was interrupted before. Safe to repeat. */
export async function completeRefund(deps: ServerDeps, r: RefundIntent): Promise<RefundRow> {
  const row = await writeIntent(deps, r);
  if (row.status === 'succeeded') return row;
  let stripeRefundId: string | null = null;
  if (row.provider === 'stripe') {
    const stripe = stripeFor(deps.env);
    const key = await idempotencyKey(deps, 'refund-' + r.id);
    const paymentRef = row.payment_ref || r.paymentRef;
    const earlier = await madeAtStripe(stripe, paymentRef, key);
    const refund =
      earlier ??
      (await stripe.refunds.create(
        {
          payment_intent: paymentRef,
          ...(r.amountCents !== null ? { amount: r.amountCents } : {}),
          ...(r.stripeReason ? { reason: r.stripeReason } : {}),
          metadata: { ...r.metadata, refund_key: key, checkout_id: r.checkoutId },
        },
        { idempotencyKey: key },
      ));
    stripeRefundId = refund.id;
  }
  must(
    await serviceDb(deps)
      .from('payment_refunds')
      .update({
        status: 'succeeded',
        stripe_refund_id: stripeRefundId,
        updated_at: deps.clock.now().toISOString(),
      })
      .eq('id', r.id),
  );
  return (await refundRow(deps, r.id))!;
}

/** The intent as the ledger holds it, for finishing a refund that was cut short. */
export function intentOf(row: RefundRow): RefundIntent {
  const whole = row.id.endsWith(':all');
  return {
    id: row.id,
    checkoutId: row.checkout_id,
    provider: row.provider,
    paymentRef: row.payment_ref ?? '',
    amountCents: whole ? null : row.amount_cents,
    ledgerCents: row.amount_cents,
    transactionId: row.transaction_id,
    reason: row.reason ?? '',
  };
}

/** Finishes refunds whose intent was written but whose Stripe refund was not recorded. */
export async function finishPendingRefunds(deps: ServerDeps, limit = 50): Promise<RefundRow[]> {
  const pending = must(
    await serviceDb(deps)
      .from('payment_refunds')
      .select(REFUND_COLUMNS)
      .eq('status', 'pending')
      .order('created_at', { ascending: true })
      .limit(limit),
  );
  const out: RefundRow[] = [];
  for (const row of pending) {
    try {
      out.push(await completeRefund(deps, intentOf(row)));
    } catch (e) {
      console.error(`refund ${row.id} is still pending: ${e instanceof Error ? e.message : e}`);
      out.push(row);
    }
  }
  return out;
}

/** The order's payout is paid or under way: refunding now would pay out money given back. */
export class PayoutInTheWay extends HttpError {
  constructor(detail: string) {
    super(409, 'The payment was already released to the seller, so it can’t be refunded.');
    this.cause = detail;
  }
}

/** Who refunds an order, why, and what becomes of its listing. */
export interface RefundMove {
  by: 'seller' | 'deadline' | 'support';
  /** The member who acts (the seller, a staff member); none for a deadline. */
  actor?: string | null;
  /** The reason the order keeps (`cancel_sold_elsewhere`, `not_shipped`, `seller_refunded`…). */
  reason: string;
  listing?: 'relist' | 'remove' | 'keep';
  /** The status the member acted on; refused when the order has moved on meanwhile. */
  expect?: 'paid' | 'disputed';
}

/**
 * The move of a refund: the order turns refunded and its payout is canceled under the order's
 * row lock, and the refund intent is written. A move the machine refuses throws its HttpError; a
 * payout paid or under way throws PayoutInTheWay. A deadline that finds the order no longer due
 * answers null. A repeat answers the intent written before.
 */
export async function beginOrderRefund(
  deps: ServerDeps,
  transactionId: string,
  move: RefundMove,
): Promise<RefundRow | null> {
  const answer = await serviceDb(deps).rpc('begin_order_refund', {
    p_transaction_id: numericId(transactionId),
    p_by: move.by,
    // A deadline acts for nobody.
    p_actor: (move.actor ?? null) as string,
    p_reason: move.reason,
    p_listing: move.listing ?? 'keep',
    p_expect: move.expect ?? undefined,
  });
  if (answer.error?.code === 'P0004') throw new PayoutInTheWay(answer.error.message);
  return mustOrRefuse(answer) as unknown as RefundRow | null;
}

/** Gives the money of a refund begun for an order back through the ledger. */
export async function finishOrderRefund(
  deps: ServerDeps,
  transactionId: string,
  row: RefundRow,
): Promise<RefundRow> {
  try {
    return await completeRefund(deps, {
      ...intentOf(row),
      stripeReason: 'requested_by_customer',
      metadata: { transaction_id: transactionId },
    });
  } finally {
    // Both sides were told with the move; the pushes follow, whatever Stripe answered.
    await flushPushes(deps);
  }
}

/**
 * Refunds one order's own charged share as a move of the order's state machine, then through the
 * ledger. Safe to repeat and to resume after a crash; answers null when a deadline found the
 * order no longer due.
 */
export async function refundOrder(
  deps: ServerDeps,
  transactionId: string,
  move: RefundMove,
): Promise<RefundRow | null> {
  const row = await beginOrderRefund(deps, transactionId, move);
  return row ? finishOrderRefund(deps, transactionId, row) : null;
}
