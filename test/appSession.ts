// The app's own session in tests: sign the app's backend client in as a member.
import { supabase } from '../src/core/backend';
import type { Member } from './fixtures';

/** Signs the app's client in as `member`, as the auth screen would. */
export async function signInApp(member: Pick<Member, 'email' | 'password'>): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
}
