import * as Linking from 'expo-linking';

import { api, SIGN_IN_FIRST, type Reply } from '../core/api';
import { currentUserId } from '../core/backend';
import type { RowId } from '../domain/records';
import { LINK_SCHEME } from '../core/settings';
import type { BrowserSessions, SessionResult } from '../platform/browser';
import { shippingAddressFrom, type ShippingForm } from '../domain/shippingAddress';

export * from '../domain/shippingAddress';

// One hosted payment: ask for the page, open it in the in-app browser, then ask the server how
// this checkout ended. The address the browser comes back on only tells whether to wait: a paid
// return waits for the payment to be recorded, a closed page is asked once whether it was paid.

export type CheckoutPhase = 'creating' | 'browser' | 'confirming';

/** One listing (checkout screen) or one seller's group (cart screen, even of one item). */
export type CheckoutTarget = { listing_id: RowId } | { listing_ids: RowId[] };

/** The rows the charge is made of, in cents: subtotal − discount + fee = total. */
export interface ChargeRows {
  subtotal_cents: number;
  discount_cents: number;
  fee_cents: number;
  total_cents: number;
}

export type RefundReason = 'sold' | 'unavailable' | 'not_recorded';

export interface CheckoutOrder {
  listing_id: string;
  transaction_id: string | null;
  status: 'paid' | 'refunded';
}

/** How one checkout ended, as the server holds it. */
export type CheckoutOutcome =
  /** Unpaid: cancelled on the page, or closed before paying. The card was not charged. */
  | { outcome: 'cancelled' }
  /** Recorded: the orders of this checkout (a bundle may have some refunded). */
  | { outcome: 'paid'; orders: CheckoutOrder[] }
  /** Paid, then given back: the items sold first, or the payment could not be recorded. */
  | { outcome: 'refunded'; reason: RefundReason }
  /** Paid at the provider, not recorded yet. */
  | { outcome: 'pending' }
  /** The checkout's state could not be read after the page closed. */
  | { outcome: 'unknown' };

export type RoundTripResult = CheckoutOutcome & { totalCents: number | null };

export const CHECKOUT_RETURN_PATH = 'checkout/return';
export const CANCEL_MARKER = 'canceled=1';
export const CHECKOUT_COULD_NOT_START = 'Checkout could not start. Please try again.';
export const CONFIRMING_ORDER = 'Confirming your order…';
export { SIGN_IN_FIRST };

/** Reads of the checkout's state after a paid return, and after a closed page. */
export const ORDER_WAIT = { attempts: 10, closedAttempts: 3, pauseMs: 2000 } as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RoundTripOptions {
  target: CheckoutTarget;
  form: ShippingForm;
  browser: BrowserSessions;
  onPhase?: (phase: CheckoutPhase) => void;
  /** The amount the payment will charge, as soon as the server has named it. */
  onTotalCents?: (cents: number) => void;
  /** The rows of that charge, when the server names them. */
  onChargeRows?: (rows: ChargeRows) => void;
  /** The pause between reads of the checkout's state; tests move it. */
  pause?: (ms: number) => Promise<void>;
}

/** The link the payment page sends the payer back to. */
export function checkoutReturnUrl(): string {
  return Linking.createURL(CHECKOUT_RETURN_PATH, { scheme: LINK_SCHEME });
}

/** Paid only when the browser came back with an address that does not mark a cancellation. */
export function isPaidReturn(result: SessionResult): boolean {
  return (
    result.type === 'success' &&
    typeof result.url === 'string' &&
    result.url !== '' &&
    !result.url.includes(CANCEL_MARKER)
  );
}

