import { PostgrestClient } from '@supabase/postgrest-js';

import type { RefinedDatabase } from '../../src/domain/refinedDatabase';
import type { ItemShare } from '../../src/domain/amounts';

import { setting, supabaseUrl, type ServerDeps } from './env';
import { HttpError } from './http';
import type { PaymentRecord } from './recordPayment';

// The Supabase service as the server functions use it: the caller's session checked by the
// auth service, and database work with the service role.

export const SIGN_IN_FIRST = 'Please sign in first.';

export type PaymentProvider = 'stripe' | 'local';

/** The schema as the server functions write it: their jsonb records and checked texts typed. */
export type ServerDatabase = RefinedDatabase<{
  Tables: {
    checkout_sessions: {
      /** Each row's share, with the listing's first photo as it was when priced. */
      items: (ItemShare & { image?: string | null })[];
      shipping_address: Record<string, string>;
      provider: PaymentProvider;
      status: 'open' | 'completed' | 'expired' | 'canceled' | 'flagged' | 'failed';
      /** The seller's tiers as priced (null on checkouts made before they were kept). */
      bundle_tiers: unknown;
    };
    checkout_orders: { status: 'paid' | 'refunded' };
    payment_refunds: { provider: PaymentProvider; status: 'pending' | 'succeeded' };
    payout_releases: {
      provider: PaymentProvider;
      status: 'pending' | 'paid' | 'awaiting_account' | 'failed' | 'held' | 'canceled';
    };
    payment_disputes: { status: 'open' | 'won' | 'lost' };
    stripe_events: { status: 'processing' | 'done' };
    seller_payout_accounts: { provider: PaymentProvider };
  };
  Functions: {
    record_checkout_payment: PaymentRecord;
    record_paid_checkout: PaymentRecord;
    ship_order: { ok: boolean; repeat: boolean; status: string };
  };
}>;

type ServerTables = ServerDatabase['public']['Tables'];
export type ServerRow<T extends keyof ServerTables> = ServerTables[T]['Row'];

export type Db = PostgrestClient<ServerDatabase>;

function serviceKey(deps: ServerDeps): string {
  const key = setting(deps.env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!key || !supabaseUrl(deps.env)) throw new Error('Supabase is not configured');
  return key;
}

export function serviceDb(deps: ServerDeps): Db {
  const key = serviceKey(deps);
  return new PostgrestClient<ServerDatabase>(supabaseUrl(deps.env) + '/rest/v1', {
    headers: { apikey: key, Authorization: 'Bearer ' + key },
    fetch: deps.fetch as typeof fetch,
  });
}

/**
 * The caller's token, from the Authorization header only. The app also sends it as the body's
 * `jwt`, which is never read: a token in a body is easier to leak and to replay from a page.
 */
export function bearerToken(req: Request): string {
  const header = req.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : '';
}

/** The signed-in caller's user id, as the auth service vouches for the token; else 401. */
export async function requireCaller(deps: ServerDeps, req: Request): Promise<string> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, SIGN_IN_FIRST);
  const apikey = setting(deps.env, 'SUPABASE_ANON_KEY') || serviceKey(deps);
  const res = await deps.fetch(supabaseUrl(deps.env) + '/auth/v1/user', {
    headers: { apikey, Authorization: 'Bearer ' + token },
  });
  if (res.status >= 400 && res.status < 500) throw new HttpError(401, SIGN_IN_FIRST);
  if (!res.ok) throw new Error(`auth service answered ${res.status}`);
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (!user || typeof user.id !== 'string' || !user.id) throw new HttpError(401, SIGN_IN_FIRST);
  return user.id;
}

type Answer = { data: unknown; error: { message: string; code?: string } | null };

/** A refusal or failure of the database, with its code ("" when the service was not reached). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`database: ${code} ${message}`);
  }

  /**
   * The database refused the data itself (bad data, a constraint, a rule that raised): asking
   * again fails too. A missing function, table, column or permission (class 42, or PostgREST's
   * own PGRST codes) is a deploy without its migration, which a later attempt may find mended.
   */
  get permanent(): boolean {
    return /^(22|23|P0)/.test(this.code);
  }
}

/** Unwraps a PostgREST answer, turning its error into a thrown failure. */
export function must<A extends Answer>(answer: A): Extract<A, { error: null }>['data'] {
  if (answer.error) throw new DatabaseError(answer.error.code ?? '', answer.error.message);
  return answer.data;
}
