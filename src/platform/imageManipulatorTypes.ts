// The image manipulator's two interfaces, each or both of which a platform may lack. Callers try
// them in turn; a missing one comes back as null.

export interface SavedImage {
  uri?: string | null;
  /** Pixel size of the saved image, where the platform reports it. */
  width?: number;
  height?: number;
}

export interface JpegOptions {
  compress: number;
  format: 'jpeg';
}

export interface ResizeAction {
  resize: { width: number };
}

/** An image decoded with its transformations applied, ready to save. */
export interface RenderedImage {
  /** Pixel size of the rendered image, where the platform reports it. */
  width?: number;
  height?: number;
  saveAsync(options: JpegOptions): Promise<SavedImage>;
}

/** The staged interface: open the image, queue transformations, render, then save. */
export interface StagedManipulator {
  manipulate(uri: string): StagedContext;
}
export interface StagedContext {
  resize(size: { width?: number | null; height?: number | null }): StagedContext;
  renderAsync(): Promise<RenderedImage>;
}

/** The one-shot interface: image, list of actions and save options in one call. */
export type OneShotManipulator = (
  uri: string,
  actions: ResizeAction[],
  options: JpegOptions,
) => Promise<SavedImage>;
