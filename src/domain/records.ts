// Shapes of the backend's rows as the app reads and writes them, and the names it calls. The row
// shapes come from the generated `Database` type, so they follow the migrations.
import type { Tables, TablesInsert, TablesUpdate } from './database.types';

export type { Database, Json } from './database.types';

export type UserId = string;
/** Ids arrive as numbers from rows and as texts from web addresses; callers compare them as texts. */
export type RowId = number | string;

/**
 * An id as the typed client's filters and writes take it for a whole-number column. A text that is
 * not a whole number (or too large to be exact) becomes NaN, which matches no row.
 */
export function numericId(id: RowId): number {
  const n = typeof id === 'number' ? id : /^\s*-?\d+\s*$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) ? n : NaN;
}

/** Columns an older backend may lack: the writers then fold their values into the description. */
export type OptionalListingColumn = 'brand' | 'size' | 'category_audience' | 'category_subtype';
/** Listing columns an older backend may lack, as the readers see them. */
type LaterListingColumn = OptionalListingColumn | 'thumbnails';

type WithOptional<Row, Keys extends keyof Row> = {
  [K in keyof Row as K extends Keys ? never : K]: Row[K];
} & { [K in Keys]?: Row[K] };

export type ListingRow = WithOptional<Tables<'listings'>, LaterListingColumn>;
export type ListingInsert = TablesInsert<'listings'>;
export type ListingUpdate = TablesUpdate<'listings'>;

export type ProfileRow = Tables<'profiles'>;

/** A listings row with the seller's username embedded through `listings_seller_id_fkey`. */
export type ListingWithSellerRow = ListingRow & {
  /** Null when the seller has no readable profile (a deleted account). */
  profiles: Pick<ProfileRow, 'username'> | null;
};

/**
 * A listing tile as the tile reads give it (the feed, Following, a shop, favourites): the row
 * with the seller's username, its like count and whether the reader likes it.
 */
export type ListingTileRow = ListingWithSellerRow & { like_count?: number; liked?: boolean };

export type LikeRow = Tables<'likes'>;
export type FollowRow = Tables<'follows'>;

/** One element of `profiles.bundle_tiers`. */
export interface BundleTierRow {
  min_items: number;
  discount_pct: number;
}

/** The address kept in `transactions.shipping_address`. */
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

export type TransactionRow = Tables<'transactions'>;
export type ShippingLabelRow = Tables<'shipping_labels'>;
export type UserBlockRow = Tables<'user_blocks'>;
export type ReportRow = Tables<'reports'>;
export type ReportInsert = TablesInsert<'reports'>;
export type ReviewRow = Tables<'reviews'>;
export type BoostRow = Tables<'boosts'>;
export type NotificationRow = Tables<'notifications'>;
export type PushPreferencesRow = Tables<'push_preferences'>;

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
  payoutReleases: 'payout_releases',
  pushTokens: 'push_tokens',
  pushPreferences: 'push_preferences',
  auditLog: 'audit_log',
  memberSuspensions: 'member_suspensions',
  likes: 'likes',
  follows: 'follows',
  conversations: 'conversations',
  messages: 'messages',
  offers: 'offers',
  offerEvents: 'offer_events',
  orderEvents: 'order_events',
  orderCases: 'order_cases',
  caseStatements: 'case_statements',
  casePhotos: 'case_photos',
  savedSearches: 'saved_searches',
} as const;

export const LISTING_IMAGES_BUCKET = 'listing-images';
/** Shop photos: a public bucket, one folder per member named by their id. */
export const AVATARS_BUCKET = 'avatars';

/** The select list that embeds the seller's username into listings rows. */
export const LISTING_WITH_SELLER = '*, profiles!listings_seller_id_fkey(username)';

export const DB_FUNCTIONS = {
  usersBlockedBetween: 'users_blocked_between',
  deleteAccount: 'delete_account',
  searchListings: 'search_listings',
  searchSizes: 'search_sizes',
  feedListings: 'feed_listings',
  followingListings: 'following_listings',
  shopListings: 'shop_listings',
  favouriteListings: 'favourite_listings',
  listingHearts: 'listing_hearts',
  memberShop: 'member_shop',
  memberAwayUntil: 'member_away_until',
  markConversationRead: 'mark_conversation_read',
  unreadConversations: 'unread_conversations',
  reportConversation: 'report_conversation',
  sellerRating: 'seller_rating',
  orderReview: 'order_review',
  reviewableOrders: 'reviewable_orders',
} as const;

/** Error codes that change what a caller does. */
export const ERROR_CODES = {
  uniqueViolation: '23505',
  missingColumn: 'PGRST204',
  undefinedColumn: '42703',
  functionNotFound: 'PGRST202',
  undefinedFunction: '42883',
  noSingleRow: 'PGRST116',
} as const;

export interface BackendError {
  code?: string;
  message?: string;
}
