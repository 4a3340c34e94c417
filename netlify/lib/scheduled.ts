import type { ServerDeps } from './env';
import type { Handler } from './http';
import { DAY_MS } from './clock';
import { retryPayouts } from './payouts';
import { expireOffers } from './offers';
import { checkPushReceipts, flushPushes } from './push';
import { describeMismatch, reconcile } from './reconcile';
import { matchSavedSearches } from './savedSearches';
import { finishPendingRefunds } from './refunds';
import { stripeConfigured } from './stripe';

// The scheduled server functions, built for one set of dependencies. Netlify runs them on the
// schedule their files declare; the local backend runs the same handlers on the same schedule.

function jsonAnswer(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
}

/**
 * Payouts whose transfer failed, or whose attempt was cut short, are tried again; so are refunds
 * begun and never finished.
 */
export function retryPayoutsHandler(deps: ServerDeps): Handler {
  return async () => {
    const refunds = await finishPendingRefunds(deps);
    const rows = await retryPayouts(deps);
    const paid = rows.filter((r) => r.status === 'paid').length;
    const refunded = refunds.filter((r) => r.status === 'succeeded').length;
    return jsonAnswer({ retried: rows.length, paid, refunds: refunded });
  };
}

/** How far back the daily reconciliation looks: two days, so each day is compared twice. */
export const RECONCILE_WINDOW_MS = 2 * DAY_MS;

/** The ledger against Stripe for the last two days; every mismatch is logged with what to do. */
export function reconcileHandler(deps: ServerDeps): Handler {
  return async () => {
    if (!stripeConfigured(deps.env)) return jsonAnswer({ skipped: 'Stripe is not configured' });
    const to = deps.clock.now();
    const result = await reconcile(deps, {
      from: new Date(to.getTime() - RECONCILE_WINDOW_MS),
      to,
    });
    for (const m of result.mismatches) console.error('reconcile: ' + describeMismatch(m));
    return jsonAnswer({ ...result.counted, mismatches: result.mismatches.length });
  };
}

/**
 * Pushes of notices written outside the server functions (an order moved along by hand), and the
 * receipts of earlier pushes, which name devices gone since.
 */
export function sendPushesHandler(deps: ServerDeps): Handler {
  return async () => {
    const { sent, forgotten } = await flushPushes(deps);
    const gone = await checkPushReceipts(deps);
    return jsonAnswer({ sent, forgotten: forgotten.length + gone.length });
  };
}

/**
 * New listings against the saved searches: a notice (and a push) per saved search with new
 * matches, at most one an hour each.
 */
export function savedSearchesHandler(deps: ServerDeps): Handler {
  return async () => jsonAnswer(await matchSavedSearches(deps));
}

/** Offers whose 24 hours are over end; whoever they concern is told once. */
export function expireOffersHandler(deps: ServerDeps): Handler {
  return async () => jsonAnswer({ expired: await expireOffers(deps) });
}
