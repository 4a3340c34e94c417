import { backendFailure, currentUserId, supabase } from '../core/backend';
import { toAmount } from '../domain/fees';
import type { CaseSummary, OrderEvent } from '../domain/orderProtection';
import { numericId, TABLES, type RowId } from '../domain/records';
import { asText } from '../domain/text';
import { fetchOrderCase, type CaseStatement } from '../core/caseRecord';
import {
  fetchAuditLog,
  LISTING_COLUMNS,
  nameOf,
  sellerRecord,
  summaryOf,
  usernames,
  type AuditEntry,
  type DeskListingSummary,
  type ListingRead,
  type SellerRecord,
} from './deskReads';

// What the desk reads of the cases sent to it: the queue, and one case with its order, history,
// both sides with their photos (signed addresses of the private bucket), the tracking, the
// seller's record and the audit log. Staff read them through the database's policies.

/** The most cases one load of the queue shows, the oldest report first. */
export const CASE_QUEUE_LIMIT = 200;

export interface QueuedCase {
  orderId: string;
  title: string;
  reason: string;
  openedAt: string;
  buyer: string;
  seller: string;
  /** What each party last wrote, or null. */
  buyerSaid: string | null;
  sellerSaid: string | null;
}

/** The cases waiting for the desk, the oldest report first. */
export async function fetchCaseQueue(): Promise<QueuedCase[]> {
  const { data, error } = await supabase.rpc('desk_case_queue', { p_limit: CASE_QUEUE_LIMIT });
  if (error) throw backendFailure(error, 'Could not load the cases.');
  const rows = data ?? [];
  const names = await usernames(rows.flatMap((r) => [asText(r.buyer_id), asText(r.seller_id)]));
  return rows.map((r) => ({
    orderId: String(r.transaction_id),
    title: r.title,
    reason: r.reason,
    openedAt: r.opened_at,
    buyer: nameOf(names, asText(r.buyer_id)),
    seller: nameOf(names, asText(r.seller_id)),
    buyerSaid: r.buyer_said,
    sellerSaid: r.seller_said,
  }));
}

export interface DeskCaseOrder {
  id: string;
  title: string;
  status: string;
  statusReason: string | null;
  totalCharged: number;
  sellerPayout: number;
  createdAt: string;
  shippedAt: string | null;
  deliveredAt: string | null;
  buyerId: string;
  sellerId: string;
}

export interface DeskCase {
  order: DeskCaseOrder;
  listing: DeskListingSummary | null;
  summary: CaseSummary;
  /** When the buyer reported the problem. */
  openedAt: string | null;
  buyer: string;
  seller: string;
  statements: CaseStatement[];
  events: OrderEvent[];
  label: { tracking_number: string | null; carrier: string | null } | null;
  /** The seller's orders, cancellations among them; null when it cannot be read. */
  record: SellerRecord | null;
  log: AuditEntry[];
  /** The staff member reading is the buyer or the seller, so another decides it. */
  mine: boolean;
  /** When this was read. */
  readAt: number;
}

const ORDER_COLUMNS =
  'id,listing_id,listing_title,buyer_id,seller_id,sale_price,total_charged,seller_payout,status,status_reason,created_at,shipped_at,delivered_at';

/** One case as the desk decides it. */
export async function fetchDeskCase(id: RowId): Promise<DeskCase> {
  const orderId = numericId(id);
  const { data: row, error } = await supabase
    .from(TABLES.transactions)
    .select(ORDER_COLUMNS)
    .eq('id', orderId)
    .maybeSingle();
  if (error) throw backendFailure(error, 'Could not load this case.');
  if (!row) throw new Error('This case could not be found.');
  const buyerId = asText(row.buyer_id);
  const sellerId = asText(row.seller_id);
  const [kase, events, label, listing, names, record, log, me] = await Promise.all([
    fetchOrderCase(orderId),
    supabase
      .from(TABLES.orderEvents)
      .select('at,from_status,to_status,by,reason')
      .eq('transaction_id', orderId)
      .order('id', { ascending: true }),
    supabase
      .from(TABLES.shippingLabels)
      .select('tracking_number,carrier')
      .eq('transaction_id', orderId)
      .order('created_at', { ascending: false })
      .limit(1),
    row.listing_id === null
      ? Promise.resolve(null)
      : supabase
          .from(TABLES.listings)
          .select(LISTING_COLUMNS)
          .eq('id', row.listing_id)
          .maybeSingle(),
    usernames([buyerId, sellerId]),
    sellerRecord(sellerId),
    fetchAuditLog({ kind: 'case', id: String(orderId) }),
    currentUserId(),
  ]);
  if (events.error) throw backendFailure(events.error, 'Could not load this case.');
  const listingRow = (listing?.data ?? null) as ListingRead | null;
  const summary = listingRow ? summaryOf(listingRow) : null;
  return {
    order: {
      id: String(row.id),
      title: row.listing_title || summary?.title || 'Item',
      status: row.status ?? '',
      statusReason: row.status_reason,
      totalCharged: toAmount(row.total_charged ?? row.sale_price),
      sellerPayout: toAmount(row.seller_payout ?? row.sale_price),
      createdAt: row.created_at,
      shippedAt: row.shipped_at,
      deliveredAt: row.delivered_at,
      buyerId,
      sellerId,
    },
    listing: summary,
    summary: kase.summary,
    openedAt: kase.statements.find((s) => s.kind === 'report')?.created_at ?? null,
    buyer: nameOf(names, buyerId),
    seller: nameOf(names, sellerId),
    statements: kase.statements,
    events: (events.data ?? []) as OrderEvent[],
    label: label.data?.[0] ?? null,
    record,
    log,
    mine: me === buyerId || me === sellerId,
    readAt: Date.now(),
  };
}
