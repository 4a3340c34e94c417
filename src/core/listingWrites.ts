import { backendFailure, supabase } from './backend';
import {
  ERROR_CODES,
  TABLES,
  numericId,
  type BackendError,
  type ListingInsert,
  type ListingRow,
  type ListingUpdate,
  type RowId,
} from '../domain/records';
import type { ListingFields } from '../domain/listing';
import { audienceLabel, prettySlug } from '../domain/taxonomy';

// Listing rows: insert, update and removal from the marketplace, on backends with and without
// the newer brand, size and footwear columns. The one writer of listings: selling and the import
// run both write through it.

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

interface NewerColumns {
  brand: string | null;
  size: string | null;
  category_audience: string | null;
  category_subtype: string | null;
}

function newerColumns(fields: ListingFields): NewerColumns {
  return {
    brand: trimmed(fields.brand) || null,
    size: trimmed(fields.size) || null,
    category_audience: trimmed(fields.categoryAudience) || null,
    category_subtype: trimmed(fields.categorySubtype) || null,
  };
}

function hasNewerValues(columns: NewerColumns): boolean {
  return Object.values(columns).some((v) => v !== null);
}

/**
 * Only a backend that lacks a column: any other refusal that happens to name one (a check on the
 * size, say) must not rewrite what the seller entered into the description.
 */
export function isMissingColumnError(error: BackendError | null | undefined): boolean {
  if (!error) return false;
  if (error.code === ERROR_CODES.missingColumn || error.code === ERROR_CODES.undefinedColumn) {
    return true;
  }
  return /could not find the .* column/i.test(error.message ?? '');
}

/** The description for a backend without the newer columns: their values lead it. */
export function foldedDescription(fields: ListingFields): string | null {
  const cols = newerColumns(fields);
  const parts: string[] = [];
  if (cols.brand) parts.push('Brand: ' + cols.brand);
  if (cols.size) parts.push('Size: ' + cols.size);
  if (cols.category_audience || cols.category_subtype) {
    let category =
      'Category: ' + (cols.category_audience ? audienceLabel(cols.category_audience) : '');
    if (cols.category_subtype) category += ' · ' + prettySlug(cols.category_subtype);
    parts.push(category);
  }
  let text = parts.join(' · ');
  const description = trimmed(fields.description);
  if (description) text += '\n\n' + description;
  return text || null;
}

type BasePayload = Pick<
  ListingInsert,
  'title' | 'description' | 'price' | 'category' | 'condition' | 'images'
>;
type Written = { data: ListingRow | null; error: BackendError | null };

/**
 * One write with the newer columns and the small photos; when the backend lacks a column, once
 * more without the small photos (tiles then show the large ones), and once more without the newer
 * columns.
 */
async function writeListing<P extends ListingUpdate, A extends Written>(
  base: P,
  fields: ListingFields,
  thumbnails: string[] | undefined,
  write: (payload: P) => PromiseLike<A>,
  fallbackMessage: string,
): Promise<ListingRow> {
  const columns = newerColumns(fields);
  let outcome = await write({ ...base, ...columns, ...(thumbnails ? { thumbnails } : {}) });
  if (outcome.error && isMissingColumnError(outcome.error) && thumbnails) {
    outcome = await write({ ...base, ...columns });
  }
  if (outcome.error && isMissingColumnError(outcome.error) && hasNewerValues(columns)) {
    outcome = await write({ ...base, description: foldedDescription(fields) });
  }
  if (outcome.error || !outcome.data) throw backendFailure(outcome.error, fallbackMessage);
  return outcome.data;
}

/** Small photos only when they match the photos one for one; otherwise none are written. */
function photoThumbnails(images: string[], thumbnails: string[] | undefined): string[] | undefined {
  return thumbnails && thumbnails.length === images.length ? thumbnails : undefined;
}

function commonPayload(fields: ListingFields, images: string[]): BasePayload {
  return {
    title: trimmed(fields.title),
    description: trimmed(fields.description) || null,
    price: fields.price,
    category: fields.category,
    condition: fields.condition,
    images,
  };
}

/**
 * `thumbnails`, when given, are the small versions of `images`, one for one; without them tiles
 * show the large photos.
 */
export function insertListing(
  sellerId: string,
  fields: ListingFields,
  images: string[],
  thumbnails?: string[],
): Promise<ListingRow> {
  const base: ListingInsert = {
    seller_id: sellerId,
    ...commonPayload(fields, images),
    is_active: true,
    is_sold: false,
  };
  return writeListing(
    base,
    fields,
    photoThumbnails(images, thumbnails),
    (payload) => supabase.from(TABLES.listings).insert(payload).select().single(),
    'Could not save listing.',
  );
}

export function updateListing(
  sellerId: string,
  listingId: RowId,
  fields: ListingFields,
  images: string[],
  thumbnails?: string[],
): Promise<ListingRow> {
  return writeListing(
    commonPayload(fields, images),
    fields,
    photoThumbnails(images, thumbnails),
    (payload) =>
      supabase
        .from(TABLES.listings)
        .update(payload)
        .eq('id', numericId(listingId))
        .eq('seller_id', sellerId)
        .select()
        .single(),
    'Could not save changes.',
  );
}

/** Takes an unsold listing of the seller off the marketplace; the row itself stays. */
export async function deactivateListing(sellerId: string, listingId: RowId): Promise<true> {
  const { data, error } = await supabase
    .from(TABLES.listings)
    .update({ is_active: false })
    .eq('id', numericId(listingId))
    .eq('seller_id', sellerId)
    .eq('is_sold', false)
    .select('id');
  if (error) throw backendFailure(error, 'Could not remove this listing.');
  if (!data || data.length === 0) {
    throw new Error('This listing could not be removed. It may already be sold.');
  }
  return true;
}
