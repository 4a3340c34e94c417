import type { ShippingAddress } from './records';
import { mailLink, textOrEmpty } from './text';

// The order status vocabulary and what each side is told. Pure: the server functions share it.

export type Role = 'buying' | 'selling';

/** What a stored order's status can be. */
export const ORDER_STATUSES = [
  'paid',
  'shipped',
  'delivered',
  'released',
  'refunded',
  'disputed',
] as const;

interface StatusEntry {
  step: number;
  label: string;
  buyer: string;
  seller: string;
  confirmable: boolean;
}

const STATUS_TABLE: Record<(typeof ORDER_STATUSES)[number], StatusEntry> = {
  paid: {
    step: 1,
    label: 'PAID · FUNDS HELD',
    buyer: 'You paid. Trelva holds the funds until you confirm receipt.',
    seller: 'Buyer paid. Funds are held by Trelva — ship the item.',
    confirmable: false,
  },
  shipped: {
    step: 2,
    label: 'SHIPPED',
    buyer: 'On its way. Confirm receipt when it arrives to release payment.',
    seller: 'On its way. You get paid when the buyer confirms receipt.',
    confirmable: true,
  },
  delivered: {
    step: 3,
    label: 'DELIVERED',
    buyer: 'Delivered. Waiting on receipt confirmation.',
    seller: 'Delivered. Waiting on receipt confirmation.',
    confirmable: true,
  },
  released: {
    step: 4,
    label: 'COMPLETED',
    buyer: 'Done — the seller has been paid.',
    seller: 'Payout released to your bank.',
    confirmable: false,
  },
  refunded: {
    step: 0,
    label: 'REFUNDED',
    buyer: 'This order was refunded.',
    seller: 'This order was refunded.',
    confirmable: false,
  },
  disputed: {
    step: 0,
    label: 'DISPUTED',
    buyer: 'This order is under dispute. Payout is on hold.',
    seller: 'This order is under dispute. Payout is on hold.',
    confirmable: false,
  },
};

function entryFor(status: string | null | undefined): StatusEntry | null {
  if (typeof status !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(STATUS_TABLE, status)
    ? STATUS_TABLE[status as keyof typeof STATUS_TABLE]
    : null;
}

/** 1 to 4 along paid → shipped → delivered → released; 0 off the timeline. */
export function timelineStep(status: string | null | undefined): number {
  return entryFor(status)?.step ?? 0;
}

export function statusLabel(status: string | null | undefined): string {
  const entry = entryFor(status);
  if (entry) return entry.label;
  return typeof status === 'string' ? status.toUpperCase() : '';
}

export function statusSub(status: string | null | undefined, role?: string | null): string {
  const entry = entryFor(status);
  if (!entry) return '';
  return role === 'selling' ? entry.seller : entry.buyer;
}

/** Only the buyer confirms receipt, once the order is on its way or has arrived. */
export function canConfirm(status: string | null | undefined, role?: string | null): boolean {
  return role === 'buying' && (entryFor(status)?.confirmable ?? false);
}

/** What the buyer is told after confirming receipt, by what became of the seller's payout. */
export function receiptConfirmedText(payout: unknown): string {
  if (payout === 'awaiting_account') {
    return 'Receipt confirmed — the seller will be paid once their payout account is ready.';
  }
  if (payout === 'paid' || payout === undefined) {
    return 'Receipt confirmed — the payout was released to the seller.';
  }
  return 'Receipt confirmed — the payout to the seller is on its way.';
}

/** The first photo of a listing's `images`: a list, a JSON-encoded list or a single URL. */
export function firstImage(images: unknown): string | null {
  if (Array.isArray(images)) return images.length > 0 ? (images[0] as string) : null;
  if (typeof images !== 'string' || images === '') return null;
  try {
    const parsed: unknown = JSON.parse(images);
    // An encoded empty list holds no photo; it is not a URL either.
    if (Array.isArray(parsed)) return parsed.length > 0 ? (parsed[0] as string) : null;
  } catch {
    // a plain URL
  }
  return images;
}

/**
 * The photo a tile or a list row shows: the small version of the first photo, or the first photo
 * itself where the listing has no small ones (imports, older rows).
 */
export function smallPhoto(images: unknown, thumbnails: unknown): string | null {
  return firstImage(thumbnails) || firstImage(images);
}

function joinPresent(parts: (string | null | undefined)[], separator: string): string {
  return parts.filter((p): p is string => !!p).join(separator);
}

/** The address as lines of text; the stored value is any JSON, so only its text fields count. */
export function formatAddress(stored: Partial<ShippingAddress> | unknown): string {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return '';
  const field = (key: keyof ShippingAddress) =>
    textOrEmpty((stored as Record<string, unknown>)[key]);
  const name = field('name');
  if (!name) return '';
  const lines = [name];
  const street = joinPresent([field('street1'), field('street2')], ', ');
  if (street) lines.push(street);
  const cityState = joinPresent([field('city'), field('state')], ', ');
  const place = joinPresent([cityState, field('zip')], ' ');
  if (place) lines.push(place);
  const country = field('country');
  if (country && country !== 'US') lines.push(country);
  return lines.join('\n');
}

/** The mail link that asks support about an order, with the order id in the subject. */
export function supportMailLink(
  supportEmail: string,
  orderId: string | number | null | undefined,
): string {
  const id = orderId === null || orderId === undefined ? '' : String(orderId);
  return mailLink(supportEmail, 'Order help — order ' + id);
}
