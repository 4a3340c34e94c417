import { roundCents, toAmount } from './fees';

// The pure half of the cart: grouping by seller and the bundle discount arithmetic.
// Shared by the app and the server functions, so the amount charged is the amount shown.

export interface CartItem {
  id: number | string;
  title: string;
  price: number;
  seller: string;
  sellerId: string | null;
  photo: string | null;
}

export interface CartGroup {
  key: string;
  seller: string;
  sellerId: string | null;
  items: CartItem[];
}

export interface BundleTier {
  min_items: number;
  discount_pct: number;
}

export interface BundleSummary {
  count: number;
  subtotal: number;
  discountPct: number;
  discount: number;
  total: number;
}

export const MAX_TIERS = 3;
export const TIER_MIN_ITEMS = { min: 2, max: 99 } as const;
export const TIER_DISCOUNT_PCT = { min: 1, max: 50 } as const;

function nonEmptyText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

export function sellerKeyFor(item: Pick<CartItem, 'seller' | 'sellerId'>): string {
  const key = nonEmptyText(item?.sellerId) || nonEmptyText(item?.seller) || 'seller';
  return key.toLowerCase();
}

export function groupCartItems(items: CartItem[] | null | undefined): CartGroup[] {
  const groups = new Map<string, CartGroup>();
  for (const item of items ?? []) {
    const key = sellerKeyFor(item);
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        seller: nonEmptyText(item.seller) || 'seller',
        sellerId: nonEmptyText(item.sellerId) || null,
        items: [],
      };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

/** Leading base-10 integer of the value's text (3.7 → 3, "4 items" → 4), NaN when none. */
function leadingInteger(value: unknown): number {
  return parseInt(nonEmptyText(value), 10);
}

/** Leading decimal number of the value's text ("12.5%" → 12.5), NaN when none. */
function leadingNumber(value: unknown): number {
  return parseFloat(nonEmptyText(value));
}

function inRange(n: number, range: { min: number; max: number }): boolean {
  return n >= range.min && n <= range.max;
}

export function sanitizeTiers(raw: unknown): BundleTier[] {
  if (!Array.isArray(raw)) return [];
  const accepted: BundleTier[] = [];
  for (const element of raw) {
    if (accepted.length >= MAX_TIERS) break;
    const record = (element && typeof element === 'object' ? element : {}) as Record<
      string,
      unknown
    >;
    const minItems = leadingInteger(record.min_items);
    const pct = leadingNumber(record.discount_pct);
    if (!inRange(minItems, TIER_MIN_ITEMS) || !inRange(pct, TIER_DISCOUNT_PCT)) continue;
    if (accepted.some((t) => t.min_items === minItems)) continue;
    accepted.push({ min_items: minItems, discount_pct: Math.round(pct * 10) / 10 });
  }
  return accepted.sort((a, b) => a.min_items - b.min_items);
}

export function calcBundle(
  items: Pick<CartItem, 'price'>[] | null | undefined,
  tiers: unknown,
): BundleSummary {
  const list = items ?? [];
  const clean = sanitizeTiers(tiers);
  const subtotal = roundCents(list.reduce((sum, item) => sum + toAmount(item?.price), 0));
  let discountPct = 0;
  for (const tier of clean) {
    if (list.length >= tier.min_items) discountPct = tier.discount_pct;
  }
  const discount = roundCents((subtotal * discountPct) / 100);
  const total = roundCents(subtotal - discount);
  return { count: list.length, subtotal, discountPct, discount, total };
}
