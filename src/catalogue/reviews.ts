import { backendFailure, supabase } from '../core/backend';
import { TABLES } from '../domain/records';

// What buyers said about a seller. Reviews are written outside the app.

export interface RatingSummary {
  avg: number;
  count: number;
}

export interface Review {
  id: string | number;
  rating: number;
  comment: string;
  createdAt?: string;
  reviewer: string;
}

export const DEFAULT_REVIEW_COUNT = 5;

export async function getSellerRating(
  sellerId: string | null | undefined,
): Promise<RatingSummary | null> {
  if (!sellerId) return null;
  const { data, error } = await supabase
    .from(TABLES.reviews)
    .select('rating')
    .eq('reviewee_id', sellerId);
  if (error) throw backendFailure(error);
  const ratings = (data ?? []).map((row) => Number(row.rating));
  if (ratings.length === 0) return null;
  const mean = ratings.reduce((sum, r) => sum + r, 0) / ratings.length;
  return { avg: Math.round(mean * 10) / 10, count: ratings.length };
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
    .select('id, rating, comment, created_at, reviewer_id')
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
  }));
}

/** Five stars, filled up to the rating rounded half up. */
export function starsFor(rating: number | null | undefined): string {
  const n = Math.min(5, Math.max(0, Math.round(Number(rating) || 0)));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}
