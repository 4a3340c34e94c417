import { HttpError } from './http';

/** The order id a request names, as text; 400 when it names none. */
export function requireOrderId(body: Record<string, unknown>): string {
  const raw = body.transaction_id;
  const valid = (typeof raw === 'string' && raw.trim() !== '') || Number.isSafeInteger(raw);
  if (!valid) throw new HttpError(400, 'transaction_id is required.');
  return String(raw).trim();
}

/** An order id written the one way the orders table writes it: no sign, no leading zero. */
const CANONICAL_ID = /^[1-9][0-9]{0,17}$/;

/**
 * The order id as the ledger keys its rows by it; 400 for any other spelling of a number, so
 * "061" can never stand beside "61".
 */
export function requireCanonicalOrderId(body: Record<string, unknown>): string {
  const id = requireOrderId(body);
  if (!CANONICAL_ID.test(id) || !Number.isSafeInteger(Number(id))) {
    throw new HttpError(400, 'transaction_id is not an order id.');
  }
  return id;
}
