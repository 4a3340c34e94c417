import { backendFailure, supabase } from '../core/backend';
import { normalize, withState, type Listing } from '../domain/listing';
import { LISTING_WITH_SELLER, TABLES } from '../domain/records';

// The seller's own listings, for the My listings screen.

/** Where a seller's own listing stands: on sale, sold, or taken down (sold or not). */
export type ListingState = 'active' | 'sold' | 'removed';

/** Bounds one read of a seller's own listings. */
export const OWN_LISTINGS_LIMIT = 200;

/** A seller's own listings in one state, newest first, in the feed shape with their state. */
export async function fetchOwnListings(sellerId: string, state: ListingState): Promise<Listing[]> {
  let request = supabase
    .from(TABLES.listings)
    .select(LISTING_WITH_SELLER)
    .eq('seller_id', sellerId)
    .eq('is_active', state !== 'removed');
  if (state !== 'removed') request = request.eq('is_sold', state === 'sold');
  const { data, error } = await request
    .order('created_at', { ascending: false })
    .limit(OWN_LISTINGS_LIMIT);
  if (error) throw backendFailure(error);
  return (data ?? []).map((row) => withState(normalize(row), row));
}
