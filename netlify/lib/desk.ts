import { PostgrestClient } from '@supabase/postgrest-js';

import { checkStaffReason, type ReportTargetKind } from '../../src/domain/desk';
import { errorMessage } from '../../src/domain/text';
import { setting, supabaseUrl, type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireCanonicalOrderId } from './orders';
import { attemptPayout } from './payouts';
import { flushPushes } from './push';
import { finishOrderRefund, PayoutInTheWay, type RefundRow } from './refunds';
import { bearerToken, DatabaseError, must, requireCaller, serviceDb } from './supabase';

// The support desk's actions. Each is staff only (the database's own is_staff(), asked with the
// caller's token, so a grant or a revoke holds at once), needs a written reason, and is one
// database function that does the work and writes its audit row in one transaction. A repeat
// finds the work done, writes nothing and says so.

export const NOT_STAFF = 'Only Trelva staff can do this.';
export const DEFAULT_APPEAL_ADDRESS = 'support@trelva.app';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where suspended members and sellers of hidden listings are told to write. */
export function appealAddress(deps: ServerDeps): string {
  return (
    setting(deps.env, 'SUPPORT_EMAIL') ||
    setting(deps.env, 'EXPO_PUBLIC_SUPPORT_EMAIL') ||
    DEFAULT_APPEAL_ADDRESS
  );
}

/** The caller's user id when the database counts them as staff right now; 401 or 403 else. */
export async function requireStaff(deps: ServerDeps, req: Request): Promise<string> {
  const caller = await requireCaller(deps, req);
  const asCaller = new PostgrestClient(supabaseUrl(deps.env) + '/rest/v1', {
    headers: {
      apikey:
        setting(deps.env, 'SUPABASE_ANON_KEY') || setting(deps.env, 'SUPABASE_SERVICE_ROLE_KEY'),
      Authorization: 'Bearer ' + bearerToken(req),
    },
    fetch: deps.fetch as typeof fetch,
  });
  if (must(await asCaller.rpc('is_staff')) !== true) throw new HttpError(403, NOT_STAFF);
  return caller;
}

/** A desk action's answer: whether it changed anything, and what to tell the staff member. */
export interface DeskOutcome {
  changed: boolean;
  message?: string;
  action_id?: number;
  reports?: number;
  /** A case's decision: 'refunded' or 'released', also when it was decided before. */
  outcome?: 'refunded' | 'released';
  /** The refund ledger's row of a case decided for the buyer. */
  refund?: RefundRow | null;
}

/** The database's refusals as the statuses the app shows them with. */
const STATUS_OF_CODE: Record<string, number> = {
  '42501': 403,
  P0002: 404,
  '22023': 400,
  // A case not the desk's to decide yet, or an order its state machine will not move.
  P0005: 409,
};

/** The database functions of the desk's actions; each takes `p_staff` and `p_reason`. */
export type DeskFunction =
  | 'desk_dismiss_reports'
  | 'desk_hide_listing'
  | 'desk_suspend_member'
  | 'desk_lift_suspension'
  | 'desk_decide_case'
  | 'desk_write_to_party';

/** What an action does once its database work is committed (money at Stripe); adds to the answer. */
type AfterAction = (
  outcome: DeskOutcome,
  params: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/**
 * A desk action: staff only, then a reason, then its database function with the arguments
 * `args` reads from the body (which refuses a malformed target before anything runs).
 */
export function deskActionHandler(
  deps: ServerDeps,
  fn: DeskFunction,
  args: (body: Record<string, unknown>) => Record<string, unknown>,
  after?: AfterAction,
): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const staffId = await requireStaff(deps, req);
    const checked = checkStaffReason(body.reason);
    if (!checked.ok) throw new HttpError(400, checked.error);
    const params = { p_staff: staffId, p_reason: checked.reason, ...args(body) };
    let outcome: DeskOutcome;
    try {
      outcome = must(await serviceDb(deps).rpc(fn, params as never)) as unknown as DeskOutcome;
    } catch (e) {
      if (e instanceof DatabaseError && e.code === 'P0004') throw new PayoutInTheWay(e.message);
      const status = e instanceof DatabaseError ? STATUS_OF_CODE[e.code] : undefined;
      if (status) throw new HttpError(status, databaseText(e as Error));
      throw e;
    }
    const more = after ? await after(outcome, params) : {};
    // The notices went in with the action; their pushes follow.
    if (outcome.changed) await flushPushes(deps);
    return json({ ok: true, ...outcome, ...more });
  });
}

