import { errorMessage } from '../domain/text';
import { looksOffline, uploadProgress, type FormPhoto } from '../domain/listingForm';
import { uploadListingPhoto } from './listingService';

// What publishing and saving a listing share: who writes, the photos' upload, the failure text.

export const SESSION_EXPIRED = 'Your session expired. Please sign in again from the Profile tab.';

export interface PhotoUrls {
  images: string[];
  /** One for each of `images`: its small version, or the image itself where it has none. */
  thumbnails: string[];
}

/**
 * The photos' public URLs in order: stored ones as they are, ones taken on the device uploaded
 * one after another with their small versions, with the progress line for each.
 */
export async function photoUrls(
  userId: string,
  photos: readonly FormPhoto[],
  onProgress: (line: string) => void,
): Promise<PhotoUrls> {
  const urls: PhotoUrls = { images: [], thumbnails: [] };
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i];
    if (photo.remote) {
      urls.images.push(photo.uri);
      urls.thumbnails.push(photo.thumbnail || photo.uri);
      continue;
    }
    onProgress(uploadProgress(i, photos.length));
    const uploaded = await uploadListingPhoto(userId, photo.uri, i);
    urls.images.push(uploaded.url);
    urls.thumbnails.push(uploaded.thumbnail);
  }
  return urls;
}

/** A failed write as the member reads it: the offline text when the connection looks at fault. */
export function writeFailureText(failure: unknown, offline: string): string {
  const text = errorMessage(failure) || 'Something went wrong.';
  return looksOffline(text) ? offline : text;
}
