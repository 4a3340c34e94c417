import { backendFailure, currentUserId, supabase } from '../core/backend';
import { toAmount } from '../domain/fees';
import {
  ERROR_CODES,
  numericId,
  TABLES,
  type ListingRow,
  type ProfileRow,
  type RowId,
  type ShippingLabelRow,
  type TransactionRow,
} from '../domain/records';
import { textOrEmpty } from '../domain/text';
import { firstImage, smallPhoto, type Role } from '../domain/orderModel';
import type { CaseSummary, OrderEvent } from '../domain/orderProtection';

// The backend reads of the order model, apart from it so that its pure half stays free of the
// React Native client.

export const ORDER_NOT_FOUND = 'Order not found.';

const ORDER_COLUMNS =
  'id,listing_id,buyer_id,seller_id,sale_price,buyer_fee,total_charged,seller_payout,status,shipping_address,created_at,receipt_confirmed_at,listing_title,listing_image,status_reason,ship_by_at,release_at,not_received_at';

export type OrderDetailTxn = Pick<
  TransactionRow,
  | 'id'
  | 'listing_id'
  | 'buyer_id'
  | 'seller_id'
  | 'sale_price'
  | 'buyer_fee'
  | 'total_charged'
  | 'seller_payout'
  | 'status'
  | 'shipping_address'
  | 'created_at'
  | 'receipt_confirmed_at'
  | 'status_reason'
  | 'ship_by_at'
  | 'release_at'
  | 'not_received_at'
>;
export type OrderDetailListing = Pick<ListingRow, 'id' | 'title' | 'images' | 'price'>;
export type OrderDetailLabel = Pick<ShippingLabelRow, 'tracking_number' | 'carrier'>;

/** What the order kept of its listing at the time of sale (absent on older orders). */
export interface OrderPurchase {
  listing_title?: string | null;
  listing_image?: string | null;
  /** The small version of `listing_image`, on orders whose listing had one. */
  listing_thumbnail?: string | null;
}

/**
 * The listing as the buyer bought it: the title, first photo and price stored with the order,
 * each falling back to the listing's current value where an older order has none.
 */
export function purchasedListing(
  txn: Pick<OrderDetailTxn, 'listing_id' | 'sale_price'> & OrderPurchase,
  current: OrderDetailListing | null,
): OrderDetailListing | null {
  const title = txn.listing_title || current?.title;
  const image = txn.listing_image || firstImage(current?.images);
  if (!current && !title) return null;
  return {
    id: current?.id ?? txn.listing_id,
    title: title ?? '',
    images: image ? [image] : (current?.images ?? []),
    price: txn.sale_price ?? current?.price ?? 0,
  } as OrderDetailListing;
}

export interface OrderDetail {
  txn: OrderDetailTxn;
  listing: OrderDetailListing | null;
  photo: string | null;
  label: OrderDetailLabel | null;
  /** The usernames of both sides, "user" where one cannot be read. */
  buyerName: string;
  sellerName: string;
  /** The order's history, oldest first (empty when it can't be read). */
  events: OrderEvent[];
  /** The problem the buyer reported, when there is one. */
  problem: CaseSummary | null;
  /** The payout's state, which only its seller reads (null for the buyer, and before release). */
  payout: string | null;
}

/** The other sides of an order, embedded in its read: each party's name by its own key. */
const BUYER_NAME = 'buyer:profiles!transactions_buyer_id_fkey(username)';
const SELLER_NAME = 'seller:profiles!transactions_seller_id_fkey(username)';
const PARTIES = `${BUYER_NAME},${SELLER_NAME}`;
/** The order's events and the buyer's problem case, embedded in its read. */
const HISTORY =
  'events:order_events(id,at,from_status,to_status,by,reason),problem:order_cases(reason,state,act_by,outcome)';

type Embedded<T> = T | T[] | null | undefined;

/** One embedded row (PostgREST gives a to-one embed as an object, never as a list). */
function one<T>(value: Embedded<T>): T | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

