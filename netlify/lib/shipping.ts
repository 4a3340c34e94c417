import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireOrderId } from './orders';
import { flushPushes } from './push';
import { must, requireCaller, serviceDb, type Db } from './supabase';
import { numericId } from '../../src/domain/records';
import { checkTracking } from '../../src/domain/tracking';

// "mark-shipped": the seller of a paid order gives the carrier and the tracking number; the
// order becomes shipped with that label. Asking again with the same label changes nothing.

interface Label {
  carrier: string;
  tracking_number: string;
}

async function loadOrder(db: Db, id: string) {
  const answer = await db
    .from('transactions')
    .select('id,seller_id,status')
    .eq('id', numericId(id))
    .maybeSingle();
  if (answer.error?.code === '22P02') return null;
  return must(answer);
}

async function newestLabel(db: Db, orderId: number): Promise<Label | null> {
  const rows = must(
    await db
      .from('shipping_labels')
      .select('carrier,tracking_number')
      .eq('transaction_id', orderId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(1),
  );
  const row = rows[0];
  return row ? { carrier: row.carrier ?? '', tracking_number: row.tracking_number ?? '' } : null;
}

/** An order already shipped: the same label again is a repeat, another one is refused. */
async function repeat(db: Db, orderId: number, label: Label): Promise<Response> {
  const held = await newestLabel(db, orderId);
  if (held && held.carrier === label.carrier && held.tracking_number === label.tracking_number) {
    return json({ ok: true, status: 'shipped', label: held });
  }
  throw new HttpError(409, 'This order is already marked shipped with another tracking number.');
}

export function markShippedHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireOrderId(body);
    const checked = checkTracking(body.carrier, body.tracking_number);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const label: Label = { carrier: checked.carrier, tracking_number: checked.trackingNumber };

    const db = serviceDb(deps);
    const order = await loadOrder(db, id);
    if (!order) throw new HttpError(404, 'Order not found.');
    if (String(order.seller_id) !== caller) {
      throw new HttpError(403, 'Only the seller can mark this order shipped.');
    }
    if (order.status === 'shipped') return repeat(db, order.id, label);
    if (order.status !== 'paid') {
      throw new HttpError(409, `This order can’t be marked shipped while it is ${order.status}.`);
    }

    // The label goes in first and the order moves only while still paid, so two requests at
    // once leave one label on a shipped order: the one that lost takes its label back.
    const inserted = must(
      await db
        .from('shipping_labels')
        .insert({ transaction_id: order.id, ...label })
        .select('id')
        .single(),
    );
    const moved = await db
      .from('transactions')
      .update({ status: 'shipped', updated_at: deps.clock.now().toISOString() })
      .eq('id', order.id)
      .eq('status', 'paid')
      .select('id');
    if (moved.error || moved.data.length === 0) {
      must(await db.from('shipping_labels').delete().eq('id', inserted.id));
      must(moved);
      const now = await loadOrder(db, id);
      if (now?.status === 'shipped') return repeat(db, order.id, label);
      throw new HttpError(409, 'This order changed meanwhile. Please reload it.');
    }
    // The buyer's notice was written with the move; its push follows.
    await flushPushes(deps);
    return json({ ok: true, status: 'shipped', label });
  });
}
