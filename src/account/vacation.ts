import { currentUserId } from '../core/backend';
import { fetchAwayUntil } from '../core/awayReads';
import { updateOwnProfile } from '../core/ownProfile';

// Vacation mode: on with the member's last day away, off by hand or by itself once that day has
// passed (the database compares on its clock when the date is read).

/** The signed-in member's last day away while they are away; null when not away or signed out. */
export async function readOwnAwayUntil(): Promise<string | null> {
  const memberId = await currentUserId();
  if (!memberId) return null;
  return fetchAwayUntil(memberId);
}

/** Turns vacation mode on through `day` ("YYYY-MM-DD"), or off with null. */
export function setAwayUntil(day: string | null): Promise<void> {
  return updateOwnProfile(
    { away_until: day },
    day ? 'Could not turn vacation mode on.' : 'Could not turn vacation mode off.',
  );
}
