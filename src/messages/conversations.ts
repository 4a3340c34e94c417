import { post } from '../core/api';
import { backendFailure, currentUserId, supabase } from '../core/backend';
import { DB_FUNCTIONS, TABLES } from '../domain/records';
import { messageOf, type MessageRow, type ThreadMessage } from '../domain/messageThread';
import { OFF_PLATFORM_WARNING } from '../domain/offPlatform';
import { smallPhoto } from '../domain/orderModel';

// The member's conversations: the list, one conversation with its item and messages, sending,
// read marks and reports. Sending goes through the server function "send-message", which holds
// the rules; reads go straight to the tables, which show a member only their own.

export const SIGNED_OUT = 'Please sign in to see your messages.';
/** The newest messages a conversation shows; older ones stay on the server. */
export const THREAD_LIMIT = 200;
const LIST_LIMIT = 100;

export type Side = 'buying' | 'selling';

export interface ConversationSummary {
  id: number;
  listingId: number;
  title: string;
  photo: string | null;
  /** The other member's username, empty when their account is gone. */
  other: string;
  side: Side;
  lastBody: string;
  lastAt: string;
  unread: boolean;
}

/** A conversation as its screen shows it; `id` is null until the first message opens it. */
export interface ConversationView {
  id: number | null;
  listingId: number;
  title: string;
  photo: string | null;
  other: string;
  otherId: string;
  side: Side;
  me: string;
  /** The item's price, and whether it can still be bought (and so offered for). */
  price: number;
  forSale: boolean;
}

type Embedded<T> = T | T[] | null;

interface ListingPart {
  title: string;
  images: unknown;
  thumbnails?: unknown;
  price: number | string;
  is_active: boolean;
  is_sold: boolean;
}

const forSale = (l: ListingPart | null) => Boolean(l && l.is_active && !l.is_sold);
const one = <T>(v: Embedded<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : v);

interface ConversationRow {
  id: number;
  listing_id: number;
  buyer_id: string;
  seller_id: string;
  last_message_at: string;
  last_message_body: string | null;
  buyer_unread: number;
  seller_unread: number;
  listings: Embedded<ListingPart>;
  buyer: Embedded<{ username: string | null }>;
  seller: Embedded<{ username: string | null }>;
}

const CONVERSATION_SELECT =
  'id, listing_id, buyer_id, seller_id, last_message_at, last_message_body, buyer_unread, seller_unread, ' +
  'listings!conversations_listing_id_fkey(title, images, thumbnails, price, is_active, is_sold), ' +
  'buyer:profiles!conversations_buyer_id_fkey(username), seller:profiles!conversations_seller_id_fkey(username)';

async function requireMember(): Promise<string> {
  const me = await currentUserId();
  if (!me) throw new Error(SIGNED_OUT);
  return me;
}

function summaryOf(row: ConversationRow, me: string): ConversationSummary {
  const side: Side = row.buyer_id === me ? 'buying' : 'selling';
  const listing = one(row.listings);
  const other = one(side === 'buying' ? row.seller : row.buyer);
  return {
    id: row.id,
    listingId: row.listing_id,
    title: listing?.title ?? 'Item',
    photo: listing ? smallPhoto(listing.images, listing.thumbnails) : null,
    other: other?.username ?? '',
    side,
    lastBody: row.last_message_body ?? '',
    lastAt: row.last_message_at,
    unread: (side === 'buying' ? row.buyer_unread : row.seller_unread) > 0,
  };
}

