import type { ServerDeps } from './env';
import { idempotencyKey } from './keys';
import { flushPushes } from './push';
import { mustOrRefuse } from './refusals';
import { stripeFor } from './stripe';
import { numericId } from '../../src/domain/records';
import { must, serviceDb, type Db, type ServerRow } from './supabase';

// The payout ledger. A release intent is written once per order. Each attempt is decided in the
// database under the order's row lock (may this order pay, can the seller receive, which attempt
// is this), then transfers with the key "<installation>-release-<order>-<attempt>", so a repeated
// or concurrent attempt reuses the same key and Stripe makes at most one transfer per attempt.
// The payout's "paid" and the order's "released" are written together, in one transaction.

export type PayoutRow = Pick<
  ServerRow<'payout_releases'>,
  | 'transaction_id'
  | 'seller_id'
  | 'amount_cents'
  | 'provider'
  | 'status'
  | 'attempts'
  | 'stripe_transfer_id'
  | 'last_error'
>;
export type PayoutStatus = PayoutRow['status'];
export type PayoutAccount = Pick<
  ServerRow<'seller_payout_accounts'>,
  | 'user_id'
  | 'stripe_account_id'
  | 'provider'
  | 'details_submitted'
  | 'payouts_enabled'
  | 'requirements_due'
  | 'external_last4'
>;

/** What the buyer may confirm: an order on its way or arrived, never one still at the seller. */
export const RELEASABLE = ['shipped', 'delivered'];

const PAYOUT_COLUMNS =
  'transaction_id,seller_id,amount_cents,provider,status,attempts,stripe_transfer_id,last_error';
const ACCOUNT_COLUMNS =
  'user_id,stripe_account_id,provider,details_submitted,payouts_enabled,requirements_due,external_last4';

export async function payoutAccountOf(db: Db, sellerId: string): Promise<PayoutAccount | null> {
  return must(
    await db
      .from('seller_payout_accounts')
      .select(ACCOUNT_COLUMNS)
      .eq('user_id', sellerId)
      .maybeSingle(),
  );
}

