import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type Session } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../domain/database.types';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

export { FUNCTIONS_BASE_URL, SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

/**
 * The one backend client of the app; the session lives in the device key-value store. The PKCE
 * flow keeps a reset link useless to anyone but the device that asked for it: the link carries a
 * code, and only this device holds the verifier it is exchanged with.
 */
export const supabase = createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: {
    storage: AsyncStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
  },
});

// Token refresh timers only run while the app is in the foreground.
function onAppStateChange(state: AppStateStatus): void {
  if (state === 'active') supabase.auth.startAutoRefresh();
  else supabase.auth.stopAutoRefresh();
}
AppState.addEventListener('change', onAppStateChange);

/** The stored session, or null; a failed read passes up. */
export async function readSession(): Promise<Session | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  return data?.session ?? null;
}

/** The signed-in user's id as text, or null when signed out; a failed session read passes up. */
export async function currentUserId(): Promise<string | null> {
  const session = await readSession();
  const id = session?.user?.id;
  return id ? String(id) : null;
}

/** The current access token, or null when signed out or when the session cannot be read. */
export async function readAccessToken(): Promise<string | null> {
  try {
    const session = await readSession();
    return session?.access_token || null;
  } catch {
    return null;
  }
}

interface SessionDropper {
  _removeSession?: () => Promise<void>;
}

/**
 * Signs out; when the sign-out request fails (no network, a refusal), the session is dropped
 * from this device alone. supabase-js asks the server even for a local sign-out, so the last
 * resort is its own removal of the stored session, which also tells the subscribers.
 */
export async function signOutOnDevice(): Promise<void> {
  try {
    const { error } = await supabase.auth.signOut();
    if (!error) return;
  } catch {
    // fall back to this device
  }
  try {
    await (supabase.auth as unknown as SessionDropper)._removeSession?.();
  } catch {
    // nothing more this device can do
  }
}

/**
 * A backend answer's error as a thrown Error: its message (or `fallback` when it has none), with
 * the backend's `code` kept so callers can still branch on it.
 */
export function backendFailure(
  error: { message?: string | null; code?: string | null } | null | undefined,
  fallback = 'Request failed.',
): Error & { code?: string } {
  const failure: Error & { code?: string } = new Error(error?.message || fallback);
  if (error?.code) failure.code = error.code;
  return failure;
}
