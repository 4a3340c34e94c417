import { supabase } from './backend';
import { toAmount } from '../domain/fees';
import { TABLES, type RowId } from '../domain/records';
import type { Listing } from '../domain/listing';
import { getText, setText } from '../platform/keyValueStore';
import { sanitizeTiers, type BundleTier, type CartItem } from '../domain/bundles';

// The cart kept on the device, oldest entry first. It belongs to the device, not to an account.

export * from '../domain/bundles';

export const CART_KEY = 'trelva_cart_v1';

type CartListing = Partial<
  Pick<Listing, 'title' | 'price' | 'seller' | 'sellerId' | 'images' | 'photo' | 'thumbnail'>
> & {
  id?: RowId | null;
};

function idText(id: unknown): string {
  return String(id);
}

function hasId(value: unknown): value is CartItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return id !== null && id !== undefined;
}

async function readCart(): Promise<CartItem[]> {
  try {
    const text = await getText(CART_KEY);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(hasId) : [];
  } catch {
    return [];
  }
}

async function writeCart(items: CartItem[] | null | undefined): Promise<void> {
  try {
    await setText(CART_KEY, JSON.stringify(items ?? []));
  } catch {
    // the cart is a convenience; a lost write shows up as a missing item, not an error
  }
}

export function getCart(): Promise<CartItem[]> {
  return readCart();
}

export async function getCartCount(): Promise<number> {
  return (await readCart()).length;
}

function cartItemFor(listing: CartListing & { id: RowId }): CartItem {
  const images = Array.isArray(listing.images) ? listing.images : [];
  return {
    id: listing.id,
    title: listing.title || 'Item',
    price: toAmount(listing.price),
    seller: listing.seller || 'seller',
    sellerId: listing.sellerId || null,
    photo: listing.thumbnail || images[0] || listing.photo || null,
  };
}

/** Adds a listing once; false when it has no id or is in the cart already. */
export async function addToCart(listing: CartListing | null | undefined): Promise<boolean> {
  if (!listing || listing.id === null || listing.id === undefined) return false;
  const items = await readCart();
  const id = idText(listing.id);
  if (items.some((item) => idText(item.id) === id)) return false;
  await writeCart([...items, cartItemFor(listing as CartListing & { id: RowId })]);
  return true;
}

export async function removeFromCart(id: RowId): Promise<CartItem[]> {
  const items = await readCart();
  const remaining = items.filter((item) => idText(item.id) !== idText(id));
  if (remaining.length !== items.length) await writeCart(remaining);
  return remaining;
}

export async function removeManyFromCart(ids: RowId[] | null | undefined): Promise<CartItem[]> {
  if (!ids || ids.length === 0) return readCart();
  const drop = new Set(ids.map(idText));
  const remaining = (await readCart()).filter((item) => !drop.has(idText(item.id)));
  await writeCart(remaining);
  return remaining;
}

/** A seller's bundle tiers, cleaned; none when they can't be read. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The bundle tiers of several sellers in one read, by seller id. A seller the read cannot find
 * (or a failed read) gets no tiers: the tiers only decorate the cart, the server prices anyway.
 */
export async function fetchTiersOfSellers(
  sellerIds: readonly string[],
): Promise<Record<string, BundleTier[]>> {
  const ids = [...new Set(sellerIds.filter((id) => UUID.test(id)))];
  const tiers: Record<string, BundleTier[]> = Object.fromEntries(sellerIds.map((id) => [id, []]));
  if (ids.length === 0) return tiers;
  try {
    const { data, error } = await supabase
      .from(TABLES.profiles)
      .select('id,bundle_tiers')
      .in('id', ids);
    if (error || !data) return tiers;
    for (const row of data) tiers[String(row.id)] = sanitizeTiers(row.bundle_tiers);
  } catch {
    // no tiers shown
  }
  return tiers;
}
