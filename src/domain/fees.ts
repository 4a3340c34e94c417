// The marketplace's money rules as screens show them. Amounts are dollars in double precision.

export const BUYER_FEE_RATE = 0.05;
export const BUYER_FEE_FLAT = 0.7;
export const SELLER_FEE_RATE = 0;
export const BOOST_FEE_RATE = 0.1;
export const LABEL_MARGIN = 0.75;
/** The marketplace fee a seller would pay on Depop, share of the price: what Trelva saves them. */
export const DEPOP_FEE_RATE = 0.1;

/** Any value as an amount: what does not convert as a whole to a finite number counts as 0. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** The smallest price a listing may ask. */
export const MIN_PRICE = 0.01;

/**
 * True when the amount is a whole number of cents. Prices are stored to the cent, so a price
 * with a fraction of a cent would be shown as one amount and stored as another.
 */
export function isWholeCents(amount: number): boolean {
  const cents = amount * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

/** Multiply by 100, round halves toward positive infinity, divide by 100. */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

export function buyerFee(price: unknown): number {
  const p = toAmount(price);
  return roundCents(p * BUYER_FEE_RATE + BUYER_FEE_FLAT);
}

/** Rounded once from the unrounded sum, so not always price + buyerFee(price). */
export function buyerTotal(price: unknown): number {
  const p = toAmount(price);
  return roundCents(p + p * BUYER_FEE_RATE + BUYER_FEE_FLAT);
}

export function sellerPayout(price: unknown, boosted: boolean): number {
  const p = toAmount(price);
  return roundCents(p - (boosted ? p * BOOST_FEE_RATE : 0));
}

/** What a 10% marketplace fee on Depop would take. */
export function depopWouldTake(price: unknown): number {
  const p = toAmount(price);
  return Math.round(p * DEPOP_FEE_RATE * 100) / 100;
}

/**
 * The exact double rounded to `digits` decimals, an exact tie going to the larger number.
 * toFixed already picks the nearest decimal of the exact value but breaks ties away from zero,
 * which is wrong only for negative ties. A double is an exact tie at two (one) decimals only
 * when 8 (4) times it is an odd whole number; −279.605 merely looks like one once multiplied by 100.
 */
function fixed(amount: number, digits: 1 | 2): string {
  let text = amount.toFixed(digits);
  if (amount < 0) {
    const halves = amount * (digits === 1 ? 4 : 8);
    if (Number.isInteger(halves) && halves % 2 !== 0) {
      const scale = digits === 1 ? 10 : 100;
      text = (Math.ceil(amount * scale) / scale).toFixed(digits);
    }
  }
  // A negative amount that rounds to zero is shown as zero, without a sign.
  return /^-0\.0*$/.test(text) ? text.slice(1) : text;
}

export function formatUSD(amount: unknown): string {
  return '$' + fixed(toAmount(amount), 2);
}

export function formatCompact(amount: unknown): string {
  const a = toAmount(amount);
  if (a < 1000) return '$' + (Number.isInteger(a) ? String(a) : fixed(a, 2));
  const k = a / 1000;
  if (k >= 100) return '$' + Math.round(k) + 'k';
  return '$' + fixed(k, 1) + 'k';
}
