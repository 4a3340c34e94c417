import { startFakeStripe, type FakeStripe } from '../testing/fakeStripe';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// "checkout-status" on the local payment path: each checkout's own outcome, told to its buyer
// only, and the checkout's id and rows in the answer of "create-checkout".

let f: Fixture;
let seller: Member;
let buyer: Member;
let rival: Member;

beforeAll(async () => {
  f = await createFixture();
  seller = await signUpMember(f, { prefix: 'status_seller' });
  buyer = await signUpMember(f, { prefix: 'status_buyer' });
  rival = await signUpMember(f, { prefix: 'status_rival' });
  await f.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10}]' where id = $1`,
    [seller.id],
  );
});

afterAll(() => f.backend.close());

const status = (who: Member, checkoutId: unknown) =>
  f.call('checkout-status', { checkout_id: checkoutId, jwt: who.token }, who.token);

test('create-checkout names the checkout, and its rows add up to the charge', async () => {
  const ids = [await f.listing(seller, 40), await f.listing(seller, 24.99)];
  const { body } = await f.checkout(buyer, ids);
  expect(body.checkout_id).toMatch(/^cs_/);
  expect(body.url).toContain(body.checkout_id);
  expect(body).toMatchObject({ subtotal_cents: 6499, discount_cents: 650, fee_cents: 362 });
  expect(body.subtotal_cents - body.discount_cents + body.fee_cents).toBe(body.total_cents);
});

test('a checkout is open until paid, then paid with its own orders', async () => {
  const id = await f.listing(seller, 30);
  const { body } = await f.checkout(buyer, [id]);
  expect((await status(buyer, body.checkout_id)).body).toMatchObject({
    state: 'open',
    orders: [],
    total_cents: body.total_cents,
  });
  await f.press(body.url, 'pay');
  const [order] = await f.orders('listing_id = $1', [id]);
  expect((await status(buyer, body.checkout_id)).body).toEqual({
    checkout_id: body.checkout_id,
    state: 'paid',
    total_cents: body.total_cents,
    orders: [{ listing_id: id, transaction_id: order.id, status: 'paid' }],
  });
});

test('a payment for an item that sold first is refunded, and says why', async () => {
  const id = await f.listing(seller, 22);
  const first = await f.checkout(rival, [id]);
  const late = await f.checkout(buyer, [id]);
  await f.press(first.body.url, 'pay');
  await f.press(late.body.url, 'pay');
  const { body } = await status(buyer, late.body.checkout_id);
  expect(body).toMatchObject({ state: 'refunded', reason: 'sold' });
  expect(body.orders.map((o: { status: string }) => o.status)).toEqual(['refunded']);
});

test.each([
  [
    'past its expiry',
    `update public.checkout_sessions set expires_at = now() - interval '1 minute' where id = $1`,
    { state: 'expired' },
  ],
  [
    'expired by the provider',
    `update public.checkout_sessions set status = 'expired' where id = $1`,
    { state: 'expired' },
  ],
  [
    'refunded because it could not be recorded',
    `update public.checkout_sessions set status = 'flagged' where id = $1`,
    { state: 'refunded', reason: 'not_recorded' },
  ],
])('a checkout %s', async (_name, sql, expected) => {
  const { body } = await f.checkout(buyer, [await f.listing(seller, 18)]);
  await f.backend.query(sql, [body.checkout_id]);
  expect((await status(buyer, body.checkout_id)).body).toMatchObject(expected);
});

test('only its buyer may ask: another member, an unknown id and no session are refused alike', async () => {
  const { body } = await f.checkout(buyer, [await f.listing(seller, 15)]);
  expect(await status(rival, body.checkout_id)).toMatchObject({
    status: 404,
    body: { error: 'This checkout could not be found.' },
  });
  expect((await status(buyer, 'cs_nothing_here')).status).toBe(404);
  expect((await status(buyer, '../../x')).status).toBe(400);
  expect((await f.call('checkout-status', { checkout_id: body.checkout_id })).status).toBe(401);
});

describe('on Stripe', () => {
  let stripe: FakeStripe;
  let sf: Fixture;
  let payer: Member;
  let shop: Member;

  beforeAll(async () => {
    stripe = await startFakeStripe();
    sf = await createFixture({
      STRIPE_SECRET_KEY: 'sk_test_fake',
      STRIPE_API_BASE: stripe.url,
      STRIPE_WEBHOOK_SECRET: 'whsec_test_secret',
    });
    shop = await signUpMember(sf, { prefix: 'status_shop' });
    payer = await signUpMember(sf, { prefix: 'status_payer' });
  });

  afterAll(async () => {
    await sf.backend.close();
    await stripe.close();
  });

  test('a page Stripe took the payment on is pending until its event is recorded', async () => {
    const { body } = await sf.checkout(payer, [await sf.listing(shop, 45)]);
    const ask = async () =>
      (
        await sf.call(
          'checkout-status',
          { checkout_id: body.checkout_id, jwt: payer.token },
          payer.token,
        )
      ).body.state;
    expect(await ask()).toBe('open');
    const session = stripe.sessions.get(body.url.split('/').pop()!)!;
    session.status = 'complete';
    session.payment_status = 'unpaid';
    expect(await ask()).toBe('pending');
    session.status = 'expired';
    expect(await ask()).toBe('expired');
  });
});
