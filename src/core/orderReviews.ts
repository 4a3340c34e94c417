import { backendFailure, supabase } from './backend';
import { signedInMember } from './ownProfile';
import { DB_FUNCTIONS, ERROR_CODES, numericId, TABLES, type RowId } from '../domain/records';
import {
  ALREADY_ANSWERED,
  ALREADY_REVIEWED,
  answerProblem,
  reviewProblem,
} from '../domain/reviewRules';
import { asText, textOrEmpty } from '../domain/text';

// An order's review: the buyer of a completed order rates its seller once, and the seller may
// answer once. Who may write what, and until when, is the database's to decide; the checks here
// only spare a request that can't succeed.

/** An order's review as one of its parties sees it. */
export interface OrderReview {
  review: {
    id: RowId;
    rating: number;
    comment: string;
    createdAt: string;
    reply: string;
  } | null;
  /** Until when the buyer may still write the review; null when they may not. */
  reviewUntil: string | null;
  /** Whether the seller may still answer it. */
  canReply: boolean;
}

/** The review of an order for its buyer or seller; null for anyone else or no such order. */
export async function fetchOrderReview(transactionId: RowId): Promise<OrderReview | null> {
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.orderReview, {
    p_transaction_id: numericId(transactionId),
  });
  if (error) throw backendFailure(error);
  if (!data || typeof data !== 'object') return null;
  const row = data as {
    review?: Record<string, unknown> | null;
    review_until?: unknown;
    can_reply?: unknown;
  };
  const review = row.review;
  return {
    review: review
      ? {
          id: review.id as RowId,
          rating: Number(review.rating),
          comment: textOrEmpty(review.comment),
          createdAt: textOrEmpty(review.created_at),
          reply: textOrEmpty(review.reply),
        }
      : null,
    reviewUntil: textOrEmpty(row.review_until) || null,
    canReply: row.can_reply === true,
  };
}

/** A completed order of the member's that still waits for its review. */
export interface ReviewableOrder {
  transactionId: RowId;
  sellerId: string;
  title: string;
  sellerUsername: string;
  reviewUntil: string;
}

/** The member's orders still open to review, the one closing soonest first. */
export async function fetchReviewableOrders(): Promise<ReviewableOrder[]> {
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.reviewableOrders, {});
  if (error) throw backendFailure(error);
  return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
    transactionId: row.transaction_id as RowId,
    sellerId: asText(row.seller_id),
    title: textOrEmpty(row.title) || 'Item',
    sellerUsername: textOrEmpty(row.seller_username) || 'user',
    reviewUntil: asText(row.review_until),
  }));
}

/** The order a review is of: its id and its seller. */
export interface ReviewedOrder {
  transactionId: RowId;
  sellerId: string;
}

/** The buyer rates the seller of a completed order; a blank comment is sent as none. */
export async function leaveReview(
  order: ReviewedOrder,
  rating: number,
  comment: string,
): Promise<void> {
  const problem = reviewProblem(rating, comment);
  if (problem) throw new Error(problem);
  const me = await signedInMember();
  const { error } = await supabase.from(TABLES.reviews).insert({
    transaction_id: numericId(order.transactionId),
    reviewer_id: me,
    reviewee_id: order.sellerId,
    rating,
    comment: comment.trim() || null,
  });
  if (error?.code === ERROR_CODES.uniqueViolation) throw new Error(ALREADY_REVIEWED);
  if (error) throw backendFailure(error, 'Could not send your review.');
}

/** The seller answers a review of one of their sales; a write that changed no row failed. */
export async function answerReview(reviewId: RowId, reply: string): Promise<void> {
  const problem = answerProblem(reply);
  if (problem) throw new Error(problem);
  await signedInMember();
  const { data, error } = await supabase
    .from(TABLES.reviews)
    .update({ reply: reply.trim() })
    .eq('id', numericId(reviewId))
    .select('id');
  if (error?.code === ERROR_CODES.uniqueViolation) throw new Error(ALREADY_ANSWERED);
  if (error) throw backendFailure(error, 'Could not send your answer.');
  if (!data || data.length === 0) throw new Error('Only the seller can answer this review.');
}
