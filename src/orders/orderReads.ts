import { backendFailure, currentUserId, supabase } from '../core/backend';
import { toAmount } from '../domain/fees';
import {
  numericId,
  TABLES,
  type ListingRow,
  type ProfileRow,
  type RowId,
  type ShippingLabelRow,
  type TransactionRow,
} from '../domain/records';
import { textOrEmpty } from '../domain/text';
import { firstImage, type Role } from '../domain/orderModel';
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
  /** The order's history, oldest first (empty when it can't be read). */
  events: OrderEvent[];
  /** The problem the buyer reported, when there is one. */
  problem: CaseSummary | null;
  /** The payout's state, which only its seller reads (null for the buyer). */
  payout: string | null;
}

export async function fetchOrderDetail(orderId: string | number): Promise<OrderDetail> {
  const order = await supabase
    .from(TABLES.transactions)
    .select(ORDER_COLUMNS)
    .eq('id', numericId(orderId))
    .single();
  if (order.error || !order.data) throw new Error(ORDER_NOT_FOUND);
  const { listing_title, listing_image, ...txn } = order.data as unknown as OrderDetailTxn &
    OrderPurchase;

  const listingAnswer = await supabase
    .from(TABLES.listings)
    .select('id,title,images,price')
    .eq('id', txn.listing_id)
    .single();
  const listing = purchasedListing(
    { listing_id: txn.listing_id, sale_price: txn.sale_price, listing_title, listing_image },
    listingAnswer.error || !listingAnswer.data
      ? null
      : (listingAnswer.data as unknown as OrderDetailListing),
  );

  const labels = await supabase
    .from(TABLES.shippingLabels)
    .select('tracking_number,carrier')
    .eq('transaction_id', txn.id)
    .order('created_at', { ascending: false })
    .limit(1);
  const label = labels.error || !labels.data || labels.data.length === 0 ? null : labels.data[0];

  const [history, problem, payout] = await Promise.all([
    supabase
      .from(TABLES.orderEvents)
      .select('at,from_status,to_status,by,reason')
      .eq('transaction_id', txn.id)
      .order('id', { ascending: true }),
    supabase
      .from(TABLES.orderCases)
      .select('reason,state,act_by,outcome')
      .eq('transaction_id', txn.id)
      .maybeSingle(),
    supabase
      .from(TABLES.payoutReleases)
      .select('status')
      .eq('transaction_id', String(txn.id))
      .maybeSingle(),
  ]);

  return {
    txn,
    listing,
    photo: listing ? firstImage(listing.images) : null,
    label,
    events: history.error || !history.data ? [] : (history.data as OrderEvent[]),
    problem: problem.error || !problem.data ? null : (problem.data as CaseSummary),
    payout: payout.error || !payout.data ? null : String(payout.data.status),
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

/** Titles and first photos by listing id; a failed read gives an empty map. */
async function listingsById(
  ids: number[],
): Promise<Map<string, { title: string; photo: string | null }>> {
  const map = new Map<string, { title: string; photo: string | null }>();
  if (ids.length === 0) return map;
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select('id,title,images')
    .in('id', ids);
  if (error || !data) return map;
  for (const row of data as Pick<ListingRow, 'id' | 'title' | 'images'>[]) {
    map.set(String(row.id), { title: row.title || 'Item', photo: firstImage(row.images) });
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

/** The signed-in member's newest orders on one side, with titles, photos and the other side's names. */
export async function fetchOrders(role: Role): Promise<OrderListRow[]> {
  const me = await signedInId(SIGN_IN_FOR_ORDERS);
  const buying = role !== 'selling';
  const { data, error } = await supabase
    .from(TABLES.transactions)
    .select(
      'id,listing_id,buyer_id,seller_id,total_charged,seller_payout,status,created_at,listing_title,listing_image,status_reason,ship_by_at,release_at',
    )
    .eq(buying ? 'buyer_id' : 'seller_id', me)
    .order('created_at', { ascending: false })
    .limit(ORDERS_SHOWN);
  if (error) throw backendFailure(error, '');
  const orders = (data ?? []) as (ListTxn & OrderPurchase)[];
  if (orders.length === 0) return [];
  const other = (o: ListTxn) => (buying ? o.seller_id : o.buyer_id);
  const [listings, names] = await Promise.all([
    listingsById(distinctIds(orders.map((o) => o.listing_id))),
    usernamesById(distinctIds(orders.map(other))),
  ]);
  return orders.map((o) => {
    const listing = listings.get(String(o.listing_id));
    return {
      id: o.id,
      title: o.listing_title || listing?.title || 'Item',
      photo: o.listing_image || listing?.photo || null,
      counterparty: names.get(String(other(o))) ?? 'user',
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
      'id,listing_id,seller_id,buyer_id,sale_price,buyer_fee,total_charged,status,created_at,listing_title,listing_image,status_reason,ship_by_at,release_at',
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
  return orders.map(({ listing_title, listing_image, ...o }) => {
    const listing = listings.get(String(o.listing_id));
    return {
      ...o,
      title: listing_title || listing?.title || 'Item',
      photo: listing_image || listing?.photo || null,
      sellerUsername: names.get(String(o.seller_id)) ?? 'user',
      label: labels.get(String(o.id)) ?? null,
    };
  });
}