/** The member's conversations, newest activity first. */
export async function fetchConversations(): Promise<ConversationSummary[]> {
  const me = await requireMember();
  const { data, error } = await supabase
    .from(TABLES.conversations)
    .select(CONVERSATION_SELECT)
    .or(`buyer_id.eq.${me},seller_id.eq.${me}`)
    .order('last_message_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(LIST_LIMIT);
  if (error) throw backendFailure(error, 'Could not load your messages.');
  return ((data ?? []) as unknown as ConversationRow[]).map((row) => summaryOf(row, me));
}

export type ConversationKey =
  | { conversationId: number }
  /** The member's own conversation as the buyer of this item, or the seller's with `buyerId`. */
  | { listingId: number; buyerId?: string };

/** The conversation's header: its item and the other member; null when it cannot be opened. */
export async function fetchConversation(key: ConversationKey): Promise<ConversationView | null> {
  const me = await requireMember();
  let query = supabase.from(TABLES.conversations).select(CONVERSATION_SELECT);
  query =
    'conversationId' in key
      ? query.eq('id', key.conversationId)
      : query.eq('listing_id', key.listingId).eq('buyer_id', key.buyerId ?? me);
  const { data, error } = await query.limit(1);
  if (error) throw backendFailure(error, 'Could not load this conversation.');
  const row = (data as unknown as ConversationRow[] | null)?.[0];
  if (row) {
    const s = summaryOf(row, me);
    const listing = one(row.listings);
    return {
      id: s.id,
      listingId: s.listingId,
      title: s.title,
      photo: s.photo,
      other: s.other,
      otherId: s.side === 'buying' ? row.seller_id : row.buyer_id,
      side: s.side,
      me,
      price: Number(listing?.price ?? 0),
      forSale: forSale(listing),
    };
  }
  if ('conversationId' in key || (key.buyerId && key.buyerId !== me)) return null;
  // No conversation yet: the item and its seller, for the first message.
  const { data: listing, error: listingError } = await supabase
    .from(TABLES.listings)
    .select(
      'id, title, images, thumbnails, price, is_active, is_sold, seller_id, profiles!listings_seller_id_fkey(username)',
    )
    .eq('id', key.listingId)
    .limit(1);
  if (listingError) throw backendFailure(listingError, 'Could not load this conversation.');
  const item = (
    listing as unknown as
      | (ListingPart & {
          id: number;
          seller_id: string;
          profiles: Embedded<{ username: string | null }>;
        })[]
      | null
  )?.[0];
  if (!item || item.seller_id === me) return null;
  return {
    id: null,
    listingId: item.id,
    title: item.title,
    photo: smallPhoto(item.images, item.thumbnails),
    other: one(item.profiles)?.username ?? '',
    otherId: item.seller_id,
    side: 'buying',
    me,
    price: Number(item.price),
    forSale: forSale(item),
  };
}

/** The conversation's newest messages (after `afterId` only, for a catch-up), oldest first. */
export async function fetchMessages(conversationId: number, afterId = 0): Promise<ThreadMessage[]> {
  let query = supabase
    .from(TABLES.messages)
    .select('id, sender_id, body, created_at, event')
    .eq('conversation_id', conversationId);
  if (afterId > 0) query = query.gt('id', afterId);
  const { data, error } = await query.order('id', { ascending: false }).limit(THREAD_LIMIT);
  if (error) throw backendFailure(error, 'Could not load the messages.');
  return ((data ?? []) as MessageRow[]).map(messageOf).reverse();
}

export interface Draft {
  body: string;
  /** This message's own id: sending it again stores it once. */
  clientId: string;
  /** The member confirmed the warning about payments outside Trelva. */
  confirmed?: boolean;
}

/** Sends a message; answers it as stored, with the conversation it went into. */
export async function sendMessage(
  where: { conversationId: number } | { listingId: number },
  draft: Draft,
): Promise<{ message: ThreadMessage; conversationId: number }> {
  const reply = await post('send-message', {
    ...('conversationId' in where
      ? { conversation_id: where.conversationId }
      : { listing_id: where.listingId }),
    body: draft.body,
    client_id: draft.clientId,
    confirmed: draft.confirmed === true,
  });
  const row = reply.message as MessageRow & { conversation_id: number };
  return { message: messageOf(row), conversationId: Number(row.conversation_id) };
}

/** The server's refusal of a message the member has not confirmed (a client that skipped it). */
export function isOffPlatformRefusal(e: unknown): boolean {
  return e instanceof Error && e.message === OFF_PLATFORM_WARNING.title;
}

/** The member read the conversation: its unread mark and its notices go. Never fails. */
export async function markConversationRead(conversationId: number): Promise<void> {
  try {
    await supabase.rpc(DB_FUNCTIONS.markConversationRead, { p_conversation_id: conversationId });
  } catch {
    // the mark shows again on the next load
  }
}

export const CONVERSATION_REPORT_REASONS = [
  { reason: 'fraud', label: 'Scam or payment outside Trelva' },
  { reason: 'spam', label: 'Spam' },
  { reason: 'other', label: 'Something else' },
] as const;

export async function reportConversation(
  conversationId: number,
  reason: (typeof CONVERSATION_REPORT_REASONS)[number]['reason'],
): Promise<void> {
  const { error } = await supabase.rpc(DB_FUNCTIONS.reportConversation, {
    p_conversation_id: conversationId,
    p_reason: reason,
    p_details: '',
  });
  if (error) throw backendFailure(error, 'Could not send the report.');
}

/** A fresh id for a message being written. */
export function newClientId(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}
