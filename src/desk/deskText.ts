import { reportReasonLabel } from '../core/moderation';
import { boostAge } from '../domain/dashboardText';
import type { ReportGroup } from '../domain/desk';
import type { CaseStatement } from '../core/caseRecord';
import type { AuditEntry, DeskListingState, SellerRecord } from './deskReads';

// How the desk words what it shows.

const ACTION_LABELS: Record<string, string> = {
  dismiss_reports: 'Dismissed the reports',
  hide_listing: 'Hid the listing',
  suspend_member: 'Suspended the member',
  lift_suspension: 'Lifted the suspension',
  refund_case: 'Refunded the buyer',
  release_case: 'Released the payment to the seller',
};

export function actionLabel(entry: Pick<AuditEntry, 'action' | 'party'>): string {
  if (entry.action === 'write_to_party') return `Wrote to the ${entry.party ?? 'party'}`;
  return ACTION_LABELS[entry.action] ?? entry.action;
}

const AUTHORS: Record<string, string> = {
  buyer: 'Buyer',
  seller: 'Seller',
  support: 'Support desk',
};

/** What an entry of a case is, as the desk reads it: "Seller disagreed with the report". */
export function caseEntryTitle(s: Pick<CaseStatement, 'author_role' | 'kind' | 'addressed_to'>) {
  const who = AUTHORS[s.author_role] ?? 'Trelva';
  switch (s.kind) {
    case 'report':
      return 'Buyer reported the problem';
    case 'disagree':
      return 'Seller disagreed with the report';
    case 'refund':
      return `${who} refunded the buyer`;
    case 'release':
      return 'The payment was released';
    case 'sent_to_support':
      return 'Sent to the desk: the seller didn’t answer in time';
    default:
      return s.addressed_to ? `${who} wrote to the ${s.addressed_to}` : `${who} added`;
  }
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

/** "Reported 3 days ago", from when the buyer reported to `now`; '' when unreadable. */
export function reportedLine(openedAt: string | null | undefined, now: number): string {
  const at = openedAt ? Date.parse(openedAt) : NaN;
  if (Number.isNaN(at)) return '';
  // A backend clock moved ahead of the device's reads as just now.
  return 'Reported ' + boostAge(Math.min(at, now), now);
}

/** "12 sales · 1 refunded · 0 disputed · 1 cancelled". */
export function recordLine(record: SellerRecord): string {
  return [
    `${record.sales} ${record.sales === 1 ? 'sale' : 'sales'}`,
    `${record.refunded} refunded`,
    `${record.disputed} disputed`,
    `${record.cancelled} cancelled`,
  ].join(' · ');
}
