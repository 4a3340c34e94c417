import { supabase } from '../core/backend';
import {
  numericId,
  TABLES,
  type ListingRow,
  type ShippingLabelRow,
  type TransactionRow,
} from '../core/records';
import { firstImage } from './orderModel';

// The backend reads of the order model, apart from it so that its pure half stays free of the
// React Native client.

export const ORDER_NOT_FOUND = 'Order not found.';

const ORDER_COLUMNS =
  'id,listing_id,buyer_id,seller_id,sale_price,buyer_fee,total_charged,seller_payout,status,shipping_address,created_at';

export type OrderDetailTxn = Omit<TransactionRow, 'boost_fee' | 'updated_at'>;
export type OrderDetailListing = Pick<ListingRow, 'id' | 'title' | 'images' | 'price'>;
export type OrderDetailLabel = Pick<ShippingLabelRow, 'tracking_number' | 'carrier'>;

export interface OrderDetail {
  txn: OrderDetailTxn;
  listing: OrderDetailListing | null;
  photo: string | null;
  label: OrderDetailLabel | null;
}

export async function fetchOrderDetail(orderId: string | number): Promise<OrderDetail> {
  const order = await supabase
    .from(TABLES.transactions)
    .select(ORDER_COLUMNS)
    .eq('id', numericId(orderId))
    .single();
  if (order.error || !order.data) throw new Error(ORDER_NOT_FOUND);
  const txn: OrderDetailTxn = order.data;

  const listingAnswer = await supabase
    .from(TABLES.listings)
    .select('id,title,images,price')
    .eq('id', txn.listing_id)
    .single();
  const listing = listingAnswer.error || !listingAnswer.data ? null : listingAnswer.data;

  const labels = await supabase
    .from(TABLES.shippingLabels)
    .select('tracking_number,carrier')
    .eq('transaction_id', txn.id)
    .order('created_at', { ascending: false })
    .limit(1);
  const label = labels.error || !labels.data || labels.data.length === 0 ? null : labels.data[0];

  return { txn, listing, photo: listing ? firstImage(listing.images) : null, label };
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
