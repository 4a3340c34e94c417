import { HttpError } from './http';

/** An order id written the one way the orders table writes it: no sign, no leading zero. */
const CANONICAL_ID = /^[1-9][0-9]{0,17}$/;

/** The order id a request names, as canonical text; 400 when it names none or another form. */
export function requireOrderId(body: Record<string, unknown>): string {
  const raw = body.transaction_id;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
    throw new HttpError(400, 'transaction_id is required.');
  }
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!CANONICAL_ID.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new HttpError(400, 'transaction_id is not an order id.');
  }
  return text;
}
