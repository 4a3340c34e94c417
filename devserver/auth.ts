// The Supabase Auth (GoTrue) subset the app uses: e-mail sign-up without confirmation,
// password, refresh-token and PKCE grants, the current user, a new password (with the current
// one, or an e-mailed code for an old session), recovery by mail, and sign-out of this session,
// the others, or all.
import { randomBytes, randomUUID } from 'node:crypto';

import { BodyTooLarge } from './body';
import {
  AUTH_SETTINGS,
  authenticate,
  authError,
  invalidEmail,
  isEmailAddress,
  newRefreshToken,
  nowOf,
  ok,
  openSession,
  passwordRefusal,
  rateLimited,
  readJson,
  readUser,
  RECOVERY_METHODS,
  sessionBody,
  sessionMethod,
  USER_COLUMNS,
  userJson,
  type AuthContext,
  type OpenedSession,
  type UserRow,
} from './authCore';
import {
  isLiveNonce,
  pkceGrant,
  reauthenticate,
  recover,
  verifyCode,
  verifyLink,
} from './authRecovery';
import { hashPassword, verifyPassword } from './passwords';
import { DatabaseBusy } from './requestScope';
import { textOrEmpty } from '../src/domain/text';

export { accessToken, isEmailAddress, type AuthContext } from './authCore';
export { SIGN_IN_LIMITS, SignInGuard } from './signInGuard';

/** The sign-up data (user metadata) a member may attach, as JSON text. */
const MAX_METADATA_BYTES = 4096;

/** A hash to check unknown addresses against, so that they take as long as a wrong password. */
let decoyHash: Promise<string> | null = null;

/** A failure of the profile trigger: the member's own mistake, told in the trigger's words. */
function signupRefusal(err: unknown): string | null {
  const e = err as { code?: string; message?: string; constraint?: string };
  if (e.code === 'P0001' && e.message) return e.message;
  if (e.code === '23505' && /profiles_username_key/.test(e.message ?? ''))
    return 'That username is taken.';
  if (e.code === '23514' && /profiles_username/.test(e.message ?? '')) {
    return 'Username: letters, numbers, underscores only.';
  }
  return null;
}

export type NewUser = OpenedSession & { user: UserRow };

export type SignUpOutcome = { ok: true; created: NewUser } | { ok: false; response: Response };

