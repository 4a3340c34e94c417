import { carrierSignature } from './carrierWebhook';
import { createFixture, WEB, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// Shipping from the app and delivery from the carrier, through the local backend's web host.

const SECRET = 'carrier-secret-for-tests';
const USPS = '9400 1000 0000 0000 0000 00';
const USPS_CLEAN = '9400100000000000000000';

let f: Fixture;
let seller: Member;
let otherSeller: Member;
let buyer: Member;

beforeAll(async () => {
  f = await createFixture({ CARRIER_WEBHOOK_SECRET: SECRET });
  seller = await signUpMember(f, { prefix: 'ship_seller' });
  otherSeller = await signUpMember(f, { prefix: 'ship_other' });
  buyer = await signUpMember(f, { prefix: 'ship_buyer' });
});

afterAll(() => f.backend.close());

async function paidOrder(): Promise<string> {
  const id = await f.listing(seller, 20);
  const { body } = await f.checkout(buyer, [id]);
  expect((await f.press(body.url, 'pay')).status).toBe(303);
  const [order] = await f.orders('listing_id = $1', [id]);
  return order.id;
}

function markShipped(who: Member, orderId: string, carrier = 'USPS', tracking = USPS) {
  return f.call(
    'mark-shipped',
    { transaction_id: orderId, carrier, tracking_number: tracking, jwt: who.token },
    who.token,
  );
}

async function statusOf(orderId: string): Promise<string> {
  return (await f.orders('id = $1', [orderId]))[0].status;
}

function labelsOf(orderId: string) {
  return f.backend.query<{ carrier: string; tracking_number: string }>(
    'select carrier, tracking_number from public.shipping_labels where transaction_id = $1 order by id',
    [orderId],
  );
}

describe('mark-shipped', () => {
  test('the seller ships a paid order: one label with the cleaned number; the same again changes nothing', async () => {
    const orderId = await paidOrder();
    const expected = {
      status: 200,
      body: {
        ok: true,
        status: 'shipped',
        label: { carrier: 'USPS', tracking_number: USPS_CLEAN },
      },
    };
    expect(await markShipped(seller, orderId)).toEqual(expected);
    expect(await markShipped(seller, orderId, 'USPS', USPS_CLEAN)).toEqual(expected);
    expect(await statusOf(orderId)).toBe('shipped');
    expect(await labelsOf(orderId)).toEqual([{ carrier: 'USPS', tracking_number: USPS_CLEAN }]);
  });

  test('another label for a shipped order is refused and the first one stays', async () => {
    const orderId = await paidOrder();
    await markShipped(seller, orderId);
    const res = await markShipped(seller, orderId, 'UPS', '1Z999AA10123456784');
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/already marked shipped/);
    expect(await labelsOf(orderId)).toEqual([{ carrier: 'USPS', tracking_number: USPS_CLEAN }]);
  });

  test.each([
    [
      'a bad number',
      () => seller,
      'paid',
      'UPS',
      USPS,
      400,
      'That doesn’t look like a UPS tracking number.',
    ],
    ['no carrier', () => seller, 'paid', '', USPS, 400, 'Pick a carrier.'],
    [
      'the buyer',
      () => buyer,
      'paid',
      'USPS',
      USPS,
      403,
      'Only the seller can mark this order shipped.',
    ],
    [
      'another seller',
      () => otherSeller,
      'paid',
      'USPS',
      USPS,
      403,
      'Only the seller can mark this order shipped.',
    ],
    [
      'a refunded order',
      () => seller,
      'refunded',
      'USPS',
      USPS,
      409,
      'This order can’t be marked shipped while it is refunded.',
    ],
    [
      'a released order',
      () => seller,
      'released',
      'USPS',
      USPS,
      409,
      'This order can’t be marked shipped while it is released.',
    ],
    [
      'no session',
      () => ({ ...seller, token: '' }),
      'paid',
      'USPS',
      USPS,
      401,
      'Please sign in first.',
    ],
  ])('refuses %s', async (_name, who, status, carrier, tracking, code, error) => {
    const orderId = await paidOrder();
    await f.backend.query('update public.transactions set status = $1 where id = $2', [
      status,
      orderId,
    ]);
    const res = await markShipped(who(), orderId, carrier, tracking);
    expect(res).toEqual({ status: code, body: { error } });
    expect(await statusOf(orderId)).toBe(status);
    expect(await labelsOf(orderId)).toEqual([]);
  });

  test.each([
    ['an unknown order', '987654', 404],
    ['a malformed id', 'abc', 404],
    ['no id', '', 400],
  ])('%s (%p) answers %i', async (_name, id, code) => {
    expect((await markShipped(seller, id)).status).toBe(code);
  });

  test('two requests at once leave one label on a shipped order', async () => {
    const orderId = await paidOrder();
    const answers = await Promise.all([markShipped(seller, orderId), markShipped(seller, orderId)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await statusOf(orderId)).toBe('shipped');
    expect(await labelsOf(orderId)).toHaveLength(1);
  });
});

describe('carrier-webhook', () => {
  function deliver(event: unknown, sign?: (body: string) => string) {
    const body = JSON.stringify(event);
    return f.backend.webFetch(
      new Request(`${WEB}/.netlify/functions/carrier-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Carrier-Signature': sign ? sign(body) : carrierSignature(SECRET, body),
        },
        body,
      }),
    );
  }

  async function shippedOrder(tracking: string): Promise<string> {
    const orderId = await paidOrder();
    expect((await markShipped(seller, orderId, 'FedEx', tracking)).status).toBe(200);
    return orderId;
  }

  test('a signed delivery moves the shipped order to delivered; the same event again changes nothing', async () => {
    const orderId = await shippedOrder('111111111111');
    const first = await deliver({ tracking_number: '1111 1111 1111', status: 'delivered' });
    expect(await first.json()).toEqual({ received: true, outcome: 'delivered' });
    expect(await statusOf(orderId)).toBe('delivered');
    const again = await deliver({ tracking_number: '111111111111', status: 'delivered' });
    expect(await again.json()).toEqual({ received: true, outcome: 'no shipped order' });
    expect(await statusOf(orderId)).toBe('delivered');
  });

  test.each([
    ['a signature made with another secret', (body: string) => carrierSignature('not-it', body)],
    ['no signature', () => ''],
    ['a bare digest', (body: string) => carrierSignature(SECRET, body).slice('sha256='.length)],
  ])('refuses %s and leaves the order shipped', async (_name, sign) => {
    const orderId = await shippedOrder('222222222222');
    const res = await deliver({ tracking_number: '222222222222', status: 'delivered' }, sign);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid signature.' });
    expect(await statusOf(orderId)).toBe('shipped');
  });

  test('a body changed after signing is refused', async () => {
    const orderId = await shippedOrder('333333333333');
    const signed = carrierSignature(
      SECRET,
      JSON.stringify({ tracking_number: '000000000000', status: 'delivered' }),
    );
    const res = await deliver(
      { tracking_number: '333333333333', status: 'delivered' },
      () => signed,
    );
    expect(res.status).toBe(401);
    expect(await statusOf(orderId)).toBe('shipped');
  });

  test.each([
    ['another status', { tracking_number: '444444444444', status: 'in_transit' }, 200, 'ignored'],
    [
      'an unknown number',
      { tracking_number: '999999999999', status: 'delivered' },
      200,
      'unknown tracking number',
    ],
  ])('%s leaves orders as they are', async (_name, event, code, outcome) => {
    const orderId = await shippedOrder('444444444444');
    const res = await deliver(event);
    expect(res.status).toBe(code);
    expect((await res.json()).outcome).toBe(outcome);
    expect(await statusOf(orderId)).toBe('shipped');
  });

  test('without its secret the endpoint refuses every event', async () => {
    delete f.env.CARRIER_WEBHOOK_SECRET;
    try {
      const res = await deliver({ tracking_number: '555555555555', status: 'delivered' });
      expect(res.status).toBe(503);
    } finally {
      f.env.CARRIER_WEBHOOK_SECRET = SECRET;
    }
  });
});
