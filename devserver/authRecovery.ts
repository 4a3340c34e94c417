// Getting back into an account, and proving it is still you, as Supabase Auth does it:
//   POST /recover                   a reset link by mail (PKCE when the client sends a challenge)
//   GET  /verify                    the link opened: back to the app with a code, or a session
//   POST /verify                    verifyOtp: the link's hash, or the mailed code, for a session
//   POST /token?grant_type=pkce     the code and the client's verifier for a recovery session
//   GET  /reauthenticate            a code by mail, the nonce of a password change
// Links and codes are kept only as hashes and work once.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import { withQueryParam } from '../netlify/lib/returnUrl';
import type { Tx } from './database';
import {
  AUTH_SETTINGS,
  authenticate,
  authError,
  invalidEmail,
  isEmailAddress,
  nowOf,
  ok,
  openSession,
  publicAuthUrl,
  rateLimited,
  readJson,
  readUser,
  sessionBody,
  USER_COLUMNS,
  type AuthContext,
  type SignInMethod,
  type UserRow,
} from './authCore';
import { redirectTarget } from './authRedirects';
import { renderMail, type TemplateName } from './mailbox';
import { textOrEmpty } from '../src/domain/text';

type TokenType = 'recovery_token' | 'reauthentication_token';

const PKCE_PREFIX = 'pkce_';

/** Six digits, as Auth mails them. */
function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** What Auth keeps of a mailed code: hex(SHA-224(email + code)). */
function tokenHash(email: string, otp: string): string {
  return createHash('sha224')
    .update(email + otp)
    .digest('hex');
}

function secondsLeft(sentAt: string | null, now: Date): number {
  if (!sentAt) return 0;
  const left = new Date(sentAt).getTime() + AUTH_SETTINGS.emailIntervalMs - now.getTime();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

const tooSoon = (seconds: number) =>
  authError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );

async function findUserByEmail(ctx: AuthContext, email: string): Promise<UserRow | undefined> {
  return (
    await ctx.database.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
      email,
    ])
  )[0];
}

/** Keeps one live link or code of its kind per member: a new one replaces the last. */
async function storeToken(
  ctx: AuthContext,
  tx: Tx,
  user: UserRow,
  type: TokenType,
  hash: string,
): Promise<void> {
  const at = nowOf(ctx).toISOString();
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $5)
     on conflict (user_id, token_type)
     do update set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
                   created_at = excluded.created_at, updated_at = excluded.updated_at`,
    [user.id, type, hash, user.email, at],
  );
}

interface TokenRow {
  id: string;
  user_id: string;
  token_hash: string;
}

/** Takes a live token (of these hashes) out of the table: it works once. */
async function takeToken(
  ctx: AuthContext,
  tx: Tx,
  type: TokenType,
  hashes: string[],
  userId?: string,
): Promise<TokenRow | undefined> {
  const since = new Date(nowOf(ctx).getTime() - AUTH_SETTINGS.otpLifetimeMs).toISOString();
  const row = (
    await tx.query<TokenRow>(
      `delete from auth.one_time_tokens
        where token_type = $1 and token_hash = any($2::text[]) and created_at > $3
          and ($4::uuid is null or user_id = $4::uuid)
        returning id, user_id, token_hash`,
      [type, hashes, since, userId ?? null],
    )
  ).rows[0];
  return row;
}

async function sendMail(
  ctx: AuthContext,
  template: TemplateName,
  to: string,
  fields: Record<string, string>,
): Promise<void> {
  if (!ctx.mailbox) return;
  const { subject, html } = renderMail(template, { Email: to, ...fields });
  ctx.mailbox.send({ to, subject, html, template }, nowOf(ctx));
}

/** `redirect_to` goes into the link raw unless it holds characters of a query or fragment. */
function linkRedirect(redirect: string): string {
  return /[&=#]/.test(redirect) ? encodeURIComponent(redirect) : redirect;
}

type Challenge = { challenge: string; method: 's256' | 'plain' } | null;

function pkceChallenge(body: Record<string, unknown>): Challenge | Response {
  const challenge = textOrEmpty(body.code_challenge);
  const method = textOrEmpty(body.code_challenge_method).toLowerCase();
  if (!challenge && !method) return null;
  if (!challenge || !method) {
    return authError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  if (method !== 's256' && method !== 'plain') {
    return authError(400, 'validation_failed', `unsupported code_challenge method "${method}"`);
  }
  if (challenge.length < 43 || challenge.length > 128) {
    return authError(
      400,
      'validation_failed',
      'code challenge has to be between 43 and 128 characters',
    );
  }
  return { challenge, method };
}

/** `resetPasswordForEmail`: always 200 `{}` for a well-formed address, so none can be probed. */
export async function recover(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const email = textOrEmpty(body.email).trim().toLowerCase();
  if (!email) return authError(400, 'validation_failed', 'Password recovery requires an email');
  if (!isEmailAddress(email)) return invalidEmail();
  const pkce = pkceChallenge(body);
  if (pkce instanceof Response) return pkce;
  const redirect = redirectTarget(ctx.redirects, new URL(req.url).searchParams.get('redirect_to'));
  const user = await findUserByEmail(ctx, email);
  if (!user) return ok({});
  const now = nowOf(ctx);
  const wait = secondsLeft(user.recovery_sent_at, now);
  if (wait > 0) return tooSoon(wait);

  const otp = newOtp();
  const token = (pkce ? PKCE_PREFIX : '') + tokenHash(email, otp);
  await ctx.database.transaction(async (tx) => {
    await storeToken(ctx, tx, user, 'recovery_token', token);
    await tx.query(
      `delete from auth.flow_state where user_id = $1 and authentication_method = 'recovery'`,
      [user.id],
    );
    if (pkce) {
      await tx.query(
        `insert into auth.flow_state (user_id, code_challenge_method, code_challenge, provider_type,
           authentication_method, created_at, updated_at)
         values ($1, $2, $3, 'recovery', 'recovery', $4, $4)`,
        [user.id, pkce.method, pkce.challenge, now.toISOString()],
      );
    }
    await tx.query('update auth.users set recovery_sent_at = $2 where id = $1', [
      user.id,
      now.toISOString(),
    ]);
  });
  const link =
    `${publicAuthUrl(ctx, req)}/verify?token=${token}&type=recovery` +
    `&redirect_to=${linkRedirect(redirect)}`;
  await sendMail(ctx, 'recovery', email, {
    ConfirmationURL: link,
    Token: otp,
    TokenHash: token,
    RedirectTo: redirect,
    SiteURL: ctx.redirects?.siteUrl() ?? '',
  });
  return ok({});
}

/** The member's address is confirmed by any link or code that reached it. */
async function confirmAddress(tx: Tx, userId: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       last_sign_in_at = now() where id = $1`,
    [userId],
  );
}

