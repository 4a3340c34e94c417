import { backendFailure, currentUserId, supabase } from '../core/backend';
import {
  TABLES,
  type BoostRow,
  type ListingRow,
  type TransactionRow,
  type UserId,
} from '../domain/records';
import { smallPhoto } from '../domain/orderModel';

// Everything the seller dashboard shows comes from these three lists, read once per load; the
// figures are derived from them in memory.

export const SIGN_IN_FOR_DASHBOARD = 'Please sign in to see your dashboard.';

const SALE_COLUMNS =
  'id,listing_id,seller_id,buyer_id,sale_price,buyer_fee,total_charged,seller_payout,boost_fee,status,created_at,updated_at,status_reason,ship_by_at,release_at';
const OWN_LISTING_COLUMNS =
  'id,title,price,images,thumbnails,view_count,is_sold,is_active,is_boosted,created_at';
const MAX_SALES = 500;
const MAX_LISTINGS = 500;
const MAX_BOOSTS = 100;

type SaleColumns = Pick<
  TransactionRow,
  | 'id'
  | 'listing_id'
  | 'seller_id'
  | 'buyer_id'
  | 'sale_price'
  | 'buyer_fee'
  | 'total_charged'
  | 'seller_payout'
  | 'boost_fee'
  | 'status'
  | 'created_at'
  | 'status_reason'
  | 'ship_by_at'
  | 'release_at'
> & {
  updated_at: string | null;
};

/** A sale joined with what the dashboard shows of its listing and buyer. */
export interface DashboardSale extends SaleColumns {
  title: string;
  photo: string | null;
  listingCreatedAt: string | null;
  buyerUsername: string;
}

export type DashboardListing = Pick<
  ListingRow,
  | 'id'
  | 'title'
  | 'price'
  | 'images'
  | 'thumbnails'
  | 'view_count'
  | 'is_sold'
  | 'is_active'
  | 'is_boosted'
  | 'created_at'
>;

export interface SellerDashboardData {
  sales: DashboardSale[];
  listings: DashboardListing[];
  boosts: BoostRow[];
}

type SoldListing = Pick<ListingRow, 'id' | 'title' | 'images' | 'thumbnails' | 'created_at'>;

function distinct<T extends string | number>(values: (T | null | undefined)[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const v of values) {
    if (v === null || v === undefined || v === '') continue;
    const key = String(v);
    if (!seen.has(key)) {
      seen.add(key);
      out.push(v);
    }
  }
  return out;
}

/** Titles and photos only decorate the sales: a failed read gives none. */
async function soldListings(ids: number[]): Promise<Map<string, SoldListing>> {
  const byId = new Map<string, SoldListing>();
  if (ids.length === 0) return byId;
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select('id,title,images,thumbnails,created_at')
    .in('id', ids);
  if (error || !data) return byId;
  for (const row of data) byId.set(String(row.id), row);
  return byId;
}

/** Buyer names only decorate the sales: a failed read gives none. */
async function buyerNames(ids: UserId[]): Promise<Map<string, string>> {
  const byId = new Map<string, string>();
  if (ids.length === 0) return byId;
  const { data, error } = await supabase.from(TABLES.profiles).select('id,username').in('id', ids);
  if (error || !data) return byId;
  for (const row of data) {
    if (row.username) byId.set(String(row.id), row.username);
  }
  return byId;
}

async function ownBoosts(sellerId: string): Promise<BoostRow[]> {
  try {
    const { data, error } = await supabase
      .from(TABLES.boosts)
      .select('*')
      .eq('seller_id', sellerId)
      .order('created_at', { ascending: false })
      .limit(MAX_BOOSTS);
    return error || !data ? [] : data;
  } catch {
    // Boosting figures are extras; the panel then shows only the boosted listings.
    return [];
  }
}

export async function loadSellerDashboard(): Promise<SellerDashboardData> {
  const sellerId = await currentUserId();
  if (!sellerId) throw new Error(SIGN_IN_FOR_DASHBOARD);

  const salesAnswer = await supabase
    .from(TABLES.transactions)
    .select(SALE_COLUMNS)
    .eq('seller_id', sellerId)
    .order('created_at', { ascending: false })
    .limit(MAX_SALES);
  if (salesAnswer.error) throw backendFailure(salesAnswer.error, '');
  const rows: SaleColumns[] = salesAnswer.data ?? [];

  const listingsById = await soldListings(distinct(rows.map((r) => r.listing_id)));
  const namesById = await buyerNames(distinct(rows.map((r) => r.buyer_id)));

  const listingsAnswer = await supabase
    .from(TABLES.listings)
    .select(OWN_LISTING_COLUMNS)
    .eq('seller_id', sellerId)
    .order('created_at', { ascending: false })
    .limit(MAX_LISTINGS);
  if (listingsAnswer.error) throw backendFailure(listingsAnswer.error, '');

  const boosts = await ownBoosts(sellerId);

  const sales = rows.map((row): DashboardSale => {
    const listing = listingsById.get(String(row.listing_id));
    return {
      ...row,
      title: listing?.title || 'Item',
      photo: listing ? smallPhoto(listing.images, listing.thumbnails) : null,
      listingCreatedAt: listing?.created_at ?? null,
      buyerUsername: namesById.get(String(row.buyer_id)) ?? 'user',
    };
  });
  return {
    sales,
    listings: listingsAnswer.data ?? [],
    boosts,
  };
}
