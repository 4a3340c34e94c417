import type { CheckoutSessionRow } from './checkout';
import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { loadCheckout } from './recordPayment';
import { numericId } from '../../src/domain/records';
import { stripeFor } from './stripe';
import { must, requireCaller, serviceDb } from './supabase';

// "checkout-status": where one checkout stands, for its buyer only. The app asks it when the
// payment page closes, so what the buyer is told comes from this checkout's own outcome.

export type CheckoutState = 'paid' | 'refunded' | 'pending' | 'open' | 'expired';

/** Why a paid checkout was given back: its items sold first (or left the shop), or it could not be recorded. */
export type RefundReason = 'sold' | 'unavailable' | 'not_recorded';

export interface CheckoutOrder {
  listing_id: string;
  transaction_id: string | null;
  status: 'paid' | 'refunded';
}

export interface CheckoutStatus {
  checkout_id: string;
  state: CheckoutState;
  total_cents: number;
  orders: CheckoutOrder[];
  reason?: RefundReason;
}

const NOT_FOUND = 'This checkout could not be found.';
const ID = /^[A-Za-z0-9_-]{1,100}$/;

async function recordedOrders(deps: ServerDeps, checkoutId: string): Promise<CheckoutOrder[]> {
  const rows = must(
    await serviceDb(deps)
      .from('checkout_orders')
      .select('listing_id,transaction_id,status,position')
      .eq('checkout_id', checkoutId)
      .order('position'),
  );
  return rows.map((o) => ({
    listing_id: o.listing_id,
    transaction_id: o.transaction_id,
    status: o.status === 'paid' ? 'paid' : 'refunded',
  }));
}

/** Sold when another payment took every item first; otherwise the items left the shop. */
async function refundReason(deps: ServerDeps, orders: CheckoutOrder[]): Promise<RefundReason> {
  const ids = orders.map((o) => numericId(o.listing_id));
  const sold = must(
    await serviceDb(deps).from('listings').select('id').in('id', ids).eq('is_sold', true),
  );
  return sold.length === ids.length ? 'sold' : 'unavailable';
}

/** An open checkout's page as Stripe holds it: paid there while its event is still on the way. */
async function openState(deps: ServerDeps, checkout: CheckoutSessionRow): Promise<CheckoutState> {
  if (deps.clock.now().getTime() >= Date.parse(checkout.expires_at)) return 'expired';
  if (checkout.provider !== 'stripe' || !checkout.stripe_session_id) return 'open';
  const session = await stripeFor(deps.env).checkout.sessions.retrieve(checkout.stripe_session_id);
  if (session.status === 'complete') return 'pending';
  if (session.status === 'expired') return 'expired';
  return 'open';
}

export async function checkoutStatus(
  deps: ServerDeps,
  checkout: CheckoutSessionRow,
): Promise<CheckoutStatus> {
  const answer = (state: CheckoutState, extra: Partial<CheckoutStatus> = {}): CheckoutStatus => ({
    checkout_id: checkout.id,
    state,
    total_cents: checkout.total_cents,
    orders: [],
    ...extra,
  });
  switch (checkout.status) {
    case 'completed': {
      const orders = await recordedOrders(deps, checkout.id);
      if (orders.some((o) => o.status === 'paid')) return answer('paid', { orders });
      return answer('refunded', { orders, reason: await refundReason(deps, orders) });
    }
    case 'flagged':
      return answer('refunded', { reason: 'not_recorded' });
    case 'open':
      return answer(await openState(deps, checkout));
    default:
      return answer('expired');
  }
}

export function checkoutStatusHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = body.checkout_id;
    if (typeof id !== 'string' || !ID.test(id)) throw new HttpError(400, 'No checkout to look up.');
    const checkout = await loadCheckout(deps, id);
    // Another member's checkout is no more findable than one that does not exist.
    if (!checkout || String(checkout.buyer_id) !== caller) throw new HttpError(404, NOT_FOUND);
    return json(await checkoutStatus(deps, checkout));
  });
}
