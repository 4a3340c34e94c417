// The backend's sign-in and sign-up messages in the app's own words.

const FALLBACK = 'Something went wrong. Please try again.';
export const SHORT_PASSWORD = 'Password must be at least 6 characters.';

/** The sign-up rule for a password (taken as typed, spaces included), or null when it passes. */
export function passwordRuleError(password: string): string | null {
  return !password || password.length < 6 ? SHORT_PASSWORD : null;
}

/** The failure's message mapped to the screen's wording; unknown messages show as they came. */
export function friendlyAuthError(failure: unknown): string {
  const raw = (failure as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' && raw ? raw : FALLBACK;
  const m = message.toLowerCase();
  if (m.includes('invalid login credentials')) return 'Wrong email or password.';
  if (m.includes('user already registered')) {
    return 'That email is already registered. Try signing in.';
  }
  if (m.includes('password') && (m.includes('short') || m.includes('length') || m.includes('6'))) {
    return SHORT_PASSWORD;
  }
  return message;
}
