// The sell draft's local photos. On phones a photo taken or picked is a file of the app's own
// cache, whose URI outlives the app's restart: the draft keeps the URI as it is.

/** Keeps a local photo for the draft; gives the URI the form shows and uploads. */
export async function keepDraftPhoto(uri: string): Promise<string> {
  return uri;
}

/** What the stored draft holds for a photo of the form. */
export async function draftPhotoRef(uri: string): Promise<string> {
  return uri;
}

/** A photo of a stored draft as the form holds it again; null when its bytes are gone. */
export async function restoreDraftPhoto(ref: string): Promise<string | null> {
  return ref;
}

/** Lets go of kept photos that no stored draft names any more. */
export async function forgetDraftPhotos(_keep: readonly string[]): Promise<void> {}
