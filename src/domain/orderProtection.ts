import { shortDay } from './format';

// Buyer protection in words: why an order is where it is, what its history says, the dates it
// waits for and the case a problem report opens. Pure: the server functions check the same
// reasons the screens offer, and the dates come from the rows, never from day counts of their own.

/** Why a seller cancels a paid order before shipping; `code` is the reason the order keeps. */
export const CANCEL_REASONS = [
  { value: 'sold_elsewhere', label: 'Sold elsewhere', code: 'cancel_sold_elsewhere' },
  { value: 'damaged', label: 'Damaged', code: 'cancel_damaged' },
  { value: 'other', label: 'Other', code: 'cancel_other' },
] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number]['value'];

/** What becomes of the listing of a cancelled order. */
export const LISTING_CHOICES = [
  { value: 'relist', label: 'Put it back on sale' },
  { value: 'remove', label: 'Remove the listing' },
] as const;
export type ListingChoice = (typeof LISTING_CHOICES)[number]['value'];

/** What a buyer reports; the same codes are the case's reason and the order's. */
export const PROBLEM_REASONS = [
  { value: 'not_received', label: 'Not received' },
  { value: 'not_as_described', label: 'Not as described' },
  { value: 'damaged', label: 'Damaged' },
  { value: 'counterfeit', label: 'Counterfeit' },
  { value: 'wrong_item', label: 'Wrong item' },
] as const;
export type ProblemReason = (typeof PROBLEM_REASONS)[number]['value'];

export const MIN_REPORT_LENGTH = 20;
export const MAX_STATEMENT_LENGTH = 2000;
/** Photos one report, answer or addition carries at most. */
export const MAX_CASE_PHOTOS = 4;
export const CASE_PHOTOS_BUCKET = 'case-photos';

export function isCancelReason(value: unknown): value is CancelReason {
  return CANCEL_REASONS.some((r) => r.value === value);
}

export function isListingChoice(value: unknown): value is ListingChoice {
  return LISTING_CHOICES.some((c) => c.value === value);
}

export function isProblemReason(value: unknown): value is ProblemReason {
  return PROBLEM_REASONS.some((r) => r.value === value);
}

export function problemLabel(reason: string | null | undefined): string {
  return PROBLEM_REASONS.find((r) => r.value === reason)?.label ?? '';
}

/** The words for the reason an order keeps of its last move. */
const REASON_WORDS: Record<string, string> = {
  paid: 'Paid',
  shipped: 'Shipped',
  delivered: 'Delivered',
  confirmed: 'Receipt confirmed by the buyer',
  confirm_window_ended: 'Released after the buyer’s window ended',
  shipped_window_ended: 'Released after the shipping window ended',
  not_shipped: 'Not shipped in time',
  cancel_sold_elsewhere: 'Cancelled by the seller — sold elsewhere',
  cancel_damaged: 'Cancelled by the seller — damaged',
  cancel_other: 'Cancelled by the seller',
  not_available: 'The item was no longer available',
  seller_refunded: 'Refunded by the seller',
  support_refunded: 'Refunded by the support desk',
  support_released: 'Released by the support desk',
  chargeback: 'Disputed by the buyer’s bank',
  chargeback_won: 'The bank’s dispute was decided for the seller',
  chargeback_lost: 'Refunded by the buyer’s bank',
  history: 'Recorded',
  recorded: 'Recorded',
};

export function reasonWords(reason: string | null | undefined): string {
  if (!reason) return '';
  if (isProblemReason(reason)) return 'Problem reported: ' + problemLabel(reason).toLowerCase();
  return REASON_WORDS[reason] ?? '';
}

/** The status words of the order's state lines: REFUNDED with its reason, IN DISPUTE. */
export function stateLine(
  order: { status?: string | null; status_reason?: string | null },
  role: 'buying' | 'selling',
  openCase?: CaseSummary | null,
): string {
  if (order.status === 'refunded') {
    const why = reasonWords(order.status_reason);
    return why ? 'REFUNDED · ' + why : '';
  }
  if (order.status === 'disputed') {
    const next = openCase ? caseNextLine(openCase, role) : '';
    return next ? 'IN DISPUTE · ' + next : 'IN DISPUTE';
  }
  return '';
}

/**
 * The short line under an order in the lists: the ship-by date while it waits for its seller,
 * the release date while it is on its way or arrived, REFUNDED with why, IN DISPUTE.
 */
