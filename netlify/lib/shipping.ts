import { deadlineDays } from './deadlineSettings';
import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireOrderId } from './orders';
import { flushPushes } from './push';
import { mustOrRefuse } from './refusals';
import { requireCaller, serviceDb } from './supabase';
import { numericId } from '../../src/domain/records';
import { checkTracking } from '../../src/domain/tracking';

// "mark-shipped": the seller of a paid order gives the carrier and the tracking number; the
// order becomes shipped with that label, in one move of its state machine that also starts its
// release and not-received dates. Asking again with the same label changes nothing; a number
// another open order ships under is refused, so one carrier event can only move one order.

export function markShippedHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireOrderId(body);
    const checked = checkTracking(body.carrier, body.tracking_number);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const label = { carrier: checked.carrier, tracking_number: checked.trackingNumber };

    const orderId = numericId(id);
    if (Number.isNaN(orderId)) throw new HttpError(404, 'Order not found.');
    const answer = await serviceDb(deps).rpc('ship_order', {
      p_transaction_id: orderId,
      p_tracking: label.tracking_number,
      p_carrier: label.carrier,
      p_seller: caller,
      p_days: deadlineDays(deps.env),
    });
    mustOrRefuse(answer);
    // The buyer's notice was written with the move; its push follows.
    await flushPushes(deps);
    return json({ ok: true, status: 'shipped', label });
  });
}
