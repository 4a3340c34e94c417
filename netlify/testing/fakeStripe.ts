import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Stripe's API on 127.0.0.1 that records every request, for tests.

export interface StripeCall {
  method: string;
  path: string;
  /** Form fields as the SDK encodes them, e.g. "line_items[0][price_data][unit_amount]". */
  form: Record<string, string>;
  /** Query parameters of a read. */
  query: Record<string, string>;
  idempotencyKey: string | null;
}

export interface FakeAccount {
  id: string;
  object: 'account';
  details_submitted: boolean;
  payouts_enabled: boolean;
  requirements: { currently_due: string[] };
  external_accounts: { object: 'list'; data: { last4: string }[] };
}

/** A hosted checkout as the fake holds it; tests move it on as a payer would. */
export interface FakeCheckoutSession {
  id: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid' | 'no_payment_required';
  [field: string]: unknown;
}

export interface FakeStripe {
  url: string;
  /** Checkout sessions by id. */
  sessions: Map<string, FakeCheckoutSession>;
  calls: StripeCall[];
  callsTo(method: string, pathPrefix: string): StripeCall[];
  /** Connected accounts as the fake holds them; tests change them as onboarding would. */
  accounts: Map<string, FakeAccount>;
  /** Makes the next `count` transfers fail as Stripe does when the balance is short. */
  failTransfers(count: number): void;
  close(): Promise<void>;
}

/** A connected account that refuses transfers. */
export const CLOSED_ACCOUNT = 'acct_closed';

function fieldsUnder(form: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(form)
      .filter(([k]) => k.startsWith(prefix + '['))
      .map(([k, v]) => [k.slice(prefix.length + 1, -1), v]),
  );
}

interface FakeState {
  accounts: Map<string, FakeAccount>;
  sessions: Map<string, FakeCheckoutSession>;
  failingTransfers: number;
  transfers: Transfer[];
}

function checkoutSession(id: string, form: Record<string, string>): FakeCheckoutSession {
  let total = 0;
  for (let i = 0; form[`line_items[${i}][quantity]`] !== undefined; i++) {
    total +=
      Number(form[`line_items[${i}][quantity]`]) *
      Number(form[`line_items[${i}][price_data][unit_amount]`]);
  }
  const metadata = fieldsUnder(form, 'metadata');
  return {
    id,
    object: 'checkout.session',
    url: `https://checkout.stripe.test/c/pay/${id}`,
    amount_total: total,
    currency: 'usd',
    status: 'open',
    payment_status: 'unpaid',
    payment_intent: null,
    client_reference_id: form.client_reference_id ?? null,
    metadata,
  };
}

interface Transfer {
  id: string;
  object: 'transfer';
  amount: number;
  destination: string;
  transfer_group: string | null;
  metadata: Record<string, string>;
}

function answer(call: StripeCall, n: number, state: FakeState): [number, unknown] {
  const { method, path, form } = call;
  if (method === 'POST' && path === '/v1/checkout/sessions') {
    const session = checkoutSession(`cs_test_${n}`, form);
    state.sessions.set(session.id, session);
    return [200, session];
  }
  const expire = /^\/v1\/checkout\/sessions\/([^/]+)\/expire$/.exec(path);
  if (method === 'POST' && expire) {
    const session = state.sessions.get(expire[1]);
    if (session) session.status = 'expired';
    return [200, { id: expire[1], object: 'checkout.session', status: 'expired' }];
  }
  const session = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(path);
  if (method === 'GET' && session) {
    const found = state.sessions.get(session[1]);
    if (found) return [200, found];
    return [404, { error: { type: 'invalid_request_error', message: 'No such checkout.session' } }];
  }
  if (method === 'POST' && path === '/v1/refunds') {
    return [
      200,
      { id: `re_${n}`, object: 'refund', amount: Number(form.amount), status: 'succeeded' },
    ];
  }
  const pi = /^\/v1\/payment_intents\/([^/]+)$/.exec(path);
  if (method === 'GET' && pi)
    return [200, { id: pi[1], object: 'payment_intent', latest_charge: `ch_of_${pi[1]}` }];
  if (method === 'POST' && path === '/v1/accounts') {
    const account: FakeAccount = {
      id: `acct_${n}`,
      object: 'account',
      details_submitted: false,
      payouts_enabled: false,
      requirements: { currently_due: ['external_account', 'individual.dob.day'] },
      external_accounts: { object: 'list', data: [] },
    };
    state.accounts.set(account.id, account);
    return [200, account];
  }
  const account = /^\/v1\/accounts\/([^/]+)$/.exec(path);
  if (method === 'GET' && account) {
    const found = state.accounts.get(account[1]);
    if (found) return [200, found];
    return [404, { error: { type: 'invalid_request_error', message: 'No such account' } }];
  }
  if (method === 'POST' && path === '/v1/account_links') {
    return [
      200,
      { object: 'account_link', url: `https://connect.stripe.test/setup/${form.account}/${n}` },
    ];
  }
  if (method === 'POST' && path === '/v1/transfers') {
    if (state.failingTransfers > 0) {
      state.failingTransfers -= 1;
      return [
        400,
        {
          error: {
            type: 'invalid_request_error',
            code: 'balance_insufficient',
            message: 'Insufficient funds in Stripe account.',
          },
        },
      ];
    }
    if (form.destination === CLOSED_ACCOUNT) {
      return [
        400,
        { error: { type: 'invalid_request_error', message: 'The destination account is closed.' } },
      ];
    }
    const transfer: Transfer = {
      id: `tr_${n}`,
      object: 'transfer',
      amount: Number(form.amount),
      destination: form.destination,
      transfer_group: form.transfer_group ?? null,
      metadata: fieldsUnder(form, 'metadata'),
    };
    state.transfers.push(transfer);
    return [200, transfer];
  }
  if (method === 'GET' && path === '/v1/transfers') {
    const group = call.query.transfer_group;
    const data = state.transfers.filter((t) => group === undefined || t.transfer_group === group);
    return [200, { object: 'list', url: '/v1/transfers', has_more: false, data }];
  }
  return [
    404,
    { error: { type: 'invalid_request_error', message: `No fake for ${method} ${path}` } },
  ];
}

export async function startFakeStripe(): Promise<FakeStripe> {
  const calls: StripeCall[] = [];
  const state: FakeState = {
    accounts: new Map(),
    sessions: new Map(),
    failingTransfers: 0,
    transfers: [],
  };
  // Stripe answers a repeated idempotency key with the first answer, errors included.
  const replies = new Map<string, [number, unknown]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const key = req.headers['idempotency-key'];
      const call: StripeCall = {
        method: req.method ?? 'GET',
        path: url.pathname,
        form,
        query: Object.fromEntries(url.searchParams),
        idempotencyKey: typeof key === 'string' ? key : null,
      };
      calls.push(call);
      const replayKey = call.idempotencyKey && `${call.method} ${call.path} ${call.idempotencyKey}`;
      const saved = replayKey ? replies.get(replayKey) : undefined;
      const [status, body] = saved ?? answer(call, calls.length, state);
      if (replayKey && !saved) replies.set(replayKey, [status, body]);
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Request-Id': `req_${calls.length}`,
      });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    callsTo: (method, prefix) =>
      calls.filter((c) => c.method === method && c.path.startsWith(prefix)),
    sessions: state.sessions,
    accounts: state.accounts,
    failTransfers: (count) => {
      state.failingTransfers = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