function isCents(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export interface CheckoutAnswer {
  url: string;
  checkoutId: string;
  totalCents: number | null;
  rows: ChargeRows | null;
}

/**
 * The page to open, the checkout it belongs to and, when the server names them as numbers, the
 * amount it will charge and the rows that make it up (only rows that add up to it).
 */
export function readCheckoutAnswer(answer: Reply): CheckoutAnswer {
  const url = typeof answer?.url === 'string' ? answer.url : '';
  const checkoutId = typeof answer?.checkout_id === 'string' ? answer.checkout_id : '';
  if (!url || !checkoutId) throw new Error(CHECKOUT_COULD_NOT_START);
  const cents = answer.total_cents;
  const totalCents = typeof cents === 'number' && Number.isFinite(cents) ? cents : null;
  const { subtotal_cents, discount_cents, fee_cents } = answer;
  const rows =
    totalCents !== null &&
    isCents(subtotal_cents) &&
    isCents(discount_cents) &&
    isCents(fee_cents) &&
    subtotal_cents - discount_cents + fee_cents === totalCents
      ? { subtotal_cents, discount_cents, fee_cents, total_cents: totalCents }
      : null;
  return { url, checkoutId, totalCents, rows };
}

type StateAnswer =
  | { state: 'paid'; orders: CheckoutOrder[] }
  | { state: 'refunded'; reason: RefundReason }
  | { state: 'pending' | 'open' | 'expired' };

const REASONS: readonly RefundReason[] = ['sold', 'unavailable', 'not_recorded'];

/** The server's answer about one checkout, or null when it is not one the app understands. */
export function readCheckoutState(reply: Reply): StateAnswer | null {
  switch (reply?.state) {
    case 'paid':
      return {
        state: 'paid',
        orders: Array.isArray(reply.orders) ? (reply.orders as CheckoutOrder[]) : [],
      };
    case 'refunded':
      return {
        state: 'refunded',
        reason: REASONS.includes(reply.reason) ? reply.reason : 'unavailable',
      };
    case 'pending':
    case 'open':
    case 'expired':
      return { state: reply.state };
    default:
      return null;
  }
}

/**
 * How the checkout ended. After a paid return its state is read until the payment is recorded
 * (or refunded); after a closed page, until it is read at all. A read that fails is a miss like
 * a payment still being confirmed: both pause and try again, a bounded number of times.
 */
export async function waitForOutcome(
  checkoutId: string,
  paidReturn: boolean,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<CheckoutOutcome> {
  const attempts = paidReturn ? ORDER_WAIT.attempts : ORDER_WAIT.closedAttempts;
  let seenPending = false;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await pause(ORDER_WAIT.pauseMs);
    let answer: StateAnswer | null = null;
    try {
      answer = readCheckoutState(await api.checkoutStatus({ checkout_id: checkoutId }));
    } catch {
      // A miss like any other.
    }
    if (!answer) continue;
    if (answer.state === 'paid') return { outcome: 'paid', orders: answer.orders };
    if (answer.state === 'refunded') return { outcome: 'refunded', reason: answer.reason };
    if (answer.state === 'expired') return { outcome: 'cancelled' };
    if (answer.state === 'pending') seenPending = true;
    // Open: unpaid when the page was closed; on its way when the page came back paid.
    else if (!paidReturn) return { outcome: 'cancelled' };
  }
  if (seenPending || paidReturn) return { outcome: 'pending' };
  return { outcome: 'unknown' };
}

/** Runs one round trip after the screen has checked the form; failures are thrown. */
export async function runCheckoutRoundTrip(opts: RoundTripOptions): Promise<RoundTripResult> {
  const returnUrl = checkoutReturnUrl();
  const buyerId = await currentUserId();
  if (!buyerId) throw new Error(SIGN_IN_FIRST);
  const answer = await api.createCheckout({
    ...opts.target,
    shipping: shippingAddressFrom(opts.form),
    success_url: returnUrl,
    cancel_url: returnUrl,
  });
  const { url, checkoutId, totalCents, rows } = readCheckoutAnswer(answer);
  if (totalCents !== null) opts.onTotalCents?.(totalCents);
  if (rows) opts.onChargeRows?.(rows);

  opts.onPhase?.('browser');
  const result = await opts.browser.open(url, returnUrl);
  const paidReturn = isPaidReturn(result);
  if (paidReturn) opts.onPhase?.('confirming');
  const outcome = await waitForOutcome(checkoutId, paidReturn, opts.pause);
  return { ...outcome, totalCents };
}
