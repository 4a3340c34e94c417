// Shapes of the backend's rows as the app reads and writes them, and the names it calls.

export type UserId = string;
/** Ids arrive as numbers or texts depending on the column; callers compare them as texts. */
export type RowId = number | string;

export interface ListingRow {
  id: RowId;
  seller_id: UserId;
  title: string;
  description: string | null;
  price: number | string;
  category: string;
  condition: string;
  brand?: string | null;
  size?: string | null;
  category_audience?: string | null;
  category_subtype?: string | null;
  images: string[] | string | null;
  is_active: boolean;
  is_sold: boolean;
  is_boosted: boolean;
  view_count: number | null;
  created_at: string;
}

/** A listings row with the seller's username embedded through `listings_seller_id_fkey`. */
export interface ListingWithSellerRow extends ListingRow {
  profiles: { username: string | null } | null;
}

export interface BundleTierRow {
  min_items: number;
  discount_pct: number;
}

export interface ProfileRow {
  id: UserId;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  bundle_tiers: BundleTierRow[] | null;
}

export interface ShippingAddress {
  name: string;
  street1: string;
  street2: string;
  city: string;
  state: string;
  zip: string;
  country: string;
}

export type OrderStatus = 'paid' | 'shipped' | 'delivered' | 'released' | 'refunded' | 'disputed';

export interface TransactionRow {
  id: RowId;
  listing_id: RowId;
  buyer_id: UserId;
  seller_id: UserId;
  sale_price: number | string;
  buyer_fee: number | string;
  total_charged: number | string;
  seller_payout: number | string | null;
  boost_fee: number | string | null;
  status: OrderStatus | string;
  shipping_address: ShippingAddress | null;
  created_at: string;
  updated_at: string;
}

export interface ShippingLabelRow {
  transaction_id: RowId;
  tracking_number: string | null;
  carrier: string | null;
  created_at: string;
}

export interface UserBlockRow {
  blocker_id: UserId;
  blocked_id: UserId;
  created_at: string;
}

export interface ReportRow {
  id?: RowId;
  reporter_id: UserId;
  listing_id: RowId | null;
  reported_user_id: UserId | null;
  reason: string;
  details: string | null;
  status: 'open' | string;
  created_at?: string;
}

export interface ReviewRow {
  id: RowId;
  rating: number;
  comment: string | null;
  created_at: string;
  reviewer_id: UserId;
  reviewee_id: UserId;
}

export interface BoostRow {
  id?: RowId;
  seller_id: UserId;
  listing_id: RowId;
  starts_at: string | null;
  created_at: string;
}

export interface NotificationRow {
  id?: RowId;
  user_id: UserId;
}

export const TABLES = {
  listings: 'listings',
  profiles: 'profiles',
  transactions: 'transactions',
  shippingLabels: 'shipping_labels',
  userBlocks: 'user_blocks',
  reports: 'reports',
  reviews: 'reviews',
  boosts: 'boosts',
  notifications: 'notifications',
} as const;

export const LISTING_IMAGES_BUCKET = 'listing-images';

/** The select list that embeds the seller's username into listings rows. */
export const LISTING_WITH_SELLER = '*, profiles!listings_seller_id_fkey(username)';

export const DB_FUNCTIONS = {
  usersBlockedBetween: 'users_blocked_between',
  deleteAccount: 'delete_account',
} as const;

/** Error codes that change what a caller does. */
export const ERROR_CODES = {
  uniqueViolation: '23505',
  missingColumn: 'PGRST204',
  functionNotFound: 'PGRST202',
  undefinedFunction: '42883',
  noSingleRow: 'PGRST116',
} as const;

export interface BackendError {
  code?: string;
  message?: string;
}
