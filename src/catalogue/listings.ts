import { backendFailure, supabase } from '../core/backend';
import {
  DB_FUNCTIONS,
  numericId,
  type ListingTileRow,
  type ListingWithSellerRow,
  type RowId,
  type UserId,
} from '../domain/records';
import { normalize, normalizeById, normalizeTile, type Listing } from '../domain/listing';
import { EMPTY_SEARCH, cleanQuery, type Search } from '../domain/search';
import { filterBlockedListings, getBlockedIds } from '../core/moderation';
import { withHearts } from '../core/likes';
import { FEED_LIMIT, readListing, readSearch, readTiles, type TileRead } from './feedRead';

// The reads that give the listing records of the feed, the search, one listing, the Following
// feed, a shop and the member's favourites.

export { FEED_LIMIT };
export { cleanQuery };

/** One page of a search, and whether more listings match than the page holds. */
export interface SearchResults {
  listings: Listing[];
  more: boolean;
}

/**
 * Tiles through a database function: there the rules that change with the day (a seller away)
 * read the app's clock, and each tile comes with its like count and the reader's heart.
 */
async function tileQuery(
  name: TileRead,
  args: { max_rows?: number; p_offset?: number } = {},
): Promise<Listing[]> {
  const blocked = await getBlockedIds();
  const { rows, error } = await readTiles(supabase, name, blocked, args);
  if (error) throw backendFailure(error);
  return filterBlockedListings(rows.map(normalizeTile), blocked);
}

/**
 * A search goes through a database function, which reads each text the way its words are
 * spread (a rare word from the index, a common one in the page's order). It is asked for one
 * listing more than a page, to know whether there are more.
 */
export async function searchListings(search: Search): Promise<SearchResults> {
  const blocked = await getBlockedIds();
  const { data, error } = await readSearch(supabase, search, blocked);
  if (error) throw backendFailure(error);
  const rows = (data ?? []) as unknown as ListingWithSellerRow[];
  const found = await withHearts(filterBlockedListings(rows.map(normalize), blocked));
  return { listings: found.slice(0, FEED_LIMIT), more: found.length > FEED_LIMIT };
}

/** The sizes the newest listings of a category show, most common first; none when unreadable. */
export async function fetchSizes(category: string | null): Promise<string[]> {
  const { data, error } = await supabase.rpc(
    DB_FUNCTIONS.searchSizes,
    category ? { search_category: category } : {},
  );
  if (error || !data) return [];
  return data.map((row) => row.size).filter((size): size is string => Boolean(size));
}

/**
 * The home feed: active, unsold listings of unblocked sellers who are not away, boosted first,
 * newest first.
 */
export function fetchListings(): Promise<Listing[]> {
  return tileQuery(DB_FUNCTIONS.feedListings);
}

/** The feed narrowed by search text (title, description or brand) and an optional category. */
export async function fetchResults(query: string, category?: string | null): Promise<Listing[]> {
  return (await searchListings({ ...EMPTY_SEARCH, text: query, category: category ?? null }))
    .listings;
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
  const { data, error } = await readListing(supabase, numericId(id));
  if (error) throw backendFailure(error);
  return normalizeById(data);
}
