import type { RefundReason } from './checkoutRoundTrip';

// What the buyer is told of a checkout that did not simply go through.

export const PAYMENT_BEING_CONFIRMED = 'Your payment is being confirmed.';
export const OUTCOME_UNKNOWN =
  'We couldn’t check this payment just now. If you paid, your order will appear in Orders shortly.';

/** A paid checkout given back: why, and that the card was refunded. */
export function refundedText(reason: RefundReason, items: number): string {
  const one = items === 1;
  switch (reason) {
    case 'sold':
      return (
        (one
          ? 'This item sold to another buyer just before your payment went through.'
          : 'These items sold to other buyers just before your payment went through.') +
        ' Your card was refunded.'
      );
    case 'unavailable':
      return (
        (one ? 'This item is no longer available.' : 'These items are no longer available.') +
        ' Your card was refunded.'
      );
    case 'not_recorded':
      return 'Your payment could not be completed, so your card was refunded.';
  }
}
