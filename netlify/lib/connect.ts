import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type Stripe from 'stripe';

import { setting, siteUrl, type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { idempotencyKey } from './keys';
import { payoutAccountOf, payWaitingPayouts, type PayoutAccount } from './payouts';
import { isAllowedReturnUrl, returnLinkRules } from './returnUrl';
import { stripeConfigured, stripeFor } from './stripe';
import { must, requireCaller, serviceDb } from './supabase';

// "create-connect-link" and "connect-status": the seller's payout account. With Stripe it is an
// Express connected account onboarded on Stripe's pages; without Stripe keys the local backend's
// test onboarding page stands in. The account is created once; every link is fresh.

export type ConnectState = 'none' | 'pending' | 'enabled';

/** How long an onboarding link (ours or the refresh link we hand Stripe) stays usable. */
const LINK_TTL_MS = 60 * 60 * 1000;

export function connectState(account: PayoutAccount | null): ConnectState {
  if (!account) return 'none';
  return account.payouts_enabled ? 'enabled' : 'pending';
}

function statusBody(account: PayoutAccount | null) {
  return {
    state: connectState(account),
    details_submitted: account?.details_submitted ?? false,
    payouts_enabled: account?.payouts_enabled ?? false,
    requirements_due: account?.requirements_due ?? [],
    last4: account?.external_last4 ?? null,
    provider: account?.provider ?? null,
  };
}

// ---- signed links ----
// The onboarding and refresh pages are opened in a browser without the member's token, so
// their address carries a signed, expiring claim on one account and one return link.

interface LinkClaim {
  account: string;
  returnUrl: string;
  expires: number;
}

function linkKey(deps: ServerDeps): Buffer {
  const secret = setting(deps.env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!secret) throw new Error('Supabase is not configured');
  return createHmac('sha256', secret).update('connect-onboarding-link').digest();
}

export function signLink(deps: ServerDeps, claim: LinkClaim): string {
  const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
  const sig = createHmac('sha256', linkKey(deps)).update(body).digest('base64url');
  return `${body}.${sig}`;
}

export function readLink(deps: ServerDeps, token: string): LinkClaim | null {
  const [body, sig, extra] = token.split('.');
  if (!body || !sig || extra !== undefined) return null;
  const expected = createHmac('sha256', linkKey(deps)).update(body).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as LinkClaim;
    if (typeof claim.account !== 'string' || typeof claim.returnUrl !== 'string') return null;
    if (!(claim.expires > deps.clock.now().getTime())) return null;
    // Where it sends the member back must still be one of the app's own links.
    if (!isAllowedReturnUrl(claim.returnUrl, returnLinkRules(deps.env, deps.local))) return null;
    return claim;
  } catch {
    return null;
  }
}

// ---- accounts ----

async function createAccount(deps: ServerDeps, userId: string): Promise<PayoutAccount> {
  const db = serviceDb(deps);
  const useStripe = stripeConfigured(deps.env);
  let accountId: string;
  if (useStripe) {
    const account = await stripeFor(deps.env).accounts.create(
      {
        type: 'express',
        capabilities: { transfers: { requested: true } },
        metadata: { user_id: userId },
      },
      { idempotencyKey: await idempotencyKey(deps, 'connect-account-' + userId) },
    );
    accountId = account.id;
  } else {
    accountId = 'acct_local_' + randomBytes(8).toString('hex');
  }
  const insert = await db.from('seller_payout_accounts').insert({
    user_id: userId,
    stripe_account_id: accountId,
    provider: useStripe ? 'stripe' : 'local',
  });
  // A concurrent first tap made the row already: use that one.
  if (insert.error && insert.error.code !== '23505') must(insert);
  const made = await payoutAccountOf(db, userId);
  if (!made) throw new Error('payout account was not stored');
  return made;
}

/**
 * Mints a new onboarding link for the account, back to `returnUrl` when done. Its claim lasts
 * LINK_TTL_MS, or until `expires` when it renews an earlier one: a renewal never outlives the
 * link the member was given in the app.
 */