/** The database's own sentence, without the code in front. */
function databaseText(e: Error): string {
  return e.message.replace(/^database: \S+ /, '');
}

function listingIdOf(body: Record<string, unknown>): number {
  const raw = body.listing_id;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[0-9]{1,15}$/.test(text)) throw new HttpError(404, 'This listing could not be found.');
  return Number(text);
}

function memberIdOf(body: Record<string, unknown>): string {
  const raw = typeof body.member_id === 'string' ? body.member_id.trim() : '';
  if (!UUID.test(raw)) throw new HttpError(404, 'This member could not be found.');
  return raw;
}

function targetOf(body: Record<string, unknown>): { kind: ReportTargetKind; id: string } {
  if (body.target_kind === 'listing')
    return { kind: 'listing', id: String(listingIdOf({ listing_id: body.target_id })) };
  if (body.target_kind === 'member')
    return { kind: 'member', id: memberIdOf({ member_id: body.target_id }) };
  throw new HttpError(400, 'Reports are about a listing or a member.');
}

/** "desk-dismiss-reports": `target_kind` ("listing" or "member"), `target_id`, `reason`. */
export function dismissReportsHandler(deps: ServerDeps): Handler {
  return deskActionHandler(deps, 'desk_dismiss_reports', (body) => {
    const target = targetOf(body);
    return { p_target_kind: target.kind, p_target_id: target.id };
  });
}

/** "desk-hide-listing": `listing_id`, `reason`. */
export function hideListingHandler(deps: ServerDeps): Handler {
  return deskActionHandler(deps, 'desk_hide_listing', (body) => ({
    p_listing_id: listingIdOf(body),
    p_appeal_to: appealAddress(deps),
  }));
}

/** "desk-suspend-member": `member_id`, `reason`. */
export function suspendMemberHandler(deps: ServerDeps): Handler {
  return deskActionHandler(deps, 'desk_suspend_member', (body) => ({
    p_member: memberIdOf(body),
    p_appeal_to: appealAddress(deps),
  }));
}

/** "desk-lift-suspension": `member_id`, `reason`. */
export function liftSuspensionHandler(deps: ServerDeps): Handler {
  return deskActionHandler(deps, 'desk_lift_suspension', (body) => ({
    p_member: memberIdOf(body),
  }));
}

function caseIdOf(body: Record<string, unknown>): number {
  return Number(requireCanonicalOrderId(body));
}

/**
 * "desk-refund-case": `transaction_id`, `reason`. The buyer is refunded in full through the refund
 * ledger. The decision is the database's; a Stripe call that fails afterwards is finished by the
 * hourly retry, so the answer says the refund is pending rather than failing. A repeat finishes a
 * refund left pending.
 */
export function refundCaseHandler(deps: ServerDeps): Handler {
  return deskActionHandler(
    deps,
    'desk_decide_case',
    (body) => ({ p_transaction_id: caseIdOf(body), p_outcome: 'refunded' }),
    async (outcome, params) => {
      const row = outcome.outcome === 'refunded' ? outcome.refund : null;
      if (!row) return {};
      if (row.status === 'succeeded') return { refund: row.status };
      const id = String(params.p_transaction_id);
      try {
        return { refund: (await finishOrderRefund(deps, id, row)).status };
      } catch (e) {
        console.error(`order ${id}: the desk's refund is pending: ${errorMessage(e) || 'unknown'}`);
        return { refund: 'pending' };
      }
    },
  );
}

/**
 * "desk-release-case": `transaction_id`, `reason`. The payment is released to the seller and the
 * payout ledger pays it (or keeps it waiting for the seller's account); a repeat tries again.
 */
export function releaseCaseHandler(deps: ServerDeps): Handler {
  return deskActionHandler(
    deps,
    'desk_decide_case',
    (body) => ({ p_transaction_id: caseIdOf(body), p_outcome: 'released' }),
    async (outcome, params) => {
      if (outcome.outcome !== 'released') return {};
      return { payout: (await attemptPayout(deps, String(params.p_transaction_id))).status };
    },
  );
}

/** "desk-write-to-party": `transaction_id`, `party` ("buyer" or "seller"), `reason` (the words). */
export function writeToPartyHandler(deps: ServerDeps): Handler {
  return deskActionHandler(deps, 'desk_write_to_party', (body) => {
    if (body.party !== 'buyer' && body.party !== 'seller') {
      throw new HttpError(400, 'Write to the buyer or the seller.');
    }
    return { p_transaction_id: caseIdOf(body), p_party: body.party };
  });
}
