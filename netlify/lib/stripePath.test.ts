import Stripe from 'stripe';

import { CLOSED_ACCOUNT, startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { cents, createFixture, RETURN_URL, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// The Stripe path against a recording fake of Stripe's API: what the functions ask of Stripe,
// and the webhook with signatures made as Stripe makes them.

const WEBHOOK_SECRET = 'whsec_test_secret';
const signer = new Stripe('sk_test_signer');

let stripe: FakeStripe;
let f: Fixture;
let seller: Member;
let buyer: Member;
let buyer2: Member;
let eventNo = 0;

beforeAll(async () => {
  stripe = await startFakeStripe();
  f = await createFixture({
    STRIPE_SECRET_KEY: 'sk_test_fake',
    STRIPE_API_BASE: stripe.url,
    STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
  });
  seller = await signUpMember(f, { prefix: 'stripe_seller' });
  buyer = await signUpMember(f, { prefix: 'stripe_buyer' });
  buyer2 = await signUpMember(f, { prefix: 'stripe_buyer2' });
  await f.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10},{"min_items":3,"discount_pct":15}]' where id = $1`,
    [seller.id],
  );
});

afterAll(async () => {
  await f.backend.close();
  await stripe.close();
});

async function sessionRow(stripeSessionId: string) {
  const [row] = await f.backend.query<{ id: string; total_cents: number; status: string }>(
    'select id, total_cents, status from public.checkout_sessions where stripe_session_id = $1',
    [stripeSessionId],
  );
  return row;
}

function stripeSessionIdOf(url: string): string {
  return url.split('/').pop()!;
}

