import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { flushPushes } from './push';
import { must, requireCaller, serviceDb } from './supabase';

// Offers: make one, answer one, send one to an item's likers. The rules are the database's (one
// function per move, which locks the offer and writes its event and the other side's notice);
// these handlers check who calls and what they sent, and push the notices the move wrote.

/** The most one offer may be: a payment's ceiling. */
const MAX_OFFER_CENTS = 99_999_999;

/** A refusal of the database's offer functions, by its code. */
const STATUS_OF_CODE: Record<string, number> = {
  '42501': 403,
  P0002: 404,
  '22023': 400,
  P0409: 409,
  P0429: 429,
};

type OfferAnswer =
  | { ok: true; offer?: Record<string, unknown>; sent?: number }
  | { ok: false; code: string; error: string };

function idOf(raw: unknown, what: string): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[0-9]{1,15}$/.test(text)) throw new HttpError(404, `This ${what} could not be found.`);
  return Number(text);
}

function centsOf(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_OFFER_CENTS) {
    throw new HttpError(400, 'The amount must be a whole number of cents.');
  }
  return raw;
}

async function runMove(
  deps: ServerDeps,
  fn: 'make_offer' | 'answer_offer' | 'send_offer_to_likers',
  args: Record<string, unknown>,
): Promise<Response> {
  const answer = must(await serviceDb(deps).rpc(fn, args as never)) as unknown as OfferAnswer;
  // A refusal may still have ended an offer whose time ran out, which wrote a notice.
  await flushPushes(deps);
  if (!answer.ok) throw new HttpError(STATUS_OF_CODE[answer.code] ?? 409, answer.error);
  return json(answer);
}

/** "make-offer": `listing_id`, `amount_cents`; the signed-in buyer's offer. */
export function makeOfferHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const buyer = await requireCaller(deps, req);
    return runMove(deps, 'make_offer', {
      p_buyer: buyer,
      p_listing: idOf(body.listing_id, 'listing'),
      p_amount_cents: centsOf(body.amount_cents),
    });
  });
}

const ACTIONS = new Set(['accept', 'decline', 'counter', 'withdraw']);

/** "answer-offer": `offer_id`, `action` (accept, decline, counter, withdraw), `amount_cents`. */
export function answerOfferHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const member = await requireCaller(deps, req);
    const action = typeof body.action === 'string' ? body.action : '';
    if (!ACTIONS.has(action)) {
      throw new HttpError(400, 'An offer is accepted, declined, countered or withdrawn.');
    }
    return runMove(deps, 'answer_offer', {
      p_member: member,
      p_offer: idOf(body.offer_id, 'offer'),
      p_action: action,
      p_amount_cents: action === 'counter' ? centsOf(body.amount_cents) : null,
    });
  });
}

/** "offer-to-likers": `listing_id`, `amount_cents`; the signed-in seller's own listing. */
export function offerToLikersHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const seller = await requireCaller(deps, req);
    return runMove(deps, 'send_offer_to_likers', {
      p_seller: seller,
      p_listing: idOf(body.listing_id, 'listing'),
      p_amount_cents: centsOf(body.amount_cents),
    });
  });
}

/** Offers whose time ran out end, and whoever they concern is told once. */
export async function expireOffers(deps: ServerDeps): Promise<number> {
  const ended = must(await serviceDb(deps).rpc('expire_offers', {})) as number;
  if (ended > 0) await flushPushes(deps);
  return ended;
}

/**
 * The buyer's accepted offers in force now among these listings: listing id → agreed price in
 * dollars. Another buyer's offer, or one whose time is over, never counts.
 */
export async function acceptedOfferPrices(
  deps: ServerDeps,
  buyerId: string,
  listingIds: number[],
  now: Date,
): Promise<Map<string, number>> {
  const rows = must(
    await serviceDb(deps)
      .from('offers')
      .select('listing_id,amount_cents')
      .eq('buyer_id', buyerId)
      .eq('status', 'accepted')
      .gt('expires_at', now.toISOString())
      .in('listing_id', listingIds),
  );
  return new Map(rows.map((r) => [String(r.listing_id), r.amount_cents / 100]));
}
