import { randomBytes } from 'node:crypto';

import { checkShipping } from './address';
import { priceGroup } from '../../src/domain/amounts';
import { siteUrl, type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { forwardedReturnUrl } from './checkoutReturn';
import { idempotencyKey } from './keys';
import { CANCELED_PARAM, isAllowedReturnUrl, returnLinkRules, withQueryParam } from './returnUrl';
import { stripeConfigured, stripeFor } from './stripe';
import { numericId } from '../../src/domain/records';
import { acceptedOfferPrices } from './offers';
import { isAwayOn, shortDay } from '../../src/domain/away';
import {
  must,
  requireCaller,
  serviceDb,
  type Db,
  type ServerDatabase,
  type ServerRow,
} from './supabase';

// "create-checkout": one payment for one seller's listings, priced here from the database.

export const CHECKOUT_LIFETIME_MS = 30 * 60 * 1000;
/** Stripe wants at least 30 minutes; a little slack absorbs clock differences. */
const STRIPE_EXPIRY_SLACK_S = 60;
export const MAX_GROUP_SIZE = 50;
export const FEE_LINE_NAME = 'Buyer protection (5% + $0.70)';
/** The most one card payment may charge ($999,999.99, Stripe's ceiling). */
export const MAX_CHARGE_CENTS = 99_999_999;

export type CheckoutSessionRow = ServerRow<'checkout_sessions'>;
type NewCheckoutSession = ServerDatabase['public']['Tables']['checkout_sessions']['Insert'];

type ListingForSale = Pick<
  ServerRow<'listings'>,
  'id' | 'seller_id' | 'title' | 'price' | 'is_active' | 'is_sold' | 'is_boosted' | 'images'
>;

function isId(v: unknown): v is string | number {
  return (typeof v === 'string' && v.trim() !== '' && v.length <= 100) || Number.isSafeInteger(v);
}

function requestedIds(body: Record<string, unknown>): string[] {
  const one = body.listing_id;
  const many = body.listing_ids;
  if (one !== undefined && one !== null && many !== undefined && many !== null) {
    throw new HttpError(400, 'Send either listing_id or listing_ids, not both.');
  }
  const raw =
    many !== undefined && many !== null ? many : one !== undefined && one !== null ? [one] : [];
  if (!Array.isArray(raw) || raw.length === 0) throw new HttpError(400, 'No listing to check out.');
  if (raw.length > MAX_GROUP_SIZE) throw new HttpError(400, 'Too many items in one checkout.');
  if (!raw.every(isId)) throw new HttpError(400, 'A listing id is malformed.');
  const ids = raw.map((v) => String(v).trim());
  if (new Set(ids).size !== ids.length)
    throw new HttpError(400, 'A listing appears twice in the checkout.');
  return ids;
}

async function loadListings(db: Db, ids: string[]): Promise<ListingForSale[]> {
  const answer = await db
    .from('listings')
    .select('id,seller_id,title,price,is_active,is_sold,is_boosted,images')
    .in('id', ids.map(numericId));
  // An id of the wrong form or size for the column is simply not a listing.
  if (answer.error?.code === '22P02' || answer.error?.code === '22003') {
    throw new HttpError(404, 'This listing could not be found.');
  }
  const rows = must(answer);
  const byId = new Map(rows.map((r) => [String(r.id), r]));
  return ids.map((id) => {
    const row = byId.get(id);
    if (!row) throw new HttpError(404, 'This listing could not be found.');
    return row;
  });
}

function checkSaleable(listings: ListingForSale[], buyerId: string): string {
  for (const l of listings) {
    if (l.is_sold) throw new HttpError(409, `“${l.title || 'Item'}” has already sold.`);
    if (!l.is_active) throw new HttpError(409, `“${l.title || 'Item'}” is no longer available.`);
  }
  const sellers = new Set(listings.map((l) => String(l.seller_id)));
  if (sellers.size > 1) {
    throw new HttpError(400, 'Items from different sellers check out separately.');
  }
  const sellerId = String(listings[0].seller_id);
  if (sellerId === buyerId) throw new HttpError(403, 'You can’t buy your own listing.');
  return sellerId;
}

type LiveProfile = { bundle_tiers: unknown; username: string | null; away_until: string | null };

async function liveProfile(db: Db, id: string): Promise<LiveProfile | null> {
  const answer = await db
    .from('profiles')
    .select('bundle_tiers,username,away_until')
    .eq('id', id)
    .is('deleted_at', null)
    .maybeSingle();
  return must(answer) as LiveProfile | null;
}

/**
 * Both members still have their accounts, the seller is not away and no block stands between
 * them; gives the seller's tiers.
 */
async function checkParties(
  db: Db,
  buyerId: string,
  sellerId: string,
  listings: ListingForSale[],
  now: Date,
): Promise<unknown> {
  if (!(await liveProfile(db, buyerId))) {
    throw new HttpError(403, 'Your account can’t buy right now. Please sign in again.');
  }
  const seller = await liveProfile(db, sellerId);
  if (!seller) {
    throw new HttpError(409, `“${listings[0].title || 'Item'}” is no longer available.`);
  }
  if (isAwayOn(seller.away_until, now)) {
    throw new HttpError(
      409,
      `@${seller.username} is away until ${shortDay(seller.away_until)}. ` +
        'Their items can be bought again once they’re back.',
    );
  }
  const blocked = must(
    await db.rpc('users_blocked_between', { uid_a: buyerId, uid_b: sellerId }),
  ) as boolean;
  if (blocked === true) throw new HttpError(403, 'You can’t buy from this seller.');
  return seller.bundle_tiers ?? [];
}

export function newCheckoutId(): string {
  return 'cs_' + randomBytes(18).toString('base64url');
}

async function startStripeCheckout(deps: ServerDeps, row: NewCheckoutSession): Promise<string> {
  const stripe = stripeFor(deps.env);
  const expiresAt = Math.floor(Date.parse(row.expires_at) / 1000) + STRIPE_EXPIRY_SLACK_S;
  const lineItems = row.items.map((item) => ({
    quantity: 1,
    price_data: {
      currency: 'usd',
      unit_amount: item.price_cents - item.discount_cents,
      product_data: { name: (item.title || 'Item').slice(0, 250) },
    },
  }));
  lineItems.push({
    quantity: 1,
    price_data: {
      currency: 'usd',
      unit_amount: row.fee_cents,
      product_data: { name: FEE_LINE_NAME },
    },
  });
  const metadata = { checkout_id: row.id, buyer_id: row.buyer_id, seller_id: row.seller_id };
  const session = await stripe.checkout.sessions.create(
    {
      mode: 'payment',
      line_items: lineItems,
      // Stripe sends the payer to an ordinary https page of our own site, which forwards to the
      // app's link; the hosted page never holds an app-scheme address.
      success_url: forwardedReturnUrl(deps, row.success_url),
      cancel_url: forwardedReturnUrl(deps, row.cancel_url),
      expires_at: expiresAt,
      client_reference_id: row.id,
      metadata,
      payment_intent_data: { transfer_group: row.id, metadata },
    },
    { idempotencyKey: await idempotencyKey(deps, 'checkout-' + row.id) },
  );
  if (session.amount_total !== row.total_cents || !session.url) {
    await stripe.checkout.sessions.expire(session.id).catch(() => undefined);
    throw new Error(`Stripe session total ${session.amount_total} differs from ${row.total_cents}`);
  }
  must(
    await serviceDb(deps)
      .from('checkout_sessions')
      .update({ stripe_session_id: session.id })
      .eq('id', row.id),
  );
  return session.url;
}

export function localPaymentPageUrl(deps: ServerDeps, checkoutId: string): string {
  return siteUrl(deps.env) + '/pay/' + encodeURIComponent(checkoutId);
}

export function createCheckoutHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const buyerId = await requireCaller(deps, req);
    const ids = requestedIds(body);
    const shipping = checkShipping(body.shipping);
    if (!shipping.ok) throw new HttpError(400, shipping.error);
    const returnRules = returnLinkRules(deps.env, deps.local);
    if (
      !isAllowedReturnUrl(body.success_url, returnRules) ||
      !isAllowedReturnUrl(body.cancel_url, returnRules)
    ) {
      throw new HttpError(
        400,
        'success_url and cancel_url must be absolute links back to the app.',
      );
    }
    const useStripe = stripeConfigured(deps.env);
    if (!useStripe && !(deps.local && siteUrl(deps.env))) {
      throw new HttpError(503, 'Payments are not configured.');
    }

    const db = serviceDb(deps);
    const listings = await loadListings(db, ids);
    const sellerId = checkSaleable(listings, buyerId);
    const tiers = await checkParties(db, buyerId, sellerId, listings, deps.clock.now());
    // The price the buyer agreed with the seller, read here: never a price the app sends.
    const offers = await acceptedOfferPrices(
      deps,
      buyerId,
      listings.map((l) => Number(l.id)),
      deps.clock.now(),
    );
    const amounts = priceGroup(
      listings.map((l) => ({
        listing_id: String(l.id),
        title: l.title || 'Item',
        price: l.price,
        is_boosted: l.is_boosted === true,
        offer_price: offers.get(String(l.id)),
      })),
      tiers,
    );
    if (amounts.total_cents > MAX_CHARGE_CENTS) {
      throw new HttpError(400, 'This order is over the $999,999.99 limit of one payment.');
    }
    const photos = new Map(listings.map((l) => [String(l.id), l.images?.[0] ?? null]));

    const now = deps.clock.now();
    const row: NewCheckoutSession = {
      id: newCheckoutId(),
      provider: useStripe ? 'stripe' : 'local',
      stripe_session_id: null,
      buyer_id: buyerId,
      seller_id: sellerId,
      listing_ids: ids,
      items: amounts.items.map((i) => ({ ...i, image: photos.get(i.listing_id) ?? null })),
      bundle_tiers: tiers,
      shipping_address: { ...shipping.address },
      subtotal_cents: amounts.subtotal_cents,
      discount_pct: amounts.discount_pct,
      discount_cents: amounts.discount_cents,
      fee_cents: amounts.fee_cents,
      total_cents: amounts.total_cents,
      success_url: body.success_url,
      cancel_url: withQueryParam(body.cancel_url, CANCELED_PARAM),
      status: 'open',
      payment_ref: null,
      expires_at: new Date(now.getTime() + CHECKOUT_LIFETIME_MS).toISOString(),
      created_at: now.toISOString(),
    };
    const stored = await db.from('checkout_sessions').insert(row);
    // The database keeps a buyer to five open checkouts per listing.
    if (stored.error?.code === 'P0429') throw new HttpError(429, stored.error.message);
    // A suspended buyer or seller: the database's refusal says why and how to appeal.
    if (stored.error?.code === '42501') throw new HttpError(403, stored.error.message);
    must(stored);

    let url: string;
    try {
      url = useStripe ? await startStripeCheckout(deps, row) : localPaymentPageUrl(deps, row.id);
    } catch (e) {
      await db.from('checkout_sessions').update({ status: 'canceled' }).eq('id', row.id);
      throw e;
    }
    // The id names this checkout when the app asks how it ended; the amounts are the rows the
    // charge is made of, so what the app shows adds up to it.
    return json({
      url,
      checkout_id: row.id,
      total_cents: amounts.total_cents,
      subtotal_cents: amounts.subtotal_cents,
      discount_cents: amounts.discount_cents,
      fee_cents: amounts.fee_cents,
    });
  });
}