function nameOf(profile: Embedded<{ username?: string | null }>): string {
  return one(profile)?.username || 'user';
}

interface DetailEmbeds {
  listing?: Embedded<OrderDetailListing>;
  labels?: (OrderDetailLabel & { created_at?: string | null })[] | null;
  buyer?: Embedded<{ username?: string | null }>;
  seller?: Embedded<{ username?: string | null }>;
  events?: (OrderEvent & { id?: number | string })[] | null;
  problem?: Embedded<CaseSummary>;
}

/** The newest of an order's labels. */
function newestLabel(labels: DetailEmbeds['labels']): OrderDetailLabel | null {
  if (!labels || labels.length === 0) return null;
  const newest = [...labels].sort((x, y) =>
    String(y.created_at ?? '').localeCompare(String(x.created_at ?? '')),
  )[0];
  return { tracking_number: newest.tracking_number, carrier: newest.carrier };
}

/** An order's events, oldest first. */
function inOrder(events: DetailEmbeds['events']): OrderEvent[] {
  if (!events) return [];
  return [...events]
    .sort((x, y) => Number(x.id) - Number(y.id))
    .map(({ at, from_status, to_status, by, reason }) => ({
      at,
      from_status,
      to_status,
      by,
      reason,
    }));
}

/** A released sale's payout state, which only its seller can read; null when it can't be read. */
async function payoutState(orderId: RowId): Promise<string | null> {
  const { data, error } = await supabase
    .from(TABLES.payoutReleases)
    .select('status')
    .eq('transaction_id', String(orderId))
    .maybeSingle();
  return error || !data ? null : String(data.status);
}

/**
 * One order with its listing, its newest label, both parties' names, its history and its problem
 * case, in one request (a released order's payout state in a second). When the decorations
 * cannot be read, the order is read alone and shows its fallbacks.
 */
export async function fetchOrderDetail(orderId: string | number): Promise<OrderDetail> {
  const id = numericId(orderId);
  let order = await supabase
    .from(TABLES.transactions)
    .select(
      `${ORDER_COLUMNS},listing:listings(id,title,images,price),labels:shipping_labels(tracking_number,carrier,created_at),${PARTIES},${HISTORY}`,
    )
    .eq('id', id)
    .single();
  if (order.error && order.error.code !== ERROR_CODES.noSingleRow) {
    order = (await supabase
      .from(TABLES.transactions)
      .select(ORDER_COLUMNS)
      .eq('id', id)
      .single()) as typeof order;
  }
  if (order.error || !order.data) throw new Error(ORDER_NOT_FOUND);
  const {
    listing_title,
    listing_image,
    listing: current,
    labels,
    buyer,
    seller,
    events,
    problem,
    ...txn
  } = order.data as unknown as OrderDetailTxn & OrderPurchase & DetailEmbeds;
  const listing = purchasedListing(
    { listing_id: txn.listing_id, sale_price: txn.sale_price, listing_title, listing_image },
    one(current),
  );
  return {
    txn,
    listing,
    photo: listing ? firstImage(listing.images) : null,
    label: newestLabel(labels),
    buyerName: nameOf(buyer),
    sellerName: nameOf(seller),
    events: inOrder(events),
    problem: one(problem),
    payout: txn.status === 'released' ? await payoutState(txn.id) : null,
  };
}

/** A user's username, or "user" for anything that can't be read. */
export async function fetchUsername(userId: string | null | undefined): Promise<string> {
  if (!userId) return 'user';
  try {
    const { data, error } = await supabase
      .from(TABLES.profiles)
      .select('username')
      .eq('id', userId)
      .single();
    if (error || !data?.username) return 'user';
    return String(data.username);
  } catch {
    return 'user';
  }
}

