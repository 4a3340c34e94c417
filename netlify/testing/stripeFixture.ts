import type { Clock } from '../lib/clock';
import { startFakeStripe, type FakeStripe } from './fakeStripe';
import { createFixture, type Fixture } from './fixture';

// A fixture whose server functions pay through the recording Stripe stand-in, with its webhook
// secret, and what else a test sets.

export interface StripeFixture {
  f: Fixture;
  stripe: FakeStripe;
  close(): Promise<void>;
}

export async function createStripeFixture(
  secret: string,
  env: Record<string, string> = {},
  opts: { clock?: Clock } = {},
): Promise<StripeFixture> {
  const stripe = await startFakeStripe();
  const f = await createFixture(
    {
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
      STRIPE_WEBHOOK_SECRET: secret,
      ...env,
    },
    opts,
  );
  return {
    f,
    stripe,
    async close() {
      await f.backend.close();
      await stripe.close();
    },
  };
}
