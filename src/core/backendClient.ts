import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import type { Database } from '../domain/database.types';
import { clientLoaded, SESSION_KEY } from './backend';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

// The whole supabase-js client: auth, storage and the rest. The app reaches it through
// `backendClient()` in ./backend, which fetches this module's code the first time it is needed, so
// the first page does not wait for it; tests import it to act as the member.

/**
 * The session lives in the device key-value store. The PKCE flow keeps a reset link useless to
 * anyone but the device that asked for it: the link carries a code, and only this device holds the
 * verifier it is exchanged with.
 */
export const supabase = createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: {
    storage: AsyncStorage,
    storageKey: SESSION_KEY,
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

clientLoaded(supabase);
