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

export interface FakePaymentIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  currency: 'usd';
  status: 'succeeded' | 'processing' | 'requires_payment_method';
  latest_charge: string;
  metadata: Record<string, string>;
  created: number;
}

export interface FakeRefund {
  id: string;
  object: 'refund';
  amount: number;
  payment_intent: string;
  reason: string | null;
  status: 'succeeded';
  metadata: Record<string, string>;
  created: number;
}

export interface FakeTransfer {
  id: string;
  object: 'transfer';
  amount: number;
  destination: string;
  transfer_group: string | null;
  source_transaction: string | null;
  metadata: Record<string, string>;
  created: number;
}

export interface FakeDispute {
  id: string;
  object: 'dispute';
  amount: number;
  charge: string;
  payment_intent: string;
  reason: string;
  status: 'needs_response' | 'won' | 'lost';
  created: number;
}

/** A checkout session as a webhook event carries it. */
export interface FakeSessionObject {
  id: string;
  object: 'checkout.session';
  client_reference_id: string | null;
  metadata: Record<string, string>;
  amount_total: number;
  payment_status: 'paid' | 'unpaid';
  payment_intent: string | null;
}

/** A hosted checkout as the fake holds it; tests move it on as a payer would. */
export type FakeCheckoutSession = ReturnType<typeof checkoutSession>;

export interface FakeStripe {
  url: string;
  /** Checkout sessions by id. */
  sessions: Map<string, FakeCheckoutSession>;
  calls: StripeCall[];
  callsTo(method: string, pathPrefix: string): StripeCall[];
  /** Connected accounts as the fake holds them; tests change them as onboarding would. */
  accounts: Map<string, FakeAccount>;
  /** What the fake's account holds, as Stripe's lists answer it (oldest first). */
  paymentIntents: FakePaymentIntent[];
  refunds: FakeRefund[];
  transfers: FakeTransfer[];
  disputes: FakeDispute[];
  /** Makes the next `count` transfers fail as Stripe does when the balance is short. */
  failTransfers(count: number): void;
  /** Makes the next `count` POSTs under `pathPrefix` answer a server error (nothing is made). */
  failPosts(pathPrefix: string, count: number): void;
  /**
   * The buyer pays the hosted page `sessionId`: the fake makes its payment intent (processing
   * for a delayed method) and answers the session as the completed event carries it.
   */
  pay(sessionId: string, opts?: { delayed?: boolean; amount?: number }): FakeSessionObject;
  /** A delayed payment arrives (or fails): the session as the async event carries it. */
  settle(sessionId: string, outcome: 'succeeded' | 'failed'): FakeSessionObject;
  /** The buyer's bank disputes the payment; `close` settles it. */
  dispute(paymentIntent: string, amount?: number): FakeDispute;
  closeDispute(id: string, status: 'won' | 'lost'): FakeDispute;
  /** Stripe forgets idempotency keys after a day: every key is new again. */
  pruneIdempotencyKeys(): void;
  /**
   * Runs before the fake answers a matching request, after it has made what was asked (a
   * transfer exists once the hook runs); the answer waits for the hook.
   */
  beforeReply(hook: ((call: StripeCall) => Promise<void> | void) | null): void;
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
  failingTransfers: number;
  failingPosts: Map<string, number>;
  sessions: Map<string, ReturnType<typeof checkoutSession>>;
  paymentIntents: FakePaymentIntent[];
  refunds: FakeRefund[];
  transfers: FakeTransfer[];
  disputes: FakeDispute[];
  now: () => number;
  n: number;
}

function checkoutSession(id: string, form: Record<string, string>) {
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
    status: 'open' as 'open' | 'complete' | 'expired',
    payment_status: 'unpaid' as 'unpaid' | 'paid' | 'no_payment_required',
    payment_intent: null as string | null,
    client_reference_id: form.client_reference_id ?? null,
    metadata,
    intent_metadata: fieldsUnder(form, 'payment_intent_data[metadata]'),
  };
}

