// Phones draw no page before the app: nothing to take away.

/**
 * Holds the page's start frame on screen while `ready` is false; answers whether the frame is
 * over the app now (a screen need not draw its own loading state beneath it).
 */
export function useStartFrameUntil(_ready: boolean): boolean {
  return false;
}

/** The app's first screen has drawn: the start frame goes, unless a screen still holds it. */
export function useAppDrawn(): void {}
