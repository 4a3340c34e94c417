import { backendFailure, supabase } from '../core/backend';
import { DB_FUNCTIONS, TABLES } from '../domain/records';
import { ratingAverage, type RatingSummary, type Review } from '../domain/reviewRules';

// What buyers said about a seller. The buyer of a completed order writes a review from the order
// (src/core/orderReviews); this module reads them.

export { starsFor, type RatingSummary, type Review } from '../domain/reviewRules';

export const DEFAULT_REVIEW_COUNT = 5;

export async function getSellerRating(
  sellerId: string | null | undefined,
): Promise<RatingSummary | null> {
  if (!sellerId) return null;
  // Counted in the database: a read of every rating would stop at the answer's row limit.
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.sellerRating, { p_seller: sellerId });
  if (error) throw backendFailure(error);
  const row = (data ?? {}) as { count?: unknown; total?: unknown };
  const count = Number(row.count) || 0;
  const avg = ratingAverage(count, Number(row.total));
  return avg === null ? null : { avg, count };
}

/** The seller's reviews, newest first: `max` of them, after the first `offset`. */
export async function getSellerReviews(
  sellerId: string | null | undefined,
  max: number = DEFAULT_REVIEW_COUNT,
  offset = 0,
): Promise<Review[]> {
  if (!sellerId) return [];
  const { data, error } = await supabase
    .from(TABLES.reviews)
    .select('id, rating, comment, created_at, reviewer_id, reply')
    .eq('reviewee_id', sellerId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + max - 1);
  if (error) throw backendFailure(error);
  const rows = data ?? [];
  if (rows.length === 0) return [];

  const reviewerIds = [...new Set(rows.map((r) => String(r.reviewer_id)))];
  const names = new Map<string, string>();
  const profiles = await supabase
    .from(TABLES.profiles)
    .select('id, username')
    .in('id', reviewerIds);
  if (!profiles.error) {
    for (const p of profiles.data ?? []) names.set(String(p.id), p.username ?? '');
  }
  return rows.map((row) => ({
    id: row.id,
    rating: Number(row.rating),
    comment: row.comment ?? '',
    ...(row.created_at ? { createdAt: row.created_at } : {}),
    reviewer: names.get(String(row.reviewer_id)) || '',
    reply: row.reply ?? '',
  }));
}
