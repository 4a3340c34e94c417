import { backendClient } from '../core/backend';
import { LISTING_IMAGES_BUCKET } from '../domain/records';
import { readFileBytes } from '../platform/fileBytes';
import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
  type ResizeAction,
  type SavedImage,
} from '../platform/imageManipulator';

// Listing photos: shrunk and re-encoded on the device, then uploaded to the photo bucket, never
// over an existing object.

export { MAX_PHOTOS } from '../domain/listingForm';
export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.82;
/** Longest side of the small version tiles and lists show. */
export const THUMBNAIL_DIMENSION = 480;

/** The width to resize to, or null when the photo is small enough or its size is unknown. */
export function targetWidth(
  width?: number | null,
  height?: number | null,
  longest = MAX_DIMENSION,
): number | null {
  if (!width || !height) return null;
  const longer = Math.max(width, height);
  if (longer <= longest) return null;
  return Math.round((width * longest) / longer);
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

/**
 * A small version of a compressed photo, 480 px on its longer side; null when the photo is no
 * larger than that or no interface could make one. The photo's size is read by rendering it once.
 */
export async function makeThumbnail(uri: string): Promise<string | null> {
  const options: JpegOptions = { compress: JPEG_QUALITY, format: JPEG };
  const staged = stagedManipulator();
  if (staged) {
    try {
      const probe = await staged.manipulate(uri).renderAsync();
      const width = targetWidth(probe.width, probe.height, THUMBNAIL_DIMENSION);
      if (width === null) return null;
      const image = await staged.manipulate(uri).resize({ width }).renderAsync();
      const saved = savedUri(await image.saveAsync(options));
      if (saved) return saved;
    } catch {
      // try the one-shot interface
    }
  }
  const oneShot = oneShotManipulator();
  if (!oneShot) return null;
  try {
    const probe = await oneShot(uri, [], options);
    const width = targetWidth(probe?.width, probe?.height, THUMBNAIL_DIMENSION);
    if (width === null) return null;
    return savedUri(await oneShot(uri, [{ resize: { width } }], options));
  } catch {
    return null;
  }
}

export function photoPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}.jpg`;
}

export function thumbnailPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}_small.jpg`;
}

async function uploadTo(path: string, bytes: ArrayBuffer): Promise<string> {
  const bucket = (await backendClient()).storage.from(LISTING_IMAGES_BUCKET);
  const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message || 'Photo upload failed.');
  const publicUrl = bucket.getPublicUrl(path)?.data?.publicUrl;
  if (!publicUrl) throw new Error('Photo uploaded but no public URL was returned.');
  return publicUrl;
}

/** Uploads one local photo (0-based `index` in the listing) and gives its public URL. */
export async function uploadPhoto(sellerId: string, uri: string, index: number): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await readFileBytes(uri);
  } catch {
    throw new Error(`Could not read photo ${index + 1}.`);
  }
  return uploadTo(photoPath(sellerId, index), bytes);
}

export interface UploadedPhoto {
  url: string;
  /** The small version's public URL; `url` itself when none could be made or stored. */
  thumbnail: string;
}

/**
 * Uploads one local photo and its small version. Only the photo itself can fail the upload: tiles
 * fall back to the large photo.
 */
export async function uploadListingPhoto(
  sellerId: string,
  uri: string,
  index: number,
): Promise<UploadedPhoto> {
  const url = await uploadPhoto(sellerId, uri, index);
  try {
    const small = await makeThumbnail(uri);
    if (!small) return { url, thumbnail: url };
    const thumbnail = await uploadTo(thumbnailPath(sellerId, index), await readFileBytes(small));
    return { url, thumbnail };
  } catch {
    return { url, thumbnail: url };
  }
}
