import type Stripe from 'stripe';

import { setting, type ServerDeps } from './env';
import { BODY_LIMITS, cappedText, fail, json, type Handler } from './http';
import { storeStripeAccount } from './connect';
import { attemptPayout, payWaitingPayouts } from './payouts';
import { flushPushes } from './push';
import { expireCheckout, loadCheckout, recordOrRefund, refundWholePayment } from './recordPayment';
import { stripeConfigured, stripeFor } from './stripe';
import { must, serviceDb } from './supabase';
import { errorMessage } from '../../src/domain/text';

// "stripe-webhook": Stripe tells us a payment page was paid, failed or ran out, a payment is
// disputed, or a seller's account changed. The signature is checked over the raw body; the same
// event may come more than once, at the same time and out of order. Each event is claimed
// before its work and marked done after it: a delivery while another runs answers 503 (Stripe
// tries again later), and a claim whose run died is taken over once its lease has run out.

/** How long a run may hold an event before another delivery takes it over. */
const DEFAULT_LEASE_SECONDS = 300;

function leaseSeconds(deps: ServerDeps): number {
  const n = Number(setting(deps.env, 'STRIPE_EVENT_LEASE_SECONDS'));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_LEASE_SECONDS;
}

function idOf(ref: string | { id: string } | null | undefined): string {
  return typeof ref === 'string' ? ref : (ref?.id ?? '');
}

async function checkoutOf(deps: ServerDeps, session: Stripe.Checkout.Session) {
  const checkoutId = session.metadata?.checkout_id || session.client_reference_id || '';
  if (!checkoutId) return null;
  const checkout = await loadCheckout(deps, checkoutId);
  if (!checkout || checkout.provider !== 'stripe') return null;
  if (checkout.stripe_session_id && checkout.stripe_session_id !== session.id) return null;
  return checkout;
}

async function recordPaidSession(
  deps: ServerDeps,
  session: Stripe.Checkout.Session,
): Promise<string> {
  // A delayed payment method (a bank debit) completes the page unpaid: nothing is recorded
  // until async_payment_succeeded says the money arrived.
  if (session.payment_status !== 'paid') return 'awaiting payment';
  const checkout = await checkoutOf(deps, session);
  if (!checkout) return 'not ours';
  const charged = session.amount_total ?? 0;
  const paymentIntent = idOf(session.payment_intent);
  if (checkout.status !== 'completed' && charged !== checkout.total_cents) {
    if (checkout.status === 'flagged') return 'already refunded';
    await refundWholePayment(
      deps,
      checkout,
      paymentIntent,
      charged,
      `Stripe charged ${session.amount_total}, expected ${checkout.total_cents}`,
    );
    return 'refunded';
  }
  return recordOrRefund(deps, checkout, paymentIntent, charged);
}

async function failDelayedPayment(
  deps: ServerDeps,
  session: Stripe.Checkout.Session,
): Promise<string> {
  const checkout = await checkoutOf(deps, session);
  if (!checkout) return 'not ours';
  const closed = must(
    await serviceDb(deps).rpc('fail_checkout_payment', { p_checkout_id: checkout.id }),
  );
  if (closed) await flushPushes(deps);
  return 'payment failed';
}

interface DisputeAnswer {
  known: boolean;
  new: boolean;
  orders: unknown[];
}

async function openDispute(deps: ServerDeps, dispute: Stripe.Dispute): Promise<string> {
  const answer = must(
    await serviceDb(deps).rpc('open_payment_dispute', {
      p_dispute_id: dispute.id,
      p_payment_ref: idOf(dispute.payment_intent),
      p_amount_cents: dispute.amount,
      p_reason: dispute.reason ?? '',
    }),
  ) as unknown as DisputeAnswer;
  if (!answer.known) return 'not ours';
  if (answer.new) await flushPushes(deps);
  return 'dispute opened';
}

async function closeDispute(deps: ServerDeps, dispute: Stripe.Dispute): Promise<string> {
  if (dispute.status !== 'won' && dispute.status !== 'lost') return 'ignored';
  const won = dispute.status === 'won';
  const answer = must(
    await serviceDb(deps).rpc('close_payment_dispute', { p_dispute_id: dispute.id, p_won: won }),
  ) as unknown as DisputeAnswer;
  if (!answer.known) return 'not ours';
  // Payouts the dispute held go on at once; those not yet confirmed wait for the buyer.
  for (const id of answer.orders as string[]) await attemptPayout(deps, id);
  if (answer.new) await flushPushes(deps);
  return won ? 'dispute won' : 'dispute lost';
}

async function handleEvent(deps: ServerDeps, event: Stripe.Event): Promise<string> {
  switch (event.type) {
    case 'checkout.session.completed':
    case 'checkout.session.async_payment_succeeded':
      return recordPaidSession(deps, event.data.object);
    case 'checkout.session.async_payment_failed':
      return failDelayedPayment(deps, event.data.object);
    case 'checkout.session.expired': {
      const checkout = await checkoutOf(deps, event.data.object);
      if (checkout) await expireCheckout(deps, checkout.id);
      return 'expired';
    }
    case 'charge.dispute.created':
      return openDispute(deps, event.data.object);
    case 'charge.dispute.closed':
      return closeDispute(deps, event.data.object);
    case 'account.updated': {
      // A seller's connected account changed: pay what waited once it can receive payouts.
      const account = await storeStripeAccount(deps, event.data.object);
      if (!account) return 'not ours';
      if (account.payouts_enabled) await payWaitingPayouts(deps, account.user_id);
      return 'account updated';
    }
    default:
      return 'ignored';
  }
}

export function stripeWebhookHandler(deps: ServerDeps): Handler {
  return async (req) => {
    if (req.method !== 'POST') return fail(405, 'Method not allowed');
    const secret = setting(deps.env, 'STRIPE_WEBHOOK_SECRET');
    if (!secret || !stripeConfigured(deps.env)) return fail(503, 'The webhook is not configured.');
    const body = await cappedText(req, BODY_LIMITS.stripeEvent);
    if ('refused' in body) return body.refused;
    const raw = body.text;
    let event: Stripe.Event;
    try {
      event = stripeFor(deps.env).webhooks.constructEvent(
        raw,
        req.headers.get('stripe-signature') ?? '',
        secret,
      );
    } catch {
      return fail(400, 'Invalid signature.');
    }
    const db = serviceDb(deps);
    let claimed = false;
    try {
      const claim = must(
        await db.rpc('claim_stripe_event', {
          p_id: event.id,
          p_type: event.type,
          p_lease_seconds: leaseSeconds(deps),
        }),
      );
      if (claim === 'done') return json({ received: true, duplicate: true });
      if (claim === 'busy') return fail(503, 'This event is being processed.');
      claimed = true;
      const outcome = await handleEvent(deps, event);
      must(await db.rpc('finish_stripe_event', { p_id: event.id, p_outcome: outcome }));
      return json({ received: true, outcome });
    } catch (e) {
      // Stripe retries a failed delivery; the work is safe to repeat, so the claim goes back.
      console.error(`stripe event ${event.id} failed:`, errorMessage(e) || 'unknown error');
      if (claimed) await db.rpc('release_stripe_event', { p_id: event.id });
      return fail(500, 'Could not process the event.');
    }
  };
}
