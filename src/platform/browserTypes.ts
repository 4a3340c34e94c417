/** How a browser session ended: at the return link (with the full address), or closed. */
export type SessionResult = { type: 'success'; url: string } | { type: string; url?: undefined };

/**
 * In-app browser sessions for one member action (one payment, or a cart's payments in a row).
 * Begun within the tap, since the web may refuse a window opened later.
 */
export interface BrowserSessions {
  /** Opens `url`; resolves when the browser reaches an address starting with `returnUrl`, or is closed. */
  open(url: string, returnUrl: string): Promise<SessionResult>;
  /** Closes whatever the sessions still hold open. */
  end(): void;
}
