import { BOOST_FEE_RATE, buyerFee } from './fees';
import { calcBundle } from './bundles';

// What one seller's group charges, in integer cents, and each order row's share of it.

export interface PricedListing {
  listing_id: string;
  title: string;
  price: unknown;
  is_boosted: boolean;
  /** The agreed price of the buyer's accepted offer, when there is one in force. */
  offer_price?: unknown;
}

export interface ItemShare {
  listing_id: string;
  title: string;
  price_cents: number;
  discount_cents: number;
  fee_cents: number;
  /** What this row charged: price − discount share + fee share. */
  total_cents: number;
  boost_fee_cents: number;
  /** The seller's share: price − discount share − boost fee. */
  payout_cents: number;
  /** Priced at an accepted offer: it takes no bundle discount and counts toward no tier. */
  at_offer?: boolean;
}

export interface GroupAmounts {
  subtotal_cents: number;
  discount_pct: number;
  discount_cents: number;
  fee_cents: number;
  total_cents: number;
  items: ItemShare[];
}

export function toCents(dollars: number): number {
  return Math.round(dollars * 100);
}

/**
 * Splits `amount` cents in proportion to `weights` (largest remainder). Leftover cents go to the
 * largest remainders, ties to the earlier entry, so the same input always splits the same way.
 * All-zero weights split evenly.
 */
export function allocateCents(amount: number, weights: number[]): number[] {
  if (weights.length === 0) return [];
  const sum = weights.reduce((a, b) => a + b, 0);
  const w = sum > 0 ? weights : weights.map(() => 1);
  const total = sum > 0 ? sum : weights.length;
  const shares = w.map((x) => Math.floor((amount * x) / total));
  let left = amount - shares.reduce((a, b) => a + b, 0);
  const order = w
    .map((x, i) => ({ i, rest: (amount * x) % total }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) shares[order[k].i] += 1;
  return shares;
}

/**
 * One item's price in cents: the listed price, or the buyer's accepted offer when there is one,
 * unless the listed price has since dropped below it.
 */
function itemCents(l: PricedListing): { cents: number; atOffer: boolean } {
  const listed = Math.max(0, toCents(Number(l.price) || 0));
  if (l.offer_price === undefined || l.offer_price === null)
    return { cents: listed, atOffer: false };
  const offered = Math.max(0, toCents(Number(l.offer_price) || 0));
  return { cents: Math.min(listed, offered), atOffer: true };
}

export function priceGroup(listings: PricedListing[], rawTiers: unknown): GroupAmounts {
  // Item prices are taken to the cent first, so the rows below add up to the charge.
  const priced = listings.map(itemCents);
  const priceCents = priced.map((p) => p.cents);
  // An item at an agreed price is already discounted: the tier counts and discounts the rest.
  const bundled = priced.filter((p) => !p.atOffer).map((p) => ({ price: p.cents / 100 }));
  const summary = calcBundle(bundled, rawTiers);
  const subtotal = priceCents.reduce((a, b) => a + b, 0);
  const discount = toCents(summary.discount);
  const fee = toCents(buyerFee((subtotal - discount) / 100));
  const discounts = allocateCents(
    discount,
    priced.map((p) => (p.atOffer ? 0 : p.cents)),
  );
  const net = priceCents.map((c, i) => c - discounts[i]);
  const fees = allocateCents(fee, net);
  const items = listings.map((l, i) => {
    const boostFee = l.is_boosted ? Math.round(priceCents[i] * BOOST_FEE_RATE) : 0;
    const share: ItemShare = {
      listing_id: l.listing_id,
      title: l.title,
      price_cents: priceCents[i],
      discount_cents: discounts[i],
      fee_cents: fees[i],
      total_cents: net[i] + fees[i],
      boost_fee_cents: boostFee,
      payout_cents: Math.max(0, net[i] - boostFee),
    };
    if (priced[i].atOffer) share.at_offer = true;
    return share;
  });
  return {
    subtotal_cents: subtotal,
    discount_pct: summary.discountPct,
    discount_cents: discount,
    fee_cents: fee,
    total_cents: subtotal - discount + fee,
    items,
  };
}

export interface ChargeEstimate {
  subtotal_cents: number;
  discount_cents: number;
  fee_cents: number;
  total_cents: number;
}

/**
 * The charge for one seller's items at these prices, by the rules the server charges with, so a
 * screen never quotes a cent more (or less) than the payment will take.
 */
export function estimateCharge(
  prices: readonly unknown[],
  tiers: unknown = [],
  offerPrices: readonly (number | null | undefined)[] = [],
): ChargeEstimate {
  const group = priceGroup(
    prices.map((price, i) => ({
      listing_id: String(i),
      title: '',
      price,
      is_boosted: false,
      offer_price: offerPrices[i] ?? undefined,
    })),
    tiers,
  );
  return {
    subtotal_cents: group.subtotal_cents,
    discount_cents: group.discount_cents,
    fee_cents: group.fee_cents,
    total_cents: group.total_cents,
  };
}
