import { backendClient, supabase } from './backend';
import { CASE_PHOTOS_BUCKET, type CaseSummary } from '../domain/orderProtection';
import { numericId, TABLES } from '../domain/records';

// A problem case as its parties and the support desk read it: the case, its statements with
// their photos (private, shown through signed addresses that last an hour).

const SIGNED_FOR_SECONDS = 3600;

export interface CaseStatement {
  id: number;
  author_role: 'buyer' | 'seller' | 'support' | 'system' | string;
  kind: string;
  body: string | null;
  /** The party a support desk message was written to. */
  addressed_to?: 'buyer' | 'seller' | null;
  created_at: string;
  /** Signed addresses of its photos, in the order they were added. */
  photos: string[];
}

export interface OrderCaseRecord {
  summary: CaseSummary;
  statements: CaseStatement[];
}

export const CASE_NOT_FOUND = 'This order has no case.';

export async function fetchOrderCase(orderId: string | number): Promise<OrderCaseRecord> {
  const id = numericId(orderId);
  const [summary, statements, photos] = await Promise.all([
    supabase
      .from(TABLES.orderCases)
      .select('reason,state,act_by,outcome')
      .eq('transaction_id', id)
      .maybeSingle(),
    supabase
      .from(TABLES.caseStatements)
      .select('id,author_role,kind,body,created_at,addressed_to')
      .eq('transaction_id', id)
      .order('id', { ascending: true }),
    supabase
      .from(TABLES.casePhotos)
      .select('statement_id,path')
      .eq('transaction_id', id)
      .order('id', { ascending: true }),
  ]);
  if (summary.error || !summary.data) throw new Error(CASE_NOT_FOUND);
  const paths = (photos.data ?? []) as { statement_id: number; path: string }[];
  const signed = new Map<string, string>();
  if (paths.length > 0) {
    const storage = (await backendClient()).storage;
    const { data } = await storage.from(CASE_PHOTOS_BUCKET).createSignedUrls(
      paths.map((p) => p.path),
      SIGNED_FOR_SECONDS,
    );
    for (const row of data ?? []) {
      if (row.path && row.signedUrl) signed.set(row.path, row.signedUrl);
    }
  }
  return {
    summary: summary.data as CaseSummary,
    statements: ((statements.data ?? []) as Omit<CaseStatement, 'photos'>[]).map((s) => ({
      ...s,
      photos: paths
        .filter((p) => p.statement_id === s.id && signed.has(p.path))
        .map((p) => signed.get(p.path)!),
    })),
  };
}