export const SIGN_IN_FOR_ORDERS = 'Please sign in to see your orders.';
export const SIGN_IN_FOR_PURCHASES = 'Please sign in to see your purchases.';
export const ORDERS_SHOWN = 50;
export const PURCHASES_SHOWN = 200;

/** One line of the orders list, seen from one side. */
export interface OrderListRow {
  id: RowId;
  title: string;
  photo: string | null;
  /** The other side's username. */
  counterparty: string;
  /** What the buyer paid, or what the seller is paid out. */
  amount: number;
  status: string;
  createdAt: string;
  /** The dates it waits for and why it is where it is, for its line in the list. */
  dates: Pick<TransactionRow, 'status' | 'status_reason' | 'ship_by_at' | 'release_at'>;
}

type ListTxn = Pick<
  TransactionRow,
  | 'id'
  | 'listing_id'
  | 'buyer_id'
  | 'seller_id'
  | 'total_charged'
  | 'seller_payout'
  | 'status'
  | 'created_at'
  | 'status_reason'
  | 'ship_by_at'
  | 'release_at'
>;

export type PurchaseTxn = Pick<
  TransactionRow,
  | 'id'
  | 'listing_id'
  | 'seller_id'
  | 'buyer_id'
  | 'sale_price'
  | 'buyer_fee'
  | 'total_charged'
  | 'status'
  | 'created_at'
  | 'status_reason'
  | 'ship_by_at'
  | 'release_at'
>;

export interface Purchase extends PurchaseTxn {
  title: string;
  photo: string | null;
  sellerUsername: string;
  label: OrderDetailLabel | null;
}

/** The distinct non-empty ids, compared as texts, in the order they first occur. */
function distinctIds<T extends string | number>(values: (T | null | undefined)[]): T[] {
  const seen = new Map<string, T>();
  for (const v of values) {
    if (v === null || v === undefined || v === '' || seen.has(String(v))) continue;
    seen.set(String(v), v);
  }
  return [...seen.values()];
}

async function signedInId(message: string): Promise<string> {
  const id = await currentUserId();
  if (!id) throw new Error(message);
  return id;
}

/** Titles and small first photos by listing id; a failed read gives an empty map. */
async function listingsById(
  ids: number[],
): Promise<Map<string, { title: string; photo: string | null }>> {
  const map = new Map<string, { title: string; photo: string | null }>();
  if (ids.length === 0) return map;
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select('id,title,images,thumbnails')
    .in('id', ids);
  if (error || !data) return map;
  for (const row of data as Pick<ListingRow, 'id' | 'title' | 'images' | 'thumbnails'>[]) {
    map.set(String(row.id), {
      title: row.title || 'Item',
      photo: smallPhoto(row.images, row.thumbnails),
    });
  }
  return map;
}

/** Usernames by user id; a failed read gives an empty map. */
async function usernamesById(ids: string[]): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  if (ids.length === 0) return map;
  const { data, error } = await supabase.from(TABLES.profiles).select('id,username').in('id', ids);
  if (error || !data) return map;
  for (const row of data as Pick<ProfileRow, 'id' | 'username'>[]) {
    map.set(String(row.id), row.username || 'user');
  }
  return map;
}

const LIST_COLUMNS =
  'id,listing_id,buyer_id,seller_id,total_charged,seller_payout,status,created_at,listing_title,listing_image,listing_thumbnail,status_reason,ship_by_at,release_at';

/** A list row's photo: the small one the order kept, its large one, or the listing's own. */
function orderPhoto(order: OrderPurchase, listingPhoto: string | null | undefined): string | null {
  return order.listing_thumbnail || order.listing_image || listingPhoto || null;
}

interface ListEmbeds {
  listing?: Embedded<Pick<ListingRow, 'title' | 'images' | 'thumbnails'>>;
  buyer?: Embedded<{ username?: string | null }>;
  seller?: Embedded<{ username?: string | null }>;
}

/**
 * The signed-in member's newest orders on one side, with titles, photos and the other side's
 * names embedded in the one read. When the decorations cannot be read, the orders are read
 * alone and the rows fall back to "Item", no photo and "user".
 */
