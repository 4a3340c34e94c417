import { backendFailure, currentUserId, supabase } from './backend';
import { ERROR_CODES, TABLES } from '../domain/records';
import type { TablesInsert } from '../domain/database.types';
import { getText, removeKey, setText } from '../platform/keyValueStore';
import { requestPushToken, type PushTokenResult } from '../platform/push';

// This device's push address under the signed-in member, and the kinds the member wants pushed.
// The inbox keeps every notice whatever is chosen here.

export const PUSH_TOKEN_KEY = 'trelva_push_token_v1';
const PUSH_COLUMNS = 'sales,orders,payouts,saved_searches,offers,messages';

export type PushKind = 'sales' | 'orders' | 'payouts' | 'saved_searches' | 'offers' | 'messages';
export type PushChoices = Record<PushKind, boolean>;

export const PUSH_KINDS: { kind: PushKind; label: string; line: string }[] = [
  { kind: 'sales', label: 'Sales', line: 'When one of your items sells.' },
  { kind: 'orders', label: 'Orders', line: 'Your orders paid, shipped, delivered or refunded.' },
  { kind: 'payouts', label: 'Payouts', line: 'Payouts released or waiting for your account.' },
  {
    kind: 'saved_searches',
    label: 'Saved searches',
    line: 'New listings for your saved searches, and price drops on items you like.',
  },
  { kind: 'offers', label: 'Offers', line: 'Offers made, countered, accepted or ended.' },
  { kind: 'messages', label: 'Messages', line: 'New messages about your items and orders.' },
];

export const ALL_PUSHED: PushChoices = {
  sales: true,
  orders: true,
  payouts: true,
  saved_searches: true,
  offers: true,
  messages: true,
};

/**
 * Asks the device for its push address (the system prompt, the first time) and files it under
 * the member; answers what the device said.
 */
export async function registerThisDevice(): Promise<PushTokenResult['status']> {
  const userId = await currentUserId();
  if (!userId) return 'unavailable';
  const result = await requestPushToken();
  if (result.status !== 'granted') return result.status;
  const { error } = await supabase
    .from(TABLES.pushTokens)
    .insert({ token: result.token, user_id: userId, platform: result.platform });
  if (error && error.code !== ERROR_CODES.uniqueViolation) throw backendFailure(error);
  await setText(PUSH_TOKEN_KEY, result.token);
  return 'granted';
}

/** Before signing out: this device stops receiving the member's pushes. Never fails. */
export async function forgetThisDevice(): Promise<void> {
  try {
    const token = await getText(PUSH_TOKEN_KEY);
    if (!token) return;
    const userId = await currentUserId();
    if (userId) {
      await supabase.from(TABLES.pushTokens).delete().eq('token', token).eq('user_id', userId);
    }
    await removeKey(PUSH_TOKEN_KEY);
  } catch {
    // the server forgets a device its push service no longer knows
  }
}

export async function fetchPushChoices(): Promise<PushChoices> {
  const userId = await currentUserId();
  if (!userId) throw new Error('Please sign in first.');
  const { data, error } = await supabase
    .from(TABLES.pushPreferences)
    .select(PUSH_COLUMNS)
    .eq('user_id', userId)
    .limit(1);
  if (error) throw backendFailure(error, 'Could not load your push choices.');
  return data && data.length > 0 ? { ...ALL_PUSHED, ...data[0] } : { ...ALL_PUSHED };
}

export async function setPushChoice(kind: PushKind, on: boolean): Promise<PushChoices> {
  const userId = await currentUserId();
  if (!userId) throw new Error('Please sign in first.');
  const choice: TablesInsert<'push_preferences'> = { user_id: userId };
  choice[kind] = on;
  const { data, error } = await supabase
    .from(TABLES.pushPreferences)
    .upsert(choice, { onConflict: 'user_id' })
    .select(PUSH_COLUMNS)
    .single();
  if (error || !data) throw backendFailure(error, 'Could not save your choice.');
  return data;
}
