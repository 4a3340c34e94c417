import {
  JPEG,
  oneShotManipulator,
  stagedManipulator,
  type JpegOptions,
  type ResizeAction,
  type SavedImage,
} from '../platform/imageManipulator';

// Photos shrunk and re-encoded on the device before they are uploaded: listing photos and the
// photos of a problem report alike.

export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.82;

/** The width to resize to, or null when the photo is small enough or its size is unknown. */
export function targetWidth(width?: number | null, height?: number | null): number | null {
  if (!width || !height) return null;
  const longer = Math.max(width, height);
  if (longer <= MAX_DIMENSION) return null;
  return Math.round((width * MAX_DIMENSION) / longer);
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
