import * as WebBrowser from 'expo-web-browser';

import type { BrowserSessions, SessionResult } from './browserTypes';

export type { BrowserSessions, SessionResult } from './browserTypes';

// The in-app browser: web pages (terms, privacy) and sessions that end on a return link.

export async function openPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

async function openSession(url: string, returnUrl: string): Promise<SessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type };
}

/** Phones open each session when it is asked for; the system sheet closes itself. */
export function beginSessions(): BrowserSessions {
  return { open: openSession, end: () => undefined };
}

/** Only a web popup returns through the app's own start-up. */
export function completePendingSession(): boolean {
  return false;
}