/** Creates a confirmed user with a session; the profile trigger runs in the same transaction. */
export async function signUpUser(
  ctx: AuthContext,
  emailRaw: unknown,
  passwordRaw: unknown,
  dataRaw: unknown,
): Promise<SignUpOutcome> {
  const email = textOrEmpty(emailRaw).trim().toLowerCase();
  const password = textOrEmpty(passwordRaw);
  const data =
    typeof dataRaw === 'object' && dataRaw !== null && !Array.isArray(dataRaw) ? dataRaw : {};
  const fail = (response: Response): SignUpOutcome => ({ ok: false, response });
  if (!isEmailAddress(email)) return fail(invalidEmail());
  if (password === '')
    return fail(authError(400, 'validation_failed', 'Signup requires a valid password'));
  if (JSON.stringify(data).length > MAX_METADATA_BYTES) {
    return fail(authError(400, 'validation_failed', 'Sign-up details are too long.'));
  }
  const weak = passwordRefusal(password);
  if (weak) return fail(weak);
  const hash = await hashPassword(password);
  try {
    const created = await ctx.database.transaction(async (tx) => {
      const exists = await tx.query('select 1 from auth.users where email = $1', [email]);
      if (exists.rows.length) return null;
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, $4, $5)`,
        [id, email, hash, { provider: 'email', providers: ['email'] }, data],
      );
      // Confirmation is off locally: confirm at once, which is also when Auth adds email_verified.
      await tx.query(
        `update auth.users set email_confirmed_at = now(), last_sign_in_at = now(),
           raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb
         where id = $1`,
        [id],
      );
      const session = await openSession(ctx, tx, id);
      return { user: (await readUser(tx, id))!, ...session };
    });
    if (!created) return fail(authError(422, 'user_already_exists', 'User already registered'));
    return { ok: true, created };
  } catch (err) {
    const refusal = signupRefusal(err);
    if (refusal) return fail(authError(422, 'validation_failed', refusal));
    // Only the message: the failing statement's parameters hold the password hash.
    if (!(err instanceof DatabaseBusy))
      console.error('auth: sign-up failed:', (err as Error).message);
    return fail(authError(500, 'unexpected_failure', 'Database error saving new user'));
  }
}

async function signUp(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const outcome = await signUpUser(ctx, body.email, body.password, body.data);
  if (!outcome.ok) return outcome.response;
  return ok(await sessionBody(ctx, req, outcome.created));
}

function clientOf(ctx: AuthContext, req: Request): string {
  return ctx.clientOf?.(req) ?? 'local';
}

/** Checks a password against the member's (or, for an unknown address, against a decoy). */
async function passwordMatches(password: string, user: UserRow | undefined): Promise<boolean> {
  decoyHash ??= hashPassword(randomBytes(12).toString('base64'));
  const matches = await verifyPassword(password, user ? user.encrypted_password : await decoyHash);
  return Boolean(user) && matches;
}

async function passwordGrant(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const email = textOrEmpty(body.email).trim().toLowerCase();
  const password = textOrEmpty(body.password);
  if (!isEmailAddress(email)) return invalidEmail();
  const client = clientOf(ctx, req);
  if (ctx.signInGuard?.refused(email, client)) return rateLimited();
  const found = await ctx.database.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1`,
    [email],
  );
  const user = found[0];
  if (!(await passwordMatches(password, user))) {
    ctx.signInGuard?.failed(email, client);
    return authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  ctx.signInGuard?.succeeded(email, client);
  const opened = await ctx.database.transaction(async (tx) => {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    const session = await openSession(ctx, tx, user.id);
    return { user: await readUser(tx, user.id), ...session };
  });
  if (!opened.user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
  return ok(await sessionBody(ctx, req, { ...opened, user: opened.user }));
}

interface TokenRow {
  id: number;
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  updated_at: string;
}

async function refreshGrant(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const presented = textOrEmpty(body.refresh_token);
  const outcome = await ctx.database.transaction(async (tx) => {
    const row = (
      await tx.query<TokenRow>(
        'select id, token, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token = $1',
        [presented],
      )
    ).rows[0];
    if (!row) return { error: 'not_found' as const };
    let next: string;
    if (row.revoked) {
      const child = (
        await tx.query<{ token: string }>(
          'select token from auth.refresh_tokens where parent = $1 and not revoked order by id desc limit 1',
          [row.token],
        )
      ).rows[0];
      const recent =
        Date.now() - new Date(row.updated_at).getTime() <= AUTH_SETTINGS.refreshReuseIntervalMs;
      if (!child || !recent) {
        // A token used twice outside the grace period may be stolen: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: 'reused' as const };
      }
      next = child.token;
    } else {
      next = newRefreshToken();
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
      await tx.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [next, row.user_id, row.session_id, row.token],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    }
    const user = await readUser(tx, row.user_id);
    if (!user) return { error: 'not_found' as const };
    const method = await sessionMethod(tx, row.session_id);
    return { user, sessionId: row.session_id, refreshToken: next, method };
  });
  if ('error' in outcome) {
    return outcome.error === 'reused'
      ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return ok(await sessionBody(ctx, req, outcome));
}

async function getUser(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  return who.ok ? ok(userJson(who.user)) : who.response;
}

const CURRENT_PASSWORD_REQUIRED = 'Current password required when setting new password.';

/**
 * `updateUser`: a new password, checked as Supabase Auth checks it: its strength; for a session
 * older than a day, a code from `reauthenticate()` as the nonce; the current password, except in
 * a session opened from a recovery mail; and that it is new. Every other session of the member
 * then ends, so a device signed in with the old password is signed out; this one stays.
 */
async function updateUser(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  if (!who.ok) return who.response;
  const body = await readJson(req);
  for (const unsupported of ['email', 'phone', 'data'] as const) {
    if (body[unsupported] !== undefined && body[unsupported] !== null) {
      return authError(422, 'validation_failed', `Changing ${unsupported} is not supported here`);
    }
  }
  if (body.app_metadata !== undefined && body.app_metadata !== null) {
    return authError(403, 'not_admin', 'Updating app_metadata requires admin privileges');
  }
  if (body.password === undefined || body.password === null) return ok(userJson(who.user));
  const { user, session } = who;
  const password = typeof body.password === 'string' ? body.password : '';
  const refused = passwordRefusal(password);
  if (refused) return refused;

  const nonce = textOrEmpty(body.nonce);
  const age = nowOf(ctx).getTime() - new Date(session.created_at).getTime();
  if (AUTH_SETTINGS.securePasswordChange && age > AUTH_SETTINGS.reauthenticateAfterMs) {
    if (!nonce) {
      return authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
    }
    if (!(await isLiveNonce(ctx, user, nonce))) {
      return authError(422, 'reauthentication_not_valid', 'Nonce has expired or is invalid');
    }
  }

  const method = await ctx.database.transaction((tx) => sessionMethod(tx, session.id));
  if (AUTH_SETTINGS.requireCurrentPassword && !RECOVERY_METHODS.includes(method)) {
    const current = body.current_password;
    if (typeof current !== 'string' || current === '') {
      return authError(400, 'current_password_required', CURRENT_PASSWORD_REQUIRED);
    }
    // A stolen token must not become a way to guess the password: the sign-in limits hold here.
    const client = clientOf(ctx, req);
    if (ctx.signInGuard?.refused(user.email, client)) return rateLimited();
    if (!(await verifyPassword(current, user.encrypted_password))) {
      ctx.signInGuard?.failed(user.email, client);
      return authError(400, 'current_password_invalid', CURRENT_PASSWORD_REQUIRED);
    }
  }

  if (await verifyPassword(password, user.encrypted_password)) {
    return authError(
      422,
      'same_password',
      'New password should be different from the old password.',
    );
  }
  const hash = await hashPassword(password);
  const updated = await ctx.database.transaction(async (tx) => {
    await tx.query(
      `update auth.users set encrypted_password = $2, updated_at = now(), recovery_sent_at = null,
         reauthentication_sent_at = null where id = $1`,
      [user.id, hash],
    );
    // Links and codes mailed for the old password no longer work.
    await tx.query('delete from auth.one_time_tokens where user_id = $1', [user.id]);
    await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      user.id,
      session.id,
    ]);
    return readUser(tx, user.id);
  });
  return ok(userJson(updated ?? user));
}

const LOGOUT_SCOPES = ['global', 'local', 'others'];

async function logout(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  if (!who.ok) return who.response;
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  if (!LOGOUT_SCOPES.includes(scope)) {
    return authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const mine = who.session.id;
  if (scope === 'local') {
    await ctx.database.query('delete from auth.sessions where id = $1', [mine]);
  } else if (scope === 'others') {
    await ctx.database.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      who.user.id,
      mine,
    ]);
  } else {
    await ctx.database.query('delete from auth.sessions where user_id = $1', [who.user.id]);
  }
  return new Response(null, { status: 204 });
}

/** Handles one request below /auth/v1; `path` is what follows it. */
export async function handleAuth(ctx: AuthContext, req: Request, path: string): Promise<Response> {
  try {
    if (path === 'signup' && req.method === 'POST') return await signUp(ctx, req);
    if (path === 'token' && req.method === 'POST') {
      const grant = new URL(req.url).searchParams.get('grant_type');
      if (grant === 'password') return await passwordGrant(ctx, req);
      if (grant === 'refresh_token') return await refreshGrant(ctx, req);
      if (grant === 'pkce') return await pkceGrant(ctx, req);
      return authError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    if (path === 'user' && req.method === 'GET') return await getUser(ctx, req);
    if (path === 'user' && req.method === 'PUT') return await updateUser(ctx, req);
    if (path === 'logout' && req.method === 'POST') return await logout(ctx, req);
    if (path === 'recover' && req.method === 'POST') return await recover(ctx, req);
    if (path === 'verify' && req.method === 'GET') return await verifyLink(ctx, req);
    if (path === 'verify' && req.method === 'POST') return await verifyCode(ctx, req);
    if (path === 'reauthenticate' && req.method === 'GET') return await reauthenticate(ctx, req);
    if (path === 'health' || path === 'settings') {
      return ok({ external: { email: true }, disable_signup: false, mailer_autoconfirm: true });
    }
    return authError(404, 'not_found', 'Not Found');
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      return authError(413, 'request_too_large', 'Request size limit exceeded');
    }
    if (!(err instanceof DatabaseBusy))
      console.error('auth: unexpected failure:', (err as Error).message);
    return authError(500, 'unexpected_failure', 'Unexpected failure');
  }
}
