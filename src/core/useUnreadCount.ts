import { useScreenLoad } from './useScreenLoad';
import { fetchUnreadCount } from './notifications';

/**
 * The member's unread notices, read again whenever the screen comes back into view; null while
 * nobody is signed in, and 0 when the count cannot be read (the count only decorates).
 */
export function useUnreadCount(deps: readonly unknown[] = []): number | null {
  const load = useScreenLoad(() => fetchUnreadCount().catch(() => 0), deps);
  return load.data ?? null;
}
