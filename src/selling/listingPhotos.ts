import { LISTING_IMAGES_BUCKET } from '../domain/records';
import { JPEG_QUALITY, savedUri, targetWidth, uploadJpeg } from '../core/photoIntake';
import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
} from '../platform/imageManipulator';

// Listing photos: shrunk and re-encoded on the device by the photo intake, then uploaded to the
// photo bucket under the seller's folder, each with a small version for tiles and lists.

export { MAX_PHOTOS } from '../domain/listingForm';
export { MAX_DIMENSION, JPEG_QUALITY, compressImage, targetWidth } from '../core/photoIntake';

/** Longest side of the small version tiles and lists show. */
export const THUMBNAIL_DIMENSION = 480;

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
