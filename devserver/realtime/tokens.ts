// The tokens Realtime accepts: a JWT signed with the project secret that carries `role` and `exp`
// and has not expired (no clock skew allowed), with the service's own wording for each refusal.
import { decodeJwt } from 'jose';

import { verifyJwt } from '../jwt';

export type TokenCheck =
  | { ok: true; claims: Record<string, unknown>; role: string; exp: number }
  | { ok: false; kind: 'expired' | 'claims' | 'malformed' | 'signature'; message: string };

function expiredSince(exp: number): string {
  return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`;
}

export async function checkToken(token: string, secret: string): Promise<TokenCheck> {
  const verified = await verifyJwt(token, secret);
  if (!verified.ok) {
    if (verified.reason === 'signature') {
      return { ok: false, kind: 'signature', message: 'Failed to validate JWT signature' };
    }
    if (verified.reason === 'expired') {
      let exp = 0;
      try {
        exp = Number(decodeJwt(token).exp) || 0;
      } catch {
        // verified as expired, so it decodes
      }
      return { ok: false, kind: 'expired', message: expiredSince(exp) };
    }
    if (verified.reason === 'claims') {
      return { ok: false, kind: 'claims', message: 'Fields `role` and `exp` are required in JWT' };
    }
    return { ok: false, kind: 'malformed', message: 'The token provided is not a valid JWT' };
  }
  const { claims } = verified;
  if (typeof claims.role !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, kind: 'claims', message: 'Fields `role` and `exp` are required in JWT' };
  }
  // The REST check allows 30 s of skew; Realtime allows none.
  if (claims.exp <= Date.now() / 1000) {
    return { ok: false, kind: 'expired', message: expiredSince(claims.exp) };
  }
  return { ok: true, claims, role: claims.role, exp: claims.exp };
}

/** The join error reason for a refused token, prefixed with the service's error code. */
export function joinReason(check: Extract<TokenCheck, { ok: false }>): string {
  const code = {
    expired: 'InvalidJWTToken',
    claims: 'InvalidJWTToken',
    malformed: 'MalformedJWT',
    signature: 'JwtSignatureError',
  }[check.kind];
  return `${code}: ${check.message}`;
}

/** The connect refusal's error text (the socket's `apikey`). */
export function connectError(check: Extract<TokenCheck, { ok: false }>): string {
  return check.kind === 'expired' ? 'Token has expired' : check.message;
}
