import { LISTING_IMAGES_BUCKET } from '../domain/records';
import { uploadJpeg } from '../core/photoIntake';

// Listing photos: shrunk and re-encoded on the device by the photo intake, then uploaded to the
// photo bucket under the seller's folder.

export { MAX_PHOTOS } from '../domain/listingForm';
export { MAX_DIMENSION, JPEG_QUALITY, compressImage, targetWidth } from '../core/photoIntake';

export function photoPath(sellerId: string, index: number, now = Date.now()): string {
  return `listings/${sellerId}/${now}_${index}.jpg`;
}

/** Uploads one local photo (0-based `index` in the listing) and gives its public URL. */
export function uploadPhoto(sellerId: string, uri: string, index: number): Promise<string> {
  return uploadJpeg(LISTING_IMAGES_BUCKET, photoPath(sellerId, index), uri, `photo ${index + 1}`);
}
