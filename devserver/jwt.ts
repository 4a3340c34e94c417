// HS256 tokens signed with the project's JWT secret: the API keys and members' access tokens.
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

/** The Supabase CLI's local-only default secret; anything reachable by others sets its own. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

/** Fixed expiry of the Supabase CLI's local API keys. */
const LOCAL_KEY_EXP = 1983812996;

export type ApiRole = 'anon' | 'service_role';

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(payload: JWTPayload, secret: string): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(secret));
}

/** An API key exactly as the Supabase CLI derives it from the secret. */
export function apiKey(role: ApiRole, secret: string): Promise<string> {
  return signJwt({ iss: 'supabase-demo', role, exp: LOCAL_KEY_EXP }, secret);
}

export type Verified =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; reason: 'expired' | 'signature' | 'malformed' | 'claims'; detail: string };

/** Checks signature and times (30 s of clock skew, as PostgREST allows). */
export async function verifyJwt(token: string, secret: string): Promise<Verified> {
  const parts = token.split('.').length;
  if (parts !== 3) {
    return {
      ok: false,
      reason: 'malformed',
      detail: `Invalid number of parts: Expected 3 parts; got ${parts}`,
    };
  }
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), {
      algorithms: ['HS256'],
      clockTolerance: 30,
    });
    return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
  } catch (err) {
    if (err instanceof errors.JWTExpired)
      return { ok: false, reason: 'expired', detail: 'JWT expired' };
    if (err instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', detail: 'signature is invalid' };
    }
    if (err instanceof errors.JWTClaimValidationFailed) {
      return { ok: false, reason: 'claims', detail: err.message };
    }
    return { ok: false, reason: 'malformed', detail: (err as Error).message };
  }
}
