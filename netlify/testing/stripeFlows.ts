import type { FakeStripe } from './fakeStripe';
import type { Fixture, Member } from './fixture';
import { stripeEvent, webhookOf, type StripeEvent } from './stripeEvents';

// Buying through Stripe as the tests play it: the checkout, the payment at the stand-in, and
// Stripe's event about it.

export interface StartedCheckout {
  sessionId: string;
  checkoutId: string;
  total: number;
}

export function stripeFlows(f: Fixture, stripe: FakeStripe, secret: string) {
  const deliver = webhookOf(f, secret);

  async function startCheckout(who: Member, listingIds: string[]): Promise<StartedCheckout> {
    const res = await f.checkout(who, listingIds);
    if (res.status !== 200) throw new Error(`checkout answered ${res.status}: ${res.body.error}`);
    const sessionId = String(res.body.url).split('/').pop()!;
    const [row] = await f.backend.query<{ id: string; total_cents: number }>(
      'select id, total_cents from public.checkout_sessions where stripe_session_id = $1',
      [sessionId],
    );
    return { sessionId, checkoutId: row.id, total: row.total_cents };
  }

  /** The buyer pays the page and Stripe says so; answers the event, to deliver again. */
  async function pay(sessionId: string): Promise<StripeEvent> {
    const event = stripeEvent('checkout.session.completed', stripe.pay(sessionId));
    const delivered = await deliver(event);
    if (delivered.status !== 200) throw new Error(`the webhook answered ${delivered.status}`);
    return event;
  }

  async function paidOrder(seller: Member, price: number, buyer: Member) {
    const listing = await f.listing(seller, price);
    const checkout = await startCheckout(buyer, [listing]);
    await pay(checkout.sessionId);
    const [order] = await f.orders('listing_id = $1 and buyer_id = $2', [listing, buyer.id]);
    return { ...checkout, listing, orderId: order.id, pi: `pi_${checkout.sessionId}` };
  }

  return { deliver, startCheckout, pay, paidOrder };
}