/** One page of a list, newest first, as Stripe answers `created[gte]`, `limit`, `starting_after`. */
function listOf<T extends { id: string; created: number }>(
  all: T[],
  query: Record<string, string>,
  url: string,
  keep: (item: T) => boolean = () => true,
): [number, unknown] {
  const gte = query['created[gte]'] !== undefined ? Number(query['created[gte]']) : -Infinity;
  const lte = query['created[lte]'] !== undefined ? Number(query['created[lte]']) : Infinity;
  let items = all
    .filter((i) => i.created >= gte && i.created <= lte && keep(i))
    .slice()
    .reverse();
  if (query.starting_after) {
    const at = items.findIndex((i) => i.id === query.starting_after);
    items = at >= 0 ? items.slice(at + 1) : [];
  }
  const limit = Math.min(Math.max(Number(query.limit) || 10, 1), 100);
  return [
    200,
    { object: 'list', url, has_more: items.length > limit, data: items.slice(0, limit) },
  ];
}

function serverError(): [number, unknown] {
  return [500, { error: { type: 'api_error', message: 'Something went wrong on Stripe’s end.' } }];
}

function answer(call: StripeCall, n: number, state: FakeState): [number, unknown] {
  const { method, path, form } = call;
  if (method === 'POST') {
    for (const [prefix, left] of state.failingPosts) {
      if (left > 0 && path.startsWith(prefix)) {
        state.failingPosts.set(prefix, left - 1);
        return serverError();
      }
    }
  }
  if (method === 'POST' && path === '/v1/checkout/sessions') {
    const session = checkoutSession(`cs_test_${n}`, form);
    state.sessions.set(session.id, session);
    const { intent_metadata: _hidden, ...shown } = session;
    return [200, shown];
  }
  const expire = /^\/v1\/checkout\/sessions\/([^/]+)\/expire$/.exec(path);
  if (method === 'POST' && expire) {
    const session = state.sessions.get(expire[1]);
    if (session) session.status = 'expired';
    return [200, { id: expire[1], object: 'checkout.session', status: 'expired' }];
  }
  const read = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(path);
  if (method === 'GET' && read) {
    const found = state.sessions.get(read[1]);
    if (!found)
      return [404, { error: { type: 'invalid_request_error', message: 'No such checkout.session' } }];
    const { intent_metadata: _hidden, ...shown } = found;
    return [200, shown];
  }
  if (method === 'POST' && path === '/v1/refunds') {
    const intent = state.paymentIntents.find((p) => p.id === form.payment_intent);
    const given = state.refunds
      .filter((r) => r.payment_intent === form.payment_intent)
      .reduce((sum, r) => sum + r.amount, 0);
    const amount = form.amount !== undefined ? Number(form.amount) : (intent?.amount ?? 0) - given;
    if (intent && amount + given > intent.amount) {
      return [
        400,
        {
          error: {
            type: 'invalid_request_error',
            code: 'charge_already_refunded',
            message: `Refund amount ($${(amount / 100).toFixed(2)}) is greater than unrefunded amount on charge.`,
          },
        },
      ];
    }
    const refund: FakeRefund = {
      id: `re_${n}`,
      object: 'refund',
      amount,
      payment_intent: form.payment_intent,
      reason: form.reason ?? null,
      status: 'succeeded',
      metadata: fieldsUnder(form, 'metadata'),
      created: state.now(),
    };
    state.refunds.push(refund);
    return [200, refund];
  }
  if (method === 'GET' && path === '/v1/refunds') {
    const intent = call.query.payment_intent;
    return listOf(state.refunds, call.query, path, (r) => !intent || r.payment_intent === intent);
  }
  if (method === 'GET' && path === '/v1/payment_intents') {
    return listOf(state.paymentIntents, call.query, path);
  }
  const pi = /^\/v1\/payment_intents\/([^/]+)$/.exec(path);
  if (method === 'GET' && pi) {
    const found = state.paymentIntents.find((p) => p.id === pi[1]);
    return [200, found ?? { id: pi[1], object: 'payment_intent', latest_charge: `ch_of_${pi[1]}` }];
  }
  if (method === 'GET' && path === '/v1/disputes') return listOf(state.disputes, call.query, path);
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
    const transfer: FakeTransfer = {
      id: `tr_${n}`,
      object: 'transfer',
      amount: Number(form.amount),
      destination: form.destination,
      transfer_group: form.transfer_group ?? null,
      source_transaction: form.source_transaction ?? null,
      metadata: fieldsUnder(form, 'metadata'),
      created: state.now(),
    };
    state.transfers.push(transfer);
    return [200, transfer];
  }
  if (method === 'GET' && path === '/v1/transfers') {
    const group = call.query.transfer_group;
    return listOf(state.transfers, call.query, path, (t) => !group || t.transfer_group === group);
  }
  return [
    404,
    { error: { type: 'invalid_request_error', message: `No fake for ${method} ${path}` } },
  ];
}

