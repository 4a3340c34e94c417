import { backendFailure, supabase } from '../core/backend';
import type { OpenReport } from '../domain/desk';
import { smallPhoto } from '../domain/orderModel';
import { numericId, TABLES, type RowId } from '../domain/records';
import { asText } from '../domain/text';
import { nameOf, REPORT_COLUMNS, usernames } from './deskReads';

// What the support desk reads of members' conversations. Staff read every conversation and
// message by policy; a member's flagged messages come through a staff-only function, so nobody
// else can ask what a member wrote where.

/** The most messages the desk's view of one conversation holds, oldest first. */
export const DESK_THREAD_LIMIT = 1000;
/** The most flagged messages a member's page shows, newest first. */
export const FLAGGED_LIMIT = 50;

export interface DeskMessage {
  id: number;
  /** The member who wrote it; null for a line the server added. */
  senderId: string | null;
  /** The writer's username ("deleted account" when gone); empty for a system line. */
  sender: string;
  body: string;
  createdAt: string;
  /** It held contact details or asked to pay outside the app, and its writer sent it anyway. */
  flagged: boolean;
}

export interface DeskConversation {
  id: number;
  listing: { id: string; title: string; photo: string | null };
  seller: { id: string; name: string };
  buyer: { id: string; name: string };
  messages: DeskMessage[];
  /** Open reports of this conversation, newest first. */
  reports: OpenReport[];
}

export interface FlaggedMessage {
  id: number;
  conversationId: number;
  title: string;
  body: string;
  createdAt: string;
}

interface ConversationRead {
  id: number;
  listing_id: number;
  seller_id: string;
  buyer_id: string;
  listings: { title: string; images: unknown; thumbnails: unknown } | null;
}

/** One conversation, its item, both members and every message in order. */
export async function fetchDeskConversation(id: RowId): Promise<DeskConversation> {
  const conversationId = numericId(id);
  const { data, error } = await supabase
    .from(TABLES.conversations)
    .select(
      'id,listing_id,seller_id,buyer_id,listings!conversations_listing_id_fkey(title,images,thumbnails)',
    )
    .eq('id', conversationId)
    .maybeSingle();
  if (error) throw backendFailure(error, 'Could not load this conversation.');
  if (!data) throw new Error('This conversation could not be found.');
  const row = data as unknown as ConversationRead;
  const [messages, reports] = await Promise.all([
    supabase
      .from(TABLES.messages)
      .select('id,sender_id,body,created_at,flagged')
      .eq('conversation_id', conversationId)
      .order('id', { ascending: true })
      .limit(DESK_THREAD_LIMIT),
    supabase
      .from(TABLES.reports)
      .select(REPORT_COLUMNS)
      .eq('status', 'open')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false }),
  ]);
  if (messages.error) throw backendFailure(messages.error, 'Could not load the messages.');
  if (reports.error) throw backendFailure(reports.error, 'Could not load the reports.');
  const lines = messages.data ?? [];
  const names = await usernames([
    row.seller_id,
    row.buyer_id,
    ...lines.map((m) => asText(m.sender_id)),
  ]);
  return {
    id: row.id,
    listing: {
      id: String(row.listing_id),
      title: row.listings?.title ?? 'Item',
      photo: row.listings ? smallPhoto(row.listings.images, row.listings.thumbnails) : null,
    },
    seller: { id: row.seller_id, name: nameOf(names, row.seller_id) },
    buyer: { id: row.buyer_id, name: nameOf(names, row.buyer_id) },
    messages: lines.map((m) => ({
      id: Number(m.id),
      senderId: m.sender_id ?? null,
      sender: m.sender_id ? nameOf(names, m.sender_id) : '',
      body: m.body,
      createdAt: m.created_at,
      flagged: m.flagged,
    })),
    reports: (reports.data ?? []) as OpenReport[],
  };
}

/** A member's flagged messages, newest first. */
export async function fetchFlaggedMessages(memberId: string): Promise<FlaggedMessage[]> {
  const { data, error } = await supabase.rpc('desk_flagged_messages', {
    p_member: memberId,
    p_limit: FLAGGED_LIMIT,
  });
  if (error) throw backendFailure(error, 'Could not load the flagged messages.');
  return (data ?? []).map((m) => ({
    id: Number(m.id),
    conversationId: Number(m.conversation_id),
    title: m.title,
    body: m.body,
    createdAt: m.created_at,
  }));
}
