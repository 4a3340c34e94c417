import { randomInt, timingSafeEqual } from 'node:crypto';

import { nowOf, type ServerDeps } from '../../netlify/lib/env';
import { fail, json } from '../../netlify/lib/http';
import { must, serviceDb } from '../../netlify/lib/supabase';
import { numericId } from '../../src/core/records';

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
  const moved = must(
    await db
      .from('transactions')
      .update({ status: to, updated_at: nowOf(deps).toISOString() })
      .eq('id', order.id)
      .eq('status', from)
      .select('id'),
  );
  if (moved.length === 0) return fail(409, `Order ${id} changed meanwhile.`);
  let label: { tracking_number: string; carrier: string } | null = null;
  if (step === 'ship') {
    label = { tracking_number: trackingNumber(), carrier: 'USPS' };
    must(await db.from('shipping_labels').insert({ transaction_id: order.id, ...label }));
  }
  return json({ ok: true, id: String(order.id), status: to, label });
}
