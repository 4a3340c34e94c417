// What every part of the local Auth service shares: its settings, the error and success bodies
// Supabase Auth answers, the user object, sessions and their tokens, and the bearer check.
import { randomBytes, randomUUID } from 'node:crypto';

import type { Clock } from '../netlify/lib/clock';
import { readBodyText } from './body';
import { bearerToken } from './caller';
import type { Database, Tx } from './database';
import { signJwt, verifyJwt } from './jwt';
import type { Mailbox } from './mailbox';
import type { RedirectRules } from './authRedirects';
import type { SignInGuard } from './signInGuard';
import { configFlag, configNumber, configText, durationMs, readConfig } from './supabaseConfig';
import { textOrEmpty } from '../src/domain/text';

const config = readConfig();

/**
 * The local service's Auth settings. Those a hosted project has in supabase/config.toml are read
 * from it, so both behave alike; the rest are Supabase Auth's own values.
 */
export const AUTH_SETTINGS = {
  /** Access tokens' life (`jwt_expiry`). */
  jwtExpirySeconds: configNumber(config, 'auth', 'jwt_expiry'),
  /** A rotated refresh token still answers for this long (concurrent refreshes of one client). */
  refreshReuseIntervalMs: configNumber(config, 'auth', 'refresh_token_reuse_interval') * 1000,
  minimumPasswordLength: configNumber(config, 'auth', 'minimum_password_length'),
  /** E-mailed links and codes work this long (`otp_expiry`). */
  otpLifetimeMs: configNumber(config, 'auth.email', 'otp_expiry') * 1000,
  /** One recovery or reauthentication mail per member this often (`max_frequency`). */
  emailIntervalMs: durationMs(configText(config, 'auth.email', 'max_frequency')),
  /** Secure password change: an old session needs an e-mailed code for a new password. */
  securePasswordChange: configFlag(config, 'auth.email', 'secure_password_change'),
  /** How old "old" is for secure password change. */
  reauthenticateAfterMs: 24 * 3600_000,
  /** A PKCE flow must end in its exchange this soon after the e-mail was asked for. */
  flowStateLifetimeMs: 300_000,
  /**
   * A new password needs the current one, except in a session opened from an e-mail (the
   * dashboard's "Require current password when updating").
   */
  requireCurrentPassword: true,
};

export interface AuthContext {
  database: Database;
  jwtSecret: string;
  /** Where windows, expiries and session ages read "now"; the system clock when absent. */
  clock?: Clock;
  /** Failed sign-ins of this service; none, no limit (in-process helpers). */
  signInGuard?: SignInGuard;
  /** The calling client's address, when known. */
  clientOf?: (req: Request) => string;
  /** Where the mails this service would send are kept; none, no mail (in-process helpers). */
  mailbox?: Mailbox;
  /** The service's own address for links in mails; empty until it listens. */
  publicUrl?: () => string;
  /** Where links in mails may send the member back to. */
  redirects?: RedirectRules;
}

const API_VERSION = '2024-01-01';
const MAX_BODY_BYTES = 64 * 1024;

export function nowOf(ctx: AuthContext): Date {
  return ctx.clock ? ctx.clock.now() : new Date();
}

export function authError(
  status: number,
  code: string,
  message: string,
  extra: object = {},
): Response {
  return new Response(JSON.stringify({ code, error_code: code, msg: message, message, ...extra }), {
    status,
    headers: {
      'content-type': 'application/json',
      'x-supabase-api-version': API_VERSION,
      'x-sb-error-code': code,
      // The rest of an unread body would follow on this connection: end it instead.
      ...(status === 413 ? { connection: 'close' } : {}),
    },
  });
}

export function ok(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
  });
}

export const invalidEmail = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');

export const rateLimited = () =>
  authError(429, 'over_request_rate_limit', 'Request rate limit reached');

// An address as mail systems take it: a dot-atom local part of at most 64 characters and a
// domain name (no bracketed IP literal), 254 characters in all.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export function isEmailAddress(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return (
    local.length <= 64 && LOCAL_PART.test(local) && domain.length <= 253 && DOMAIN.test(domain)
  );
}

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  recovery_sent_at: string | null;
  reauthentication_sent_at: string | null;
  created_at: string;
  updated_at: string;
}

function iso(value: string | Date | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    ...(u.recovery_sent_at ? { recovery_sent_at: iso(u.recovery_sent_at) } : {}),
    ...(u.reauthentication_sent_at
      ? { reauthentication_sent_at: iso(u.reauthentication_sent_at) }
      : {}),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        provider: 'email',
        identity_data: { sub: u.id, email: u.email, ...u.raw_user_meta_data },
        email: u.email,
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export const USER_COLUMNS = `id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
  email_confirmed_at, last_sign_in_at, recovery_sent_at, reauthentication_sent_at, created_at,
  updated_at`;

export async function readUser(tx: Tx, id: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]))
    .rows[0];
}