async function sessionFor(ctx: AuthContext, tx: Tx, userId: string, method: SignInMethod) {
  await confirmAddress(tx, userId);
  const session = await openSession(ctx, tx, userId, method);
  const user = await readUser(tx, userId);
  return user ? { user, ...session } : null;
}

function see(location: string): Response {
  return new Response(null, { status: 303, headers: { location } });
}

const LINK_EXPIRED = 'Email link is invalid or has expired';

function linkFailure(redirect: string, pkce: boolean): Response {
  const params = new URLSearchParams({
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: LINK_EXPIRED,
    sb: '',
  }).toString();
  const base = redirect.split('#')[0];
  return see(`${pkce ? withQueryParam(base, params) : base}#${params}`);
}

/** The link of a mail opened in a browser or by the phone: always a 303 back to the app. */
export async function verifyLink(ctx: AuthContext, req: Request): Promise<Response> {
  const url = new URL(req.url);
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const redirect = redirectTarget(ctx.redirects, url.searchParams.get('redirect_to'));
  if (type !== 'recovery') {
    return authError(400, 'validation_failed', 'Unsupported verification type');
  }
  const pkce = token.startsWith(PKCE_PREFIX);
  if (!token) return linkFailure(redirect, pkce);
  const outcome = await ctx.database.transaction(async (tx) => {
    const found = await takeToken(ctx, tx, 'recovery_token', [token]);
    if (!found) return null;
    if (!pkce) {
      const opened = await sessionFor(ctx, tx, found.user_id, 'otp');
      return opened ? { kind: 'session' as const, ...opened } : null;
    }
    await confirmAddress(tx, found.user_id);
    const code = randomUUID();
    const at = nowOf(ctx).toISOString();
    const flow = await tx.query(
      `update auth.flow_state set auth_code = $2, auth_code_issued_at = $3, updated_at = $3
        where id = (select id from auth.flow_state
                     where user_id = $1 and authentication_method = 'recovery'
                     order by created_at desc limit 1)
        returning id`,
      [found.user_id, code, at],
    );
    return flow.rows.length ? { kind: 'code' as const, code } : null;
  });
  if (!outcome) return linkFailure(redirect, pkce);
  if (outcome.kind === 'code')
    return see(withQueryParam(redirect.split('#')[0], `code=${outcome.code}`));
  const session = await sessionBody(ctx, req, outcome);
  const fragment = new URLSearchParams({
    access_token: String(session.access_token),
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: String(session.refresh_token),
    sb: '',
    token_type: 'bearer',
    type: 'recovery',
  }).toString();
  return see(`${redirect.split('#')[0]}#${fragment}`);
}

