import { backendFailure, currentUserId, supabase } from './backend';
import { TABLES, type Json, type NotificationRow } from '../domain/records';
import { textOrEmpty } from '../domain/text';
import { searchFromStored, searchParams, type SearchParams } from '../domain/search';
import type { Role } from '../domain/orderModel';

// The member's inbox: what the server wrote about their sales, orders and payouts.

export const INBOX_LIMIT = 50;
/** The unread count stops counting here; the bell shows it as "99+". */
export const UNREAD_CAP = 99;
export const INBOX_SIGNED_OUT = 'Please sign in to see your notifications.';

export interface Notice {
  id: number;
  title: string;
  body: string;
  createdAt: string;
  read: boolean;
  /** The order the notice is about, and the side it is seen from; null when about none. */
  transactionId: string | null;
  role: Role;
  /** The member the notice is about (a new follower), whose shop it opens; null when none. */
  username: string | null;
  /** The conversation of a new message, which it opens; null when none. */
  conversationId: string | null;
  /** The saved search a notice tells of new listings for, as its address; null when none. */
  search: SearchParams | null;
  /** The listing the notice is about (a price drop, an offer), which it opens; null when none. */
  listingId: string | null;
}

type NoticeRow = Pick<
  NotificationRow,
  'id' | 'kind' | 'title' | 'body' | 'data' | 'read_at' | 'created_at' | 'transaction_id'
>;

function field(data: Json | null, key: string): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return '';
  return textOrEmpty(data[key]);
}

function searchOf(data: Json | null): SearchParams | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const stored = data.search;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  return searchParams(searchFromStored(stored));
}

export function noticeOf(row: NoticeRow): Notice {
  const order = row.transaction_id ?? field(row.data, 'transaction_id');
  const role = field(row.data, 'role');
  return {
    id: row.id,
    title: row.title ?? '',
    body: row.body ?? '',
    createdAt: row.created_at,
    read: row.read_at !== null,
    transactionId: order === '' || order === null ? null : String(order),
    role:
      role === 'buying' || role === 'selling' ? role : row.kind === 'orders' ? 'buying' : 'selling',
    username: field(row.data, 'username') || null,
    conversationId: field(row.data, 'conversation_id') || null,
    search: searchOf(row.data),
    listingId: field(row.data, 'listing_id') || null,
  };
}

async function requireUser(): Promise<string> {
  const userId = await currentUserId();
  if (!userId) throw new Error(INBOX_SIGNED_OUT);
  return userId;
}

/** The newest notices first. */
export async function fetchNotices(): Promise<Notice[]> {
  const userId = await requireUser();
  const { data, error } = await supabase
    .from(TABLES.notifications)
    .select('id,kind,title,body,data,read_at,created_at,transaction_id')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(INBOX_LIMIT);
  if (error) throw backendFailure(error, 'Could not load your notifications.');
  return (data ?? []).map(noticeOf);
}

/** How many notices are unread, up to the cap; null when nobody is signed in. */
export async function fetchUnreadCount(): Promise<number | null> {
  const userId = await currentUserId();
  if (!userId) return null;
  const { data, error } = await supabase
    .from(TABLES.notifications)
    .select('id')
    .eq('user_id', userId)
    .is('read_at', null)
    .limit(UNREAD_CAP + 1);
  if (error) throw backendFailure(error);
  return (data ?? []).length;
}

export function unreadLabel(count: number): string {
  return count > UNREAD_CAP ? `${UNREAD_CAP}+` : String(count);
}

export async function markNoticeRead(id: number): Promise<void> {
  const userId = await requireUser();
  const { error } = await supabase
    .from(TABLES.notifications)
    .update({ read_at: new Date().toISOString() })
    .eq('id', id)
    .eq('user_id', userId)
    .is('read_at', null);
  if (error) throw backendFailure(error);
}

export async function markAllNoticesRead(): Promise<void> {
  const userId = await requireUser();
  const { error } = await supabase
    .from(TABLES.notifications)
    .update({ read_at: new Date().toISOString() })
    .eq('user_id', userId)
    .is('read_at', null);
  if (error) throw backendFailure(error, 'Could not mark your notifications read.');
}
