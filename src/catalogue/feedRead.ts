import type { RestClient } from '../core/restClient';
import { DB_FUNCTIONS, type ListingTileRow } from '../domain/records';

// How tiles are asked of their database functions. No React Native import: the web export builds
// the visitor's early feed request with this same code.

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