/** `verifyOtp({type: 'recovery', token_hash})` or `({type, email, token})`: a session. */
export async function verifyCode(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const type = textOrEmpty(body.type);
  const hash = textOrEmpty(body.token_hash);
  const otp = textOrEmpty(body.token);
  const email = textOrEmpty(body.email).trim().toLowerCase();
  if (hash && email) {
    return authError(400, 'validation_failed', 'Only the token_hash and type should be provided');
  }
  if (!hash === !otp) {
    return authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
  }
  if (type !== 'recovery') {
    return authError(400, 'validation_failed', 'Unsupported verification type');
  }
  if (otp && !isEmailAddress(email)) return invalidEmail();
  // Six digits can be guessed: mailed codes are tried under the sign-in limits.
  const client = ctx.clientOf?.(req) ?? 'local';
  if (otp && ctx.signInGuard?.refused(email, client)) return rateLimited();
  let hashes: string[];
  let userId: string | undefined;
  if (hash) {
    hashes = hash.startsWith(PKCE_PREFIX) ? [hash] : [hash, PKCE_PREFIX + hash];
  } else {
    const user = await findUserByEmail(ctx, email);
    const h = tokenHash(email, otp);
    hashes = [h, PKCE_PREFIX + h];
    userId = user?.id ?? randomUUID();
  }
  const opened = await ctx.database.transaction(async (tx) => {
    const found = await takeToken(ctx, tx, 'recovery_token', hashes, userId);
    return found ? sessionFor(ctx, tx, found.user_id, 'otp') : null;
  });
  if (!opened) {
    if (otp) ctx.signInGuard?.failed(email, client);
    return authError(403, 'otp_expired', hash ? LINK_EXPIRED : 'Token has expired or is invalid');
  }
  return ok(await sessionBody(ctx, req, opened));
}

function challengeMatches(method: string, challenge: string, verifier: string): boolean {
  const expected =
    method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface FlowRow {
  id: string;
  user_id: string | null;
  code_challenge_method: string;
  code_challenge: string;
  authentication_method: string;
  created_at: string;
}

/** `exchangeCodeForSession`: the code from the link and the verifier only the asking client has. */
export async function pkceGrant(ctx: AuthContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  const code = textOrEmpty(body.auth_code);
  const verifier = textOrEmpty(body.code_verifier);
  if (!code || !verifier) {
    return authError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const outcome = await ctx.database.transaction(async (tx) => {
    const flow = (
      await tx.query<FlowRow>(
        `select id, user_id, code_challenge_method, code_challenge, authentication_method, created_at
           from auth.flow_state where auth_code = $1`,
        [code],
      )
    ).rows[0];
    if (!flow || !flow.user_id) return 'not_found' as const;
    const age = nowOf(ctx).getTime() - new Date(flow.created_at).getTime();
    if (age > AUTH_SETTINGS.flowStateLifetimeMs) {
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      return 'expired' as const;
    }
    if (!challengeMatches(flow.code_challenge_method, flow.code_challenge, verifier)) {
      return 'mismatch' as const;
    }
    await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
    const method: SignInMethod = flow.authentication_method === 'recovery' ? 'recovery' : 'otp';
    return sessionFor(ctx, tx, flow.user_id, method);
  });
  if (outcome === 'not_found' || outcome === null) {
    return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (outcome === 'expired') {
    return authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (outcome === 'mismatch') {
    return authError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return ok(await sessionBody(ctx, req, outcome));
}

/** `reauthenticate()`: a code by mail that a password change takes as its nonce. */
export async function reauthenticate(ctx: AuthContext, req: Request): Promise<Response> {
  const who = await authenticate(ctx, req);
  if (!who.ok) return who.response;
  const user = who.user;
  if (!user.email_confirmed_at) {
    return authError(422, 'email_not_confirmed', 'Please verify your email first.');
  }
  const now = nowOf(ctx);
  const wait = secondsLeft(user.reauthentication_sent_at, now);
  if (wait > 0) return tooSoon(wait);
  const otp = newOtp();
  await ctx.database.transaction(async (tx) => {
    await storeToken(ctx, tx, user, 'reauthentication_token', tokenHash(user.email, otp));
    await tx.query('update auth.users set reauthentication_sent_at = $2 where id = $1', [
      user.id,
      now.toISOString(),
    ]);
  });
  await sendMail(ctx, 'reauthentication', user.email, { Token: otp });
  return ok({});
}

/** Whether `nonce` is the member's live reauthentication code (a new password uses it up). */
export async function isLiveNonce(
  ctx: AuthContext,
  user: UserRow,
  nonce: string,
): Promise<boolean> {
  if (!/^\d{6}$/.test(nonce)) return false;
  const since = new Date(nowOf(ctx).getTime() - AUTH_SETTINGS.otpLifetimeMs).toISOString();
  const found = await ctx.database.query(
    `select 1 from auth.one_time_tokens
      where user_id = $1 and token_type = 'reauthentication_token' and token_hash = $2
        and created_at > $3`,
    [user.id, tokenHash(user.email, nonce), since],
  );
  return found.length > 0;
}
