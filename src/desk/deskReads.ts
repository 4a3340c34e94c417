import { backendFailure, supabase } from '../core/backend';
import { toAmount } from '../domain/fees';
import {
  groupOpenReports,
  type OpenReport,
  type ReportGroup,
  type StaffAction,
} from '../domain/desk';
import { firstImage } from '../domain/orderModel';
import { numericId, TABLES, type RowId } from '../domain/records';
import { asText } from '../domain/text';

// What the support desk reads. Staff read every report, every listing in any state, the
// profiles reports name, suspensions and the audit log; the database's policies decide, so a
// member who is not staff reads nothing here.

/** The most open reports one load of the desk gathers, newest first. */
export const OPEN_REPORTS_LIMIT = 200;
/** The most audit rows a page shows, newest first. */
export const AUDIT_LIMIT = 50;
/** The most listings a member's page shows, newest first. */
export const MEMBER_LISTINGS_LIMIT = 100;

export const REPORT_COLUMNS =
  'id,reporter_id,listing_id,reported_user_id,conversation_id,reason,details,created_at';
export const LISTING_COLUMNS =
  'id,title,price,images,seller_id,is_active,is_sold,hidden_at,created_at';

/** Where a listing stands, as the desk names it. */
export type DeskListingState = 'on_sale' | 'sold' | 'removed' | 'hidden';

export interface ListingRead {
  id: number;
  title: string;
  price: number | string;
  images: unknown;
  seller_id: string;
  is_active: boolean;
  is_sold: boolean;
  hidden_at: string | null;
  created_at: string;
}

export interface DeskListingSummary {
  id: string;
  title: string;
  price: number;
  photo: string | null;
  sellerId: string;
  state: DeskListingState;
  hiddenAt: string | null;
  createdAt: string;
}

export interface DeskReportGroup extends ReportGroup {
  /** The listing's title (a conversation's item), or "@" and the member's username. */
  title: string;
  /** The listing, for a group about one or about a conversation of it. */
  listing: DeskListingSummary | null;
  /**
   * The username of the member the group is about, of the listing's seller, or of the member a
   * conversation was reported about.
   */
  member: string;
}

/** The listing a group is about, or the one its conversation is of. */
function listingIdOf(group: ReportGroup): string | null {
  if (group.kind === 'listing') return group.targetId;
  if (group.kind === 'conversation' && group.reports[0].listing_id != null) {
    return String(group.reports[0].listing_id);
  }
  return null;
}

function memberIdOf(group: ReportGroup, listing: DeskListingSummary | null): string {
  if (group.kind === 'member') return group.targetId;
  if (group.kind === 'conversation') return group.reports[0].reported_user_id ?? '';
  return listing?.sellerId ?? '';
}

export interface AuditEntry {
  id: number;
  action: StaffAction | string;
  targetKind: string;
  targetId: string;
  reason: string;
  createdAt: string;
  staff: string;
  /** For a message to a party: "buyer" or "seller". */
  party: string | null;
}

export interface DeskListing {
  listing: DeskListingSummary;
  seller: string;
  reports: OpenReport[];
  log: AuditEntry[];
}

export interface Suspension {
  reason: string;
  suspendedAt: string;
}

/** Orders as a seller; `cancelled` counts those the seller cancelled (they are refunded too). */
export interface SellerRecord {
  sales: number;
  refunded: number;
  disputed: number;
  cancelled: number;
}

export interface DeskMember {
  id: string;
  username: string;
  deleted: boolean;
  suspension: Suspension | null;
  record: SellerRecord | null;
  /** Open reports about the member that name no listing. */
  reports: OpenReport[];
  listings: DeskListingSummary[];
  log: AuditEntry[];
}

function stateOf(row: ListingRead): DeskListingState {
  if (row.hidden_at) return 'hidden';
  if (row.is_sold) return 'sold';
  return row.is_active ? 'on_sale' : 'removed';
}

export function summaryOf(row: ListingRead): DeskListingSummary {
  return {
    id: String(row.id),
    title: row.title,
    price: toAmount(row.price),
    photo: firstImage(row.images),
    sellerId: String(row.seller_id),
    state: stateOf(row),
    hiddenAt: row.hidden_at,
    createdAt: row.created_at,
  };
}

/** Usernames by member id; a deleted account has none. */
export async function usernames(ids: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const unique = [...new Set(ids.filter(Boolean))];
  if (unique.length === 0) return names;
  const { data, error } = await supabase
    .from(TABLES.profiles)
    .select('id,username')
    .in('id', unique);
  if (error) throw backendFailure(error);
  for (const row of data ?? []) names.set(asText(row.id), row.username ?? '');
  return names;
}

export function nameOf(names: Map<string, string>, id: string): string {
  return names.get(id) || 'deleted account';
}

