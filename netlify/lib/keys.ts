import type { ServerDeps } from './env';
import { must, serviceDb } from './supabase';

// Idempotency keys for Stripe. Every key starts with this database's own prefix, so two
// installations on one Stripe account (staging beside production, a developer's copy) never
// send the same key for their own order 61.

export async function keyPrefix(deps: ServerDeps): Promise<string> {
  return must(await serviceDb(deps).rpc('idempotency_prefix')) as string;
}

/** The key for one Stripe POST, e.g. idempotencyKey(deps, 'refund-61'). */
export async function idempotencyKey(deps: ServerDeps, what: string): Promise<string> {
  return `${await keyPrefix(deps)}-${what}`;
}
