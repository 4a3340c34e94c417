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

function codeOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export const PASSWORD_TEXT = {
  currentWrong: 'Current password is wrong.',
  sameAgain: 'The new password must differ from the current one.',
  codeWrong: 'That code is wrong or has expired. Ask for a new one.',
  tooManyTries: 'Too many tries. Please wait a few minutes and try again.',
  mailTooSoon: 'An e-mail went out less than a minute ago. Please check your inbox.',
} as const;

/** A failed password change, reset request or new password in the screens' wording. */
export function passwordFailureText(failure: unknown): string {
  switch (codeOf(failure)) {
    case 'current_password_invalid':
    case 'current_password_required':
      return PASSWORD_TEXT.currentWrong;
    case 'same_password':
      return PASSWORD_TEXT.sameAgain;
    case 'reauthentication_not_valid':
      return PASSWORD_TEXT.codeWrong;
    case 'over_request_rate_limit':
      return PASSWORD_TEXT.tooManyTries;
    case 'over_email_send_rate_limit':
      return PASSWORD_TEXT.mailTooSoon;
    case 'validation_failed':
      if (/email/i.test((failure as { message?: string }).message ?? '')) {
        return 'Enter a valid email address.';
      }
  }
  return friendlyAuthError(failure);
}

export const RESET_LINK_TEXT = {
  otherDevice: 'Open the link on the phone or in the browser where you asked for it.',
  expired: 'This link has expired. Ask for a new one.',
  used: 'This link was already used or has expired. Ask for a new one.',
  missing: 'Open the link from the e-mail, or ask for a new one.',
} as const;

/** Why a reset link could not sign the member in (the exchange's failure or the link's error). */
export function resetLinkProblem(failure: unknown): string {
  switch (codeOf(failure)) {
    case 'pkce_code_verifier_not_found':
      return RESET_LINK_TEXT.otherDevice;
    case 'flow_state_expired':
      return RESET_LINK_TEXT.expired;
    case 'flow_state_not_found':
    case 'otp_expired':
    case 'bad_code_verifier':
      return RESET_LINK_TEXT.used;
  }
  return friendlyAuthError(failure);
}
