import * as Manipulator from 'expo-image-manipulator';

import { browserCanShrink, renderPhoto, saveJpeg } from './browserImage';
import type {
  JpegOptions,
  OneShotManipulator,
  StagedContext,
  StagedManipulator,
} from './imageManipulatorTypes';

export type * from './imageManipulatorTypes';

// In the browser the staged interface is the browser's own decoder, scaler and JPEG encoder.
// Expo's web manipulator resizes with a per-pixel filter on the page (seconds per 12 MP photo,
// with the page frozen), so it is kept only as the one-shot fallback.

export const JPEG: JpegOptions['format'] = 'jpeg';

const browserStaged: StagedManipulator = {
  manipulate(uri: string): StagedContext {
    let width: number | null = null;
    const context: StagedContext = {
      resize(size) {
        width = size.width ? Math.round(size.width) : null;
        return context;
      },
      async renderAsync() {
        const rendered = await renderPhoto(uri, width);
        return {
          width: rendered.width,
          height: rendered.height,
          saveAsync: async (options: JpegOptions) => ({
            uri: await saveJpeg(rendered.bitmap, options.compress),
          }),
        };
      },
    };
    return context;
  },
};

export function stagedManipulator(): StagedManipulator | null {
  return browserCanShrink() ? browserStaged : null;
}

export function oneShotManipulator(): OneShotManipulator | null {
  const oneShot = Manipulator.manipulateAsync as unknown;
  return typeof oneShot === 'function' ? (oneShot as OneShotManipulator) : null;
}
