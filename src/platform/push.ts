import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { PUSH_UNAVAILABLE_IN_BUILD, type PushTap, type PushTokenResult } from './pushTypes';

export type { PushPlatform, PushTap, PushTokenResult } from './pushTypes';

// The device's Expo push address, asked for when the member first wants notices, and the taps
// on delivered notices.

const ANDROID_CHANNEL = 'default';

/** The EAS project the build belongs to; Expo's push addresses are issued per project. */
function easProjectId(): string | undefined {
  const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)
    ?.eas?.projectId;
  return fromConfig ?? Constants.easConfig?.projectId ?? undefined;
}

export async function requestPushToken(): Promise<PushTokenResult> {
  const platform = Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : null;
  const projectId = easProjectId();
  if (!platform || !projectId) return { status: 'unavailable', reason: PUSH_UNAVAILABLE_IN_BUILD };
  if (platform === 'android') {
    // Android 13 asks for permission only once a channel exists.
    await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
      name: 'Orders and payouts',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') status = (await Notifications.requestPermissionsAsync()).status;
  if (status !== 'granted') return { status: 'denied' };
  try {
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return { status: 'granted', token: data, platform };
  } catch (failure) {
    const reason =
      failure instanceof Error && failure.message ? failure.message : 'no push address';
    return { status: 'unavailable', reason };
  }
}

function tapOf(response: Notifications.NotificationResponse | null): PushTap | null {
  const data = response?.notification.request.content.data as Record<string, unknown> | undefined;
  const id = data?.transaction_id;
  if (typeof id === 'string' || typeof id === 'number')
    return { transactionId: String(id), role: data?.role === 'selling' ? 'selling' : 'buying' };
  const search = data?.search;
  if (search && typeof search === 'object' && !Array.isArray(search))
    return { search: search as Record<string, unknown> };
  const listing = data?.listing_id;
  if (typeof listing === 'string' || typeof listing === 'number')
    return { listingId: String(listing) };
  return null;
}

/** Calls `open` for each tap on a notice that leads somewhere, the one that started the app included. */
export function subscribePushTaps(open: (tap: PushTap) => void): () => void {
  let active = true;
  Notifications.getLastNotificationResponseAsync().then(
    (response) => {
      const tap = tapOf(response);
      if (active && tap) open(tap);
    },
    () => undefined,
  );
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const tap = tapOf(response);
    if (tap) open(tap);
  });
  return () => {
    active = false;
    subscription.remove();
  };
}
