import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

// The in-app browser: web pages (terms, privacy) and sessions that end on a return link.

export async function openPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

export type AuthSessionResult =
  { type: 'success'; url: string } | { type: string; url?: undefined };

/** Opens `url` and resolves when the browser reaches `returnUrl`, or is dismissed. */
export async function openSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type };
}

/**
 * On the web a session opens a popup that returns to this app; the returning page must hand the
 * link back to the opener at start-up, or the session never ends.
 */
export function completePendingSession(): void {
  if (Platform.OS === 'web') WebBrowser.maybeCompleteAuthSession();
}
