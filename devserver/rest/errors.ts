// PostgREST's error bodies and the HTTP statuses it gives Postgres error codes.
export interface ErrorBody {
  code: string;
  /** A sentence; for an ambiguous embed, PostgREST lists the candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: ErrorBody['details'] = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, details, hint, message });
}

export function parseError(what: string, raw: string, detail: string): RestError {
  return restError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, detail);
}

/**
 * A request PostgREST would answer but this stand-in does not implement: refused, so that no
 * test passes here on an answer a hosted project would give differently. The code is
 * PostgREST's own for a feature it does not implement.
 */
export function notSupported(what: string, hint: string | null = null, status = 400): RestError {
  return restError(
    status,
    'PGRST127',
    `Not supported by the local backend: ${what}`,
    'PostgREST answers this request, but the local stand-in does not implement it and refuses rather than answer differently.',
    hint,
  );
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike & Error {
  return err instanceof Error && typeof (err as PgErrorLike).code === 'string';
}

/** The HTTP status PostgREST answers for a Postgres SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (/^(09|25|2D|38|39|3B|40|55|57|58|XX|P0)/.test(code)) return 500;
  return 400;
}

export function fromPgError(err: PgErrorLike, role: string): RestError {
  const code = err.code ?? 'XX000';
  return restError(
    statusForSqlState(code, role),
    code,
    err.message ?? 'database error',
    err.detail ?? null,
    err.hint ?? null,
  );
}
