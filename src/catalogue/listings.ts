import { backendFailure, supabase } from '../core/backend';
import {
  DB_FUNCTIONS,
  LISTING_WITH_SELLER,
  TABLES,
  numericId,
  type ListingWithSellerRow,
  type RowId,
} from '../domain/records';
import { normalize, normalizeById, type Listing } from '../domain/listing';
import { EMPTY_SEARCH, cleanQuery, searchArgs, type Search } from '../domain/search';
import { filterBlockedListings, getBlockedIds } from '../core/moderation';

// The reads that give the listing records of the feed, the search and one listing.

export const FEED_LIMIT = 60;
export { cleanQuery };

/** One page of a search, and whether more listings match than the page holds. */
export interface SearchResults {
  listings: Listing[];
  more: boolean;
}

async function feedQuery(): Promise<Listing[]> {
  const blocked = await getBlockedIds();
  let request = supabase
    .from(TABLES.listings)
    .select(LISTING_WITH_SELLER)
    .eq('is_active', true)
    .eq('is_sold', false);
  if (blocked.length > 0) request = request.not('seller_id', 'in', '(' + blocked.join(',') + ')');
  const { data, error } = await request
    .order('is_boosted', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(FEED_LIMIT);
  if (error) throw backendFailure(error);
  return filterBlockedListings((data ?? []).map(normalize), blocked);
}

/**
 * A search goes through a database function, which reads each text the way its words are
 * spread (a rare word from the index, a common one in the page's order). It is asked for one
 * listing more than a page, to know whether there are more.
 */
export async function searchListings(search: Search): Promise<SearchResults> {
  const blocked = await getBlockedIds();
  const { data, error } = await supabase.rpc(
    DB_FUNCTIONS.searchListings,
    searchArgs(search, blocked, FEED_LIMIT + 1),
  );
  if (error) throw backendFailure(error);
  const rows = (data ?? []) as unknown as ListingWithSellerRow[];
  const found = filterBlockedListings(rows.map(normalize), blocked);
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

/** The home feed: active, unsold listings of unblocked sellers, boosted first, newest first. */
export function fetchListings(): Promise<Listing[]> {
  return feedQuery();
}

/** The feed narrowed by search text (title, description or brand) and an optional category. */
export async function fetchResults(query: string, category?: string | null): Promise<Listing[]> {
  return (await searchListings({ ...EMPTY_SEARCH, text: query, category: category ?? null }))
    .listings;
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
