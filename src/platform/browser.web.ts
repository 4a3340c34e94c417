import * as WebBrowser from 'expo-web-browser';

import type { BrowserSessions, SessionResult } from './browserTypes';

export type { BrowserSessions, SessionResult } from './browserTypes';

// On the web a session is a popup. A popup opened after an await may be blocked once the tap's
// activation is spent, so the tap opens an empty one, and every session of that action (a cart
// pays one seller after another) loads its page into that same window.

const WINDOW_NAME = 'trelva-payment';
const WINDOW_FEATURES = 'width=500,height=650,menubar=no,toolbar=no,location=yes,scrollbars=yes';
export const POPUP_BLOCKED =
  'The payment page could not open. Allow pop-ups for Trelva, then try again.';

export async function openPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

/**
 * What the browser session library gets back from `window.open` while a held popup is
 * reused: the real window, except that closing it is left to the end of the action.
 */
function heldWindow(popup: Window): Window {
  return {
    get closed() {
      return popup.closed;
    },
    focus: () => popup.focus(),
    close: () => undefined,
  } as unknown as Window;
}

async function openIn(
  popup: Window | null,
  url: string,
  returnUrl: string,
): Promise<SessionResult> {
  // Closed by the member before its page came: the same as closing the page itself.
  if (popup?.closed) return { type: 'dismiss' };
  const realOpen = window.open;
  if (popup) {
    // The library opens its window synchronously, before its first await.
    window.open = () => {
      popup.location.href = url;
      return heldWindow(popup);
    };
  }
  let pending: Promise<WebBrowser.WebBrowserAuthSessionResult>;
  try {
    pending = WebBrowser.openAuthSessionAsync(url, returnUrl);
  } finally {
    window.open = realOpen;
  }
  try {
    const result = await pending;
    if (result.type === 'success') return { type: 'success', url: result.url };
    return { type: result.type };
  } catch (failure) {
    if ((failure as { code?: string } | null)?.code === 'ERR_WEB_BROWSER_BLOCKED') {
      throw new Error(POPUP_BLOCKED);
    }
    throw failure;
  }
}

export function beginSessions(): BrowserSessions {
  let popup: Window | null = null;
  try {
    popup = window.open('', WINDOW_NAME, WINDOW_FEATURES);
  } catch {
    popup = null;
  }
  return {
    open: (url, returnUrl) => openIn(popup, url, returnUrl),
    end: () => {
      try {
        popup?.close();
      } catch {
        // Already gone.
      }
      popup = null;
    },
  };
}

/**
 * A popup that came back on the return link hands the address to the window that opened it.
 * True when this window is such a popup, which then need not start the whole app.
 */
export function completePendingSession(): boolean {
  const result = WebBrowser.maybeCompleteAuthSession();
  return result.type === 'success' && Boolean(window.opener);
}
