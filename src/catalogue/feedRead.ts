import type { RestClient } from '../core/restClient';
import { DB_FUNCTIONS, LISTING_WITH_SELLER, TABLES, type ListingTileRow } from '../domain/records';
import { searchArgs, type Search } from '../domain/search';

// How tiles, searches and one listing are asked of the backend. No React Native import: the web
// export builds the visitor's early requests (the home feed, Search, a linked item) with this same
// code.

export const FEED_LIMIT = 60;

export type TileRead =
  | typeof DB_FUNCTIONS.feedListings
  | typeof DB_FUNCTIONS.followingListings
  | typeof DB_FUNCTIONS.favouriteListings;

/** One page of tiles, leaving out the sellers in `blocked`. */
export async function readTiles(
  client: RestClient,
  name: TileRead,
  blocked: string[],
  args: { max_rows?: number; p_offset?: number } = {},
): Promise<{ rows: ListingTileRow[]; error: { message?: string; code?: string } | null }> {
  const { data, error } = await client.rpc(name, {
    excluded_sellers: blocked,
    max_rows: FEED_LIMIT,
    ...args,
  });
  return { rows: (data ?? []) as unknown as ListingTileRow[], error };
}

/** The home feed as a visitor (no session, nobody blocked) reads it. */
export function readVisitorFeed(client: RestClient) {
  return readTiles(client, DB_FUNCTIONS.feedListings, []);
}

/** One listing with its seller's name, as the item screen reads it. */
export function readListing(client: RestClient, id: number) {
  return client.from(TABLES.listings).select(LISTING_WITH_SELLER).eq('id', id).single();
}

/** One page of a search's results, and one more to tell whether more follow. */
export function readSearch(client: RestClient, search: Search, blocked: string[]) {
  return client.rpc(DB_FUNCTIONS.searchListings, searchArgs(search, blocked, FEED_LIMIT + 1));
}
