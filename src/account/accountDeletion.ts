import { backendClient, signOutOnDevice, supabase } from '../core/backend';
import { DB_FUNCTIONS, ERROR_CODES, TABLES, type BackendError } from '../domain/records';
import { forgetThisDevice } from '../core/pushDevices';

// Deleting the member's account: the backend function when it has one, otherwise what the
// member's own rights allow. Either way the member ends signed out.

export interface DeletionResult {
  mode: 'server' | 'client';
  profileRemoved: boolean;
}

function isMissingFunction(error: BackendError | null | undefined): boolean {
  if (!error) return false;
  if (error.code === ERROR_CODES.functionNotFound || error.code === ERROR_CODES.undefinedFunction) {
    return true;
  }
  const message = (error.message ?? '').toLowerCase();
  return (
    (message.includes(DB_FUNCTIONS.deleteAccount) && message.includes('not found')) ||
    message.includes('could not find the function')
  );
}

function asBackendError(e: unknown): BackendError {
  if (e && typeof e === 'object') return e as BackendError;
  return { message: e === null || e === undefined ? '' : String(e) };
}

export async function deleteAccount(): Promise<DeletionResult> {
  const { auth } = await backendClient();
  const { data: signedIn } = await auth.getUser();
  const userId = signedIn?.user?.id ? String(signedIn.user.id) : '';
  if (!userId) throw new Error('Please sign in first.');

  let failure: BackendError | null;
  try {
    failure = (await supabase.rpc(DB_FUNCTIONS.deleteAccount)).error;
  } catch (e) {
    failure = asBackendError(e);
  }

  if (!failure) {
    // The account is gone, so the member must not stay signed in here.
    await forgetThisDevice();
    await signOutOnDevice();
    return { mode: 'server', profileRemoved: true };
  }
  if (!isMissingFunction(failure)) {
    throw new Error(failure.message || 'Account deletion failed. Please try again.');
  }

  const listings = await supabase
    .from(TABLES.listings)
    .update({ is_active: false })
    .eq('seller_id', userId);
  if (listings.error) {
    throw new Error(listings.error.message || 'Could not remove your listings. Please try again.');
  }

  try {
    await supabase.from(TABLES.notifications).delete().eq('user_id', userId);
  } catch {
    // notifications are not worth stopping the deletion for
  }

  let profileRemoved = false;
  try {
    const profile = await supabase.from(TABLES.profiles).delete().eq('id', userId).select('id');
    profileRemoved = !profile.error && (profile.data?.length ?? 0) > 0;
  } catch {
    profileRemoved = false;
  }

  await forgetThisDevice();
  const { error: signOutError } = await auth.signOut();
  if (signOutError) throw new Error(signOutError.message);
  return { mode: 'client', profileRemoved };
}
