import { backendFailure, currentUserId, supabase } from './backend';
import { asText } from '../domain/text';
import {
  DB_FUNCTIONS,
  ERROR_CODES,
  numericId,
  TABLES,
  type ReportInsert,
  type ReportRow,
  type RowId,
} from '../domain/records';

// Reports and blocks. The ids of the users the signed-in member blocked are cached for the life
// of the app, for that member only.

export const AUTH_REQUIRED = 'auth_required';
export const INVALID_USER = 'invalid_user';
export const INVALID_REASON = 'invalid_reason';
export const CANNOT_BLOCK_SELF = 'You can’t block your own account.';
export const REPORT_DETAILS_MAX = 2000;

export const REPORT_REASONS = [
  'counterfeit',
  'stolen',
  'misleading',
  'prohibited',
  'fraud',
  'spam',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

const REASON_LABELS: Record<ReportReason, string> = {
  counterfeit: 'Fake / counterfeit',
  stolen: 'Stolen item',
  misleading: 'Wrong description',
  prohibited: 'Prohibited item',
  fraud: 'Fraud / scam',
  spam: 'Spam',
  other: 'Other',
};

export function reportReasonLabel(reason: string): string {
  return (REPORT_REASONS as readonly string[]).includes(reason)
    ? REASON_LABELS[reason as ReportReason]
    : reason;
}

export interface ReportInput {
  listingId?: RowId | null;
  reportedUserId?: string | null;
  reason?: string | null;
  details?: string | null;
}

export interface BlockedProfile {
  id?: string;
  username?: string;
  display_name?: string;
  avatar_url?: string;
  blocked_at: string;
}

export type BlockState = 'by_me' | 'by_them' | null;

/**
 * The signed-in member for a read that only decorates a screen: there, a session that cannot be
 * read counts as signed out. Writes use `currentUserId` and let that failure through.
 */
function readerId(): Promise<string | null> {
  return currentUserId().catch(() => null);
}

// ---- reports ----

export function buildReportPayload(input: ReportInput, reporterId: string): ReportInsert {
  const reason = asText(input?.reason);
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new Error(INVALID_REASON);
  const details = asText(input?.details).trim().slice(0, REPORT_DETAILS_MAX);
  return {
    reporter_id: reporterId,
    listing_id: input?.listingId == null ? null : numericId(input.listingId),
    reported_user_id: input?.reportedUserId || null,
    reason,
    details: details || null,
    status: 'open',
  };
}

export async function createReport(input: ReportInput): Promise<ReportRow> {
  const userId = await currentUserId();
  if (!userId) throw new Error(AUTH_REQUIRED);
  const payload = buildReportPayload(input, userId);
  const { data, error } = await supabase.from(TABLES.reports).insert(payload).select().single();
  if (error) throw backendFailure(error);
  return data;
}

// ---- blocks ----

let cache: { ownerId: string; ids: string[] } | null = null;

export async function getBlockedIds(): Promise<string[]> {
  const userId = await readerId();
  if (!userId) return [];
  if (cache && cache.ownerId === userId) return [...cache.ids];
  try {
    const { data, error } = await supabase
      .from(TABLES.userBlocks)
      .select('blocked_id')
      .eq('blocker_id', userId);
    if (error) return [];
    const ids = (data ?? []).map((row) => asText(row.blocked_id));
    cache = { ownerId: userId, ids };
    return [...ids];
  } catch {
    return [];
  }
}

interface SellerKeyed {
  sellerId?: unknown;
  seller_id?: unknown;
}

export function filterBlockedListings<T extends SellerKeyed>(
  listings: T[] | null | undefined,
  blockedIds: readonly unknown[] | null | undefined,
): T[] {
  if (!listings) return [];
  if (!blockedIds || blockedIds.length === 0) return listings;
  const blocked = new Set(blockedIds.map(asText));
  return listings.filter((listing) => {
    const seller = listing.sellerId ?? listing.seller_id;
    if (seller === null || seller === undefined || seller === '') return true;
    return !blocked.has(asText(seller));
  });
}

export async function isBlocked(userId: unknown): Promise<boolean> {
  if (!asText(userId)) return false;
  return (await getBlockedIds()).includes(asText(userId));
}

async function blockActor(targetId: unknown): Promise<{ userId: string; target: string }> {
  const userId = await currentUserId();
  if (!userId) throw new Error(AUTH_REQUIRED);
  const target = asText(targetId);
  if (!target) throw new Error(INVALID_USER);
  return { userId, target };
}

export async function blockUser(targetId: unknown): Promise<true> {
  const { userId, target } = await blockActor(targetId);
  if (target === userId) throw new Error(CANNOT_BLOCK_SELF);
  const { error } = await supabase
    .from(TABLES.userBlocks)
    .insert({ blocker_id: userId, blocked_id: target });
  if (error && error.code !== ERROR_CODES.uniqueViolation) throw backendFailure(error);
  // Only an existing cache of this member learns the new block; none is made here.
  if (cache && cache.ownerId === userId && !cache.ids.includes(target)) cache.ids.push(target);
  return true;
}

export async function unblockUser(targetId: unknown): Promise<true> {
  const { userId, target } = await blockActor(targetId);
  const { error } = await supabase
    .from(TABLES.userBlocks)
    .delete()
    .eq('blocker_id', userId)
    .eq('blocked_id', target);
  if (error) throw backendFailure(error);
  if (cache && cache.ownerId === userId) cache.ids = cache.ids.filter((id) => id !== target);
  return true;
}

export async function getBlockedProfiles(): Promise<BlockedProfile[]> {
  const userId = await readerId();
  if (!userId) return [];
  try {
    const { data: blocks, error } = await supabase
      .from(TABLES.userBlocks)
      .select('blocked_id, created_at')
      .eq('blocker_id', userId)
      .order('created_at', { ascending: false });
    if (error || !blocks || blocks.length === 0) return [];
    const ids = blocks.map((b) => asText(b.blocked_id));
    const profiles = new Map<string, Record<string, unknown>>();
    const answer = await supabase
      .from(TABLES.profiles)
      .select('id, username, display_name, avatar_url')
      .in('id', ids);
    if (!answer.error) {
      for (const p of answer.data ?? []) profiles.set(asText(p.id), p);
    }
    return blocks.map((block) => {
      const p = profiles.get(asText(block.blocked_id)) ?? {};
      return {
        // The block names the user even when their profile is gone, so they can still be unblocked.
        id: asText(p.id ?? block.blocked_id) || undefined,
        username: (p.username as string) || undefined,
        display_name: (p.display_name as string) || undefined,
        avatar_url: (p.avatar_url as string) || undefined,
        blocked_at: block.created_at as string,
      };
    });
  } catch {
    return [];
  }
}

export async function blockStateWith(otherId: unknown): Promise<BlockState> {
  const other = asText(otherId);
  if (!other) return null;
  const userId = await readerId();
  if (!userId) return null;
  if ((await getBlockedIds()).includes(other)) return 'by_me';
  try {
    const { data, error } = await supabase.rpc(DB_FUNCTIONS.usersBlockedBetween, {
      uid_a: userId,
      uid_b: other,
    });
    if (!error && data === true) return 'by_them';
  } catch {
    // counts as no block
  }
  return null;
}
