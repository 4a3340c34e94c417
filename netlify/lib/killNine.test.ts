import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { systemClock } from './clock';
import type { ServerDeps } from './env';
import { reconcile } from './reconcile';
import { startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { stripeEvent, type StripeEvent } from '../testing/stripeEvents';
import { signUpMember, type Member } from '../../test/fixtures';
import { workerPorts } from '../../test/testPorts';
import Stripe from 'stripe';

// The backend killed outright (kill -9) in the middle of a webhook's recording, of a refund and
// of a payout's transfer, then started again over the same data while Stripe delivers its
// events again and the hourly retry runs: every order, payment, refund, payout and notice exists
// exactly once, here and at Stripe, and the reconciliation finds nothing amiss.

jest.setTimeout(120_000);

const SECRET = 'whsec_kill_nine';
const signer = new Stripe('sk_test_signer');
const ROOT = path.resolve(__dirname, '../..');

interface Running {
  supabaseUrl: string;
  webUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

let stripe: FakeStripe;
let dataDir: string;
let child: ChildProcess | null = null;
let at: Running;
let kills = 0;

async function start(): Promise<void> {
  const { supabasePort, webPort } = workerPorts();
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/crashableBackend.ts', dataDir, String(supabasePort), String(webPort)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        STRIPE_SECRET_KEY: 'sk_test_fake',
        STRIPE_API_BASE: stripe.url,
        STRIPE_WEBHOOK_SECRET: SECRET,
        // A claim of a run that was killed is taken over a second later.
        STRIPE_EVENT_LEASE_SECONDS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = proc;
  let errors = '';
  proc.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  at = await new Promise<Running>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Running);
    });
    proc.once('exit', (code) => reject(new Error(`backend exited ${code}: ${errors}`)));
  });
}

async function kill(): Promise<void> {
  const proc = child;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGKILL');
  await gone;
  kills += 1;
}

async function restart(): Promise<void> {
  await kill();
  await start();
}

const service = () => ({ apikey: at.serviceRoleKey, Authorization: 'Bearer ' + at.serviceRoleKey });

async function rest<T>(pathAndQuery: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${at.supabaseUrl}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: {
      ...service(),
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...init.headers,
    },
  });
  if (!res.ok) throw new Error(`${pathAndQuery}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function call(name: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(`${at.webUrl}/.netlify/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** One delivery; a backend killed under it answers nothing (status 0). */
async function deliverOnce(event: StripeEvent): Promise<number> {
  const payload = JSON.stringify(event);
  try {
    const res = await fetch(`${at.webUrl}/.netlify/functions/stripe-webhook`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Stripe-Signature': signer.webhooks.generateTestHeaderString({ payload, secret: SECRET }),
      },
      body: payload,
    });
    await res.text();
    return res.status;
  } catch {
    return 0;
  }
}

/** Stripe's retries: the event again until it is answered 2xx. */
async function deliverUntilAccepted(event: StripeEvent): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    if ((await deliverOnce(event)) === 200) return;
    await new Promise((r) => setTimeout(r, 600));
  }
  throw new Error(`event ${event.id} was never accepted`);
}

/** The seller ships the order, as the local dev route does for them. */
async function ship(orderId: string): Promise<void> {
  const res = await fetch(`${at.webUrl}/dev/orders/${orderId}/ship`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + at.serviceRoleKey },
  });
  expect(res.status).toBe(200);
}

async function runRetryJob(): Promise<void> {
  const res = await fetch(`${at.webUrl}/dev/jobs/retry-payouts`, { method: 'POST' });
  expect(res.status).toBe(200);
}

async function listing(seller: Member, price: number): Promise<string> {
  const [row] = await rest<{ id: number }[]>('listings?select=id', {
    method: 'POST',
    body: JSON.stringify({
      seller_id: seller.id,
      title: `Kill ${price}`,
      price,
      category: 'vintage',
      condition: 'Good',
    }),
  });
  return String(row.id);
}

async function checkout(buyer: Member, ids: string[]) {
  const res = await call(
    'create-checkout',
    {
      listing_ids: ids,
      shipping: {
        name: 'K',
        street1: '1 St',
        street2: '',
        city: 'LA',
        state: 'CA',
        zip: '90001',
        country: 'US',
      },
      success_url: 'trelva://checkout/return',
      cancel_url: 'trelva://checkout/return',
    },
    buyer.token,
  );
  expect(res.status).toBe(200);
  return String(res.body.url).split('/').pop()!;
}

