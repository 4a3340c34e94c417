import { LISTING_IMAGES_BUCKET } from '../domain/records';
import { smallerCopy } from '../core/photoCompression';
import { uploadJpeg } from '../core/photoIntake';

// Listing photos: shrunk and re-encoded on the device (src/core/photoCompression), then uploaded
// to the photo bucket under the seller's folder, never over an existing object, each with a small
// version for tiles and lists.

export { MAX_PHOTOS } from '../domain/listingForm';
export { JPEG_QUALITY, MAX_DIMENSION, compressImage, targetWidth } from '../core/photoCompression';

/** Longest side of the small version tiles and lists show. */
export const THUMBNAIL_DIMENSION = 480;

/**
 * A small version of a compressed photo, 480 px on its longer side; null when the photo is no
 * larger than that or no interface could make one.
 */
export function makeThumbnail(uri: string): Promise<string | null> {
  return smallerCopy(uri, THUMBNAIL_DIMENSION);
}

export function photoPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}.jpg`;
}

export function thumbnailPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}_small.jpg`;
}

/** Uploads one local photo (0-based `index` in the listing) and gives its public URL. */
export function uploadPhoto(sellerId: string, uri: string, index: number): Promise<string> {
  return uploadJpeg(LISTING_IMAGES_BUCKET, photoPath(sellerId, index), uri, `photo ${index + 1}`);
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
    const thumbnail = await uploadJpeg(
      LISTING_IMAGES_BUCKET,
      thumbnailPath(sellerId, index),
      small,
      `the small version of photo ${index + 1}`,
    );
    return { url, thumbnail };
  } catch {
    return { url, thumbnail: url };
  }
}
