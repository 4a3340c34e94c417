// Every figure of the seller dashboard, derived in memory from the loaded sales, listings and
// boosts, so switching the range needs no reload. Pure; calendar days are the device's local ones.
import { DEPOP_FEE_RATE } from './fees';
import type { RowId } from './records';
import { smallPhoto } from './orderModel';

export type DashboardRangeKey = '7d' | '30d' | '3m' | '6m';

export interface DashboardRange {
  key: DashboardRangeKey;
  label: string;
  long: string;
  short: string;
  days: number;
}

export const DASHBOARD_RANGES: readonly DashboardRange[] = [
  { key: '7d', label: '7D', long: 'Last 7 days', short: '7 days', days: 7 },
  { key: '30d', label: '30D', long: 'Last 30 days', short: '30 days', days: 30 },
  { key: '3m', label: '3M', long: 'Last 3 months', short: '3 months', days: 90 },
  { key: '6m', label: '6M', long: 'Last 6 months', short: '6 months', days: 180 },
];

/** The range of a key; an unknown key falls back to the last 30 days. */
export function dashboardRange(key: string | null | undefined): DashboardRange {
  return DASHBOARD_RANGES.find((range) => range.key === key) ?? DASHBOARD_RANGES[1];
}

export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const DAY = 86_400_000;
const WEEK = 7 * DAY;
const CHART_3M_LOOKBACK = 12 * WEEK;
/** Listings older than this at sale time are taken for bad data, not slow sellers. */
const MAX_DAYS_TO_SELL = 3650;

/** Statuses whose sales count in the money figures; the others only show in the recent list. */
const COUNTED = new Set(['pending', 'paid', 'shipped', 'delivered', 'released']);
/**
 * Paid and not yet released to the seller: Trelva holds the money until the buyer confirms, so a
 * delivered order's money is held too (as the payouts screen counts it).
 */
const HELD = new Set(['paid', 'shipped', 'delivered']);

type NumberLike = number | string | null | undefined;

/** A transactions row joined with its listing's title, photo and creation time. */
export interface MetricsSale {
  listing_id: RowId | null;
  sale_price: NumberLike;
  seller_payout?: NumberLike;
  boost_fee?: NumberLike;
  status: string | null;
  created_at: string | null;
  title: string;
  photo: string | null;
  listingCreatedAt: string | null;
}

export interface MetricsListing {
  id: RowId;
  title: string | null;
  price: NumberLike;
  images: unknown;
  thumbnails?: unknown;
  view_count: NumberLike;
  is_sold: boolean;
  is_active: boolean;
  is_boosted: boolean;
  created_at: string | null;
}

export interface MetricsBoost {
  listing_id: RowId | null;
  starts_at: string | null;
  created_at: string | null;
}

export interface TopRow {
  title: string;
  photo: string | null;
  metric: string;
  rev: number | null;
}

export interface LatestBoost<B> {
  /** Start of the boost in ms, or null when its time is unreadable. */
  t: number | null;
  raw: B;
}

export interface SellerMetrics<S, L, B> {
  earn: number;
  earnPrev: number;
  cnt: number;
  cntPrev: number;
  potential: number;
  activeCount: number;
  created: number;
  createdPrev: number;
  pendingPayout: number;
  revAll: number;
  cntAll: number;
  savedPeriod: number;
  savedAll: number;
  conv: number | null;
  avgPrice: number | null;
  avgDays: number | null;
  daysN: number;
  topRows: TopRow[];
  hasRevenue: boolean;
  held: S[];
  buckets: { buckets: number[]; labels: string[] };
  recent: S[];
  boostedViews: number;
  activeBoosted: L[];
  salesFromBoosting: number;
  hasBoostData: boolean;
  boostByListing: Map<string, LatestBoost<B>>;
}

export interface SellerMetricsInput<S, L, B> {
  sales: readonly S[];
  listings: readonly L[];
  boosts: readonly B[];
  rangeKey: string;
  /** The current time in ms. */
  now: number;
}

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A number, a decimal text, or 0 for an empty text or null; anything else is no number. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null) return 0;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (value === '') return 0;
  return DECIMAL.test(text) ? Number(text) : null;
}

