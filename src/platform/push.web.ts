import type { PushTap, PushTokenResult } from './pushTypes';

export type { PushPlatform, PushTap, PushTokenResult } from './pushTypes';

// The web build has the inbox alone.
export async function requestPushToken(): Promise<PushTokenResult> {
  return { status: 'unavailable', reason: 'push is not offered on the web' };
}

export function subscribePushTaps(_open: (tap: PushTap) => void): () => void {
  return () => undefined;
}