export function listLine(
  order: OrderDates & { status_reason?: string | null },
  role: 'buying' | 'selling',
): string {
  if (order.status === 'paid') {
    const day = shortDay(order.ship_by_at);
    return !day ? '' : role === 'selling' ? 'Ship by ' + day : 'Ships by ' + day;
  }
  if (order.status === 'shipped' || order.status === 'delivered') {
    const day = shortDay(order.release_at);
    return day ? 'Releases ' + day : '';
  }
  return stateLine(order, 'buying');
}

/** An order's history entry as the timeline shows it. */
export interface OrderEvent {
  at: string;
  from_status: string | null;
  to_status: string;
  by: string;
  reason: string | null;
}

const STATUS_WORDS: Record<string, string> = {
  paid: 'Paid',
  shipped: 'Shipped',
  delivered: 'Delivered',
  released: 'Payment released',
  refunded: 'Refunded',
  disputed: 'In dispute',
};

/** "Refunded — not shipped in time", "Payment released — receipt confirmed by the buyer". */
export function eventText(event: Pick<OrderEvent, 'to_status' | 'reason'>): string {
  const what = STATUS_WORDS[event.to_status] ?? event.to_status;
  const why = reasonWords(event.reason);
  if (!why || why === what || why === 'Recorded') return what;
  return what + ' — ' + why.charAt(0).toLowerCase() + why.slice(1);
}

/** The first time the order reached each status, for the dates beside the timeline's steps. */
export function reachedAt(events: readonly OrderEvent[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of events) if (!(e.to_status in out)) out[e.to_status] = e.at;
  return out;
}

/** The dates an order waits for, as the rows hold them. */
export interface OrderDates {
  status?: string | null;
  ship_by_at?: string | null;
  release_at?: string | null;
  not_received_at?: string | null;
}

/** "Ship by Dec 31" to the seller while a paid order waits for them; '' otherwise. */
export function shipByLine(order: OrderDates, role: 'buying' | 'selling' = 'selling'): string {
  if (order.status !== 'paid') return '';
  const day = shortDay(order.ship_by_at);
  if (!day) return '';
  return role === 'selling'
    ? 'Ship by ' + day
    : `The seller ships by ${day}, or you get a full refund.`;
}

/** When a shipped or delivered order releases by itself, said to its side; '' otherwise. */
export function releaseLine(order: OrderDates, role: 'buying' | 'selling'): string {
  if (order.status !== 'shipped' && order.status !== 'delivered') return '';
  const day = shortDay(order.release_at);
  if (!day) return '';
  return role === 'selling'
    ? `The payment is released to you on ${day} unless the buyer reports a problem.`
    : `We’ll release the payment to the seller on ${day} unless you report a problem.`;
}

/** Whether the buyer may report a problem now, and from when "not received" may be chosen. */
export function reportWindow(
  order: OrderDates,
  now: Date,
): { open: boolean; notReceivedFrom: string | null } {
  const open =
    (order.status === 'shipped' || order.status === 'delivered') &&
    !(order.release_at && Date.parse(order.release_at) <= now.getTime());
  const waits =
    order.status === 'shipped' &&
    !!order.not_received_at &&
    Date.parse(order.not_received_at) > now.getTime();
  return { open, notReceivedFrom: open && waits ? shortDay(order.not_received_at) : null };
}

/** A case as its parties read it. */
export interface CaseSummary {
  reason: string;
  state: 'awaiting_seller' | 'at_support' | 'closed' | string;
  act_by: string | null;
  outcome?: string | null;
}

/** Who must act next and by when, said to one side. */
export function caseNextLine(c: CaseSummary, role: 'buying' | 'selling'): string {
  if (c.state === 'awaiting_seller') {
    const day = shortDay(c.act_by);
    const by = day ? ' by ' + day : '';
    return role === 'selling' ? 'Your answer is due' + by : 'The seller answers' + by;
  }
  if (c.state === 'at_support') return 'With the support desk';
  if (c.outcome === 'refunded') return 'Closed — the buyer was refunded';
  if (c.outcome === 'released') return 'Closed — the payment was released';
  return '';
}

/** Checks a statement the way the database does: trimmed, at least `min` characters. */
export function statementProblem(text: string, min: number): string {
  const trimmed = text.trim();
  if (trimmed.length < min) {
    return min > 1
      ? `Tell us what happened (at least ${min} characters).`
      : 'Write what you want to add.';
  }
  if (trimmed.length > MAX_STATEMENT_LENGTH) return 'Keep it under 2000 characters.';
  return '';
}
