import { type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireCanonicalOrderId } from './orders';
import {
  attemptPayout,
  RELEASABLE,
  recordReleaseIntent,
  releaseMessage,
  type OrderForPayout,
} from './payouts';
import { numericId } from '../../src/domain/records';
import { must, requireCaller, serviceDb, type Db } from './supabase';

// "release-payout": the buyer confirms receipt and the held payment goes to the seller, through
// the payout ledger: intent first, then the transfer, then the order is released.

export { RELEASABLE };

interface OrderRow extends OrderForPayout {
  buyer_id: string;
}

async function loadOrder(db: Db, id: string): Promise<OrderRow | null> {
  const answer = await db
    .from('transactions')
    .select('id,buyer_id,seller_id,status,sale_price,seller_payout')
    .eq('id', numericId(id))
    .maybeSingle();
  if (answer.error?.code === '22P02') return null;
  return must(answer) as OrderRow | null;
}

export function releasePayoutHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    const db = serviceDb(deps);
    const order = await loadOrder(db, id);
    if (!order) throw new HttpError(404, 'Order not found.');
    if (String(order.buyer_id) !== caller) {
      throw new HttpError(403, 'Only the buyer can confirm receipt of this order.');
    }
    if (order.status !== 'released' && !RELEASABLE.includes(order.status)) {
      throw new HttpError(409, `This order can’t be released while it is ${order.status}.`);
    }
    await recordReleaseIntent(deps, order);
    const payout = await attemptPayout(deps, id);
    const now = await loadOrder(db, id);
    return json({
      ok: true,
      status: now?.status ?? order.status,
      payout: payout.status,
      message: releaseMessage(payout.status),
    });
  });
}