async function deliver(event: Record<string, unknown>, signature?: string) {
  const payload = JSON.stringify(event);
  const header =
    signature ?? signer.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
  const res = await f.backend.webFetch(
    new Request('http://127.0.0.1:8888/.netlify/functions/stripe-webhook', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Stripe-Signature': header },
      body: payload,
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function completedEvent(
  stripeSessionId: string,
  paymentIntent: string,
  eventId = `evt_${++eventNo}`,
) {
  const row = await sessionRow(stripeSessionId);
  return {
    id: eventId,
    object: 'event',
    type: 'checkout.session.completed',
    data: {
      object: {
        id: stripeSessionId,
        object: 'checkout.session',
        client_reference_id: row.id,
        metadata: { checkout_id: row.id },
        amount_total: row.total_cents,
        payment_status: 'paid',
        payment_intent: paymentIntent,
      },
    },
  };
}

async function startCheckout(who: Member, ids: string[]) {
  const res = await f.checkout(who, ids);
  expect(res.status).toBe(200);
  return { ...res.body, sessionId: stripeSessionIdOf(res.body.url) } as {
    url: string;
    total_cents: number;
    sessionId: string;
  };
}

test('create-checkout builds the Stripe session from server-side amounts', async () => {
  const ids = [
    await f.listing(seller, 40),
    await f.listing(seller, 35.5),
    await f.listing(seller, 24.99),
  ];
  const before = Math.floor(Date.now() / 1000);
  const { url, total_cents, sessionId } = await startCheckout(buyer, ids);
  expect(url).toBe(`https://checkout.stripe.test/c/pay/${sessionId}`);
  expect(total_cents).toBe(9039);

  const [call] = stripe.callsTo('POST', '/v1/checkout/sessions');
  const row = await sessionRow(sessionId);
  expect(call.idempotencyKey).toBe(`${await f.keyPrefix()}-checkout-${row.id}`);
  const items = [0, 1, 2, 3].map((i) => [
    call.form[`line_items[${i}][price_data][product_data][name]`],
    Number(call.form[`line_items[${i}][price_data][unit_amount]`]),
    call.form[`line_items[${i}][quantity]`],
  ]);
  // 15% off (1507) shared in proportion to the prices, leftover cents to the largest remainders;
  // the fee is its own line.
  expect(items).toEqual([
    ['Item 1', 3400, '1'],
    ['Item 2', 3018, '1'],
    ['Item 3', 2124, '1'],
    ['Buyer protection (5% + $0.70)', 497, '1'],
  ]);
  expect(call.form).toMatchObject({
    mode: 'payment',
    // The hosted page gets the site's own forwarder, which sends the payer on to the app.
    success_url: `${f.webUrl}/.netlify/functions/checkout-return?to=${encodeURIComponent(RETURN_URL)}`,
    cancel_url: `${f.webUrl}/.netlify/functions/checkout-return?to=${encodeURIComponent(RETURN_URL + '?canceled=1')}`,
    client_reference_id: row.id,
    'metadata[checkout_id]': row.id,
    'payment_intent_data[transfer_group]': row.id,
    'line_items[0][price_data][currency]': 'usd',
  });
  const expiresAt = Number(call.form.expires_at);
  expect(expiresAt).toBeGreaterThanOrEqual(before + 30 * 60);
  expect(expiresAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 32 * 60);
});

describe('webhook', () => {
  test('records a completed session once, however often the event comes', async () => {
    const id = await f.listing(seller, 20);
    const { sessionId } = await startCheckout(buyer, [id]);
    const event = await completedEvent(sessionId, 'pi_once');
    expect(await deliver(event)).toEqual({
      status: 200,
      body: { received: true, outcome: 'recorded' },
    });
    expect(await deliver(event)).toEqual({
      status: 200,
      body: { received: true, duplicate: true },
    });
    const redelivered = await completedEvent(sessionId, 'pi_once');
    expect((await deliver(redelivered)).body.outcome).toBe('already recorded');
    const rows = await f.orders('listing_id = $1', [id]);
    expect(rows.map((r) => [r.status, cents(r.total_charged)])).toEqual([['paid', 2170]]);
  });

  test.each([
    ['a forged signature', 't=1,v1=deadbeef'],
    ['no signature', ''],
  ])('answers 400 to %s and records nothing', async (_name, signature) => {
    const id = await f.listing(seller, 20);
    const { sessionId } = await startCheckout(buyer, [id]);
    const res = await deliver(await completedEvent(sessionId, 'pi_forged'), signature);
    expect(res.status).toBe(400);
    expect(await f.orders('listing_id = $1', [id])).toEqual([]);
  });

  test('a body changed after signing is refused', async () => {
    const id = await f.listing(seller, 20);
    const { sessionId } = await startCheckout(buyer, [id]);
    const event = await completedEvent(sessionId, 'pi_x');
    const header = signer.webhooks.generateTestHeaderString({
      payload: JSON.stringify(event),
      secret: WEBHOOK_SECRET,
    });
    (event.data.object as { payment_intent: string }).payment_intent = 'pi_other';
    expect((await deliver(event, header)).status).toBe(400);
  });

  test('an expired session is closed', async () => {
    const id = await f.listing(seller, 20);
    const { sessionId } = await startCheckout(buyer, [id]);
    const row = await sessionRow(sessionId);
    const event = {
      id: `evt_${++eventNo}`,
      object: 'event',
      type: 'checkout.session.expired',
      data: {
        object: {
          id: sessionId,
          object: 'checkout.session',
          metadata: { checkout_id: row.id },
          payment_status: 'unpaid',
        },
      },
    };
    expect((await deliver(event)).status).toBe(200);
    expect((await sessionRow(sessionId)).status).toBe('expired');
  });

  test('the second payment for a sold listing is refunded at Stripe, once', async () => {
    const id = await f.listing(seller, 30);
    const first = await startCheckout(buyer, [id]);
    const second = await startCheckout(buyer2, [id]);
    await deliver(await completedEvent(first.sessionId, 'pi_first'));
    await deliver(await completedEvent(second.sessionId, 'pi_second'));
    await deliver(await completedEvent(second.sessionId, 'pi_second'));

    const rows = await f.orders('listing_id = $1', [id]);
    expect(rows.map((r) => [r.buyer_id, r.status])).toEqual([
      [buyer.id, 'paid'],
      [buyer2.id, 'refunded'],
    ]);
    const refunds = stripe.callsTo('POST', '/v1/refunds');
    expect(refunds).toHaveLength(1);
    expect(refunds[0].form).toMatchObject({
      payment_intent: 'pi_second',
      amount: String(second.total_cents),
    });
    expect(refunds[0].idempotencyKey).toBe(`${await f.keyPrefix()}-refund-${rows[1].id}`);
  });
});

describe('payments that must not be recorded as paid', () => {
  async function refundsOf(checkoutId: string) {
    return f.backend.query<{ id: string; amount_cents: number; stripe_refund_id: string }>(
      'select id, amount_cents, stripe_refund_id from public.payment_refunds where checkout_id = $1',
      [checkoutId],
    );
  }

  test.each([
    [
      'a signed event whose amount differs from the checkout’s total',
      async (event: Awaited<ReturnType<typeof completedEvent>>) => {
        (event.data.object as { amount_total: number }).amount_total -= 500;
        return event.data.object.amount_total;
      },
    ],
    [
      'a payment the database refuses to record',
      async (event: Awaited<ReturnType<typeof completedEvent>>) => {
        await f.backend.query(
          'alter table public.transactions add constraint refuse_all check (sale_price < 0) not valid',
        );
        return event.data.object.amount_total;
      },
    ],
  ])('%s is refunded whole, flagged and answered 200', async (_name, prepare) => {
    const id = await f.listing(seller, 25);
    const { sessionId } = await startCheckout(buyer, [id]);
    const event = await completedEvent(sessionId, `pi_refund_${eventNo}`);
    const charged = await prepare(event);
    const before = stripe.callsTo('POST', '/v1/refunds').length;
    try {
      expect(await deliver(event)).toEqual({
        status: 200,
        body: { received: true, outcome: 'refunded' },
      });
    } finally {
      await f.backend.query('alter table public.transactions drop constraint if exists refuse_all');
    }
    const refunds = stripe.callsTo('POST', '/v1/refunds').slice(before);
    expect(refunds).toHaveLength(1);
    expect(refunds[0].form.payment_intent).toBe(event.data.object.payment_intent);
    expect(refunds[0].form.amount).toBeUndefined(); // the whole charge
    const row = await sessionRow(sessionId);
    expect(row.status).toBe('flagged');
    expect(await refundsOf(row.id)).toEqual([
      { id: row.id + ':all', amount_cents: charged, stripe_refund_id: expect.any(String) },
    ]);
    expect(await f.orders('listing_id = $1', [id])).toEqual([]);
    const [listing] = await f.backend.query<{ is_sold: boolean }>(
      'select is_sold from public.listings where id = $1',
      [id],
    );
    expect(listing.is_sold).toBe(false);
    // Stripe's next delivery of it changes nothing.
    const again = await completedEvent(sessionId, event.data.object.payment_intent);
    (again.data.object as { amount_total: number }).amount_total = charged;
    expect((await deliver(again)).status).toBe(200);
    expect(stripe.callsTo('POST', '/v1/refunds').slice(before)).toHaveLength(1);
  });
});

describe('release-payout on Stripe', () => {
  /** A release whose payout record can't be written: the transfer goes out, the answer fails. */
  async function releaseWithoutRecord(orderId: string) {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The intent is written; recording the payout paid after the transfer is refused.
    await f.backend.query('revoke execute on function public.finish_payout from service_role');
    try {
      return await f.call('release-payout', { transaction_id: orderId }, buyer.token);
    } finally {
      await f.backend.query('grant execute on function public.finish_payout to service_role');
      quiet.mockRestore();
    }
  }

  async function paidThroughStripe(price: number, pi: string) {
    const id = await f.listing(seller, price);
    const { sessionId } = await startCheckout(buyer, [id]);
    await deliver(await completedEvent(sessionId, pi));
    const [order] = await f.orders('listing_id = $1', [id]);
    // The buyer confirms what has shipped.
    expect((await f.move(order.id, 'ship')).status).toBe(200);
    return { order, checkout: await sessionRow(sessionId) };
  }

  test('transfers the payout to the seller’s account from the charge, once', async () => {
    await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_seller' });
    const { order, checkout } = await paidThroughStripe(60, 'pi_release');
    for (let i = 0; i < 2; i++) {
      expect(
        (await f.call('release-payout', { transaction_id: order.id }, buyer.token)).status,
      ).toBe(200);
    }
    const transfers = stripe.callsTo('POST', '/v1/transfers');
    expect(transfers).toHaveLength(1);
    expect(transfers[0].form).toMatchObject({
      amount: '6000',
      currency: 'usd',
      destination: 'acct_seller',
      source_transaction: 'ch_of_pi_release',
      transfer_group: checkout.id,
    });
    expect(transfers[0].idempotencyKey).toBe(`${await f.keyPrefix()}-release-${order.id}-1`);
    expect((await f.orders('id = $1', [order.id]))[0].status).toBe('released');
    await f.backend.query('delete from public.seller_payout_accounts where user_id = $1', [
      seller.id,
    ]);
  });

  test('a transfer whose record failed is found again, also under a new key: one transfer', async () => {
    await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_seller' });
    try {
      const before = stripe.callsTo('POST', '/v1/transfers').length;
      const { order } = await paidThroughStripe(40, 'pi_retry');
      const first = await releaseWithoutRecord(order.id);
      // The money moved but the ledger could not say so: the payout is left to the retries.
      expect(first.body).toMatchObject({ status: 'released', payout: 'failed' });
      // As if Stripe had forgotten the key: the next attempt runs under another one.
      await f.backend.query(
        "update public.payout_releases set status = 'failed' where transaction_id = $1",
        [order.id],
      );
      const again = await f.call('release-payout', { transaction_id: order.id }, buyer.token);
      expect(again.body).toMatchObject({ status: 'released', payout: 'paid' });
      expect(stripe.callsTo('POST', '/v1/transfers').slice(before)).toHaveLength(1);
      const [row] = await f.backend.query<{ stripe_transfer_id: string; status: string }>(
        'select stripe_transfer_id, status from public.payout_releases where transaction_id = $1',
        [order.id],
      );
      expect(row).toEqual({ status: 'paid', stripe_transfer_id: expect.stringMatching(/^tr_/) });
    } finally {
      await f.backend.query('delete from public.seller_payout_accounts where user_id = $1', [
        seller.id,
      ]);
    }
  });

  test('a refused transfer leaves the payout to the retries; the retry after a fix pays once', async () => {
    await f.payoutAccount(seller, { provider: 'stripe', id: CLOSED_ACCOUNT });
    try {
      const before = stripe.callsTo('POST', '/v1/transfers').length;
      const { order } = await paidThroughStripe(20, 'pi_refused');
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const refused = await f.call('release-payout', { transaction_id: order.id }, buyer.token);
      quiet.mockRestore();
      expect(refused.body).toMatchObject({ status: 'released', payout: 'failed' });
      expect((await f.orders('id = $1', [order.id]))[0].status).toBe('released');
      await f.payoutAccount(seller, { provider: 'stripe', id: 'acct_seller' });
      expect(
        (await f.call('release-payout', { transaction_id: order.id }, buyer.token)).body,
      ).toMatchObject({ status: 'released', payout: 'paid' });
      const made = stripe.callsTo('POST', '/v1/transfers').slice(before);
      expect(made.map((c) => c.form.destination)).toEqual([CLOSED_ACCOUNT, 'acct_seller']);
      expect(
        await f.backend.query(
          'select amount_cents, status from public.payout_releases where transaction_id = $1',
          [order.id],
        ),
      ).toEqual([{ amount_cents: 2000, status: 'paid' }]);
    } finally {
      await f.backend.query('delete from public.seller_payout_accounts where user_id = $1', [
        seller.id,
      ]);
    }
  });

  test('without a payout account the order is released and its payout waits for the account', async () => {
    const transfersBefore = stripe.callsTo('POST', '/v1/transfers').length;
    const { order } = await paidThroughStripe(25, 'pi_noaccount');
    const res = await f.call('release-payout', { transaction_id: order.id }, buyer.token);
    expect(res.body).toMatchObject({
      ok: true,
      status: 'released',
      payout: 'awaiting_account',
      message: 'The seller will be paid once their payout account is ready',
    });
    expect(stripe.callsTo('POST', '/v1/transfers')).toHaveLength(transfersBefore);
    expect(
      await f.backend.query('select status from public.payout_releases where transaction_id = $1', [
        order.id,
      ]),
    ).toEqual([{ status: 'awaiting_account' }]);
  });
});
