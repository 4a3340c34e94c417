// What a review holds, checked before it is sent; the database checks the same and more (who may
// write, and until when).

/** A seller's rating: the mean of their stars to one decimal, and how many reviews. */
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
  /** The seller's answer, '' when there is none. */
  reply: string;
}

export const REVIEW_TEXT_MAX = 500;
/** How long after an order's completion its buyer may review it. */
export const REVIEW_WINDOW_DAYS = 30;

export const PICK_STARS = 'Pick 1 to 5 stars.';
export const REVIEW_TOO_LONG = `Your review can be ${REVIEW_TEXT_MAX} characters at most.`;
export const ANSWER_TOO_LONG = `Your answer can be ${REVIEW_TEXT_MAX} characters at most.`;
export const ANSWER_EMPTY = 'Write your answer first.';
export const ALREADY_REVIEWED = 'You’ve reviewed this order already.';
export const ALREADY_ANSWERED = 'You’ve answered this review already.';

/** Why these stars and this comment can't be sent, or '' when they can. */
export function reviewProblem(rating: number, comment: string): string {
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) return PICK_STARS;
  if (comment.trim().length > REVIEW_TEXT_MAX) return REVIEW_TOO_LONG;
  return '';
}

/** Why this answer can't be sent, or '' when it can. */
export function answerProblem(reply: string): string {
  const text = reply.trim();
  if (!text) return ANSWER_EMPTY;
  if (text.length > REVIEW_TEXT_MAX) return ANSWER_TOO_LONG;
  return '';
}

/** The mean of the stars, rounded half up to one decimal; null without any. */
export function ratingAverage(count: number, total: number): number | null {
  if (!(count > 0) || !Number.isFinite(total)) return null;
  return Math.round((total / count) * 10) / 10;
}

/** Five stars, filled up to the rating rounded half up. */
export function starsFor(rating: number | null | undefined): string {
  const n = Math.min(5, Math.max(0, Math.round(Number(rating) || 0)));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}
