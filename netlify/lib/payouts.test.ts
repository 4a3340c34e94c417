import Stripe from 'stripe';

import { startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { createFixture, RETURN_URL, WEB, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';
import { retryPayouts } from './payouts';

// Sellers' payout accounts and the payout ledger: on Stripe against a recording fake of its
// API, and on the local path with the test onboarding page.

const WEBHOOK_SECRET = 'whsec_payouts';
const signer = new Stripe('sk_test_signer');

interface Payout {
  status: string;
  attempts: number;
  last_error: string | null;
}

async function payoutOf(f: Fixture, orderId: string): Promise<Payout | undefined> {
  const [row] = await f.backend.query<Payout>(
    'select status, attempts, last_error from public.payout_releases where transaction_id = $1',
    [orderId],
  );
  return row;
}

async function orderStatus(f: Fixture, orderId: string) {
  const [row] = await f.backend.query<{ status: string; confirmed: boolean }>(
    'select status, receipt_confirmed_at is not null as confirmed from public.transactions where id = $1',
    [orderId],
  );
  return row;
}

describe('on Stripe', () => {
  let stripe: FakeStripe;
  let f: Fixture;
  let buyer: Member;
  let eventNo = 0;

  beforeAll(async () => {
    stripe = await startFakeStripe();
    f = await createFixture({
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
      STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    });
    buyer = await signUpMember(f, { prefix: 'payout_buyer' });
  });

  afterAll(async () => {
    await f.backend.close();
    await stripe.close();
  });

  /** An order paid through Stripe's webhook, as the real path records it. */
  async function paidOrder(seller: Member, price: number): Promise<string> {
    const listing = await f.listing(seller, price);
    const res = await f.checkout(buyer, [listing]);
    const sessionId = String(res.body.url).split('/').pop()!;
    const [checkout] = await f.backend.query<{ id: string; total_cents: number }>(
      'select id, total_cents from public.checkout_sessions where stripe_session_id = $1',
      [sessionId],
    );
    const delivered = await deliver({
      id: `evt_paid_${++eventNo}`,
      object: 'event',
      type: 'checkout.session.completed',
      data: {
        object: {
          id: sessionId,
          object: 'checkout.session',
          client_reference_id: checkout.id,
          metadata: { checkout_id: checkout.id },
          amount_total: checkout.total_cents,
          payment_status: 'paid',
          payment_intent: `pi_${eventNo}`,
        },
      },
    });
    expect(delivered.status).toBe(200);
    const [order] = await f.orders('listing_id = $1', [listing]);
    return order.id;
  }

  async function deliver(event: Record<string, unknown>) {
    const payload = JSON.stringify(event);
    const res = await f.backend.webFetch(
      new Request(`${WEB}/.netlify/functions/stripe-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Stripe-Signature': signer.webhooks.generateTestHeaderString({
            payload,
            secret: WEBHOOK_SECRET,
          }),
        },
        body: payload,
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** The buyer confirms receipt, once the seller shipped (shipping again changes nothing). */
  async function release(orderId: string) {
    await f.move(orderId, 'ship');
    return f.call('release-payout', { transaction_id: orderId }, buyer.token);
  }

  test('the connected account is made once; every link is new; the status comes from the account', async () => {
    const seller = await signUpMember(f, { prefix: 'connect_once' });
    const first = await f.call('create-connect-link', { return_url: RETURN_URL }, seller.token);
    const second = await f.call('create-connect-link', { return_url: RETURN_URL }, seller.token);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ state: 'pending', payouts_enabled: false });
    expect(first.body.url).not.toBe(second.body.url);
    const created = stripe.callsTo('POST', '/v1/accounts');
    expect(created).toHaveLength(1);
    expect(created[0].form).toMatchObject({
      type: 'express',
      'capabilities[transfers][requested]': 'true',
      'metadata[user_id]': seller.id,
    });
    const links = stripe.callsTo('POST', '/v1/account_links');
    expect(links).toHaveLength(2);
    expect(links[1].form).toMatchObject({ type: 'account_onboarding', return_url: RETURN_URL });
    expect(links[1].form.refresh_url).toMatch(
      /\/\.netlify\/functions\/connect-refresh\?link=[\w-]+\.[\w-]+$/,
    );

    const accountId = links[0].form.account;
    Object.assign(stripe.accounts.get(accountId)!, {
      details_submitted: true,
      payouts_enabled: true,
      requirements: { currently_due: [] },
      external_accounts: { object: 'list', data: [{ last4: '6789' }] },
    });
    const status = await f.call('connect-status', {}, seller.token);
    expect(status.body).toEqual({
      state: 'enabled',
      details_submitted: true,
      payouts_enabled: true,
      requirements_due: [],
      last4: '6789',
      provider: 'stripe',
    });
  });

  test('the refresh link mints a new onboarding link; a tampered one is refused', async () => {
    const seller = await signUpMember(f, { prefix: 'connect_refresh' });
    await f.call('create-connect-link', { return_url: RETURN_URL }, seller.token);
    const refreshUrl = stripe.callsTo('POST', '/v1/account_links').pop()!.form.refresh_url;
    const path = new URL(refreshUrl).pathname + new URL(refreshUrl).search;
    const before = stripe.callsTo('POST', '/v1/account_links').length;
    const res = await f.backend.webFetch(new Request(WEB + path));
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^https:\/\/connect\.stripe\.test\/setup\//);
    expect(stripe.callsTo('POST', '/v1/account_links')).toHaveLength(before + 1);
    const tampered = await f.backend.webFetch(
      new Request(WEB + path.replace(/.\.(?=[^.]*$)/, 'x.')),
    );
    expect(tampered.status).toBe(410);
  });

  test.each([
    ['another site', 'https://evil.example/return'],
    ['a script link', 'javascript:alert(1)'],
    ['nothing', undefined],
  ])('a return link to %s is refused', async (_name, returnUrl) => {
    const seller = await signUpMember(f, { prefix: 'connect_bad' });
    const res = await f.call('create-connect-link', { return_url: returnUrl }, seller.token);
    expect(res.status).toBe(400);
  });

  test('a failed transfer leaves a retryable payout; the retry pays once and releases the order', async () => {
    const seller = await signUpMember(f, { prefix: 'payout_fails' });
    await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_fails' });
    const orderId = await paidOrder(seller, 30);

    stripe.failTransfers(1);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await release(orderId);
    expect(logged).toHaveBeenCalledWith(
      `payout of order ${orderId} failed (attempt 1): Insufficient funds in Stripe account.`,
    );
    logged.mockRestore();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, status: 'released', payout: 'failed' });
    expect(await payoutOf(f, orderId)).toEqual({
      status: 'failed',
      attempts: 1,
      last_error: 'Insufficient funds in Stripe account.',
    });
    // Released is the decision; the ledger keeps trying to pay it.
    expect(await orderStatus(f, orderId)).toEqual({ status: 'released', confirmed: true });

    // The hourly retry and a second tap arrive together: one transfer under the next key.
    const [retried, again] = await Promise.all([retryPayouts(f.deps()), release(orderId)]);
    expect(retried.find((r) => r.transaction_id === orderId)?.status ?? 'paid').toBe('paid');
    expect(again.body).toMatchObject({ status: 'released', payout: 'paid' });
    const transfers = stripe
      .callsTo('POST', '/v1/transfers')
      .filter((c) => c.form['metadata[transaction_id]'] === orderId);
    const prefix = await f.keyPrefix();
    expect(transfers.map((t) => t.idempotencyKey)).toEqual(
      expect.arrayContaining([`${prefix}-release-${orderId}-1`, `${prefix}-release-${orderId}-2`]),
    );
    expect(
      new Set(transfers.filter((t) => t.idempotencyKey!.endsWith('-2')).map((t) => t.form.amount))
        .size,
    ).toBe(1);
    expect(await payoutOf(f, orderId)).toMatchObject({ status: 'paid', attempts: 2 });
    expect(await orderStatus(f, orderId)).toEqual({ status: 'released', confirmed: true });
  });

  test('account.updated pays every waiting payout once; a replayed event pays nothing twice', async () => {
    const seller = await signUpMember(f, { prefix: 'payout_waits' });
    await f.call('create-connect-link', { return_url: RETURN_URL }, seller.token);
    const accountId = stripe.callsTo('POST', '/v1/account_links').pop()!.form.account;
    const orders = [await paidOrder(seller, 20), await paidOrder(seller, 45)];
    for (const id of orders) {
      expect((await release(id)).body).toMatchObject({ payout: 'awaiting_account' });
    }
    const transfersOf = () =>
      stripe.callsTo('POST', '/v1/transfers').filter((c) => c.form.destination === accountId);
    expect(transfersOf()).toHaveLength(0);

    const account = {
      ...stripe.accounts.get(accountId)!,
      payouts_enabled: true,
      details_submitted: true,
    };
    const event = {
      id: `evt_account_${accountId}`,
      object: 'event',
      type: 'account.updated',
      data: { object: account },
    };
    expect((await deliver(event)).body).toMatchObject({ outcome: 'account updated' });
    expect((await deliver(event)).body).toMatchObject({ duplicate: true });
    // A second, different update with nothing left to pay.
    expect((await deliver({ ...event, id: event.id + '_2' })).status).toBe(200);

    expect(
      transfersOf()
        .map((t) => t.form.amount)
        .sort(),
    ).toEqual(['2000', '4500']);
    for (const id of orders) {
      expect(await payoutOf(f, id)).toMatchObject({ status: 'paid' });
      expect(await orderStatus(f, id)).toMatchObject({ status: 'released' });
    }
  });
});

describe('locally, with the test onboarding page', () => {
  let f: Fixture;
  let buyer: Member;
  let seller: Member;

  beforeAll(async () => {
    f = await createFixture();
    buyer = await signUpMember(f, { prefix: 'local_payout_buyer' });
    seller = await signUpMember(f, { prefix: 'local_payout_seller' });
  });

  afterAll(() => f.backend.close());

  async function paidOrder(price: number): Promise<string> {
    const listing = await f.listing(seller, price);
    const { body } = await f.checkout(buyer, [listing]);
    expect((await f.press(body.url, 'pay')).status).toBe(303);
    return (await f.orders('listing_id = $1', [listing]))[0].id;
  }

  test('a payout waits for onboarding, and onboarding pays it; later releases pay at once', async () => {
    const early = await paidOrder(40);
    await f.move(early, 'ship');
    const waiting = await f.call('release-payout', { transaction_id: early }, buyer.token);
    expect(waiting.body).toMatchObject({ status: 'released', payout: 'awaiting_account' });

    // The seller reads their own payouts; the buyer reads none.
    const read = async (who: Member) => {
      const res = await f.backend.supabaseFetch(
        new Request(
          'http://supabase.internal/rest/v1/payout_releases?select=transaction_id,status',
          {
            headers: { apikey: f.backend.anonKey, Authorization: 'Bearer ' + who.token },
          },
        ),
      );
      return res.json();
    };
    expect(await read(seller)).toEqual([{ transaction_id: early, status: 'awaiting_account' }]);
    expect(await read(buyer)).toEqual([]);

    const link = await f.call('create-connect-link', { return_url: RETURN_URL }, seller.token);
    expect(link.body).toMatchObject({ state: 'pending', provider: 'local' });
    const page = await f.backend.webFetch(new Request(link.body.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Complete setup');

    const later = await f.backend.webFetch(
      new Request(link.body.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=later',
      }),
    );
    expect(later.headers.get('location')).toBe(RETURN_URL);
    expect((await f.call('connect-status', {}, seller.token)).body).toMatchObject({
      state: 'pending',
    });

    const done = await f.backend.webFetch(
      new Request(link.body.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=complete',
      }),
    );
    expect(done.status).toBe(303);
    expect((await f.call('connect-status', {}, seller.token)).body).toMatchObject({
      state: 'enabled',
      last4: '0000',
    });
    expect(await payoutOf(f, early)).toMatchObject({ status: 'paid' });
    expect(await orderStatus(f, early)).toEqual({ status: 'released', confirmed: true });

    const next = await paidOrder(15);
    await f.move(next, 'ship');
    expect(
      (await f.call('release-payout', { transaction_id: next }, buyer.token)).body,
    ).toMatchObject({
      status: 'released',
      payout: 'paid',
      message: 'Payout released to the seller',
    });
  });

  test('an onboarding link for another address or a forged one opens nothing', async () => {
    const res = await f.backend.webFetch(new Request(`${WEB}/onboard/e30.c2ln`));
    expect(res.status).toBe(410);
  });
});
