import { readAccessToken } from './backend';
import { FUNCTIONS_BASE_URL } from './settings';

// Client of the server functions: JSON over HTTP with the session's bearer token.

export type Payload = Record<string, unknown>;
export type Reply = Record<string, any>;

export const SIGN_IN_FIRST = 'Please sign in first.';

function endpointUrl(endpoint: string): string {
  return FUNCTIONS_BASE_URL + '/' + endpoint;
}

export async function authHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = await readAccessToken();
  if (token) headers.Authorization = 'Bearer ' + token;
  return headers;
}

async function readReply(res: Response): Promise<Reply> {
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = {};
  }
  const reply: Reply =
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Reply) : {};
  if (res.ok) return reply;
  const message = typeof reply.error === 'string' && reply.error ? reply.error : '';
  throw new Error(message || `Request failed (${res.status})`);
}

export async function post(endpoint: string, payload?: Payload): Promise<Reply> {
  const res = await fetch(endpointUrl(endpoint), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify(payload ?? {}),
  });
  return readReply(res);
}

export async function get(endpoint: string, payload?: Payload): Promise<Reply> {
  const query = Object.entries(payload ?? {})
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&');
  const res = await fetch(endpointUrl(endpoint) + '?' + query, {
    method: 'GET',
    headers: await authHeaders(),
  });
  return readReply(res);
}

/** For operations that need a member: the token also travels in the body as `jwt`. */
export async function postWithJwt(endpoint: string, payload?: Payload): Promise<Reply> {
  const token = await readAccessToken();
  if (!token) throw new Error(SIGN_IN_FIRST);
  return post(endpoint, { ...(payload ?? {}), jwt: token });
}

export const api = {
  createCheckout: (payload: Payload) => postWithJwt('create-checkout', payload),
  /** `checkout_id`: how that checkout of the signed-in buyer stands. */
  checkoutStatus: (payload: Payload) => postWithJwt('checkout-status', payload),
  getShippingRates: (payload: Payload) => post('get-shipping-rates', payload),
  createShippingLabel: (payload: Payload) => post('create-shipping-label', payload),
  releasePayout: (payload: Payload) => postWithJwt('release-payout', payload),
  createConnectLink: (payload: Payload) => post('create-connect-link', payload),
  connectStatus: () => get('connect-status'),
  describeItem: (payload: Payload) => post('ai-describe-item', payload),
  memberRedeemEnsure: () => postWithJwt('member-redeem', { action: 'ensure' }),
  /** `transaction_id`, `carrier` and `tracking_number`; the seller of a paid order only. */
  markShipped: (payload: Payload) => postWithJwt('mark-shipped', payload),
  /** `transaction_id`, `reason` and `listing` ('relist' or 'remove'); a paid order's seller. */
  cancelOrder: (payload: Payload) => postWithJwt('cancel-order', payload),
  /** `transaction_id`, `reason`, `description` and `photos` (uploaded paths); the buyer. */
  reportProblem: (payload: Payload) => postWithJwt('report-problem', payload),
  /** `transaction_id` and `action` 'refund', or 'disagree' with `statement` and `photos`. */
  answerCase: (payload: Payload) => postWithJwt('answer-case', payload),
  /** `transaction_id`, `statement` and `photos`; either party of an open case. */
  addToCase: (payload: Payload) => postWithJwt('add-to-case', payload),
  // The support desk; staff only, each with a written `reason`.
  /** `target_kind` ("listing" or "member") and `target_id`. */
  deskDismissReports: (payload: Payload) => post('desk-dismiss-reports', payload),
  /** `listing_id`. */
  deskHideListing: (payload: Payload) => post('desk-hide-listing', payload),
  /** `member_id`. */
  deskSuspendMember: (payload: Payload) => post('desk-suspend-member', payload),
  /** `member_id`. */
  deskLiftSuspension: (payload: Payload) => post('desk-lift-suspension', payload),
  /** `transaction_id` of a case sent to the desk: the buyer is refunded in full. */
  deskRefundCase: (payload: Payload) => post('desk-refund-case', payload),
  /** `transaction_id` of a case sent to the desk: the payment goes to the seller. */
  deskReleaseCase: (payload: Payload) => post('desk-release-case', payload),
  /** `transaction_id` and `party` ("buyer" or "seller"); the `reason` is the message. */
  deskWriteToParty: (payload: Payload) => post('desk-write-to-party', payload),
};
