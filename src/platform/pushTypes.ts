// What asking the device for its push address can answer.

export type PushPlatform = 'ios' | 'android';

export type PushTokenResult =
  | { status: 'granted'; token: string; platform: PushPlatform }
  | { status: 'denied' }
  | { status: 'unavailable'; reason: string };

export const PUSH_UNAVAILABLE_IN_BUILD = 'push unavailable in this build';

/**
 * A tap on a delivered notice: the order it is about and the side to open it from, the saved
 * search it tells of (as the notice stores it), the listing it is about (a price drop, an offer),
 * or the conversation of a new message.
 */
export type PushTap =
  | { transactionId: string; role: 'buying' | 'selling' }
  | { search: Record<string, unknown> }
  | { listingId: string }
  | { conversationId: string };
