/*
 * Compares what the database recorded with what Stripe holds and lists the differences, each with
 * a suggested action in words; it corrects nothing itself. The reconcile function fetches the two
 * sides in parallel as a Ledger and a StripeSide and passes them with the requested window to
 * findMismatches. That function does no input or output: it indexes both sides by id, then walks
 * each list and looks for the partner on the other side. The Mismatch objects it returns can be
 * turned into printable lines by describeMismatch.
 */
import type Stripe from 'stripe';

import { DAY_MS } from './clock';
import type { ServerDeps } from './env';
import { stripeFor } from './stripe';
import { must, serviceDb } from './supabase';

// Reconciliation: the ledger against Stripe for a window of time. Every paid checkout has its
// charge, every refund and transfer Stripe knows is recorded and the reverse, amounts are equal,
// no order is released without a payout paid or on its way, and no transfer went out for a
// refunded order.
// Each side is read over the window widened by a day, and only what falls inside the window is
// reported, so an object near an edge is matched with its partner outside it.

export type MismatchKind =
  | 'charge_missing'
  | 'charge_amount'
  | 'charge_unrecorded'
  | 'refund_missing'
  | 'refund_amount'
  | 'refund_unrecorded'
  | 'refund_pending'
  | 'transfer_missing'
  | 'transfer_amount'
  | 'transfer_unrecorded'
  | 'released_without_transfer'
  | 'transfer_for_refunded_order';

export interface Mismatch {
  /**
   * An id that is not known is stored as an empty string, which describeMismatch leaves out of its
   * line.
   */
  kind: MismatchKind;
  /** The ids to look up, ours and Stripe's. */
  ids: Record<string, string>;
  detail: string;
  /** What to do about it. */
  action: string;
}

export interface Reconciliation {
  from: Date;
  to: Date;
  /**
   * Counts everything read, including the extra day on either side, so these can be higher than
   * the number of objects inside from and to.
   */
  counted: { checkouts: number; charges: number; refunds: number; transfers: number };
  mismatches: Mismatch[];
}

/**
 * Times on the ledger side are date strings in the field at, while Stripe's created is a number of
 * seconds. The window check accepts both.
 */
interface LedgerCheckout {
  id: string;
  status: string;
  total_cents: number;
  payment_ref: string | null;
  at: string;
}
interface LedgerRefund {
  id: string;
  checkout_id: string;
  amount_cents: number;
  status: 'pending' | 'succeeded';
  stripe_refund_id: string | null;
  at: string;
}
interface LedgerPayout {
  transaction_id: string;
  amount_cents: number;
  status: string;
  stripe_transfer_id: string | null;
  at: string;
}
/**
 * Carries the payout's state along with the order, so the order loop needs no lookup among the
 * payouts, whose own dates may lie outside the range that was read.
 */
interface LedgerOrder {
  id: string;
  status: 'released' | 'refunded';
  payout_status: string | null;
  payout_provider: string | null;
  stripe_transfer_id: string | null;
  at: string;
}
export interface Ledger {
  /**
   * Start of the refund_key that marks a Stripe refund as ours. When null, a refund is recognised
   * only through the payment intent of a known checkout.
   */
  prefix: string | null;
  checkouts: LedgerCheckout[];
  refunds: LedgerRefund[];
  payouts: LedgerPayout[];
  orders: LedgerOrder[];
}

/**
 * Holds just the fields the comparison reads. A new rule that needs another field has to add it
 * here.
 */
export interface StripeSide {
  paymentIntents: Pick<Stripe.PaymentIntent, 'id' | 'amount' | 'status' | 'metadata' | 'created'>[];
  refunds: Pick<Stripe.Refund, 'id' | 'amount' | 'payment_intent' | 'metadata' | 'created'>[];
  transfers: Pick<Stripe.Transfer, 'id' | 'amount' | 'transfer_group' | 'metadata' | 'created'>[];
}

/** A refund intent still pending after this long was cut short and is not being retried. */
const PENDING_GRACE_MS = 60 * 60 * 1000;
/**
 * A flagged checkout counts as paid because money was taken for it: refundWholePayment sets that
 * status after giving the payment back, and the charge itself still exists at Stripe.
 */
const PAID_CHECKOUT = new Set(['completed', 'flagged']);

/**
 * Stripe gives a reference either as an id or as the expanded object. Null becomes an empty
 * string, which matches no checkout because empty payment_refs are kept out of the map.
 */
