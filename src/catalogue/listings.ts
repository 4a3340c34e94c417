import { backendFailure, supabase } from '../core/backend';
import {
  DB_FUNCTIONS,
  LISTING_WITH_SELLER,
  TABLES,
  numericId,
  type ListingTileRow,
  type ListingWithSellerRow,
  type RowId,
  type UserId,
} from '../domain/records';
import { normalize, normalizeById, normalizeTile, type Listing } from '../domain/listing';
import { filterBlockedListings, getBlockedIds } from '../core/moderation';
import { withHearts } from '../core/likes';

// The reads that give the listing records of the feed, the search, one listing, the Following
// feed, a shop and the member's favourites.

export const FEED_LIMIT = 60;
export const QUERY_MAX_LENGTH = 60;

/**
 * The search text made safe for the `or` filter: "," "(" ")" separate and group its conditions,
 * and "%" is the pattern wildcard.
 */
export function cleanQuery(query: unknown): string {
  const raw = query === null || query === undefined ? '' : String(query);
  return raw
    .trim()
    .replace(/[,()%]/g, '')
    .slice(0, QUERY_MAX_LENGTH);
}

interface SearchFilters {
  query: string;
  category?: string | null;
}

type TileRead =
  | typeof DB_FUNCTIONS.feedListings
  | typeof DB_FUNCTIONS.followingListings
  | typeof DB_FUNCTIONS.favouriteListings;

/**
 * Tiles through a database function: there the rules that change with the day (a seller away)
 * read the app's clock, and each tile comes with its like count and the reader's heart.
 */
async function tileQuery(
  name: TileRead,
  args: { max_rows?: number; p_offset?: number } = {},
): Promise<Listing[]> {
  const blocked = await getBlockedIds();
  const { data, error } = await supabase.rpc(name, {
    excluded_sellers: blocked,
    max_rows: FEED_LIMIT,
    ...args,
  });
  if (error) throw backendFailure(error);
  const rows = (data ?? []) as unknown as ListingTileRow[];
  return filterBlockedListings(rows.map(normalizeTile), blocked);
}

/**
 * Search goes through a database function: there the planner knows how common the text is, and
 * picks the feed order for a frequent one and the trigram index for a rare one.
 */
async function searchQuery(search: SearchFilters): Promise<Listing[]> {
  const blocked = await getBlockedIds();
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.searchListings, {
    search_text: cleanQuery(search.query),
    ...(search.category ? { search_category: search.category } : {}),
    excluded_sellers: blocked,
    max_rows: FEED_LIMIT,
  });
  if (error) throw backendFailure(error);
  const rows = (data ?? []) as unknown as ListingWithSellerRow[];
  return withHearts(filterBlockedListings(rows.map(normalize), blocked));
}

/**
 * The home feed: active, unsold listings of unblocked sellers who are not away, boosted first,
 * newest first.
 */
export function fetchListings(): Promise<Listing[]> {
  return tileQuery(DB_FUNCTIONS.feedListings);
}

/** The feed narrowed by search text (title, description or brand) and an optional category. */
export function fetchResults(query: string, category?: string | null): Promise<Listing[]> {
  return searchQuery({ query, category });
}

/** The newest listings of the sellers the member follows (none when signed out). */
export function fetchFollowingListings(): Promise<Listing[]> {
  return tileQuery(DB_FUNCTIONS.followingListings);
}

/** The member's liked listings, newest like first; sold ones carry `isSold`. */
export function fetchFavourites(offset = 0): Promise<Listing[]> {
  return tileQuery(DB_FUNCTIONS.favouriteListings, { p_offset: offset });
}

export const SHOP_PAGE = FEED_LIMIT;

/** A page of a shop's listings, newest first: those for sale, or with `sold` those sold. */
export async function fetchShopListings(
  sellerId: UserId,
  sold: boolean,
  offset = 0,
): Promise<Listing[]> {
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.shopListings, {
    p_seller: sellerId,
    p_sold: sold,
    max_rows: SHOP_PAGE,
    p_offset: offset,
  });
  if (error) throw backendFailure(error);
  return ((data ?? []) as unknown as ListingTileRow[]).map(normalizeTile);
}

/** One listing by id, whatever its state; sold or removed ones say so. */
export async function fetchListing(id: RowId): Promise<Listing> {
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select(LISTING_WITH_SELLER)
    .eq('id', numericId(id))
    .single();
  if (error) throw backendFailure(error);
  return normalizeById(data);
}
