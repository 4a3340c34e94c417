// The seller dashboard's texts and chart geometry that depend on the clock or on figures, apart
// from the screen so they can be checked without rendering. Pure.
import { formatUSD } from './fees';
import { MONTH_ABBREVIATIONS, type DashboardRangeKey } from './sellerMetrics';

const MINUTE = 60_000;

function ago(n: number, unit: string): string {
  return n + ' ' + unit + (n === 1 ? '' : 's') + ' ago';
}

/** How long ago a boost started ("just now", "5 min ago", "1 day ago"); '' without a time. */
export function boostAge(t: number | null | undefined, now: number): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const m = Math.floor((now - t) / MINUTE);
  if (m < 1) return 'just now';
  if (m < 60) return m + ' min ago';
  const h = Math.floor(m / 60);
  if (h < 24) return ago(h, 'hour');
  const d = Math.floor(h / 24);
  if (d < 30) return ago(d, 'day');
  return ago(Math.floor(d / 30), 'month');
}

export interface HeldSale {
  status: string | null;
  created_at: string | null;
  updated_at?: string | null;
}

/** Days from payment to an expected confirmation: shipping, delivery and the buyer's check. */
const RELEASE_DAYS_AFTER_PAYMENT = 11;
/** Days from shipping to an expected confirmation. */
const RELEASE_DAYS_AFTER_SHIPPING = 8;

/** "Mar 13": when a held sale's payout should release; '' when its base time is unreadable. */
export function estimatedRelease(sale: HeldSale): string {
  const shipped = sale.status === 'shipped';
  const base = shipped && sale.updated_at ? sale.updated_at : sale.created_at;
  if (!base) return '';
  const t = Date.parse(base);
  if (Number.isNaN(t)) return '';
  const day = new Date(t);
  day.setDate(day.getDate() + (shipped ? RELEASE_DAYS_AFTER_SHIPPING : RELEASE_DAYS_AFTER_PAYMENT));
  return MONTH_ABBREVIATIONS[day.getMonth()] + ' ' + day.getDate();
}

// ---- revenue chart ----

export const CHART_HEIGHT = 170;
const BAR_MAX = 160;
const BAR_MIN = 4;
const BAR_ZERO = 2;

export interface ChartBar {
  height: number;
  /** Bars with revenue are drawn in ink, empty ones in the hairline colour. */
  filled: boolean;
  /** The label under the bar, '' where the stride leaves the slot empty. */
  label: string;
}

/** Every nth label is shown, so that 30 daily labels still fit under the bars. */
export function labelStride(count: number): number {
  if (count > 13) return 5;
  if (count > 8) return 2;
  return 1;
}

export function chartBars(buckets: readonly number[], labels: readonly string[]): ChartBar[] {
  const largest = Math.max(0, ...buckets);
  const scale = largest > 0 ? largest : 1;
  const stride = labelStride(buckets.length);
  return buckets.map((value, i) => {
    const filled = value > 0;
    const height = filled ? Math.max(BAR_MIN, (BAR_MAX * value) / scale) : BAR_ZERO;
    const shown = i % stride === 0 || i === buckets.length - 1;
    return { height, filled, label: shown ? (labels[i] ?? '') : '' };
  });
}

/** What a bucket of each range stands for. */
export function bucketUnit(key: DashboardRangeKey): 'month' | 'week' | 'day' {
  if (key === '6m') return 'month';
  if (key === '3m') return 'week';
  return 'day';
}

/**
 * The chart read aloud: the range, the total, and every bucket with revenue; the empty ones are
 * counted rather than read one by one.
 */
export function chartDescription(
  buckets: readonly number[],
  labels: readonly string[],
  key: DashboardRangeKey,
  rangeLong: string,
): string {
  const unit = bucketUnit(key);
  const head = 'Revenue chart, ' + rangeLong.toLowerCase() + ', seller payout per ' + unit + '.';
  const total = buckets.reduce((sum, v) => sum + (v > 0 ? v : 0), 0);
  if (total <= 0) return head + ' No revenue yet.';
  const slot = (label: string) => (unit === 'week' ? 'week of ' + label : label);
  const parts = [head, 'Total ' + formatUSD(total) + '.'];
  let empty = 0;
  buckets.forEach((value, i) => {
    if (value > 0) parts.push(slot(labels[i] ?? '') + ': ' + formatUSD(value) + '.');
    else empty++;
  });
  if (empty > 0)
    parts.push('No revenue in ' + empty + ' other ' + unit + (empty === 1 ? '' : 's') + '.');
  return parts.join(' ');
}
