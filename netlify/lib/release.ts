import { type ServerDeps } from './env';
import { json, jsonHandler, type Handler } from './http';
import { requireCanonicalOrderId } from './orders';
import { attemptPayout, RELEASABLE, releaseMessage, releaseOrder } from './payouts';
import { requireCaller } from './supabase';

// "release-payout": the buyer confirms receipt of an order that shipped or arrived, and the held
// payment goes to the seller: the order is released with its release intent (one move of the
// order's state machine, which refuses it while the order is only paid or in dispute), then
// the payout ledger transfers.

export { RELEASABLE };

export function releasePayoutHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    const decision = await releaseOrder(deps, id, {
      by: 'buyer',
      actor: caller,
      reason: 'confirmed',
    });
    const payout = await attemptPayout(deps, id);
    return json({
      ok: true,
      status: decision.status,
      payout: payout.status,
      message: releaseMessage(payout.status),
    });
  });
}
