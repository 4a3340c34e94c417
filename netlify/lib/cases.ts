import { refundForMember } from './cancel';
import { deadlineDays } from './deadlineSettings';
import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { requireCanonicalOrderId } from './orders';
import { flushPushes } from './push';
import { mustOrRefuse } from './refusals';
import { requireCaller, serviceDb } from './supabase';
import { numericId } from '../../src/domain/records';
import { isProblemReason, MAX_CASE_PHOTOS } from '../../src/domain/orderProtection';

// A buyer's problem with an order, as a case between the two parties:
//   "report-problem"  the buyer reports it (a reason, a description, photos): the order becomes
//                     disputed and its payout frozen, and the seller has a few days to answer;
//   "answer-case"     the seller refunds the buyer, or disagrees with a statement and photos,
//                     which sends the case to the support desk;
//   "add-to-case"     either party adds a statement and photos; the other is told.
// Photos are uploaded by the member to the private case bucket first; these name their paths,
// which the database checks are the member's own uploads for this order.

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function photoPaths(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string' && p.length <= 300)) {
    throw new HttpError(400, 'photos must be a list of uploaded photo paths.');
  }
  if (value.length > MAX_CASE_PHOTOS) {
    throw new HttpError(400, `Add at most ${MAX_CASE_PHOTOS} photos at a time.`);
  }
  return value as string[];
}

export function reportProblemHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    if (!isProblemReason(body.reason)) throw new HttpError(400, 'Pick what went wrong.');
    const opened = mustOrRefuse(
      await serviceDb(deps).rpc('open_order_case', {
        p_transaction_id: numericId(id),
        p_buyer: caller,
        p_reason: body.reason,
        p_body: text(body.description),
        p_photos: photoPaths(body.photos),
        p_days: deadlineDays(deps.env),
      }),
    );
    await flushPushes(deps);
    return json({ ok: true, status: 'disputed', case: opened });
  });
}

export function answerCaseHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    if (body.action === 'refund') {
      const refund = await refundForMember(deps, id, {
        by: 'seller',
        actor: caller,
        reason: 'seller_refunded',
        expect: 'disputed',
      });
      return json({ ok: true, status: 'refunded', refund });
    }
    if (body.action !== 'disagree') throw new HttpError(400, 'action is refund or disagree.');
    const answered = mustOrRefuse(
      await serviceDb(deps).rpc('disagree_with_case', {
        p_transaction_id: numericId(id),
        p_seller: caller,
        p_body: text(body.statement),
        p_photos: photoPaths(body.photos),
      }),
    );
    await flushPushes(deps);
    return json({ ok: true, status: 'disputed', case: answered });
  });
}

export function addToCaseHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const caller = await requireCaller(deps, req);
    const id = requireCanonicalOrderId(body);
    const added = mustOrRefuse(
      await serviceDb(deps).rpc('add_to_case', {
        p_transaction_id: numericId(id),
        p_author: caller,
        p_body: text(body.statement),
        p_photos: photoPaths(body.photos),
      }),
    );
    await flushPushes(deps);
    return json({ ok: true, ...(added as Record<string, unknown>) });
  });
}