async function payoutOf(db: Db, transactionId: string): Promise<PayoutRow | null> {
  return must(
    await db
      .from('payout_releases')
      .select(PAYOUT_COLUMNS)
      .eq('transaction_id', transactionId)
      .maybeSingle(),
  );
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

async function requirePayout(db: Db, transactionId: string): Promise<PayoutRow> {
  const row = await payoutOf(db, transactionId);
  if (!row) throw new Error(`no release intent for order ${transactionId}`);
  return row;
}

/** Who releases an order and why. */
export interface ReleaseMove {
  by: 'buyer' | 'deadline' | 'support';
  /** The member who acts (the buyer, a staff member); none for a deadline. */
  actor?: string | null;
  /** The reason the order keeps (`confirmed`, `confirm_window_ended`…). */
  reason: string;
}

export interface ReleaseDecision {
  /** False for a repeat, and for a deadline that found the order no longer due. */
  released: boolean;
  status: string;
  payout: PayoutRow | null;
}

/**
 * Releases the order as a move of its state machine: the order turns released and the release
 * intent is written in one transaction under the order's row lock, so a refund can never follow.
 * The transfer is attemptPayout's. A move the machine refuses throws its HttpError.
 */
export async function releaseOrder(
  deps: ServerDeps,
  transactionId: string,
  move: ReleaseMove,
): Promise<ReleaseDecision> {
  const answer = await serviceDb(deps).rpc('release_order', {
    p_transaction_id: numericId(transactionId),
    p_by: move.by,
    // A deadline acts for nobody.
    p_actor: (move.actor ?? null) as string,
    p_reason: move.reason,
  });
  const decision = mustOrRefuse(answer) as unknown as ReleaseDecision;
  return { ...decision, payout: decision.payout ? payoutColumns(decision.payout) : null };
}

function canReceive(account: PayoutAccount | null, provider: PayoutRow['provider']): boolean {
  return !!account && account.payouts_enabled && account.provider === provider;
}

async function transfer(
  deps: ServerDeps,
  row: PayoutRow,
  account: PayoutAccount,
): Promise<string | null> {
  if (row.provider === 'local') return null;
  const db = serviceDb(deps);
  const payment = await paymentOf(db, row.transaction_id);
  const stripe = stripeFor(deps.env);
  // Stripe forgets idempotency keys after a day, and an attempt may have transferred before its
  // record failed: a transfer already made for this order is found by its group and order id.
  if (payment) {
    const made = await stripe.transfers.list({ transfer_group: payment.id, limit: 100 });
    const earlier = made.data.find((t) => t.metadata?.transaction_id === row.transaction_id);
    if (earlier) return earlier.id;
  }
  let charge: string | undefined;
  if (payment?.payment_ref) {
    const intent = await stripe.paymentIntents.retrieve(payment.payment_ref);
    charge =
      typeof intent.latest_charge === 'string' ? intent.latest_charge : intent.latest_charge?.id;
  }
  const made = await stripe.transfers.create(
    {
      amount: row.amount_cents,
      currency: 'usd',
      destination: account.stripe_account_id,
      ...(payment ? { transfer_group: payment.id } : {}),
      ...(charge ? { source_transaction: charge } : {}),
      metadata: { transaction_id: row.transaction_id, attempt: String(row.attempts) },
    },
    { idempotencyKey: await idempotencyKey(deps, `release-${row.transaction_id}-${row.attempts}`) },
  );
  return made.id;
}

interface AttemptDecision {
  go: boolean;
  payout: PayoutRow;
}

function payoutColumns(row: PayoutRow): PayoutRow {
  const { transaction_id, seller_id, amount_cents, provider, status, attempts } = row;
  const { stripe_transfer_id, last_error } = row;
  return {
    transaction_id,
    seller_id,
    amount_cents,
    provider,
    status,
    attempts,
    stripe_transfer_id,
    last_error,
  };
}

/**
 * Tries to pay one order's payout and answers its state afterwards. Safe to call any number of
 * times, also concurrently: paid stays paid, and each attempt transfers under its own key.
 */
export async function attemptPayout(deps: ServerDeps, transactionId: string): Promise<PayoutRow> {
  try {
    return await attemptOnce(deps, transactionId);
  } finally {
    // The seller hears of a payout paid or left waiting as soon as it happened.
    await flushPushes(deps);
  }
}

async function attemptOnce(deps: ServerDeps, transactionId: string): Promise<PayoutRow> {
  const db = serviceDb(deps);
  const now = () => deps.clock.now().toISOString();
  const current = await requirePayout(db, transactionId);
  if (current.status === 'paid' || current.status === 'canceled') return current;

  const account = await payoutAccountOf(db, current.seller_id);
  const decision = must(
    await db.rpc('begin_payout_attempt', {
      p_transaction_id: numericId(transactionId),
      p_can_receive: canReceive(account, current.provider),
    }),
  ) as unknown as AttemptDecision;
  const row = payoutColumns(decision.payout);
  if (!decision.go) return row;

  try {
    const transferId = await transfer(deps, row, account!);
    must(
      await db.rpc('finish_payout', {
        p_transaction_id: numericId(transactionId),
        p_transfer_id: transferId as string,
      }),
    );
  } catch (e) {
    const reason = e instanceof Error && e.message ? e.message : 'transfer failed';
    console.error(`payout of order ${transactionId} failed (attempt ${row.attempts}): ${reason}`);
    await db
      .from('payout_releases')
      .update({ status: 'failed', last_error: reason.slice(0, 500), updated_at: now() })
      .eq('transaction_id', transactionId)
      .eq('status', 'pending')
      .eq('attempts', row.attempts);
  }
  return await requirePayout(db, transactionId);
}

/** Pays every payout of the seller that waits for an account or was left failed. */
export async function payWaitingPayouts(deps: ServerDeps, sellerId: string): Promise<PayoutRow[]> {
  const db = serviceDb(deps);
  const waiting = must(
    await db
      .from('payout_releases')
      .select('transaction_id')
      .eq('seller_id', sellerId)
      .in('status', ['awaiting_account', 'failed', 'pending'])
      .order('created_at', { ascending: true })
      .limit(200),
  );
  const out: PayoutRow[] = [];
  for (const { transaction_id } of waiting) out.push(await attemptPayout(deps, transaction_id));
  return out;
}

/** Retries payouts left failed or pending (an interrupted attempt), oldest first. */
export async function retryPayouts(deps: ServerDeps, limit = 50): Promise<PayoutRow[]> {
  const db = serviceDb(deps);
  const due = must(
    await db
      .from('payout_releases')
      .select('transaction_id')
      .in('status', ['failed', 'pending'])
      .order('updated_at', { ascending: true })
      .limit(limit),
  );
  const out: PayoutRow[] = [];
  for (const { transaction_id } of due) out.push(await attemptPayout(deps, transaction_id));
  return out;
}

/** What the buyer is told after confirming receipt. */
export function releaseMessage(status: PayoutStatus): string {
  switch (status) {
    case 'paid':
      return 'Payout released to the seller';
    case 'awaiting_account':
      return 'The seller will be paid once their payout account is ready';
    case 'held':
      return 'The payout is on hold while the payment is disputed';
    case 'canceled':
      return 'This order was refunded, so no payout is made';
    default:
      return 'Receipt confirmed. The payout to the seller is on its way.';
  }
}
