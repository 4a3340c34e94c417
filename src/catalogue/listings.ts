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
import { filterBlockedListings, getBlockedIds } from '../core/moderation';

// The reads that give the listing records of the feed, the search and one listing.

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
  return filterBlockedListings(rows.map(normalize), blocked);
}

/** The home feed: active, unsold listings of unblocked sellers, boosted first, newest first. */
export function fetchListings(): Promise<Listing[]> {
  return feedQuery();
}

/** The feed narrowed by search text (title, description or brand) and an optional category. */
export function fetchResults(query: string, category?: string | null): Promise<Listing[]> {
  return searchQuery({ query, category });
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
