import { PUSH_UNAVAILABLE_IN_BUILD, type PushTokenResult } from './pushTypes';

export type { PushPlatform, PushTokenResult } from './pushTypes';

// The device's Expo push address. This build carries no push library, so phones answer that
// push is unavailable and members rely on the inbox.
export async function requestPushToken(): Promise<PushTokenResult> {
  return { status: 'unavailable', reason: PUSH_UNAVAILABLE_IN_BUILD };
}
