import { toCents } from './amounts';
import { nowOf, type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { stripeFor } from './stripe';
import { numericId } from '../../src/core/records';
import { must, requireCaller, serviceDb, type Db, type ServerRow } from './supabase';

// "release-payout": the buyer confirms receipt and the held payment goes to the seller.

export const RELEASABLE = ['paid', 'shipped', 'delivered'];

type OrderRow = Pick<
  ServerRow<'transactions'>,
  'id' | 'buyer_id' | 'seller_id' | 'status' | 'sale_price' | 'seller_payout'
>;
type ReleaseRow = Pick<ServerRow<'payout_releases'>, 'transaction_id' | 'status'>;

async function loadOrder(db: Db, id: string): Promise<OrderRow | null> {
  const answer = await db
    .from('transactions')
    .select('id,buyer_id,seller_id,status,sale_price,seller_payout')
    .eq('id', numericId(id))
    .maybeSingle();
  if (answer.error?.code === '22P02') return null;
  return must(answer);
}

async function paymentOf(db: Db, transactionId: string) {
  const orders = must(
    await db.from('checkout_orders').select('checkout_id').eq('transaction_id', transactionId),
  );
  if (orders.length === 0) return null;
  return must(
    await db
      .from('checkout_sessions')
      .select('id,provider,payment_ref')
      .eq('id', orders[0].checkout_id)
      .single(),
  );
}

async function stripeTransfer(
  deps: ServerDeps,
  order: OrderRow,
  amount: number,
  payment: { id: string; payment_ref: string | null },
): Promise<{ status: ReleaseRow['status']; transferId: string | null }> {
  const db = serviceDb(deps);
  const account = must(
    await db
      .from('seller_payout_accounts')
      .select('stripe_account_id')
      .eq('user_id', order.seller_id)
      .maybeSingle(),
  );
  if (!account) return { status: 'awaiting_account', transferId: null };
  const stripe = stripeFor(deps.env);
  // Stripe forgets idempotency keys after a day: a transfer made for this order before a failed
  // record is found again by its group and order id, so a later retry never pays a second time.
  const made = await stripe.transfers.list({ transfer_group: payment.id, limit: 100 });
  const earlier = made.data.find((t) => t.metadata?.transaction_id === String(order.id));
  if (earlier) return { status: 'paid', transferId: earlier.id };
  const intent = await stripe.paymentIntents.retrieve(payment.payment_ref ?? '');
  const charge =
    typeof intent.latest_charge === 'string' ? intent.latest_charge : intent.latest_charge?.id;
  const transfer = await stripe.transfers.create(
    {
      amount,
      currency: 'usd',
      destination: account.stripe_account_id,
      transfer_group: payment.id,
      ...(charge ? { source_transaction: charge } : {}),
      metadata: { transaction_id: String(order.id) },
    },
    { idempotencyKey: 'release-' + order.id },
  );
  return { status: 'paid', transferId: transfer.id };
}

/** A payout attempt that failed with no money moved: the order may go back to where it stood. */
export class PayoutNotMade extends Error {}

/** Pays the seller once per order; repeating it after success changes nothing. */
export async function ensurePayout(deps: ServerDeps, order: OrderRow): Promise<void> {
  // On the local path the record is the payout; on Stripe, the transfer is.
  let moneyMoved = false;
  try {
    await payOnce(deps, order, () => {
      moneyMoved = true;
    });
  } catch (e) {
    if (moneyMoved) throw e;
    throw new PayoutNotMade(e instanceof Error ? e.message : 'payout failed');
  }
}

async function payOnce(deps: ServerDeps, order: OrderRow, transferred: () => void): Promise<void> {
  const db = serviceDb(deps);
  const id = String(order.id);
  const existing = must(
    await db.from('payout_releases').select('transaction_id,status').eq('transaction_id', id),
  );
  if (existing[0]?.status === 'paid') return;
  const amount = toCents(Number(order.seller_payout ?? order.sale_price) || 0);
  const payment = await paymentOf(db, id);
  const provider = payment?.provider ?? 'local';
  const outcome =
    provider === 'stripe' && payment
      ? await stripeTransfer(deps, order, amount, payment)
      : { status: 'paid' as const, transferId: null };
  if (outcome.transferId) transferred();
  const row = {
    transaction_id: id,
    seller_id: order.seller_id,
    amount_cents: amount,
    provider,
    status: outcome.status,
    stripe_transfer_id: outcome.transferId,
    updated_at: nowOf(deps).toISOString(),
  };
  if (existing.length > 0) {
    must(await db.from('payout_releases').update(row).eq('transaction_id', id));
    return;
  }
  const insert = await db.from('payout_releases').insert(row);
  if (insert.error && insert.error.code !== '23505') must(insert);
}

export function releasePayoutHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req, body);
    const raw = body.transaction_id;
    const valid = (typeof raw === 'string' && raw.trim() !== '') || Number.isSafeInteger(raw);
    if (!valid) throw new HttpError(400, 'transaction_id is required.');
    const id = String(raw).trim();
    const db = serviceDb(deps);
    const order = await loadOrder(db, id);
    if (!order) throw new HttpError(404, 'Order not found.');
    if (String(order.buyer_id) !== caller) {
      throw new HttpError(403, 'Only the buyer can confirm receipt of this order.');
    }
    let claimedFrom: string | null = null;
    if (order.status !== 'released') {
      if (!RELEASABLE.includes(order.status)) {
        throw new HttpError(409, `This order can’t be released while it is ${order.status}.`);
      }
      const claimed = must(
        await db
          .from('transactions')
          .update({ status: 'released', updated_at: nowOf(deps).toISOString() })
          .eq('id', numericId(id))
          .in('status', RELEASABLE)
          .select('id'),
      );
      if (claimed.length === 0) {
        const now = await loadOrder(db, id);
        if (now?.status !== 'released') throw new HttpError(409, 'This order changed meanwhile.');
      } else {
        claimedFrom = order.status;
      }
    }
    try {
      await ensurePayout(deps, order);
    } catch (e) {
      // Nothing was paid: the order goes back to where it stood, so the buyer can confirm again
      // instead of seeing it completed with the seller unpaid.
      if (claimedFrom && e instanceof PayoutNotMade) {
        await db
          .from('transactions')
          .update({ status: claimedFrom, updated_at: nowOf(deps).toISOString() })
          .eq('id', numericId(id))
          .eq('status', 'released');
      }
      throw e;
    }
    return json({ ok: true, status: 'released' });
  });
}
