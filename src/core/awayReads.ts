import { backendFailure, supabase } from './backend';
import { DB_FUNCTIONS, type UserId } from '../domain/records';

/**
 * A member's last day away ("YYYY-MM-DD") while they are away, else null. The database compares
 * the date with its own clock, so a vacation ends by itself once the day has passed.
 */
export async function fetchAwayUntil(memberId: UserId): Promise<string | null> {
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.memberAwayUntil, { p_member: memberId });
  if (error) throw backendFailure(error);
  return typeof data === 'string' && data ? data : null;
}
