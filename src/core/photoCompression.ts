import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
  type ResizeAction,
  type SavedImage,
} from '../platform/imageManipulator';

// Photos shrunk and re-encoded on the device before they are uploaded: listing photos and their
// small versions, shop photos and the photos of a problem case alike.

export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.82;

const JPEG_OPTIONS: JpegOptions = { compress: JPEG_QUALITY, format: JPEG };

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

function savedUri(result: SavedImage | null | undefined): string | null {
  return result && typeof result.uri === 'string' && result.uri ? result.uri : null;
}

async function viaStaged(uri: string, width: number | null) {
  const staged = stagedManipulator();
  if (!staged) return null;
  let context = staged.manipulate(uri);
  if (width !== null) context = context.resize({ width });
  const image = await context.renderAsync();
  return savedUri(await image.saveAsync(JPEG_OPTIONS));
}

async function viaOneShot(uri: string, width: number | null) {
  const oneShot = oneShotManipulator();
  if (!oneShot) return null;
  const actions: ResizeAction[] = width !== null ? [{ resize: { width } }] : [];
  return savedUri(await oneShot(uri, actions, JPEG_OPTIONS));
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
  for (const attempt of [viaStaged, viaOneShot]) {
    try {
      const result = await attempt(uri, resizeTo);
      if (result) return result;
    } catch {
      // try the next interface
    }
  }
  return uri;
}

/**
 * A smaller copy of a compressed photo, `maxDimension` on its longer side; null when the photo is
 * no larger than that or no interface could make one. The photo's size is read by rendering it
 * once.
 */
export async function smallerCopy(uri: string, maxDimension: number): Promise<string | null> {
  const staged = stagedManipulator();
  if (staged) {
    try {
      const probe = await staged.manipulate(uri).renderAsync();
      const width = targetWidth(probe.width, probe.height, maxDimension);
      if (width === null) return null;
      const image = await staged.manipulate(uri).resize({ width }).renderAsync();
      const saved = savedUri(await image.saveAsync(JPEG_OPTIONS));
      if (saved) return saved;
    } catch {
      // try the one-shot interface
    }
  }
  const oneShot = oneShotManipulator();
  if (!oneShot) return null;
  try {
    const probe = await oneShot(uri, [], JPEG_OPTIONS);
    const width = targetWidth(probe?.width, probe?.height, maxDimension);
    if (width === null) return null;
    return savedUri(await oneShot(uri, [{ resize: { width } }], JPEG_OPTIONS));
  } catch {
    return null;
  }
}
