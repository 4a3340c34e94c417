import { supabase } from '../core/backend';
import { LISTING_IMAGES_BUCKET } from '../domain/records';
import { readFileBytes } from '../platform/fileBytes';

// Listing photos: shrunk and re-encoded on the device (src/core/photoCompression), then uploaded
// to the photo bucket, never over an existing object.

export { MAX_PHOTOS } from '../domain/listingForm';
export { JPEG_QUALITY, MAX_DIMENSION, compressImage, targetWidth } from '../core/photoCompression';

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
