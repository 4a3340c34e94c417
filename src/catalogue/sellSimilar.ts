import { supabase } from '../core/backend';
import { numericId, TABLES, type ListingRow } from '../domain/records';
import { asText } from '../domain/text';
import { MAX_PHOTOS, type SellSimilar } from '../domain/listingForm';
import { DEFAULT_CATEGORY, DEFAULT_CONDITION } from '../domain/taxonomy';
import type { Listing } from '../domain/listing';

// A new listing pre-filled from an existing one. The feed's record lacks the footwear fields
// (and the by-id record the size), so the full row fills them in when it can be read.

export function similarFromListing(listing: Listing): SellSimilar {
  return {
    title: asText(listing.title),
    description: asText(listing.description),
    brand: asText(listing.brand),
    size: '',
    condition: listing.condition || DEFAULT_CONDITION,
    category: listing.category || DEFAULT_CATEGORY,
    categoryAudience: '',
    categorySubtype: '',
    price: asText(listing.price),
    photos: (listing.images ?? []).slice(0, MAX_PHOTOS),
    sourceTitle: listing.title || 'a listing',
  };
}

export function withFullRow(similar: SellSimilar, row: Partial<ListingRow>): SellSimilar {
  const next: SellSimilar = {
    ...similar,
    size: asText(row.size),
    categoryAudience: asText(row.category_audience),
    categorySubtype: asText(row.category_subtype),
  };
  if (Array.isArray(row.images) && row.images.length > 0) {
    next.photos = row.images.map(String).slice(0, MAX_PHOTOS);
    next.thumbnails =
      Array.isArray(row.thumbnails) && row.thumbnails.length === row.images.length
        ? row.thumbnails.map(String).slice(0, MAX_PHOTOS)
        : undefined;
  }
  return next;
}

/** The sell-similar record of a listing; a failed row read leaves the listing's own fields. */
export async function buildSellSimilar(listing: Listing): Promise<SellSimilar> {
  const similar = similarFromListing(listing);
  try {
    const { data, error } = await supabase
      .from(TABLES.listings)
      .select('*')
      .eq('id', numericId(listing.id))
      .single();
    if (error || !data) return similar;
    return withFullRow(similar, data);
  } catch {
    return similar;
  }
}
