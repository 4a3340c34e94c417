// Writes of a session that has ended (signed out, or ended by a new password) are refused, even
// though its access token is still signed and unexpired: one look-up of the token's session_id
// among the live sessions, answered as a bad token is. Reads go on until the token expires, as
// on a hosted project, whose REST and Storage check only the token.
import { bearerToken } from './caller';
import type { Database } from './database';
import { verifyJwt } from './jwt';
import { restError } from './rest/errors';
import { storageError } from './storageShared';
import { textOrEmpty } from '../src/domain/text';

const ENDED = 'Session from session_id claim in JWT does not exist';

/** Whether a request below /rest/v1 or /storage/v1 writes (rpc calls count as writes). */
export function isWrite(method: string, path: string): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  if (path.startsWith('/storage/v1/')) {
    // Signing download links only reads.
    return path.startsWith('/storage/v1/object/') && !path.startsWith('/storage/v1/object/sign/');
  }
  return path.startsWith('/rest/v1/');
}

function refusal(path: string): Response {
  if (path.startsWith('/storage/v1/')) {
    return storageError(400, '403', 'AccessDenied', 'Unauthorized', ENDED);
  }
  const err = restError(401, 'PGRST301', ENDED);
  return new Response(JSON.stringify(err.body), {
    status: 401,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'www-authenticate': `Bearer error="invalid_token", error_description="${ENDED}"`,
    },
  });
}

/** The refusal of a write by an ended session, or null when the request may go on. */
export async function endedSessionRefusal(
  database: Database,
  jwtSecret: string,
  req: Request,
): Promise<Response | null> {
  const path = new URL(req.url).pathname;
  if (!isWrite(req.method, path)) return null;
  const token = bearerToken(req);
  if (!token) return null;
  // A bad token is the handlers' to refuse, in their own words.
  const verified = await verifyJwt(token, jwtSecret);
  if (!verified.ok || verified.claims.role !== 'authenticated') return null;
  const sessionId = textOrEmpty(verified.claims.session_id);
  if (!sessionId) return null;
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return refusal(path);
  const live = await database.query(
    `select 1 from auth.sessions
      where id = $1 and user_id::text = $2 and (not_after is null or not_after > now())`,
    [sessionId, textOrEmpty(verified.claims.sub)],
  );
  return live.length ? null : refusal(path);
}
