import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { currentUserId, supabase } from './backend';

// The app's own client against this worker's local backend.
const local = useLocalBackend();

test('the app client signs up, reads as the member, and signs out', async () => {
  const member = await signUpAndSignIn(local.backend, supabase);
  expect(await currentUserId()).toBe(member.id);
  const { data, error } = await supabase
    .from('profiles')
    .select('username')
    .eq('id', member.id)
    .single();
  expect(error).toBeNull();
  expect(data).toEqual({ username: member.username });
  expect((await supabase.auth.signOut()).error).toBeNull();
  expect(await currentUserId()).toBeNull();
});
