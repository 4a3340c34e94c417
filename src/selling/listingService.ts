import { backendFailure, currentUserId, supabase } from '../core/backend';
import {
  ERROR_CODES,
  LISTING_IMAGES_BUCKET,
  TABLES,
  numericId,
  type BackendError,
  type ListingInsert,
  type ListingRow,
  type ListingUpdate,
  type RowId,
} from '../core/records';
import { audienceLabel, prettySlug } from '../catalogue/taxonomy';
import { readFileBytes } from '../platform/fileBytes';
import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
  type ResizeAction,
  type SavedImage,
} from '../platform/imageManipulator';
import { getText, removeKey, setText } from '../platform/keyValueStore';

// The only writer of listings and listing photos, plus the sell draft kept on the device.

export const MAX_PHOTOS = 8;
export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.82;
export const DRAFT_KEY = 'trelva_sell_draft_v1';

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

export interface DraftPhoto {
  uri: string;
  remote?: true;
}

/** The sell wizard's draft; the service stores and returns it without looking inside. */
export interface SellDraft {
  photos?: DraftPhoto[];
  title?: string;
  brand?: string;
  size?: string;
  description?: string;
  condition?: string;
  category?: string;
  categoryAudience?: string;
  categorySubtype?: string;
  price?: string;
  step?: number;
  [key: string]: unknown;
}

export { currentUserId };

// ---- photos ----

/** The width to resize to, or null when the photo is small enough or its size is unknown. */
export function targetWidth(width?: number | null, height?: number | null): number | null {
  if (!width || !height) return null;
  const longer = Math.max(width, height);
  if (longer <= MAX_DIMENSION) return null;
  return Math.round((width * MAX_DIMENSION) / longer);
}

function savedUri(result: SavedImage | null | undefined): string | null {
  return result && typeof result.uri === 'string' && result.uri ? result.uri : null;
}

async function viaStaged(uri: string, width: number | null, options: JpegOptions) {
  const staged = stagedManipulator();
  if (!staged) return null;
  let context = staged.manipulate(uri);
  if (width !== null) context = context.resize({ width });
  const image = await context.renderAsync();
  return savedUri(await image.saveAsync(options));
}

async function viaOneShot(uri: string, width: number | null, options: JpegOptions) {
  const oneShot = oneShotManipulator();
  if (!oneShot) return null;
  const actions: ResizeAction[] = width !== null ? [{ resize: { width } }] : [];
  return savedUri(await oneShot(uri, actions, options));
}

/** Shrinks a photo to 1600 px on its longer side and re-encodes it; the input URI when that fails. */
export async function compressImage(
  uri: string,
  width?: number | null,
  height?: number | null,
): Promise<string> {
  const resizeTo = targetWidth(width, height);
  const options: JpegOptions = { compress: JPEG_QUALITY, format: JPEG };
  for (const attempt of [viaStaged, viaOneShot]) {
    try {
      const result = await attempt(uri, resizeTo, options);
      if (result) return result;
    } catch {
      // try the next interface
    }
  }
  return uri;
}

export function photoPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}.jpg`;
}

/** Uploads one local photo (0-based `index` in the listing) and gives its public URL. */
export async function uploadPhoto(sellerId: string, uri: string, index: number): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await readFileBytes(uri);
  } catch {
    throw new Error(`Could not read photo ${index + 1}.`);
  }
  const path = photoPath(sellerId, index);
  const bucket = supabase.storage.from(LISTING_IMAGES_BUCKET);
  const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message || 'Photo upload failed.');
  const publicUrl = bucket.getPublicUrl(path)?.data?.publicUrl;
  if (!publicUrl) throw new Error('Photo uploaded but no public URL was returned.');
  return publicUrl;
}

// ---- listing writes ----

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

/** One write with the newer columns, and once more without them when the backend lacks them. */
async function writeListing<P extends ListingUpdate, A extends Written>(
  base: P,
  fields: ListingFields,
  write: (payload: P) => PromiseLike<A>,
  fallbackMessage: string,
): Promise<ListingRow> {
  const columns = newerColumns(fields);
  let outcome = await write({ ...base, ...columns });
  if (outcome.error && isMissingColumnError(outcome.error) && hasNewerValues(columns)) {
    outcome = await write({ ...base, description: foldedDescription(fields) });
  }
  if (outcome.error || !outcome.data) throw backendFailure(outcome.error, fallbackMessage);
  return outcome.data;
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

export function insertListing(
  sellerId: string,
  fields: ListingFields,
  images: string[],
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
    (payload) => supabase.from(TABLES.listings).insert(payload).select().single(),
    'Could not save listing.',
  );
}

export function updateListing(
  sellerId: string,
  listingId: RowId,
  fields: ListingFields,
  images: string[],
): Promise<ListingRow> {
  return writeListing(
    commonPayload(fields, images),
    fields,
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

// ---- draft ----

export async function saveDraft(draft?: SellDraft | null): Promise<void> {
  try {
    await setText(DRAFT_KEY, JSON.stringify(draft ?? {}));
  } catch {
    // a lost autosave is not worth interrupting the seller for
  }
}

export async function loadDraft(): Promise<SellDraft | null> {
  try {
    const text = await getText(DRAFT_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as SellDraft) : null;
  } catch {
    return null;
  }
}

export async function clearDraft(): Promise<void> {
  try {
    await removeKey(DRAFT_KEY);
  } catch {
    // nothing to tell the seller
  }
}