const idOf = (ref: string | { id: string } | null | undefined) =>
  typeof ref === 'string' ? ref : (ref?.id ?? '');

/** Compares the two sides; pure, so every rule is a case of its own in the tests. */
export function findMismatches(
  ledger: Ledger,
  stripe: StripeSide,
  window: { from: Date; to: Date },
): Mismatch[] {
  // A number is Stripe's time in seconds, so 1700000000 becomes 1700000000000 ms; a string is
  // parsed as a date. Both ends are inclusive. A date that cannot be parsed gives NaN, fails both
  // comparisons and counts as outside.
  const inWindow = (at: string | number) => {
    const ms = typeof at === 'number' ? at * 1000 : Date.parse(at);
    return ms >= window.from.getTime() && ms <= window.to.getTime();
  };
  const out: Mismatch[] = [];
  const checkouts = new Map(ledger.checkouts.map((c) => [c.id, c]));
  const checkoutByPayment = new Map(
    ledger.checkouts.filter((c) => c.payment_ref).map((c) => [c.payment_ref!, c]),
  );
  const intents = new Map(stripe.paymentIntents.map((p) => [p.id, p]));
  const stripeRefunds = new Map(stripe.refunds.map((r) => [r.id, r]));
  const transfers = new Map(stripe.transfers.map((t) => [t.id, t]));
  const ledgerRefunds = new Map(
    ledger.refunds.filter((r) => r.stripe_refund_id).map((r) => [r.stripe_refund_id!, r]),
  );
  const payouts = new Map(ledger.payouts.map((p) => [p.transaction_id, p]));
  const orders = new Map(ledger.orders.map((o) => [o.id, o]));
  // Orders already reported by the transfer loop. The order loop reads this set to avoid a second
  // report, so it has to run after the transfer loop.
  const flaggedTransfers = new Set<string>();

  for (const c of ledger.checkouts) {
    if (!inWindow(c.at) || !PAID_CHECKOUT.has(c.status)) continue;
    const intent = c.payment_ref ? intents.get(c.payment_ref) : undefined;
    // An intent that exists but did not succeed is treated like an absent one: in both cases no
    // money backs the paid checkout.
    if (!intent || intent.status !== 'succeeded') {
      out.push({
        kind: 'charge_missing',
        ids: { checkout: c.id, payment_intent: c.payment_ref ?? '' },
        detail: `recorded as paid, but Stripe has no succeeded payment ${c.payment_ref ?? ''}`,
        action: 'look the payment up in Stripe; if it never succeeded, refund or cancel its orders',
      });
    } else if (intent.amount !== c.total_cents) {
      out.push({
        kind: 'charge_amount',
        ids: { checkout: c.id, payment_intent: intent.id },
        detail: `the ledger charged ${c.total_cents}, Stripe ${intent.amount} cents`,
        action: 'refund the difference or correct the ledger, then run again',
      });
    }
  }

  // The reverse direction, for money Stripe took while our checkout is not marked paid. Checkouts
  // that are marked paid were already compared in the loop above.
  for (const p of stripe.paymentIntents) {
    if (!inWindow(p.created) || p.status !== 'succeeded') continue;
    const checkout = checkouts.get(p.metadata?.checkout_id ?? '');
    // A payment intent of another installation on the same account names no checkout of ours.
    if (!checkout || PAID_CHECKOUT.has(checkout.status)) continue;
    out.push({
      kind: 'charge_unrecorded',
      ids: { checkout: checkout.id, payment_intent: p.id },
      detail: `Stripe took ${p.amount} cents; the checkout is ${checkout.status}`,
      action: 'resend its checkout.session.completed event from the Stripe dashboard',
    });
  }

  for (const r of stripe.refunds) {
    if (!inWindow(r.created)) continue;
    // The account may hold refunds that are not ours. One counts as ours if its payment belongs to
    // a known checkout, or if its refund_key starts with the prefix and a dash; with prefix ab,
    // the key ab-7 matches and abc-7 does not.
    const ours =
      checkoutByPayment.has(idOf(r.payment_intent)) ||
      (!!ledger.prefix && (r.metadata?.refund_key ?? '').startsWith(ledger.prefix + '-'));
    if (!ours) continue;
    const recorded = ledgerRefunds.get(r.id);
    if (!recorded) {
      out.push({
        kind: 'refund_unrecorded',
        ids: { refund: r.id, payment_intent: idOf(r.payment_intent) },
        detail: `Stripe refunded ${r.amount} cents that the ledger does not show`,
        action: 'run retry-payouts (it finishes cut-short refunds); else record it by hand',
      });
    } else if (recorded.amount_cents !== r.amount && !recorded.id.endsWith(':all')) {
      // Ledger ids ending in :all do not get here. refundWholePayment builds them for refunds sent
      // without an amount of their own, so their recorded figure is not held against Stripe's.
      out.push({
        kind: 'refund_amount',
        ids: { refund: r.id, ledger: recorded.id },
        detail: `the ledger refunded ${recorded.amount_cents}, Stripe ${r.amount} cents`,
        action: 'correct the ledger or refund the difference',
      });
    }
  }

  for (const r of ledger.refunds) {
    if (!inWindow(r.at)) continue;
    if (r.status === 'pending') {
      // Age is measured to the end of the window, not to the present. With a window ending at
      // 12:00, a refund begun at 11:30 is 30 minutes old and skipped, while one begun at 10:45 is
      // 75 minutes old and reported. Exactly one hour is reported.
      if (window.to.getTime() - Date.parse(r.at) < PENDING_GRACE_MS) continue;
      out.push({
        kind: 'refund_pending',
        ids: { ledger: r.id, checkout: r.checkout_id },
        detail: 'a refund was begun and never finished',
        action: 'run retry-payouts, which finishes it once at Stripe',
      });
    } else if (!r.stripe_refund_id || !stripeRefunds.has(r.stripe_refund_id)) {
      // Reached for a refund that is no longer pending, when its Stripe id is either empty or not
      // among the refunds read.
      out.push({
        kind: 'refund_missing',
        ids: { ledger: r.id, refund: r.stripe_refund_id ?? '', checkout: r.checkout_id },
        detail: 'recorded as refunded, but Stripe has no such refund',
        action: 'refund the buyer in Stripe and record its id',
      });
    }
  }

  for (const t of stripe.transfers) {
    // The transfer_group holds the checkout's id. A transfer whose group names no checkout that
    // was read is passed over.
    if (!inWindow(t.created) || !checkouts.has(t.transfer_group ?? '')) continue;
    const orderId = t.metadata?.transaction_id ?? '';
    const payout = payouts.get(orderId);
    const order = orders.get(orderId);
    // Does not end the iteration: the same transfer may also be unrecorded or differ in amount,
    // and is then reported under that kind too.
    if (order?.status === 'refunded') {
      flaggedTransfers.add(orderId);
      out.push({
        kind: 'transfer_for_refunded_order',
        ids: { order: orderId, transfer: t.id },
        detail: `${t.amount} cents went to the seller of an order that was refunded`,
        action: 'reverse the transfer in Stripe (or recover it from the seller)',
      });
    }
    // The payout must exist, name this very transfer and be paid. Only then are the amounts worth
    // comparing, so a transfer is never reported as both unrecorded and different in amount.
    if (!payout || payout.stripe_transfer_id !== t.id || payout.status !== 'paid') {
      out.push({
        kind: 'transfer_unrecorded',
        ids: { order: orderId, transfer: t.id },
        detail: `Stripe transferred ${t.amount} cents; the payout is ${payout?.status ?? 'absent'}`,
        action: 'run retry-payouts (it finds the transfer and records it); never pay it again',
      });
    } else if (payout.amount_cents !== t.amount) {
      out.push({
        kind: 'transfer_amount',
        ids: { order: orderId, transfer: t.id },
        detail: `the ledger paid ${payout.amount_cents}, Stripe ${t.amount} cents`,
        action: 'correct the difference with the seller',
      });
    }
  }

  for (const p of ledger.payouts) {
    if (!inWindow(p.at) || p.status !== 'paid') continue;
    // Looks in the transfers of the widened range, so a transfer made shortly before the window
    // still counts as found.
    if (!p.stripe_transfer_id || !transfers.has(p.stripe_transfer_id)) {
      out.push({
        kind: 'transfer_missing',
        ids: { order: p.transaction_id, transfer: p.stripe_transfer_id ?? '' },
        detail: 'recorded as paid, but Stripe has no such transfer',
        action:
          'look the transfer up in Stripe; if none was made, set the payout failed to retry it',
      });
    }
  }

  for (const o of ledger.orders) {
    if (!inWindow(o.at)) continue;
    if (o.status === 'released') {
      // A released order's payout is paid, or still on its way through the ledger (waiting for
      // the seller's account, retried after a failure, held by a card dispute).
      const onItsWay = ['pending', 'awaiting_account', 'failed', 'held'].includes(
        o.payout_status ?? '',
      );
      // A payout through Stripe needs a transfer id as proof besides the status paid. For another
      // provider the status is enough, since there is no Stripe transfer to point to.
      const paid =
        o.payout_status === 'paid' && (o.payout_provider !== 'stripe' || !!o.stripe_transfer_id);
      if (!paid && !onItsWay) {
        out.push({
          kind: 'released_without_transfer',
          ids: { order: o.id },
          detail: `released, but its payout is ${o.payout_status ?? 'absent'}`,
          action:
            'the order was released outside the ledger: write its payout or correct the order',
        });
      }
    } else if (o.payout_status === 'paid' && !flaggedTransfers.has(o.id)) {
      // Catches refunded orders with a paid payout that the transfer loop did not flag, for
      // instance when the payout went through another provider or the transfer lies outside the
      // window.
      out.push({
        kind: 'transfer_for_refunded_order',
        ids: { order: o.id, transfer: o.stripe_transfer_id ?? '' },
        detail: 'the order was refunded after its payout was paid',
        action: 'reverse the transfer in Stripe (or recover it from the seller)',
      });
    }
  }
  return out;
}