async function orderOf(listingId: string, buyer: Member) {
  const rows = await rest<{ id: number; status: string }[]>(
    `transactions?select=id,status&listing_id=eq.${listingId}&buyer_id=eq.${buyer.id}`,
  );
  expect(rows).toHaveLength(1);
  return String(rows[0].id);
}

let seller: Member;
let waitingSeller: Member;
let buyer: Member;
let rival: Member;

beforeAll(async () => {
  stripe = await startFakeStripe();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trelva-kill9-'));
  await start();
  seller = await signUpMember(at, { prefix: 'k9_seller' });
  waitingSeller = await signUpMember(at, { prefix: 'k9_waiting' });
  buyer = await signUpMember(at, { prefix: 'k9_buyer' });
  rival = await signUpMember(at, { prefix: 'k9_rival' });
  await rest('seller_payout_accounts', {
    method: 'POST',
    body: JSON.stringify({
      user_id: seller.id,
      stripe_account_id: 'acct_k9',
      provider: 'stripe',
      details_submitted: true,
      payouts_enabled: true,
    }),
  });
  await rest('seller_payout_accounts', {
    method: 'POST',
    body: JSON.stringify({
      user_id: waitingSeller.id,
      stripe_account_id: 'acct_k9_waiting',
      provider: 'stripe',
    }),
  });
});

