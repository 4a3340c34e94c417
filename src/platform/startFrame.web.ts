import { useEffect, useLayoutEffect } from 'react';

// The page paints a frame of the app (public/index.html) over it before the app's script runs.
// It goes once the app's first screen has drawn, and not before a screen that holds it (Home,
// until its first tiles) is ready, so the page never blinks back to loading tiles meanwhile.

const FRAME_ID = 'start-frame';
/** Whatever holds it, the frame never outlives the app's first draw by more than this. */
const LONGEST_HOLD_MS = 8_000;

let holds = 0;
let appDrawn = false;
let gone = typeof document === 'undefined' || !document.getElementById(FRAME_ID);

/**
 * Hidden at once (a change the compositor alone draws), taken out of the page only once the
 * browser is idle: taking it out costs a long moment of the main thread, which the app's start
 * needs more.
 */
function removeFrame(): void {
  if (gone) return;
  gone = true;
  const frame = document.getElementById(FRAME_ID);
  if (!frame) return;
  frame.style.opacity = '0';
  frame.style.pointerEvents = 'none';
  const later = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1_000));
  later(() => frame.remove());
}

function removeWhenFree(): void {
  if (appDrawn && holds === 0) removeFrame();
}

export function useStartFrameUntil(ready: boolean): boolean {
  // A layout effect: it runs before the app's own first-draw effect below.
  useLayoutEffect(() => {
    if (ready) return;
    holds += 1;
    return () => {
      holds -= 1;
      removeWhenFree();
    };
  }, [ready]);
  return !gone;
}

export function useAppDrawn(): void {
  useEffect(() => {
    appDrawn = true;
    removeWhenFree();
    const timer = setTimeout(removeFrame, LONGEST_HOLD_MS);
    return () => clearTimeout(timer);
  }, []);
}