async function stripeSide(stripe: Stripe, from: Date, to: Date): Promise<StripeSide> {
  // Stripe filters by whole seconds, so the start is rounded down and the end up. A range from
  // 1000.4 to 2000.2 seconds is asked for as 1000 to 2001, which drops nothing at the edges.
  const created = { gte: Math.floor(from.getTime() / 1000), lte: Math.ceil(to.getTime() / 1000) };
  // Iterating over a Stripe list fetches the following pages as needed, so the limit of 100 below
  // is a page size and not a cap on the total. The complete lists are held in memory.
  const all = async <T>(list: AsyncIterable<T>) => {
    const out: T[] = [];
    for await (const item of list) out.push(item);
    return out;
  };
  const [paymentIntents, refunds, transfers] = await Promise.all([
    all(stripe.paymentIntents.list({ created, limit: 100 })),
    all(stripe.refunds.list({ created, limit: 100 })),
    all(stripe.transfers.list({ created, limit: 100 })),
  ]);
  return { paymentIntents, refunds, transfers };
}

/** Reads both sides for the window and answers what disagrees. */
export async function reconcile(
  deps: ServerDeps,
  window: { from: Date; to: Date },
): Promise<Reconciliation> {
  // Suppose the window ends at midnight, Stripe made a refund at 23:59:59 and the ledger recorded
  // it at 00:00:01. The refund is inside and gets checked, and its ledger row is found only
  // because the reading goes on past midnight.
  const wideFrom = new Date(window.from.getTime() - DAY_MS);
  const wideTo = new Date(window.to.getTime() + DAY_MS);
  // If either side cannot be read the whole call rejects. Comparing with a partial list would
  // report the unread objects as missing.
  const [ledger, stripe] = await Promise.all([
    serviceDb(deps)
      .rpc('reconciliation_ledger', { p_from: wideFrom.toISOString(), p_to: wideTo.toISOString() })
      .then((answer) => must(answer) as unknown as Ledger),
    stripeSide(stripeFor(deps.env), wideFrom, wideTo),
  ]);
  // The requested window is returned and used for reporting; the widened one serves for reading
  // only.
  return {
    ...window,
    counted: {
      checkouts: ledger.checkouts.length,
      charges: stripe.paymentIntents.length,
      refunds: stripe.refunds.length,
      transfers: stripe.transfers.length,
    },
    mismatches: findMismatches(ledger, stripe, window),
  };
}

/** One line per mismatch: its kind, its ids, what is wrong and what to do. */
export function describeMismatch(m: Mismatch): string {
  // Empty ids are dropped, so a charge_missing without a payment_ref prints only checkout=cs_1 and
  // no bare payment_intent=.
  const ids = Object.entries(m.ids)
    .filter(([, v]) => v)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  // Two spaces separate the kind, the ids and the text, while single spaces separate the ids from
  // one another. The test of the command matches this layout.
  return `${m.kind}  ${ids}  ${m.detail} — ${m.action}`;
}
