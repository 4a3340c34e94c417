import { toAmount } from './fees';
import { smallPhoto } from './orderModel';
import type { ListingTileRow, ListingWithSellerRow, RowId } from './records';

// The listing record of every buyer-facing screen, how a listing row becomes one, and the fields a
// listing is written with.

export interface Listing {
  id: RowId;
  title: string;
  price: number;
  category: string;
  condition: string;
  brand?: string;
  size?: string;
  description: string;
  seller: string;
  sellerId?: string;
  images: string[];
  photo?: string;
  /** The small version of `photo` for tiles and lists; `photo` itself where there is none. */
  thumbnail?: string;
  viewCount?: number;
  isBoosted?: boolean;
  createdAt?: string;
  /** How many members like it and whether the reader does; known on tiles that read them. */
  likeCount?: number;
  liked?: boolean;
  /** Only on the by-id read and on tiles of sold listings; a feed listing is unsold and active. */
  isSold?: boolean;
  isActive?: boolean;
  /** Taken off sale by Trelva's support desk. */
  isHidden?: boolean;
}

type RowLike = ListingWithSellerRow;

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

function imageList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function baseListing(row: RowLike): Listing {
  const images = imageList(row.images);
  const listing: Listing = {
    id: row.id,
    title: row.title,
    price: toAmount(row.price),
    category: row.category,
    condition: row.condition,
    description: row.description ?? '',
    seller: row.profiles?.username || 'seller',
    images,
  };
  const brand = optionalText(row.brand);
  if (brand !== undefined) listing.brand = brand;
  const sellerId = optionalText(row.seller_id);
  if (sellerId !== undefined) listing.sellerId = sellerId;
  if (images.length > 0) listing.photo = images[0];
  const thumbnail = smallPhoto(images, row.thumbnails);
  if (thumbnail) listing.thumbnail = thumbnail;
  return listing;
}

/** The tiles a grid opens with on a phone's screen (two rows): their photos are fetched first. */
export const FIRST_TILES = 4;

/** The photo a listing's tile shows. */
export function tilePhoto(listing: Listing): string | undefined {
  return listing.thumbnail ?? listing.photo;
}

/** A feed or search row as a `Listing`. */
export function normalize(row: RowLike): Listing {
  const listing = baseListing(row);
  const size = optionalText(row.size);
  if (size !== undefined) listing.size = size;
  listing.viewCount = typeof row.view_count === 'number' ? row.view_count : 0;
  listing.isBoosted = row.is_boosted === true;
  const createdAt = optionalText(row.created_at);
  if (createdAt !== undefined) listing.createdAt = createdAt;
  return listing;
}

/**
 * A tile row as a `Listing`: the feed shape with its likes, and `isSold` on a sold listing (a
 * shop's sold ones, favourites), which its tile and the item screen then show as sold.
 */
export function normalizeTile(row: ListingTileRow): Listing {
  const listing = normalize(row);
  if (typeof row.like_count === 'number') listing.likeCount = row.like_count;
  if (typeof row.liked === 'boolean') listing.liked = row.liked;
  if (row.is_sold === true) listing.isSold = true;
  return listing;
}

export function withState(listing: Listing, row: RowLike): Listing {
  return {
    ...listing,
    isSold: row.is_sold === true,
    isActive: row.is_active !== false,
    isHidden: Boolean(row.hidden_at),
  };
}

export function normalizeById(row: RowLike): Listing {
  const listing = baseListing(row);
  const size = optionalText(row.size);
  if (size !== undefined) listing.size = size;
  return withState(listing, row);
}

/** What a seller enters for a listing; the writers turn it into a row. */
export interface ListingFields {
  title: string;
  brand?: string | null;
  size?: string | null;
  condition: string;
  category: string;
  categoryAudience?: string | null;
  categorySubtype?: string | null;
  description?: string | null;
  price: number;
}
