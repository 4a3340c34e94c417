// The Supabase Auth (GoTrue) subset the app uses: e-mail sign-up without confirmation,
// password and refresh-token grants with rotation, the current user, a new password, and
// sign-out of this session, the others, or all.
import { randomBytes, randomUUID } from 'node:crypto';

import { BodyTooLarge, readBodyText } from './body';
import { bearerToken } from './caller';
import type { Database, Tx } from './database';
import { signJwt, verifyJwt } from './jwt';
import { hashPassword, verifyPassword } from './passwords';
import { DatabaseBusy } from './requestScope';
import { textOrEmpty } from '../src/domain/text';

export interface AuthContext {
  database: Database;
  jwtSecret: string;
  /** Failed sign-ins of this service; none, no limit (in-process helpers). */
  signInFailures?: FailureLimiter;
  /** The calling client's address, when known. */
  clientOf?: (req: Request) => string;
}

const EXPIRES_IN = 3600;
/** A rotated refresh token still answers for this long (concurrent refreshes of one client). */
const REUSE_INTERVAL_MS = 10_000;
const API_VERSION = '2024-01-01';
/** The sign-up data (user metadata) a member may attach, as JSON text. */
const MAX_METADATA_BYTES = 4096;
const MAX_BODY_BYTES = 64 * 1024;
/** Failed password sign-ins allowed in a window, per address and per client. */
export const SIGN_IN_LIMITS = {
  windowMs: 5 * 60 * 1000,
  perAddress: 10,
  perClient: 30,
};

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

/** Counts failures per key in a sliding window. */
export class FailureLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.seen.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.seen.set(key, kept);
    else this.seen.delete(key);
    return kept;
  }

  over(key: string, max: number): boolean {
    return this.recent(key).length >= max;
  }

  fail(key: string): void {
    this.seen.set(key, [...this.recent(key), this.now()]);
  }
}

const invalidEmail = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');

/** A hash to check unknown addresses against, so that they take as long as a wrong password. */
let decoyHash: Promise<string> | null = null;

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

function authError(status: number, code: string, message: string, extra: object = {}): Response {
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

function ok(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
  });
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

const USER_COLUMNS = `id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
  email_confirmed_at, last_sign_in_at, created_at, updated_at`;

async function readUser(tx: Tx, id: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]))
    .rows[0];
}

function newRefreshToken(): string {
  return randomBytes(16).toString('base64url');
}

/** A member's access token, with the claims Supabase Auth puts in it. */
export async function accessToken(
  ctx: AuthContext,
  issuer: string,
  user: UserRow,
  sessionId: string,
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + EXPIRES_IN;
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
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.jwtSecret,
  );
  return { token, expiresAt };
}

