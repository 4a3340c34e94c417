import { reportReasonLabel } from '../core/moderation';
import type { ReportGroup } from '../domain/desk';
import type { DeskListingState } from './deskReads';

// How the desk words what it shows.

const ACTION_LABELS: Record<string, string> = {
  dismiss_reports: 'Dismissed the reports',
  hide_listing: 'Hid the listing',
  suspend_member: 'Suspended the member',
  lift_suspension: 'Lifted the suspension',
};

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}

export const LISTING_STATE_LABELS: Record<DeskListingState, string> = {
  on_sale: 'On sale',
  sold: 'Sold',
  removed: 'Taken down by the seller',
  hidden: 'Hidden by Trelva',
};

/** "Fake / counterfeit ×2 · Spam". */
export function reasonsLine(reasons: ReportGroup['reasons']): string {
  return reasons
    .map(({ reason, count }) => reportReasonLabel(reason) + (count > 1 ? ` ×${count}` : ''))
    .join(' · ');
}

/** "1 member reported" or "3 members reported". */
export function reportersLine(reporters: number): string {
  return `${reporters} ${reporters === 1 ? 'member' : 'members'} reported`;
}

/** A moment with its date and time, in the device's language; '' when unreadable. */
export function formatMoment(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}
