import { backendFailure, currentUserId, supabase } from './backend';
import { AUTH_REQUIRED } from './moderation';
import { TABLES, type UserId } from '../domain/records';
import type { TablesUpdate } from '../domain/database.types';

// What a member writes of their own profile: their shop's photo and bio, and their time away.

export type OwnProfileChange = Pick<TablesUpdate<'profiles'>, 'bio' | 'avatar_url' | 'away_until'>;

/** The signed-in member's id; fails with AUTH_REQUIRED when nobody is signed in. */
export async function signedInMember(): Promise<UserId> {
  const memberId = await currentUserId();
  if (!memberId) throw new Error(AUTH_REQUIRED);
  return memberId;
}

/** One write of the member's own profile; a write that changed no row is a failure too. */
export async function updateOwnProfile(change: OwnProfileChange, failed: string): Promise<void> {
  const memberId = await signedInMember();
  const { data, error } = await supabase
    .from(TABLES.profiles)
    .update(change)
    .eq('id', memberId)
    .select('id');
  if (error) throw backendFailure(error, failed);
  if (!data || data.length === 0) throw new Error(failed);
}
