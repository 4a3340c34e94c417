import { backendClient } from './backend';
import { readFileBytes } from '../platform/fileBytes';
import { askLibraryAccess, pickFromLibrary, type PickedPhoto } from '../platform/imagePicker';
import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
  type ResizeAction,
  type SavedImage,
} from '../platform/imageManipulator';

// The way a photo comes into the app, for listing photos and shop photos alike: shrunk and
// re-encoded on the device, then uploaded into a public bucket, never over an existing object.

export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.82;

export const LIBRARY_DENIED =
  'Photo library access was denied. Enable it in Settings to add photos.';
export const LIBRARY_FAILED = 'Could not open your photo library. Please try again.';

/**
 * One photo from the library; null when the member cancels. Fails with LIBRARY_DENIED when access
 * is refused and LIBRARY_FAILED when the library cannot open.
 */
export async function pickOnePhoto(): Promise<PickedPhoto | null> {
  let granted: boolean;
  let picked: PickedPhoto[] | null;
  try {
    granted = await askLibraryAccess();
  } catch {
    throw new Error(LIBRARY_FAILED);
  }
  if (!granted) throw new Error(LIBRARY_DENIED);
  try {
    picked = await pickFromLibrary(1);
  } catch {
    throw new Error(LIBRARY_FAILED);
  }
  return picked?.[0] ?? null;
}

/**
 * The width to resize to so the longer side is at most `maxDimension`, or null when the photo is
 * small enough or its size is unknown.
 */
export function targetWidth(
  width?: number | null,
  height?: number | null,
  maxDimension = MAX_DIMENSION,
): number | null {
  if (!width || !height) return null;
  const longer = Math.max(width, height);
  if (longer <= maxDimension) return null;
  return Math.round((width * maxDimension) / longer);
}

export function savedUri(result: SavedImage | null | undefined): string | null {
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

/**
 * Shrinks a photo to `maxDimension` (1600 px) on its longer side and re-encodes it as JPEG; the
 * input URI when that fails.
 */
export async function compressImage(
  uri: string,
  width?: number | null,
  height?: number | null,
  maxDimension = MAX_DIMENSION,
): Promise<string> {
  const resizeTo = targetWidth(width, height, maxDimension);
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
 * Uploads a local JPEG as the object `path` of a public bucket and gives its public address.
 * `what` names the photo in the failures ("photo 2", "your shop photo").
 */
export async function uploadJpeg(
  bucketId: string,
  path: string,
  uri: string,
  what: string,
): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    bytes = await readFileBytes(uri);
  } catch {
    throw new Error(`Could not read ${what}.`);
  }
  const bucket = (await backendClient()).storage.from(bucketId);
  const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message || 'Photo upload failed.');
  const publicUrl = bucket.getPublicUrl(path)?.data?.publicUrl;
  if (!publicUrl) throw new Error('Photo uploaded but no public URL was returned.');
  return publicUrl;
}
