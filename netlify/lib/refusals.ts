import { HttpError } from './http';
import { must } from './supabase';

// The database's refusals of an order's moves, in the member's words: the functions of the state
// machine raise them with the text to show and a code saying which kind of no it is.

const STATUS_OF_CODE: Record<string, number> = {
  '42501': 403,
  P0002: 404,
  P0005: 409,
  '23505': 409,
  '22023': 400,
};

type Answer = {
  data: unknown;
  error: { message: string; code?: string; details?: string | null } | null;
};

/** The refusal as an HttpError, or null when the answer is not one. */
export function refusalOf(error: Answer['error']): HttpError | null {
  if (!error?.code) return null;
  const status = STATUS_OF_CODE[error.code];
  if (!status) return null;
  // A move the table does not allow names the two statuses; the member hears the status it has.
  const message = /^This order can’t go from \w+ to \w+\.$/.test(error.message)
    ? `This order can’t be changed while it is ${error.details || 'in its current state'}.`
    : error.message;
  return new HttpError(status, message);
}

/** Unwraps an answer, throwing a refusal as its HttpError and any other failure as it is. */
export function mustOrRefuse<A extends Answer>(answer: A): Extract<A, { error: null }>['data'] {
  const refused = refusalOf(answer.error);
  if (refused) throw refused;
  return must(answer as never);
}