/** Open reports by what they are about, the newest first, with their listing or member. */
export async function fetchReportGroups(): Promise<DeskReportGroup[]> {
  const { data, error } = await supabase
    .from(TABLES.reports)
    .select(REPORT_COLUMNS)
    .eq('status', 'open')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(OPEN_REPORTS_LIMIT);
  if (error) throw backendFailure(error, 'Could not load the reports.');
  const groups = groupOpenReports((data ?? []) as OpenReport[]);

  const listingIds = [
    ...new Set(groups.map(listingIdOf).filter((id): id is string => id !== null)),
  ].map(numericId);
  const listings = new Map<string, DeskListingSummary>();
  if (listingIds.length > 0) {
    const answer = await supabase
      .from(TABLES.listings)
      .select(LISTING_COLUMNS)
      .in('id', listingIds);
    if (answer.error) throw backendFailure(answer.error, 'Could not load the reports.');
    for (const row of (answer.data ?? []) as ListingRead[])
      listings.set(String(row.id), summaryOf(row));
  }
  const listingOf = (group: ReportGroup) => listings.get(listingIdOf(group) ?? '') ?? null;
  const names = await usernames(groups.map((g) => memberIdOf(g, listingOf(g))));
  return groups.map((group) => {
    const listing = listingOf(group);
    const member = nameOf(names, memberIdOf(group, listing));
    return {
      ...group,
      listing,
      member,
      title: group.kind === 'member' ? '@' + member : (listing?.title ?? 'Listing'),
    };
  });
}

function partyOf(details: unknown): string | null {
  const party = (details as { party?: unknown } | null)?.party;
  return party === 'buyer' || party === 'seller' ? party : null;
}

/** Whose audit log: the actions on one target (a listing), or everything about one member. */
export type AuditFilter = { kind: string; id: string } | { memberId: string };

/** An audit log, newest first, with who acted. */
export async function fetchAuditLog(filter: AuditFilter): Promise<AuditEntry[]> {
  let request = supabase
    .from(TABLES.auditLog)
    .select('id,action,target_kind,target_id,reason,created_at,staff_id,details');
  request =
    'memberId' in filter
      ? request.eq('member_id', filter.memberId)
      : request.eq('target_kind', filter.kind).eq('target_id', filter.id);
  const { data, error } = await request
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(AUDIT_LIMIT);
  if (error) throw backendFailure(error, 'Could not load the audit log.');
  const rows = data ?? [];
  const names = await usernames(rows.map((r) => asText(r.staff_id)));
  return rows.map((r) => ({
    id: r.id,
    action: r.action,
    targetKind: r.target_kind,
    targetId: r.target_id,
    reason: r.reason,
    createdAt: r.created_at,
    staff: nameOf(names, asText(r.staff_id)),
    party: partyOf(r.details),
  }));
}

/** One listing in any state, its open reports and its audit log. */
export async function fetchDeskListing(id: RowId): Promise<DeskListing> {
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select(LISTING_COLUMNS)
    .eq('id', numericId(id))
    .maybeSingle();
  if (error) throw backendFailure(error, 'Could not load this listing.');
  if (!data) throw new Error('This listing could not be found.');
  const listing = summaryOf(data as ListingRead);
  const [reports, log, names] = await Promise.all([
    supabase
      .from(TABLES.reports)
      .select(REPORT_COLUMNS)
      .eq('status', 'open')
      .eq('listing_id', numericId(listing.id))
      .order('created_at', { ascending: false })
      .limit(OPEN_REPORTS_LIMIT),
    fetchAuditLog({ kind: 'listing', id: listing.id }),
    usernames([listing.sellerId]),
  ]);
  if (reports.error) throw backendFailure(reports.error, 'Could not load the reports.');
  return {
    listing,
    seller: nameOf(names, listing.sellerId),
    reports: (reports.data ?? []) as OpenReport[],
    log,
  };
}

export async function sellerRecord(memberId: string): Promise<SellerRecord | null> {
  const { data, error } = await supabase.rpc('desk_member_record', { p_member: memberId });
  if (error || !data || typeof data !== 'object' || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const count = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    sales: count(record.sales),
    refunded: count(record.refunded),
    disputed: count(record.disputed),
    cancelled: count(record.cancelled),
  };
}

/** One member: their suspension, record as a seller, open reports, listings and audit log. */
export async function fetchDeskMember(id: string): Promise<DeskMember> {
  const profile = await supabase
    .from(TABLES.profiles)
    .select('id,username,deleted_at')
    .eq('id', id)
    .maybeSingle();
  if (profile.error) throw backendFailure(profile.error, 'Could not load this member.');
  const [suspension, reports, listings, log, record] = await Promise.all([
    supabase
      .from(TABLES.memberSuspensions)
      .select('reason,suspended_at')
      .eq('user_id', id)
      .maybeSingle(),
    supabase
      .from(TABLES.reports)
      .select(REPORT_COLUMNS)
      .eq('status', 'open')
      .is('listing_id', null)
      .eq('reported_user_id', id)
      .order('created_at', { ascending: false })
      .limit(OPEN_REPORTS_LIMIT),
    supabase
      .from(TABLES.listings)
      .select(LISTING_COLUMNS)
      .eq('seller_id', id)
      .order('created_at', { ascending: false })
      .limit(MEMBER_LISTINGS_LIMIT),
    fetchAuditLog({ memberId: id }),
    sellerRecord(id),
  ]);
  for (const answer of [suspension, reports, listings]) {
    if (answer.error) throw backendFailure(answer.error, 'Could not load this member.');
  }
  // A member the desk cannot read at all (no profile, nothing on record) does not exist for it.
  if (!profile.data && (listings.data ?? []).length === 0 && log.length === 0) {
    throw new Error('This member could not be found.');
  }
  return {
    id,
    username: profile.data?.username ?? '',
    deleted: Boolean(profile.data?.deleted_at),
    suspension: suspension.data
      ? { reason: suspension.data.reason, suspendedAt: suspension.data.suspended_at }
      : null,
    record,
    reports: (reports.data ?? []) as OpenReport[],
    listings: ((listings.data ?? []) as ListingRead[]).map(summaryOf),
    log,
  };
}