export function newRefreshToken(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * How a session was opened, as its tokens' `amr` claim names it: a password, a recovery link
 * exchanged for a code, or an e-mailed link or code verified directly.
 */
export type SignInMethod = 'password' | 'recovery' | 'otp';

/** Sessions opened from an e-mail: they may set a new password without the old one. */
export const RECOVERY_METHODS: readonly string[] = ['otp', 'magiclink', 'recovery'];

/** A member's access token, with the claims Supabase Auth puts in it. */
export async function accessToken(
  ctx: AuthContext,
  issuer: string,
  user: UserRow,
  sessionId: string,
  method: SignInMethod = 'password',
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + AUTH_SETTINGS.jwtExpirySeconds;
  const token = await signJwt(
    {
      iss: issuer,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.jwtSecret,
  );
  return { token, expiresAt };
}

/** A session as Auth answers it: the tokens and the user. */
export async function sessionBody(
  ctx: AuthContext,
  req: Request,
  opened: OpenedSession & { user: UserRow },
): Promise<Record<string, unknown>> {
  const { user, sessionId, refreshToken, method } = opened;
  const { token, expiresAt } = await accessToken(ctx, issuerOf(req), user, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: AUTH_SETTINGS.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export interface OpenedSession {
  sessionId: string;
  refreshToken: string;
  method: SignInMethod;
}

/** Opens a session for the user, opened by `method`, and gives its first refresh token. */
export async function openSession(
  ctx: AuthContext,
  tx: Tx,
  userId: string,
  method: SignInMethod = 'password',
): Promise<OpenedSession> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  const at = nowOf(ctx).toISOString();
  await tx.query(
    'insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)',
    [sessionId, userId, at],
  );
  await tx.query(
    'insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)',
    [sessionId, method],
  );
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
    [refreshToken, userId, sessionId],
  );
  return { sessionId, refreshToken, method };
}

/** The method that opened a session (the first it recorded); a password for older sessions. */
export async function sessionMethod(tx: Tx, sessionId: string): Promise<SignInMethod> {
  const row = (
    await tx.query<{ authentication_method: string }>(
      `select authentication_method from auth.mfa_amr_claims
        where session_id = $1 order by created_at, id limit 1`,
      [sessionId],
    )
  ).rows[0];
  const method = row?.authentication_method;
  return method === 'recovery' || method === 'otp' ? method : 'password';
}

export async function readJson(req: Request): Promise<Record<string, unknown>> {
  const text = await readBodyText(req, MAX_BODY_BYTES);
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The `iss` of the tokens this request is answered with. */
export function issuerOf(req: Request): string {
  return `${new URL(req.url).origin}/auth/v1`;
}

/**
 * The Auth address links in mails point at: the address the service listens on, never the
 * request's Host header, which the caller chooses (a link to their own host would hand them the
 * member's code). In process, before it listens, only this machine asks.
 */
export function publicAuthUrl(ctx: AuthContext, req: Request): string {
  const own = (ctx.publicUrl?.() ?? '').replace(/\/+$/, '');
  return own ? `${own}/auth/v1` : issuerOf(req);
}

export interface SessionRow {
  id: string;
  created_at: string;
}

export type Authenticated =
  { ok: true; user: UserRow; session: SessionRow } | { ok: false; response: Response };

const UUID = /^[0-9a-f-]{36}$/i;

/** The member behind the bearer token, checked as Auth checks it (user and session must exist). */
export async function authenticate(ctx: AuthContext, req: Request): Promise<Authenticated> {
  const token = bearerToken(req);
  if (!token) {
    return {
      ok: false,
      response: authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
    };
  }
  const verified = await verifyJwt(token, ctx.jwtSecret);
  if (!verified.ok) {
    const why =
      verified.reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : verified.reason === 'signature'
          ? 'signature is invalid'
          : `token is malformed: ${verified.detail}`;
    return {
      ok: false,
      response: authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${why}`,
      ),
    };
  }
  const sub = textOrEmpty(verified.claims.sub);
  const sessionId = textOrEmpty(verified.claims.session_id);
  if (!UUID.test(sub)) {
    return { ok: false, response: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  const user = (
    await ctx.database.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [sub])
  )[0];
  if (!user) {
    return {
      ok: false,
      response: authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
    };
  }
  const session = UUID.test(sessionId)
    ? await ctx.database.query<SessionRow>(
        'select id, created_at from auth.sessions where id = $1 and user_id = $2',
        [sessionId, sub],
      )
    : [];
  if (!session.length) {
    return {
      ok: false,
      response: authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      ),
    };
  }
  return { ok: true, user, session: session[0] };
}

/** The password rules of sign-up, as Auth words its refusals; null when the password passes. */
export function passwordRefusal(password: string): Response | null {
  if (password.trim() === '') {
    return authError(422, 'weak_password', 'Password should not be only spaces.', {
      weak_password: { reasons: ['characters'] },
    });
  }
  const least = AUTH_SETTINGS.minimumPasswordLength;
  if (password.length < least) {
    return authError(422, 'weak_password', `Password should be at least ${least} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > 72) {
    return authError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return null;
}
