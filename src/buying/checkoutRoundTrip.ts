import * as Linking from 'expo-linking';

import { api, SIGN_IN_FIRST, type Reply } from '../core/api';
import { currentUserId, supabase } from '../core/backend';
import type { RowId } from '../domain/records';
import { LINK_SCHEME } from '../core/settings';
import type { BrowserSessions, SessionResult } from '../platform/browser';
import { shippingAddressFrom, type ShippingForm } from '../domain/shippingAddress';

export * from '../domain/shippingAddress';

// One hosted payment: ask for the page, open it in the in-app browser, read the outcome from
// the address the browser comes back on, and after a payment wait a while for the order row.

export type CheckoutPhase = 'creating' | 'browser' | 'confirming';

/** One listing (checkout screen) or one seller's group (cart screen, even of one item). */
export type CheckoutTarget = { listing_id: RowId } | { listing_ids: RowId[] };

export type RoundTripResult =
  | { outcome: 'cancelled'; totalCents: number | null }
  | { outcome: 'paid'; orderVisible: boolean; totalCents: number | null };

export const CHECKOUT_RETURN_PATH = 'checkout/return';
export const CANCEL_MARKER = 'canceled=1';
export const CHECKOUT_COULD_NOT_START = 'Checkout could not start. Please try again.';
export const CONFIRMING_ORDER = 'Confirming your order…';
export { SIGN_IN_FIRST };

export const ORDER_WAIT = { attempts: 10, pauseMs: 2000 } as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RoundTripOptions {
  target: CheckoutTarget;
  form: ShippingForm;
  browser: BrowserSessions;
  onPhase?: (phase: CheckoutPhase) => void;
  /** The amount the payment will charge, as soon as the server has named it. */
  onTotalCents?: (cents: number) => void;
  /** The device clock and the pause between order reads; tests move them. */
  now?: () => Date;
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

/**
 * True once any order row of this buyer newer than `since` can be read. Misses (no row, an
 * error, a thrown failure) pause and try again, up to the bounded number of attempts.
 */
export async function waitForTransaction(
  buyerId: string,
  since: string,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<boolean> {
  for (let attempt = 0; attempt < ORDER_WAIT.attempts; attempt++) {
    try {
      const { data, error } = await supabase
        .from('transactions')
        .select('id')
        .eq('buyer_id', buyerId)
        .gt('created_at', since)
        .order('created_at', { ascending: false })
        .limit(1);
      if (!error && Array.isArray(data) && data.length > 0) return true;
    } catch {
      // A miss like any other.
    }
    await pause(ORDER_WAIT.pauseMs);
  }
  return false;
}

/** The page to open and, when the server names it as a number, the amount it will charge. */
export function readCheckoutAnswer(answer: Reply): { url: string; totalCents: number | null } {
  const url = typeof answer?.url === 'string' ? answer.url : '';
  if (!url) throw new Error(CHECKOUT_COULD_NOT_START);
  const cents = answer.total_cents;
  return { url, totalCents: typeof cents === 'number' && Number.isFinite(cents) ? cents : null };
}

/** Runs one round trip after the screen has checked the form; failures are thrown. */
export async function runCheckoutRoundTrip(opts: RoundTripOptions): Promise<RoundTripResult> {
  const startedAt = (opts.now ? opts.now() : new Date()).toISOString();
  const returnUrl = checkoutReturnUrl();
  const buyerId = await currentUserId();
  if (!buyerId) throw new Error(SIGN_IN_FIRST);
  const answer = await api.createCheckout({
    ...opts.target,
    shipping: shippingAddressFrom(opts.form),
    success_url: returnUrl,
    cancel_url: returnUrl,
  });
  const { url, totalCents } = readCheckoutAnswer(answer);
  if (totalCents !== null) opts.onTotalCents?.(totalCents);

  opts.onPhase?.('browser');
  const result = await opts.browser.open(url, returnUrl);
  if (!isPaidReturn(result)) return { outcome: 'cancelled', totalCents };

  opts.onPhase?.('confirming');
  const orderVisible = await waitForTransaction(buyerId, startedAt, opts.pause);
  return { outcome: 'paid', orderVisible, totalCents };
}
