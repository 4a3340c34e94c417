// The support desk's rules that the app and the server functions share: the written reason every
// staff action needs, and how open reports gather by what they are about.

/** The longest reason a staff action takes, as the database keeps it. */
export const STAFF_REASON_MAX = 1000;

export type ReasonCheck = { ok: true; reason: string } | { ok: false; error: string };

/** The reason as it is kept (trimmed), or why it cannot be. */
export function checkStaffReason(value: unknown): ReasonCheck {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (!reason) return { ok: false, error: 'Write the reason for this action.' };
  if (reason.length > STAFF_REASON_MAX) {
    return { ok: false, error: `The reason is too long (${STAFF_REASON_MAX} characters at most).` };
  }
  return { ok: true, reason };
}

/** What staff act on for reports: a listing when it names one, else the member it names. */
export type ReportTargetKind = 'listing' | 'member';

/** What the desk's reports gather by: also a conversation, when a report names one. */
export type ReportGroupKind = ReportTargetKind | 'conversation';

/** The actions the audit log records. */
export type StaffAction = 'dismiss_reports' | 'hide_listing' | 'suspend_member' | 'lift_suspension';

export interface OpenReport {
  id: number;
  reporter_id: string;
  listing_id: number | string | null;
  reported_user_id: string | null;
  /** Set by "Report conversation", which names the conversation's item and other member too. */
  conversation_id?: number | string | null;
  reason: string;
  details: string | null;
  created_at: string;
}

export interface ReportGroup {
  kind: ReportGroupKind;
  /** The conversation's id, the listing's, or the member's. */
  targetId: string;
  /** How many members reported it. */
  reporters: number;
  /** Each reason given, most given first (ties in the order of the first report of each). */
  reasons: { reason: string; count: number }[];
  /** The details members wrote, newest first. */
  details: string[];
  newestAt: string;
  reports: OpenReport[];
}

function targetOf(report: OpenReport): { kind: ReportGroupKind; id: string } | null {
  if (report.conversation_id !== null && report.conversation_id !== undefined) {
    return { kind: 'conversation', id: String(report.conversation_id) };
  }
  if (report.listing_id !== null && report.listing_id !== '') {
    return { kind: 'listing', id: String(report.listing_id) };
  }
  if (report.reported_user_id) return { kind: 'member', id: report.reported_user_id };
  return null;
}

const newestFirst = (a: OpenReport, b: OpenReport) =>
  Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id;

/**
 * Open reports gathered by what they are about, the group with the newest report first. A report
 * naming a conversation belongs to it; one naming a listing belongs to the listing, even when it
 * names the seller as well.
 */
export function groupOpenReports(reports: readonly OpenReport[]): ReportGroup[] {
  const groups = new Map<string, OpenReport[]>();
  for (const report of [...reports].sort(newestFirst)) {
    const target = targetOf(report);
    if (!target) continue;
    const key = `${target.kind}:${target.id}`;
    const list = groups.get(key);
    if (list) list.push(report);
    else groups.set(key, [report]);
  }
  return [...groups.values()].map((list) => {
    const target = targetOf(list[0])!;
    const counts = new Map<string, number>();
    // Oldest first, so a tie keeps the reason given first.
    for (const r of [...list].reverse()) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
    return {
      kind: target.kind,
      targetId: target.id,
      reporters: new Set(list.map((r) => r.reporter_id)).size,
      reasons: [...counts.entries()]
        .map(([reason, count]) => ({ reason, count }))
        .sort((a, b) => b.count - a.count),
      details: list.map((r) => (r.details ?? '').trim()).filter(Boolean),
      newestAt: list[0].created_at,
      reports: list,
    };
  });
}
