import { currentUserId } from '../core/backend';
import { uploadJpegObject } from '../core/photoIntake';
import { CASE_PHOTOS_BUCKET } from '../domain/orderProtection';

// The photos an addition to a problem case brings, uploaded into the member's own folder of the
// order before the addition names them.

/** Uploads local photos for an addition to the order's case; answers their paths, in order. */
export async function uploadCasePhotos(
  orderId: string | number,
  uris: string[],
): Promise<string[]> {
  if (uris.length === 0) return [];
  const me = await currentUserId();
  if (!me) throw new Error('Please sign in first.');
  const stamp = Date.now();
  const paths: string[] = [];
  for (const [index, uri] of uris.entries()) {
    const path = `cases/${orderId}/${me}/${stamp}_${index}.jpg`;
    await uploadJpegObject(CASE_PHOTOS_BUCKET, path, uri, `photo ${index + 1}`);
    paths.push(path);
  }
  return paths;
}
