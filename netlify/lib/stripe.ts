import Stripe from 'stripe';

import { setting, type Env } from './env';

// One Stripe client per settings object. STRIPE_API_BASE points the SDK elsewhere (a local fake).

export const STRIPE_API_VERSION = '2026-02-25.clover';

export function stripeConfigured(env: Env): boolean {
  return setting(env, 'STRIPE_SECRET_KEY') !== '';
}

export function stripeFor(env: Env): Stripe {
  const key = setting(env, 'STRIPE_SECRET_KEY');
  if (!key) throw new Error('Stripe is not configured');
  const config: Stripe.StripeConfig = {
    apiVersion: STRIPE_API_VERSION,
    maxNetworkRetries: 2,
    timeout: 20000,
  };
  const base = setting(env, 'STRIPE_API_BASE');
  if (base) {
    const url = new URL(base);
    config.host = url.hostname;
    config.port = url.port || (url.protocol === 'http:' ? 80 : 443);
    config.protocol = url.protocol === 'http:' ? 'http' : 'https';
  }
  return new Stripe(key, config);
}
