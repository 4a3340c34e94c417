import * as Manipulator from 'expo-image-manipulator';

// The image manipulator's two interfaces, each or both of which a platform may lack. Callers try
// them in turn; a missing one comes back as null.

export interface SavedImage {
  uri?: string | null;
}

export interface JpegOptions {
  compress: number;
  format: 'jpeg';
}

export interface ResizeAction {
  resize: { width: number };
}

/** The staged interface: open the image, queue transformations, render, then save. */
export interface StagedManipulator {
  manipulate(uri: string): StagedContext;
}
export interface StagedContext {
  resize(size: { width?: number | null; height?: number | null }): StagedContext;
  renderAsync(): Promise<{ saveAsync(options: JpegOptions): Promise<SavedImage> }>;
}

/** The one-shot interface: image, list of actions and save options in one call. */
export type OneShotManipulator = (
  uri: string,
  actions: ResizeAction[],
  options: JpegOptions,
) => Promise<SavedImage>;

export const JPEG: JpegOptions['format'] = (Manipulator.SaveFormat?.JPEG ?? 'jpeg') as 'jpeg';

export function stagedManipulator(): StagedManipulator | null {
  const staged = Manipulator.ImageManipulator as unknown as Partial<StagedManipulator> | undefined;
  return staged && typeof staged.manipulate === 'function' ? (staged as StagedManipulator) : null;
}

export function oneShotManipulator(): OneShotManipulator | null {
  const oneShot = Manipulator.manipulateAsync as unknown;
  return typeof oneShot === 'function' ? (oneShot as OneShotManipulator) : null;
}
