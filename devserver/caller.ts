// Who is calling: the bearer token (or, without one, the API key) verified against the JWT
// secret, and the Postgres role and claims a request runs with.
import type { Database, PipelineOptions, Send, Statement, Tx } from './database';
import { verifyJwt } from './jwt';
import { textOrEmpty } from '../src/domain/text';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  /** The user id of a member's token; empty for the API keys. */
  sub: string;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | {
      ok: false;
      reason: 'expired' | 'signature' | 'malformed' | 'claims' | 'role';
      detail: string;
    };

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  const m = /^bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function apiKeyOf(req: Request): string | null {
  return req.headers.get('apikey') || new URL(req.url).searchParams.get('apikey') || null;
}

/** Tokens kept once verified: a client sends the same one with every request. */
const VERIFIED_KEPT = 1000;
const verifiedTokens = new Map<string, Record<string, unknown>>();

/**
 * The claims of a token that verified before and has not expired since (with the same 30 s of
 * skew), else the token verified now. Only tokens with an expiry and no not-before time are
 * kept, so a kept one is valid exactly until its `exp`; every failure is verified afresh.
 */
async function verifiedClaims(token: string, secret: string) {
  const key = `${secret}\u0000${token}`;
  const kept = verifiedTokens.get(key);
  if (kept && (kept.exp as number) > Date.now() / 1000 - 30) {
    return { ok: true as const, claims: { ...kept } };
  }
  verifiedTokens.delete(key);
  const verified = await verifyJwt(token, secret);
  if (verified.ok && typeof verified.claims.exp === 'number' && verified.claims.nbf === undefined) {
    verifiedTokens.set(key, { ...verified.claims });
    if (verifiedTokens.size > VERIFIED_KEPT) {
      verifiedTokens.delete(verifiedTokens.keys().next().value as string);
    }
  }
  return verified;
}

export async function identifyCaller(req: Request, secret: string): Promise<CallerResult> {
  const token = bearerToken(req) ?? apiKeyOf(req);
  if (!token) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' }, sub: '' } };
  const verified = await verifiedClaims(token, secret);
  if (!verified.ok) return verified;
  const role = typeof verified.claims.role === 'string' ? verified.claims.role : 'anon';
  if (!ROLES.includes(role))
    return { ok: false, reason: 'role', detail: `role "${role}" does not exist` };
  const sub = textOrEmpty(verified.claims.sub);
  return { ok: true, caller: { role: role as Role, claims: verified.claims, sub } };
}

/** Statement timeouts of the API roles, as a hosted project sets them (PGlite cannot enforce them). */
const STATEMENT_TIMEOUT: Record<Role, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

/** The settings that make a transaction the caller's: role, claims and request, as PostgREST sets them. */
function callerSettings(caller: Caller, req: Request): Statement {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
              set_config('request.method', $4, true), set_config('request.path', $5, true),
              set_config('search_path', 'public, extensions', true),
              set_config('statement_timeout', $6, true)`,
    values: [
      caller.role,
      JSON.stringify(caller.claims),
      caller.sub,
      req.method,
      new URL(req.url).pathname,
      STATEMENT_TIMEOUT[caller.role],
    ],
  };
}

/** One short transaction as the caller's role, with the claims that policies read. */
export function runAs<T>(
  database: Database,
  caller: Caller,
  req: Request,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  return database.transaction(async (tx) => {
    const settings = callerSettings(caller, req);
    await tx.query(settings.sql, settings.values as unknown[]);
    return work(tx);
  });
}

/** The same transaction as `runAs`, its statements sent in as few calls as `work` allows. */
export function pipelineAs<T>(
  database: Database,
  caller: Caller,
  req: Request,
  work: (send: Send) => Promise<T>,
  opts?: PipelineOptions,
): Promise<T> {
  return database.pipeline([callerSettings(caller, req)], work, opts);
}