afterAll(async () => {
  stripe.beforeReply(null);
  await kill();
  await stripe.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What each round expects to exist exactly once afterwards. */
const recorded: { listing: string; buyer: Member; orderStatus: string; waited?: boolean }[] = [];
const refundedIntents: string[] = [];

test('killed while a webhook records the payment, at several moments: each order once', async () => {
  for (const delay of [0, 2, 5, 10, 20, 40]) {
    const id = await listing(seller, 20 + delay);
    const sessionId = await checkout(buyer, [id]);
    const event = stripeEvent('checkout.session.completed', stripe.pay(sessionId));
    const pending = deliverOnce(event);
    await new Promise((r) => setTimeout(r, delay));
    await restart();
    await pending;
    await deliverUntilAccepted(event);
    recorded.push({ listing: id, buyer, orderStatus: 'paid' });
  }
});

test('killed after Stripe refunded a second payment, before the ledger heard: one refund', async () => {
  const id = await listing(seller, 33);
  const first = await checkout(buyer, [id]);
  const second = await checkout(rival, [id]);
  await deliverUntilAccepted(stripeEvent('checkout.session.completed', stripe.pay(first)));
  stripe.beforeReply(async (c) => {
    if (c.method === 'POST' && c.path === '/v1/refunds') {
      stripe.beforeReply(null);
      await kill();
    }
  });
  const event = stripeEvent('checkout.session.completed', stripe.pay(second));
  expect(await deliverOnce(event)).toBe(0);
  await start();
  // A day later: Stripe no longer knows the refund's idempotency key.
  stripe.pruneIdempotencyKeys();
  await deliverUntilAccepted(event);
  recorded.push(
    { listing: id, buyer, orderStatus: 'paid' },
    { listing: id, buyer: rival, orderStatus: 'refunded' },
  );
  refundedIntents.push(`pi_${second}`);
});

describe('killed in the middle of a payout’s transfer', () => {
  test.each([
    ['before Stripe answers', 'before'],
    ['just after Stripe answers', 'after'],
  ])('%s: the retry records the one transfer', async (_name, when) => {
    const id = await listing(seller, when === 'before' ? 41 : 42);
    await deliverUntilAccepted(
      stripeEvent('checkout.session.completed', stripe.pay(await checkout(buyer, [id]))),
    );
    const orderId = await orderOf(id, buyer);
    await ship(orderId);
    stripe.beforeReply((c) => {
      if (c.method !== 'POST' || c.path !== '/v1/transfers') return;
      stripe.beforeReply(null);
      if (when === 'before') return kill();
      setTimeout(() => void kill(), 3);
    });
    await call('release-payout', { transaction_id: orderId }, buyer.token).catch(() => null);
    await kill();
    await start();
    await runRetryJob();
    // The buyer taps again, not knowing whether it went through.
    expect(
      (await call('release-payout', { transaction_id: orderId }, buyer.token)).body,
    ).toMatchObject({
      status: 'released',
      payout: 'paid',
    });
    recorded.push({ listing: id, buyer, orderStatus: 'released' });
  });

  test('killed while account.updated pays what waited: Stripe’s retry records it', async () => {
    const id = await listing(waitingSeller, 44);
    await deliverUntilAccepted(
      stripeEvent('checkout.session.completed', stripe.pay(await checkout(buyer, [id]))),
    );
    const orderId = await orderOf(id, buyer);
    await ship(orderId);
    expect(
      (await call('release-payout', { transaction_id: orderId }, buyer.token)).body,
    ).toMatchObject({
      payout: 'awaiting_account',
    });
    const event = stripeEvent('account.updated', {
      id: 'acct_k9_waiting',
      object: 'account',
      details_submitted: true,
      payouts_enabled: true,
      requirements: { currently_due: [] },
      external_accounts: { object: 'list', data: [{ last4: '4242' }] },
    });
    stripe.beforeReply((c) => {
      if (c.method !== 'POST' || c.path !== '/v1/transfers') return;
      stripe.beforeReply(null);
      return kill();
    });
    expect(await deliverOnce(event)).toBe(0);
    await start();
    await deliverUntilAccepted(event);
    recorded.push({ listing: id, buyer, orderStatus: 'released', waited: true });
  });
});

test('afterwards everything exists exactly once, and the ledger agrees with Stripe', async () => {
  expect(kills).toBeGreaterThanOrEqual(10);
  await runRetryJob();
  const released = new Set<string>();
  for (const r of recorded) {
    const orderId = await orderOf(r.listing, r.buyer);
    const [order] = await rest<{ status: string; seller_id: string }[]>(
      `transactions?select=status,seller_id&id=eq.${orderId}`,
    );
    expect([r.listing, order.status]).toEqual([r.listing, r.orderStatus]);
    const entries = await rest<unknown[]>(
      `checkout_orders?select=checkout_id&transaction_id=eq.${orderId}`,
    );
    expect(entries).toHaveLength(1);
    const notices = await rest<{ event: string; user_id: string }[]>(
      `notifications?select=event,user_id&transaction_id=eq.${orderId}&order=event`,
    );
    const payouts = await rest<{ status: string }[]>(
      `payout_releases?select=status&transaction_id=eq.${orderId}`,
    );
    const transfers = stripe.transfers.filter((t) => t.metadata.transaction_id === orderId);
    const refunds = await rest<{ status: string }[]>(
      `payment_refunds?select=status&transaction_id=eq.${orderId}`,
    );
    if (r.orderStatus === 'refunded') {
      expect(notices.map((n) => n.event)).toEqual(['refunded']);
      expect(refunds).toEqual([{ status: 'succeeded' }]);
      expect(payouts).toEqual([]);
    } else {
      const expected = [
        'paid',
        ...(r.orderStatus === 'released' ? ['payout_released'] : []),
        ...(r.waited ? ['payout_waiting'] : []),
        // Released orders shipped first.
        ...(r.orderStatus === 'released' ? ['shipped'] : []),
        'sold',
      ];
      expect(notices.map((n) => n.event)).toEqual(expected);
      expect(refunds).toEqual([]);
    }
    if (r.orderStatus === 'released') {
      released.add(orderId);
      expect(payouts).toEqual([{ status: 'paid' }]);
      expect(transfers).toHaveLength(1);
    } else {
      expect(transfers).toHaveLength(0);
    }
  }
  expect(released.size).toBe(3);
  for (const pi of refundedIntents)
    expect(stripe.refunds.filter((r) => r.payment_intent === pi)).toHaveLength(1);
  // No payment intent was refunded that should not have been.
  expect(stripe.refunds).toHaveLength(refundedIntents.length);

  const deps: ServerDeps = {
    env: {
      SUPABASE_URL: at.supabaseUrl,
      SUPABASE_SERVICE_ROLE_KEY: at.serviceRoleKey,
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
    },
    fetch: (input, init) => fetch(input, init),
    local: false,
    clock: systemClock,
  };
  const now = Date.now();
  const result = await reconcile(deps, {
    from: new Date(now - 3_600_000),
    to: new Date(now + 60_000),
  });
  expect(result.mismatches).toEqual([]);
});
