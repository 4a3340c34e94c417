import { backendFailure, currentUserId, supabase } from './backend';
import { AUTH_REQUIRED } from './moderation';
import { DB_FUNCTIONS, TABLES, numericId, type RowId } from '../domain/records';
import type { Listing } from '../domain/listing';

// Likes of listings. A member reads and writes only their own likes; how many members like a
// listing is public. A like is a row keyed by the member and the listing, so liking twice or
// taking back a like twice leaves the same state.

export interface Hearts {
  likeCount: number;
  liked: boolean;
}

/** Likes the listing (`liked` true) or takes the like back, as the signed-in member. */
export async function setLiked(listingId: RowId, liked: boolean): Promise<void> {
  const memberId = await currentUserId();
  if (!memberId) throw new Error(AUTH_REQUIRED);
  const listing_id = numericId(listingId);
  const { error } = liked
    ? await supabase
        .from(TABLES.likes)
        .upsert({ member_id: memberId, listing_id }, { ignoreDuplicates: true })
    : await supabase
        .from(TABLES.likes)
        .delete()
        .eq('member_id', memberId)
        .eq('listing_id', listing_id);
  if (error) throw backendFailure(error);
}

/** The like counts of the listings and whether the reader likes each, by listing id (as text). */
export async function fetchHearts(ids: RowId[]): Promise<Map<string, Hearts>> {
  const hearts = new Map<string, Hearts>();
  if (ids.length === 0) return hearts;
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.listingHearts, {
    p_listing_ids: ids.map(numericId),
  });
  if (error) throw backendFailure(error);
  for (const row of data ?? []) {
    hearts.set(String(row.listing_id), { likeCount: row.like_count, liked: row.liked });
  }
  return hearts;
}

/**
 * Listings read without their likes (the search) with them added; a failed read leaves them
 * without, and their tiles then show no heart.
 */
export async function withHearts(listings: Listing[]): Promise<Listing[]> {
  let hearts: Map<string, Hearts>;
  try {
    hearts = await fetchHearts(listings.map((l) => l.id));
  } catch {
    return listings;
  }
  return listings.map((l) => {
    const h = hearts.get(String(l.id));
    return h ? { ...l, likeCount: h.likeCount, liked: h.liked } : l;
  });
}