export async function onboardingLink(
  deps: ServerDeps,
  account: PayoutAccount,
  returnUrl: string,
  expires = deps.clock.now().getTime() + LINK_TTL_MS,
): Promise<string> {
  const site = siteUrl(deps.env);
  const token = signLink(deps, { account: account.stripe_account_id, returnUrl, expires });
  if (account.provider === 'local') return `${site}/onboard/${token}`;
  const link = await stripeFor(deps.env).accountLinks.create({
    account: account.stripe_account_id,
    type: 'account_onboarding',
    refresh_url: `${site}/.netlify/functions/connect-refresh?link=${token}`,
    return_url: returnUrl,
  });
  return link.url;
}

/** Copies what Stripe says of an account into our row. */
export async function storeStripeAccount(
  deps: ServerDeps,
  account: Stripe.Account,
): Promise<PayoutAccount | null> {
  const db = serviceDb(deps);
  const bank = account.external_accounts?.data?.[0] as { last4?: string } | undefined;
  const rows = must(
    await db
      .from('seller_payout_accounts')
      .update({
        details_submitted: !!account.details_submitted,
        payouts_enabled: !!account.payouts_enabled,
        requirements_due: account.requirements?.currently_due ?? [],
        external_last4: bank?.last4 ?? null,
        updated_at: deps.clock.now().toISOString(),
      })
      .eq('stripe_account_id', account.id)
      .select('user_id'),
  );
  return rows[0] ? payoutAccountOf(db, rows[0].user_id) : null;
}

/** Reads the account's status afresh and pays what waited for it. */
export async function refreshAccount(
  deps: ServerDeps,
  account: PayoutAccount,
): Promise<PayoutAccount> {
  let current = account;
  if (account.provider === 'stripe' && stripeConfigured(deps.env)) {
    const live = await stripeFor(deps.env).accounts.retrieve(account.stripe_account_id);
    current = (await storeStripeAccount(deps, live)) ?? account;
  }
  if (current.payouts_enabled) await payWaitingPayouts(deps, current.user_id);
  return current;
}

// ---- handlers ----

export function createConnectLinkHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const userId = await requireCaller(deps, req);
    const returnUrl = body.return_url;
    if (!isAllowedReturnUrl(returnUrl, returnLinkRules(deps.env, deps.local))) {
      throw new HttpError(400, 'return_url must be a link back into the app.');
    }
    if (!stripeConfigured(deps.env) && !deps.local) {
      throw new HttpError(503, 'Payouts are not configured.');
    }
    const db = serviceDb(deps);
    const account = (await payoutAccountOf(db, userId)) ?? (await createAccount(deps, userId));
    const url = await onboardingLink(deps, account, returnUrl);
    return json({ url, ...statusBody(account) });
  });
}

export function connectStatusHandler(deps: ServerDeps): Handler {
  return jsonHandler(['GET', 'POST'], async (req, body) => {
    const userId = await requireCaller(deps, req);
    const account = await payoutAccountOf(serviceDb(deps), userId);
    if (!account) return json(statusBody(null));
    return json(statusBody(await refreshAccount(deps, account)));
  });
}

/**
 * Stripe's refresh_url: Stripe's own link was used or expired, so mint another and go there,
 * while the claim the app handed out is still valid, and only until it expires.
 */
export function connectRefreshHandler(deps: ServerDeps): Handler {
  return async (req) => {
    if (req.method !== 'GET') return new Response('Method not allowed', { status: 405 });
    const claim = readLink(deps, new URL(req.url).searchParams.get('link') ?? '');
    if (!claim)
      return new Response('This setup link has expired. Start again from the app.', {
        status: 410,
      });
    const rows = must(
      await serviceDb(deps)
        .from('seller_payout_accounts')
        .select('user_id')
        .eq('stripe_account_id', claim.account),
    );
    const account = rows[0] ? await payoutAccountOf(serviceDb(deps), rows[0].user_id) : null;
    if (!account) return new Response('Not found', { status: 404 });
    const url = await onboardingLink(deps, account, claim.returnUrl, claim.expires);
    return new Response(null, {
      status: 303,
      headers: { Location: url, 'Cache-Control': 'no-store' },
    });
  };
}
