import type Stripe from 'stripe';

import { setting, type ServerDeps } from './env';
import { BODY_LIMITS, cappedText, fail, json, type Handler } from './http';
import { storeStripeAccount } from './connect';
import { payWaitingPayouts } from './payouts';
import { expireCheckout, loadCheckout, recordOrRefund, refundWholePayment } from './recordPayment';
import { stripeConfigured, stripeFor } from './stripe';
import { must, serviceDb } from './supabase';
import { errorMessage } from '../../src/domain/text';

// "stripe-webhook": Stripe tells us a payment page was paid or ran out. The signature is
// checked over the raw body; the same event may come more than once and out of order.

function paymentIntentId(session: Stripe.Checkout.Session): string {
  const pi = session.payment_intent;
  return typeof pi === 'string' ? pi : (pi?.id ?? '');
}

async function checkoutOf(deps: ServerDeps, session: Stripe.Checkout.Session) {
  const checkoutId = session.metadata?.checkout_id || session.client_reference_id || '';
  if (!checkoutId) return null;
  const checkout = await loadCheckout(deps, checkoutId);
  if (!checkout || checkout.provider !== 'stripe') return null;
  if (checkout.stripe_session_id && checkout.stripe_session_id !== session.id) return null;
  return checkout;
}

async function handleEvent(deps: ServerDeps, event: Stripe.Event): Promise<string> {
  switch (event.type) {
    case 'checkout.session.completed':
    case 'checkout.session.async_payment_succeeded': {
      const session = event.data.object;
      if (session.payment_status !== 'paid') return 'awaiting payment';
      const checkout = await checkoutOf(deps, session);
      if (!checkout) return 'not ours';
      const charged = session.amount_total ?? 0;
      if (checkout.status !== 'completed' && charged !== checkout.total_cents) {
        if (checkout.status === 'flagged') return 'already refunded';
        await refundWholePayment(
          deps,
          checkout,
          paymentIntentId(session),
          charged,
          `Stripe charged ${session.amount_total}, expected ${checkout.total_cents}`,
        );
        return 'refunded';
      }
      return recordOrRefund(deps, checkout, paymentIntentId(session), charged);
    }
    case 'checkout.session.expired': {
      const checkout = await checkoutOf(deps, event.data.object);
      if (checkout) await expireCheckout(deps, checkout.id);
      return 'expired';
    }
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
    const seen = must(await db.from('stripe_events').select('id').eq('id', event.id));
    if (seen.length > 0) return json({ received: true, duplicate: true });
    try {
      const outcome = await handleEvent(deps, event);
      const insert = await db.from('stripe_events').insert({ id: event.id, type: event.type });
      if (insert.error && insert.error.code !== '23505') must(insert);
      return json({ received: true, outcome });
    } catch (e) {
      // Stripe retries a failed delivery; recording is safe to repeat.
      console.error(`stripe event ${event.id} failed:`, errorMessage(e) || 'unknown error');
      return fail(500, 'Could not process the event.');
    }
  };
}