function numberOr0(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** Milliseconds of a date-time text, or null when unreadable. */
function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "3/7" for the local calendar day `offset` days after the day of `t`. */
function dayLabel(t: number, offset: number): string {
  const d = new Date(t);
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  return day.getMonth() + 1 + '/' + day.getDate();
}

/** What a sale brings the seller: its payout when recorded, else its price. */
export function saleAmount(sale: Pick<MetricsSale, 'sale_price' | 'seller_payout'>): number {
  const payout = sale.seller_payout;
  return numberOr0(payout === null || payout === undefined ? sale.sale_price : payout);
}

interface Chart {
  labels: string[];
  /** Bucket of a sale time, or -1 for none. */
  indexOf(t: number): number;
}

function revenueChart(key: DashboardRangeKey, now: number): Chart {
  if (key === '6m') {
    const today = new Date(now);
    const year = today.getFullYear();
    const month = today.getMonth();
    const labels = [5, 4, 3, 2, 1, 0].map((back) => MONTH_ABBREVIATIONS[(month - back + 12) % 12]);
    return {
      labels,
      indexOf(t) {
        const d = new Date(t);
        const back = (year - d.getFullYear()) * 12 + (month - d.getMonth());
        return back >= 0 && back <= 5 ? 5 - back : -1;
      },
    };
  }
  if (key === '3m') {
    const start = localMidnight(now - CHART_3M_LOOKBACK);
    const labels = Array.from({ length: 13 }, (_, i) => dayLabel(start, i * 7));
    return {
      labels,
      indexOf(t) {
        // Each week's bucket gathers the days within half a week of its label's day.
        const i = Math.round((localMidnight(t) - start) / WEEK);
        return i >= 0 && i <= 12 ? i : -1;
      },
    };
  }
  const n = key === '7d' ? 7 : 30;
  const today = localMidnight(now);
  const labels = Array.from({ length: n }, (_, i) => dayLabel(now, i - (n - 1)));
  return {
    labels,
    indexOf(t) {
      // Rounding absorbs the hour a daylight-saving change adds to or takes from a day.
      const i = Math.round((localMidnight(t) - today) / DAY) + n - 1;
      return i >= 0 && i <= n - 1 ? i : -1;
    },
  };
}

interface ListingGroup {
  title: string;
  photo: string | null;
  rev: number;
  count: number;
}

export function computeSellerMetrics<
  S extends MetricsSale,
  L extends MetricsListing,
  B extends MetricsBoost,
>(input: SellerMetricsInput<S, L, B>): SellerMetrics<S, L, B> {
  const { sales, listings, boosts, now } = input;
  const range = dashboardRange(input.rangeKey);
  const currentFrom = now - range.days * DAY;
  const previousFrom = now - 2 * range.days * DAY;
  const inCurrent = (t: number | null) => t !== null && t >= currentFrom;
  const inPrevious = (t: number | null) => t !== null && t >= previousFrom && t < currentFrom;

  const chart = revenueChart(range.key, now);
  const buckets = chart.labels.map(() => 0);

  let earn = 0;
  let earnPrev = 0;
  let cnt = 0;
  let cntPrev = 0;
  let pendingPayout = 0;
  let revAll = 0;
  let cntAll = 0;
  let savedPeriod = 0;
  let savedAll = 0;
  let daysSum = 0;
  let daysN = 0;
  let salesFromBoosting = 0;
  const held: S[] = [];
  const groups = new Map<string, ListingGroup>();

  for (const sale of sales) {
    const status = sale.status ?? '';
    // Refunded and disputed sales count nowhere, the boosting figures included.
    if (!COUNTED.has(status)) continue;
    const boostFee = readNumber(sale.boost_fee);
    if (boostFee !== null && boostFee > 0) salesFromBoosting++;

    const amount = saleAmount(sale);
    const t = timeOf(sale.created_at);
    const current = inCurrent(t);
    revAll += amount;
    cntAll++;

    const salePrice = readNumber(sale.sale_price);
    if (salePrice !== null && salePrice > 0) {
      const saved = salePrice * DEPOP_FEE_RATE;
      savedAll += saved;
      if (current) savedPeriod += saved;
    }

    if (HELD.has(status)) {
      pendingPayout += amount;
      held.push(sale);
    }

    if (current) {
      earn += amount;
      cnt++;
      const listedAt = timeOf(sale.listingCreatedAt);
      if (listedAt !== null) {
        const days = ((t as number) - listedAt) / DAY;
        if (days >= 0 && days < MAX_DAYS_TO_SELL) {
          daysSum += days;
          daysN++;
        }
      }
      const key = String(sale.listing_id);
      const group = groups.get(key);
      if (group) {
        group.rev += amount;
        group.count++;
      } else {
        groups.set(key, { title: sale.title, photo: sale.photo, rev: amount, count: 1 });
      }
    } else if (inPrevious(t)) {
      earnPrev += amount;
      cntPrev++;
    }

    if (t !== null) {
      const bucket = chart.indexOf(t);
      if (bucket >= 0) buckets[bucket] += amount;
    }
  }

  const boostByListing = new Map<string, LatestBoost<B>>();
  for (const boost of boosts) {
    if (boost.listing_id === null || boost.listing_id === undefined) continue;
    const key = String(boost.listing_id);
    const t = timeOf(boost.starts_at ? boost.starts_at : boost.created_at);
    const entry = boostByListing.get(key);
    if (!entry || (t !== null && entry.t !== null && t > entry.t)) {
      boostByListing.set(key, { t, raw: boost });
    }
  }

  let potential = 0;
  let activeCount = 0;
  let created = 0;
  let createdPrev = 0;
  let totalViews = 0;
  let boostedViews = 0;
  const activeBoosted: L[] = [];
  for (const listing of listings) {
    const views = numberOr0(listing.view_count);
    totalViews += views;
    if (boostByListing.has(String(listing.id))) boostedViews += views;
    const t = timeOf(listing.created_at);
    if (inCurrent(t)) created++;
    else if (inPrevious(t)) createdPrev++;
    if (listing.is_active === true && listing.is_sold === false) {
      activeCount++;
      const price = readNumber(listing.price);
      if (price !== null) potential += price;
      if (listing.is_boosted === true) activeBoosted.push(listing);
    }
  }

  const hasRevenue = groups.size > 0;
  const topRows: TopRow[] = hasRevenue
    ? [...groups.values()]
        .sort((a, b) => b.rev - a.rev)
        .slice(0, 5)
        .map((g) => ({
          title: g.title,
          photo: g.photo,
          metric: g.count + (g.count === 1 ? ' sale' : ' sales'),
          rev: g.rev,
        }))
    : mostViewed(listings);

  return {
    earn,
    earnPrev,
    cnt,
    cntPrev,
    potential,
    activeCount,
    created,
    createdPrev,
    pendingPayout,
    revAll,
    cntAll,
    savedPeriod,
    savedAll,
    conv: cnt > 0 && totalViews > 0 ? (cnt / totalViews) * 100 : null,
    avgPrice: cnt > 0 ? earn / cnt : null,
    avgDays: daysN > 0 ? daysSum / daysN : null,
    daysN,
    topRows,
    hasRevenue,
    held,
    buckets: { buckets, labels: chart.labels },
    recent: sales.slice(0, 10),
    boostedViews,
    activeBoosted,
    salesFromBoosting,
    hasBoostData: boosts.length > 0 || activeBoosted.length > 0,
    boostByListing,
  };
}

function mostViewed(listings: readonly MetricsListing[]): TopRow[] {
  return listings
    .map((listing) => ({ listing, views: numberOr0(listing.view_count) }))
    .sort((a, b) => b.views - a.views)
    .slice(0, 5)
    .map(({ listing, views }) => ({
      title: listing.title || 'Item',
      photo: smallPhoto(listing.images, listing.thumbnails),
      metric: views + ' views',
      rev: null,
    }));
}

export interface ChangeIndicator {
  cls: 'up' | 'down' | 'flat';
  txt: string;
}

/** Change of a figure against the previous period; moves within ±0.5% read as flat. */
export function changeIndicator(current: number, previous: number): ChangeIndicator {
  if (previous === 0) {
    if (current === 0) return { cls: 'flat', txt: '—' };
    if (current > 0) return { cls: 'up', txt: '↑ new' };
  }
  const p = ((current - previous) / previous) * 100;
  if (p > 0.5) return { cls: 'up', txt: '↑ ' + Math.round(Math.abs(p)) + '%' };
  if (p < -0.5) return { cls: 'down', txt: '↓ ' + Math.round(Math.abs(p)) + '%' };
  return { cls: 'flat', txt: '—' };
}
