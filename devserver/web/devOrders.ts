import { randomInt, timingSafeEqual } from 'node:crypto';

import type { ServerDeps } from '../../netlify/lib/env';
import { fail, json } from '../../netlify/lib/http';
import { flushPushes } from '../../netlify/lib/push';
import { must, serviceDb } from '../../netlify/lib/supabase';
import { numericId } from '../../src/domain/records';

// Moves an order along as a carrier would, for local trials: POST /dev/orders/<id>/ship and
// /dev/orders/<id>/deliver, with the service role key as bearer token.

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
    .select('id,status')
    .eq('id', numericId(id))
    .maybeSingle();
  if (found.error?.code === '22P02' || (!found.error && !found.data))
    return fail(404, 'Order not found.');
  const order = must(found);
  if (!order) return fail(404, 'Order not found.');
  if (order.status !== from) {
    return fail(409, `Order ${id} is ${order.status}; only a ${from} order can be marked ${to}.`);
  }
  const label = step === 'ship' ? { tracking_number: trackingNumber(), carrier: 'USPS' } : null;
  // The label, the new status and the buyer's notice in one transaction.
  const moved = must(
    await db.rpc('advance_order', {
      p_transaction_id: order.id,
      p_to: to,
      p_tracking: label?.tracking_number,
      p_carrier: label?.carrier,
    }),
  );
  if (!moved.ok) return fail(409, `Order ${id} changed meanwhile.`);
  await flushPushes(deps);
  return json({ ok: true, id: String(order.id), status: to, label });
}
