import { formatUSD } from './fees';

// Offers as both sides see them, and the amount rules the database enforces, written once so the
// amount sheet can say what is wrong before anything is sent. The database decides.

export const OFFER_LIFETIME_HOURS = 24;
export const OFFERS_PER_DAY = 5;
/** An offer to likers is at least this much below the price. */
export const LIKERS_DISCOUNT = 0.1;

export type OfferStatus =
  'pending' | 'accepted' | 'declined' | 'withdrawn' | 'expired' | 'sold' | 'paid';
export type OfferSide = 'buyer' | 'seller';
export type OfferEventKind =
  'made' | 'countered' | 'accepted' | 'declined' | 'expired' | 'withdrawn' | 'sold';

/** One offer row as the two members read it. */
export interface Offer {
  id: number;
  listing_id: number;
  buyer_id: string;
  seller_id: string;
  amount_cents: number;
  status: OfferStatus;
  awaiting: OfferSide | null;
  origin: 'buyer' | 'likers';
  expires_at: string;
  created_at: string;
  updated_at: string;
}

export type OfferAction = 'accept' | 'decline' | 'counter' | 'withdraw';

const MAX_CENTS = 99_999_999;

/** Whole cents of a typed amount ("85", "$85.5", "85.50"); null when it is not one. */
export function parseAmountCents(text: string): number | null {
  const clean = text
    .trim()
    .replace(/^\$\s*/, '')
    .replace(/,/g, '');
  if (!/^\d{1,7}(\.\d{0,2})?$/.test(clean)) return null;
  const [whole, fraction = ''] = clean.split('.');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return cents > 0 && cents <= MAX_CENTS ? cents : null;
}

export function usdOfCents(cents: number): string {
  return formatUSD(cents / 100);
}

/** The least a buyer may offer: half the price, rounded up to the cent. */
export function lowestOfferCents(priceCents: number): number {
  return Math.ceil(priceCents / 2);
}

/** What is wrong with offering this amount on this price, or null. */
export function offerAmountProblem(amountCents: number | null, priceCents: number): string | null {
  if (amountCents === null) return 'Enter an amount in dollars, like 85 or 85.50.';
  if (amountCents < lowestOfferCents(priceCents)) {
    return `An offer must be at least half the price (${usdOfCents(lowestOfferCents(priceCents))}).`;
  }
  if (amountCents >= priceCents) {
    return `An offer must be below the price of ${usdOfCents(priceCents)}.`;
  }
  return null;
}

/** The most the seller may offer the likers: 10% below the price, to the cent. */
export function highestLikersCents(priceCents: number): number {
  return Math.floor((priceCents * 9) / 10);
}

export function likersAmountProblem(amountCents: number | null, priceCents: number): string | null {
  if (amountCents === null) return 'Enter an amount in dollars, like 85 or 85.50.';
  if (amountCents > highestLikersCents(priceCents)) {
    return `An offer to likers must be at most ${usdOfCents(highestLikersCents(priceCents))} (10% below the price).`;
  }
  return null;
}

/** Still open on the clock: pending or accepted, and its time not yet over. */
export function isOpen(offer: Pick<Offer, 'status' | 'expires_at'>, now: Date): boolean {
  return (
    (offer.status === 'pending' || offer.status === 'accepted') &&
    Date.parse(offer.expires_at) > now.getTime()
  );
}

/** The side of the member in this offer. */
export function sideOf(offer: Pick<Offer, 'seller_id'>, memberId: string): OfferSide {
  return offer.seller_id === memberId ? 'seller' : 'buyer';
}

/** The moves open to this member now. */
export function movesFor(offer: Offer, memberId: string, now: Date): OfferAction[] {
  if (offer.status !== 'pending' || !isOpen(offer, now)) return [];
  return offer.awaiting === sideOf(offer, memberId)
    ? ['accept', 'counter', 'decline']
    : ['withdraw'];
}

/**
 * "3:40 PM" today, "3:40 PM tomorrow", or a date and time further off, in the member's locale
 * and time zone (the formatters are given, so the words stay the app's own).
 */
export function deadlineText(
  deadline: Date,
  now: Date,
  format: { time: (d: Date) => string; date: (d: Date) => string },
): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(deadline) - day(now)) / 86_400_000);
  if (days === 0) return format.time(deadline);
  if (days === 1) return `${format.time(deadline)} tomorrow`;
  return `${format.date(deadline)}, ${format.time(deadline)}`;
}

/** The item screen's line for an offer of the member's, as the buyer. */
export function buyerOfferLine(offer: Offer, payBy: string): string {
  const amount = usdOfCents(offer.amount_cents);
  if (offer.status === 'accepted') return `Your offer of ${amount} was accepted — pay by ${payBy}`;
  if (offer.awaiting === 'seller') return `Your offer of ${amount} is waiting for the seller.`;
  return offer.origin === 'likers'
    ? `The seller offers it to you for ${amount}.`
    : `The seller countered with ${amount}.`;
}

/** One line per status, for the lists of offers. */
export function offerStatusText(offer: Offer, memberId: string, now: Date): string {
  if ((offer.status === 'pending' || offer.status === 'accepted') && !isOpen(offer, now)) {
    return 'Expired';
  }
  switch (offer.status) {
    case 'pending':
      return offer.awaiting === sideOf(offer, memberId) ? 'Your turn' : 'Waiting for an answer';
    case 'accepted':
      return 'Accepted';
    case 'declined':
      return 'Declined';
    case 'withdrawn':
      return 'Withdrawn';
    case 'expired':
      return 'Expired';
    case 'sold':
      return 'Sold to someone else';
    case 'paid':
      return 'Bought';
  }
}

/**
 * What is wrong with this counter, as far as the app can tell: the seller's lies between the
 * offer and the price, the buyer's below the seller's and at least half the price. The database
 * also keeps a buyer's counter above their own last amount.
 */
export function counterProblem(
  side: OfferSide,
  amountCents: number | null,
  onTableCents: number,
  priceCents: number,
): string | null {
  if (amountCents === null) return 'Enter an amount in dollars, like 85 or 85.50.';
  const [low, high] =
    side === 'seller'
      ? [onTableCents, priceCents]
      : [lowestOfferCents(priceCents) - 1, Math.min(onTableCents, priceCents)];
  if (amountCents <= low || amountCents >= high) {
    return `A counter must be between ${usdOfCents(low)} and ${usdOfCents(high)}.`;
  }
  return null;
}
