import { HttpError } from './http';

/** The order id a request names, as text; 400 when it names none. */
export function requireOrderId(body: Record<string, unknown>): string {
  const raw = body.transaction_id;
  const valid = (typeof raw === 'string' && raw.trim() !== '') || Number.isSafeInteger(raw);
  if (!valid) throw new HttpError(400, 'transaction_id is required.');
  return String(raw).trim();
}