async function sessionBody(
  ctx: AuthContext,
  issuer: string,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const { token, expiresAt } = await accessToken(ctx, issuer, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: EXPIRES_IN,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a session for the user and gives its first refresh token. */
async function openSession(
  tx: Tx,
  userId: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
    [refreshToken, userId, sessionId],
  );
  return { sessionId, refreshToken };
}

async function readJson(req: Request): Promise<Record<string, unknown>> {
  const text = await readBodyText(req, MAX_BODY_BYTES);
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function issuerOf(req: Request): string {
  return `${new URL(req.url).origin}/auth/v1`;
}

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

/** The password rules of sign-up, as Auth words its refusals; null when the password passes. */
function passwordRefusal(password: string): Response | null {
  if (password.trim() === '') {
    return authError(422, 'weak_password', 'Password should not be only spaces.', {
      weak_password: { reasons: ['characters'] },
    });
  }
  if (password.length < 6) {
    return authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > 72) {
    return authError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return null;
}

export interface NewUser {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
}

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
      const session = await openSession(tx, id);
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
  const { user, sessionId, refreshToken } = outcome.created;
  return ok(await sessionBody(ctx, issuerOf(req), user, sessionId, refreshToken));
}

const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

async function passwordGrant(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const email = textOrEmpty(body.email).trim().toLowerCase();
  const password = textOrEmpty(body.password);
  if (!isEmailAddress(email)) return invalidEmail();
  const limiter = ctx.signInFailures;
  const keys = [`address:${email}`, `client:${ctx.clientOf?.(req) ?? 'local'}`];
  if (
    limiter &&
    (limiter.over(keys[0], SIGN_IN_LIMITS.perAddress) ||
      limiter.over(keys[1], SIGN_IN_LIMITS.perClient))
  ) {
    return rateLimited();
  }
  const found = await ctx.database.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1`,
    [email],
  );
  const user = found[0];
  decoyHash ??= hashPassword(randomBytes(12).toString('base64'));
  const matches = await verifyPassword(password, user ? user.encrypted_password : await decoyHash);
  if (!user || !matches) {
    for (const key of keys) limiter?.fail(key);
    return authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const opened = await ctx.database.transaction(async (tx) => {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    const session = await openSession(tx, user.id);
    return { user: await readUser(tx, user.id), ...session };
  });
  if (!opened.user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
  return ok(
    await sessionBody(ctx, issuerOf(req), opened.user, opened.sessionId, opened.refreshToken),
  );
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
      const recent = Date.now() - new Date(row.updated_at).getTime() <= REUSE_INTERVAL_MS;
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
    return { user, sessionId: row.session_id, refreshToken: next };
  });
  if ('error' in outcome) {
    return outcome.error === 'reused'
      ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return ok(
    await sessionBody(ctx, issuerOf(req), outcome.user, outcome.sessionId, outcome.refreshToken),
  );
}

type Authenticated =
  { ok: true; user: UserRow; sessionId: string } | { ok: false; response: Response };

/** The member behind the bearer token, checked as Auth checks it (user and session must exist). */
async function authenticate(ctx: AuthContext, req: Request): Promise<Authenticated> {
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
  if (!/^[0-9a-f-]{36}$/i.test(sub)) {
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
  const session = /^[0-9a-f-]{36}$/i.test(sessionId)
    ? await ctx.database.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        sub,
      ])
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
  return { ok: true, user, sessionId };
}

async function getUser(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  return who.ok ? ok(userJson(who.user)) : who.response;
}

/**
 * `updateUser`: a new password. As in Supabase Auth, every other session of the member ends, so
 * a device signed in with the old password is signed out; the session that asked stays.
 */
async function updateUser(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  if (!who.ok) return who.response;
  const body = await readJson(req);
  for (const unsupported of ['email', 'phone', 'data', 'nonce'] as const) {
    if (body[unsupported] !== undefined && body[unsupported] !== null) {
      return authError(422, 'validation_failed', `Changing ${unsupported} is not supported here`);
    }
  }
  if (body.password === undefined || body.password === null) return ok(userJson(who.user));
  const password = typeof body.password === 'string' ? body.password : '';
  const refused = passwordRefusal(password);
  if (refused) return refused;
  if (await verifyPassword(password, who.user.encrypted_password)) {
    return authError(
      422,
      'same_password',
      'New password should be different from the old password.',
    );
  }
  const hash = await hashPassword(password);
  const user = await ctx.database.transaction(async (tx) => {
    await tx.query(
      'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
      [who.user.id, hash],
    );
    await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      who.user.id,
      who.sessionId,
    ]);
    return readUser(tx, who.user.id);
  });
  return ok(userJson(user ?? who.user));
}

async function logout(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  if (!who.ok) return who.response;
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.database.query('delete from auth.sessions where id = $1', [who.sessionId]);
  } else if (scope === 'others') {
    await ctx.database.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      who.user.id,
      who.sessionId,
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
      return authError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    if (path === 'user' && req.method === 'GET') return await getUser(ctx, req);
    if (path === 'user' && req.method === 'PUT') return await updateUser(ctx, req);
    if (path === 'logout' && req.method === 'POST') return await logout(ctx, req);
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
