import { currentUserId, supabase } from './backend';
import { DB_FUNCTIONS } from '../domain/records';
import { useScreenLoad } from './useScreenLoad';

// How many of the member's conversations hold messages they have not read: the count on the
// Home header's Messages button.

/** null when nobody is signed in; 0 when the count cannot be read (it only decorates). */
export async function fetchUnreadConversations(): Promise<number | null> {
  if (!(await currentUserId())) return null;
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.unreadConversations);
  return error ? 0 : Number(data) || 0;
}

/** The count, read again whenever the screen comes back into view. */
export function useUnreadConversations(deps: readonly unknown[] = []): number | null {
  const load = useScreenLoad(() => fetchUnreadConversations().catch(() => 0), deps);
  return load.data ?? null;
}