export async function fetchOrders(role: Role): Promise<OrderListRow[]> {
  const me = await signedInId(SIGN_IN_FOR_ORDERS);
  const buying = role !== 'selling';
  const read = (columns: string) =>
    supabase
      .from(TABLES.transactions)
      .select(columns)
      .eq(buying ? 'buyer_id' : 'seller_id', me)
      .order('created_at', { ascending: false })
      .limit(ORDERS_SHOWN);
  let answer = await read(
    `${LIST_COLUMNS},listing:listings(title,images,thumbnails),${buying ? SELLER_NAME : BUYER_NAME}`,
  );
  if (answer.error) answer = await read(LIST_COLUMNS);
  if (answer.error) throw backendFailure(answer.error, '');
  const orders = (answer.data ?? []) as unknown as (ListTxn & OrderPurchase & ListEmbeds)[];
  return orders.map((o) => {
    const listing = one(o.listing);
    return {
      id: o.id,
      title: o.listing_title || listing?.title || 'Item',
      photo: orderPhoto(o, listing ? smallPhoto(listing.images, listing.thumbnails) : null),
      counterparty: nameOf(buying ? o.seller : o.buyer),
      amount: toAmount(buying ? o.total_charged : o.seller_payout),
      status: textOrEmpty(o.status),
      createdAt: textOrEmpty(o.created_at),
      dates: {
        status: o.status,
        status_reason: o.status_reason,
        ship_by_at: o.ship_by_at,
        release_at: o.release_at,
      },
    };
  });
}

/** Shipping labels by order id; when an order has several, the last one in the answer wins. */
async function labelsByOrder(ids: number[]): Promise<Map<string, OrderDetailLabel>> {
  const map = new Map<string, OrderDetailLabel>();
  try {
    const { data, error } = await supabase
      .from(TABLES.shippingLabels)
      .select('transaction_id,tracking_number,carrier')
      .in('transaction_id', ids);
    if (error || !data) return map;
    for (const row of data as Pick<
      ShippingLabelRow,
      'transaction_id' | 'tracking_number' | 'carrier'
    >[]) {
      map.set(String(row.transaction_id), {
        tracking_number: row.tracking_number,
        carrier: row.carrier,
      });
    }
  } catch {
    // The purchases show without tracking.
  }
  return map;
}

/** The signed-in member's newest purchases, with titles, photos, sellers' names and labels. */
export async function fetchPurchases(): Promise<Purchase[]> {
  const me = await signedInId(SIGN_IN_FOR_PURCHASES);
  const { data, error } = await supabase
    .from(TABLES.transactions)
    .select(
      'id,listing_id,seller_id,buyer_id,sale_price,buyer_fee,total_charged,status,created_at,listing_title,listing_image,listing_thumbnail,status_reason,ship_by_at,release_at',
    )
    .eq('buyer_id', me)
    .order('created_at', { ascending: false })
    .limit(PURCHASES_SHOWN);
  if (error) throw backendFailure(error, '');
  const orders = (data ?? []) as (PurchaseTxn & OrderPurchase)[];
  if (orders.length === 0) return [];
  const [listings, names, labels] = await Promise.all([
    listingsById(distinctIds(orders.map((o) => o.listing_id))),
    usernamesById(distinctIds(orders.map((o) => o.seller_id))),
    labelsByOrder(distinctIds(orders.map((o) => o.id))),
  ]);
  return orders.map(({ listing_title, listing_image, listing_thumbnail, ...o }) => {
    const listing = listings.get(String(o.listing_id));
    return {
      ...o,
      title: listing_title || listing?.title || 'Item',
      photo: orderPhoto({ listing_image, listing_thumbnail }, listing?.photo),
      sellerUsername: names.get(String(o.seller_id)) ?? 'user',
      label: labels.get(String(o.id)) ?? null,
    };
  });
}
