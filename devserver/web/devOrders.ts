import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import { deliverEvent } from '../../netlify/lib/carrierWebhook';
import { deadlineDays } from '../../netlify/lib/deadlineSettings';
import type { ServerDeps } from '../../netlify/lib/env';
import { fail, json } from '../../netlify/lib/http';
import { flushPushes } from '../../netlify/lib/push';
import { refusalOf } from '../../netlify/lib/refusals';
import { must, serviceDb } from '../../netlify/lib/supabase';
import { numericId } from '../../src/domain/records';

// Moves an order along for local trials, with the service role key as bearer token:
// POST /dev/orders/<id>/ship ships it as its seller would, with a made-up USPS label, and
// POST /dev/orders/<id>/deliver sends the delivery event the carrier would for its label.

export const ORDER_STEPS = {
  ship: { from: 'paid', to: 'shipped' },
  deliver: { from: 'shipped', to: 'delivered' },
} as const;
export type OrderStep = keyof typeof ORDER_STEPS;

export function isServiceRole(req: Request, serviceRoleKey: string): boolean {
  const given = Buffer.from((req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, ''));
  const wanted = Buffer.from(serviceRoleKey);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function trackingNumber(): string {
  return '9400' + Array.from({ length: 18 }, () => randomInt(10)).join('');
}

export async function moveOrder(deps: ServerDeps, id: string, step: OrderStep): Promise<Response> {
  const db = serviceDb(deps);
  const { from, to } = ORDER_STEPS[step];
  const found = await db
    .from('transactions')
    .select('id,status,seller_id')
    .eq('id', numericId(id))
    .maybeSingle();
  if (found.error?.code === '22P02' || (!found.error && !found.data))
    return fail(404, 'Order not found.');
  const order = must(found);
  if (!order) return fail(404, 'Order not found.');
  if (order.status !== from) {
    return fail(409, `Order ${id} is ${order.status}; only a ${from} order can be marked ${to}.`);
  }
  if (step === 'ship') {
    // As the seller would: the label and the move in one transaction, the buyer told.
    const label = { tracking_number: trackingNumber(), carrier: 'USPS' };
    const shipped = await db.rpc('ship_order', {
      p_transaction_id: order.id,
      p_tracking: label.tracking_number,
      p_carrier: label.carrier,
      p_seller: order.seller_id,
      p_days: deadlineDays(deps.env),
    });
    const refused = refusalOf(shipped.error);
    if (refused) return fail(409, `Order ${id}: ${refused.message}`);
    must(shipped);
    await flushPushes(deps);
    return json({ ok: true, id: String(order.id), status: to, label });
  }
  // As the carrier would: a delivery event of its own for the order's tracking number, through
  // the path the carrier's signed events take.
  const labels = must(
    await db
      .from('shipping_labels')
      .select('tracking_number')
      .eq('transaction_id', order.id)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(1),
  );
  const tracking = labels[0]?.tracking_number ?? '';
  if (!tracking) return fail(409, `Order ${id} was shipped without a tracking number.`);
  const outcome = await deliverEvent(deps, `dev_${randomUUID()}`, tracking);
  if (outcome !== 'delivered') return fail(409, `Order ${id}: ${outcome}.`);
  return json({ ok: true, id: String(order.id), status: to, label: null });
}
