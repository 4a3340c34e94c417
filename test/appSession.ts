// The app's own session in tests: sign the app's backend client in as a member.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../src/core/backendClient';
import type { Member } from './fixtures';

/** Signs the app's client in as `member`, as the auth screen would. */
export async function signInApp(member: Pick<Member, 'email' | 'password'>): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
}

/**
 * Makes the app's reads of its stored session fail with `message`, as a session read fails
 * offline when its token must be refreshed; answers the function that puts reads back.
 */
export function failSessionReads(message = 'Network request failed'): () => void {
  const store = AsyncStorage as { getItem: (key: string) => Promise<string | null> };
  const read = store.getItem;
  store.getItem = (key: string) =>
    key.startsWith('sb-') ? Promise.reject(new TypeError(message)) : read.call(store, key);
  return () => {
    store.getItem = read;
  };
}
