import { errorMessage } from '../domain/text';
import { looksOffline, uploadProgress, type FormPhoto } from '../domain/listingForm';
import { uploadPhoto } from './listingService';

// What publishing and saving a listing share: who writes, the photos' upload, the failure text.

export const SESSION_EXPIRED = 'Your session expired. Please sign in again from the Profile tab.';

/**
 * The photos' public URLs in order: stored ones as they are, ones taken on the device uploaded
 * one after another, with the progress line for each.
 */
export async function photoUrls(
  userId: string,
  photos: readonly FormPhoto[],
  onProgress: (line: string) => void,
): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i];
    if (photo.remote) {
      urls.push(photo.uri);
      continue;
    }
    onProgress(uploadProgress(i, photos.length));
    urls.push(await uploadPhoto(userId, photo.uri, i));
  }
  return urls;
}

/** A failed write as the member reads it: the offline text when the connection looks at fault. */
export function writeFailureText(failure: unknown, offline: string): string {
  const text = errorMessage(failure) || 'Something went wrong.';
  return looksOffline(text) ? offline : text;
}
