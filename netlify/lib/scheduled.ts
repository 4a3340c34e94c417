import type { ServerDeps } from './env';
import type { Handler } from './http';
import { retryPayouts } from './payouts';
import { checkPushReceipts, flushPushes } from './push';

// The scheduled server functions, built for one set of dependencies. Netlify runs them on the
// schedule their files declare; the local backend runs the same handlers on the same schedule.

function jsonAnswer(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
}

/** Payouts whose transfer failed, or whose attempt was cut short, are tried again. */
export function retryPayoutsHandler(deps: ServerDeps): Handler {
  return async () => {
    const rows = await retryPayouts(deps);
    const paid = rows.filter((r) => r.status === 'paid').length;
    return jsonAnswer({ retried: rows.length, paid });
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
