import type { PushTokenResult } from './pushTypes';

export type { PushPlatform, PushTokenResult } from './pushTypes';

// The web build has the inbox alone.
export async function requestPushToken(): Promise<PushTokenResult> {
  return { status: 'unavailable', reason: 'push is not offered on the web' };
}
