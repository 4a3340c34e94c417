import { post } from './api';
import { backendFailure, currentUserId, supabase } from './backend';
import { TABLES } from '../domain/records';
import type { Offer, OfferAction } from '../domain/offers';
import { smallPhoto } from '../domain/orderModel';

// The offers the signed-in member is one side of, and their moves, which the server functions
// make (the database holds the rules and tells the other side).

export const OFFERS_SIGNED_OUT = 'Please sign in to see your offers.';
const OFFERS_SHOWN = 50;

/** An offer with what the lists show beside it. */
export interface OfferWithParties extends Offer {
  buyerName: string;
  sellerName: string;
  listingTitle: string;
  listingPrice: number;
  listingPhoto: string | null;
}

const OFFER_COLUMNS =
  'id,listing_id,buyer_id,seller_id,amount_cents,status,awaiting,origin,expires_at,created_at,updated_at';
const WITH_PARTIES =
  OFFER_COLUMNS +
  ',buyer:profiles!offers_buyer_id_fkey(username),seller:profiles!offers_seller_id_fkey(username)' +
  ',listing:listings!offers_listing_id_fkey(title,price,images,thumbnails)';

type Embedded = Offer & {
  buyer: { username: string | null } | null;
  seller: { username: string | null } | null;
  listing: {
    title: string;
    price: number | string;
    images: string[] | null;
    thumbnails: unknown;
  } | null;
};

function withParties(row: Embedded): OfferWithParties {
  const { buyer, seller, listing, ...offer } = row;
  return {
    ...offer,
    buyerName: buyer?.username || 'member',
    sellerName: seller?.username || 'member',
    listingTitle: listing?.title || 'Item',
    listingPrice: Number(listing?.price ?? 0),
    listingPhoto: listing ? smallPhoto(listing.images, listing.thumbnails) : null,
  };
}

/** The offers on one listing the member reads: as its seller every buyer's, else their own. */
export async function fetchListingOffers(listingId: string | number): Promise<OfferWithParties[]> {
  const userId = await currentUserId();
  if (!userId) return [];
  const { data, error } = await supabase
    .from(TABLES.offers)
    .select(WITH_PARTIES)
    .eq('listing_id', Number(listingId))
    .order('updated_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(OFFERS_SHOWN);
  if (error) throw backendFailure(error, 'Could not load the offers.');
  return ((data ?? []) as unknown as Embedded[]).map(withParties);
}

/** The offers the member received as a seller, or sent as a buyer, latest move first. */
export async function fetchMyOffers(side: 'received' | 'sent'): Promise<OfferWithParties[]> {
  const userId = await currentUserId();
  if (!userId) throw new Error(OFFERS_SIGNED_OUT);
  const { data, error } = await supabase
    .from(TABLES.offers)
    .select(WITH_PARTIES)
    .eq(side === 'received' ? 'seller_id' : 'buyer_id', userId)
    .order('updated_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(OFFERS_SHOWN);
  if (error) throw backendFailure(error, 'Could not load your offers.');
  return ((data ?? []) as unknown as Embedded[]).map(withParties);
}

/**
 * The member's accepted offers still in force among these listings, by listing id: what the cart
 * and the checkout show. The server reads them again when it charges.
 */
export async function fetchAcceptedOffers(
  listingIds: readonly (string | number)[],
): Promise<Map<string, Offer>> {
  const userId = await currentUserId();
  const ids = listingIds.map(Number).filter(Number.isSafeInteger);
  if (!userId || ids.length === 0) return new Map();
  try {
    const { data, error } = await supabase
      .from(TABLES.offers)
      .select(OFFER_COLUMNS)
      .eq('buyer_id', userId)
      .eq('status', 'accepted')
      .gt('expires_at', new Date().toISOString())
      .in('listing_id', ids);
    if (error || !data) return new Map();
    return new Map((data as Offer[]).map((o) => [String(o.listing_id), o]));
  } catch {
    return new Map();
  }
}

export async function makeOffer(listingId: string | number, amountCents: number): Promise<Offer> {
  const reply = await post('make-offer', { listing_id: listingId, amount_cents: amountCents });
  return reply.offer as Offer;
}

export async function answerOffer(
  offerId: number,
  action: OfferAction,
  amountCents?: number,
): Promise<Offer> {
  const reply = await post('answer-offer', {
    offer_id: offerId,
    action,
    ...(amountCents === undefined ? {} : { amount_cents: amountCents }),
  });
  return reply.offer as Offer;
}

/** Sends the price to the listing's likers; answers how many got it. */
export async function offerToLikers(
  listingId: string | number,
  amountCents: number,
): Promise<number> {
  const reply = await post('offer-to-likers', { listing_id: listingId, amount_cents: amountCents });
  return Number(reply.sent ?? 0);
}
