import Stripe from 'stripe';

import type { Fixture } from './fixture';

// Stripe's webhook as the tests play it: events signed as Stripe signs them, delivered to the
// backend's web host.

const signer = new Stripe('sk_test_signer');
let eventNo = 0;

export interface Delivery {
  status: number;
  body: Record<string, unknown>;
}

export interface StripeEvent {
  id: string;
  object: 'event';
  type: string;
  data: { object: unknown };
}

export function stripeEvent(type: string, object: unknown, id?: string): StripeEvent {
  return { id: id ?? `evt_${++eventNo}_${type}`, object: 'event', type, data: { object } };
}

export function webhookOf(f: Pick<Fixture, 'backend' | 'webUrl'>, secret: string) {
  return async function deliver(event: StripeEvent): Promise<Delivery> {
    const payload = JSON.stringify(event);
    const res = await f.backend.webFetch(
      new Request(`${f.webUrl}/.netlify/functions/stripe-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Stripe-Signature': signer.webhooks.generateTestHeaderString({ payload, secret }),
        },
        body: payload,
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}