export async function startFakeStripe(opts: { now?: () => number } = {}): Promise<FakeStripe> {
  const calls: StripeCall[] = [];
  const state: FakeState = {
    accounts: new Map(),
    failingTransfers: 0,
    failingPosts: new Map(),
    sessions: new Map(),
    paymentIntents: [],
    refunds: [],
    transfers: [],
    disputes: [],
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    n: 0,
  };
  // Stripe answers a repeated idempotency key with the first answer, errors included (not
  // its own server errors, which may be retried under the same key).
  const replies = new Map<string, [number, unknown]>();
  let hook: ((call: StripeCall) => Promise<void> | void) | null = null;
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
      state.n = calls.length;
      const replayKey = call.idempotencyKey && `${call.method} ${call.path} ${call.idempotencyKey}`;
      const saved = replayKey ? replies.get(replayKey) : undefined;
      const [status, body] = saved ?? answer(call, calls.length, state);
      if (replayKey && !saved && status < 500) replies.set(replayKey, [status, body]);
      const reply = () => {
        if (res.destroyed) return;
        res.writeHead(status, {
          'Content-Type': 'application/json',
          'Request-Id': `req_${calls.length}`,
        });
        res.end(JSON.stringify(body));
      };
      if (!hook) return reply();
      Promise.resolve(hook(call)).then(reply, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const sessionOf = (sessionId: string) => {
    const session = state.sessions.get(sessionId);
    if (!session) throw new Error(`the fake made no checkout session ${sessionId}`);
    return session;
  };
  const eventObject = (
    session: ReturnType<typeof checkoutSession>,
    paid: boolean,
  ): FakeSessionObject => ({
    id: session.id,
    object: 'checkout.session',
    client_reference_id: session.client_reference_id,
    metadata: session.metadata,
    amount_total: session.amount_total,
    payment_status: paid ? 'paid' : 'unpaid',
    payment_intent: session.payment_intent,
  });

  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    callsTo: (method, prefix) =>
      calls.filter((c) => c.method === method && c.path.startsWith(prefix)),
    sessions: state.sessions,
    accounts: state.accounts,
    paymentIntents: state.paymentIntents,
    refunds: state.refunds,
    transfers: state.transfers,
    disputes: state.disputes,
    failTransfers: (count) => {
      state.failingTransfers = count;
    },
    failPosts: (prefix, count) => {
      state.failingPosts.set(prefix, count);
    },
    pay(sessionId, { delayed = false, amount } = {}) {
      const session = sessionOf(sessionId);
      if (!session.payment_intent) {
        state.n += 1;
        const intent: FakePaymentIntent = {
          id: `pi_${sessionId}`,
          object: 'payment_intent',
          amount: amount ?? session.amount_total,
          currency: 'usd',
          status: delayed ? 'processing' : 'succeeded',
          latest_charge: `ch_${sessionId}`,
          metadata: session.intent_metadata,
          created: state.now(),
        };
        state.paymentIntents.push(intent);
        session.payment_intent = intent.id;
        session.status = 'complete';
      }
      return { ...eventObject(session, !delayed), amount_total: amount ?? session.amount_total };
    },
    settle(sessionId, outcome) {
      const session = sessionOf(sessionId);
      const intent = state.paymentIntents.find((p) => p.id === session.payment_intent);
      if (intent) intent.status = outcome === 'succeeded' ? 'succeeded' : 'requires_payment_method';
      return eventObject(session, outcome === 'succeeded');
    },
    dispute(paymentIntent, amount) {
      const intent = state.paymentIntents.find((p) => p.id === paymentIntent);
      const made: FakeDispute = {
        id: `dp_${state.disputes.length + 1}_${paymentIntent}`,
        object: 'dispute',
        amount: amount ?? intent?.amount ?? 0,
        charge: intent?.latest_charge ?? `ch_of_${paymentIntent}`,
        payment_intent: paymentIntent,
        reason: 'product_not_received',
        status: 'needs_response',
        created: state.now(),
      };
      state.disputes.push(made);
      return { ...made };
    },
    closeDispute(id, status) {
      const found = state.disputes.find((d) => d.id === id);
      if (!found) throw new Error(`no dispute ${id}`);
      found.status = status;
      return { ...found };
    },
    pruneIdempotencyKeys: () => replies.clear(),
    beforeReply: (h) => {
      hook = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
