import * as Linking from 'expo-linking';

import { backendClient } from '../core/backend';
import { RESET_PASSWORD_PATH } from '../core/routes';
import { LINK_SCHEME } from '../core/settings';

// A forgotten password, and a new one: the reset link by mail, the code it brings back, and the
// password change, which the backend allows only with the current password, from a session a
// reset link opened, or (for a session older than a day) with a code it mails first.

/** Where the reset link sends the member back: the app's scheme on phones, its page on the web. */
export function resetLinkTarget(): string {
  return Linking.createURL(RESET_PASSWORD_PATH, { scheme: LINK_SCHEME });
}

/** Mails a reset link to the address; the same answer whether or not an account uses it. */
export async function sendResetLink(email: string): Promise<void> {
  const { error } = await (await backendClient()).auth.resetPasswordForEmail(email, {
    redirectTo: resetLinkTarget(),
  });
  if (error) throw error;
}

/** Signs in with the code a reset link brought back; only the device that asked can. */
export async function openResetLink(code: string): Promise<void> {
  const { error } = await (await backendClient()).auth.exchangeCodeForSession(code);
  if (error) throw error;
}

/** The new password of a session opened by a reset link. */
export async function setNewPassword(password: string): Promise<void> {
  const { error } = await (await backendClient()).auth.updateUser({ password });
  if (error) throw error;
}

/**
 * The new password, proven by the current one, and by `code` from `sendPasswordCode` when the
 * backend asks for it. The backend ends every other session of the member.
 */
export async function changePassword(current: string, next: string, code?: string) {
  const { error } = await (await backendClient()).auth.updateUser({
    password: next,
    current_password: current,
    ...(code ? { nonce: code } : {}),
  });
  if (error) throw error;
}

/** Mails a code that proves, for a password change, that it is still the member. */
export async function sendPasswordCode(): Promise<void> {
  const { error } = await (await backendClient()).auth.reauthenticate();
  if (error) throw error;
}

/** Whether the failure is the backend asking for a mailed code before a new password. */
export function needsPasswordCode(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'reauthentication_needed';
}
