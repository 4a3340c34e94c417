import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireCanonicalOrderId } from './orders';
import { beginOrderRefund, finishOrderRefund, type RefundMove, type RefundRow } from './refunds';
import { requireCaller } from './supabase';
import { errorMessage } from '../../src/domain/text';
import { CANCEL_REASONS, isCancelReason, isListingChoice } from '../../src/domain/orderProtection';

// "cancel-order": the seller of a paid order cancels it before shipping, with a reason, and
// chooses whether the listing goes back on sale or is removed. The buyer gets a full refund.

/**
 * A member's refund: the move is the database's (refused moves answer their HttpError); once it
 * is made, a Stripe call that fails is finished by the hourly retry, so the member hears that
 * the refund is on its way rather than a failure.
 */
export async function refundForMember(
  deps: ServerDeps,
  id: string,
  move: RefundMove,
): Promise<RefundRow['status']> {
  const begun = await beginOrderRefund(deps, id, move);
  if (!begun) throw new HttpError(409, 'This order changed meanwhile. Please reload it.');
  try {
    return (await finishOrderRefund(deps, id, begun)).status;
  } catch (e) {
    console.error(`order ${id}: the refund is pending: ${errorMessage(e) || 'unknown error'}`);
    return 'pending';
  }
}

export function cancelOrderHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    if (!isCancelReason(body.reason)) throw new HttpError(400, 'Pick why you’re cancelling.');
    if (!isListingChoice(body.listing)) {
      throw new HttpError(400, 'Choose what happens to the listing.');
    }
    const code = CANCEL_REASONS.find((r) => r.value === body.reason)!.code;
    const refund = await refundForMember(deps, id, {
      by: 'seller',
      actor: caller,
      reason: code,
      listing: body.listing,
      expect: 'paid',
    });
    return json({ ok: true, status: 'refunded', refund });
  });
}
