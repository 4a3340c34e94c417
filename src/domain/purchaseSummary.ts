import { toAmount } from './fees';

// What the buyer dashboard sums and sorts from the loaded purchases. Pure: computed on the device
// from the rows, once per change of the list.

export const THIRTY_DAYS_MS = 2_592_000_000;

/** The statuses whose money counts: refunded and disputed orders count toward no sum. */
const COUNTED = ['paid', 'shipped', 'delivered', 'released'];

export interface PurchaseAmounts {
  status: string | null;
  total_charged?: number | string | null;
  sale_price?: number | string | null;
  buyer_fee?: number | string | null;
  created_at?: string | null;
}

export interface PurchaseSummary<T> {
  awaiting: number;
  transit: number;
  toConfirm: number;
  completed: number;
  spentAll: number;
  spent30: number;
  spentMonth: number;
  feeAll: number;
  /** Delivered orders, waiting for the buyer's confirmation. */
  pending: T[];
  /** Refunded and disputed orders. */
  issues: T[];
  /** Every order that is not delivered. */
  rest: T[];
}

/** What the buyer paid: the total charged, or the sale price when no total was recorded. */
export function purchaseAmount(order: PurchaseAmounts): number {
  const total = order.total_charged;
  return toAmount(total === null || total === undefined ? order.sale_price : total);
}

export function summarizePurchases<T extends PurchaseAmounts>(
  orders: readonly T[],
  now: Date,
): PurchaseSummary<T> {
  const since30 = now.getTime() - THIRTY_DAYS_MS;
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const summary: PurchaseSummary<T> = {
    awaiting: 0,
    transit: 0,
    toConfirm: 0,
    completed: 0,
    spentAll: 0,
    spent30: 0,
    spentMonth: 0,
    feeAll: 0,
    pending: [],
    issues: [],
    rest: [],
  };
  for (const order of orders) {
    const status = order.status;
    if (status === 'paid') summary.awaiting++;
    else if (status === 'shipped') summary.transit++;
    else if (status === 'released') summary.completed++;
    else if (status === 'delivered') summary.toConfirm++;

    if (status === 'delivered') summary.pending.push(order);
    else summary.rest.push(order);
    if (status === 'refunded' || status === 'disputed') summary.issues.push(order);

    if (typeof status !== 'string' || !COUNTED.includes(status)) continue;
    const amount = purchaseAmount(order);
    summary.spentAll += amount;
    summary.feeAll += toAmount(order.buyer_fee);
    const at = order.created_at ? Date.parse(order.created_at) : NaN;
    if (Number.isNaN(at)) continue;
    if (at >= since30) summary.spent30 += amount;
    if (at >= monthStart) summary.spentMonth += amount;
  }
  return summary;
}
