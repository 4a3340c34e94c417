import { carrierSignature } from './carrierWebhook';
import { createFixture, WEB, type Fixture, type Member } from '../testing/fixture';
import { plantOrderStatus, signUpMember } from '../../test/fixtures';

// Shipping from the app and delivery from the carrier, through the local backend's web host.

const SECRET = 'carrier-secret-for-tests';
const MINUTE = 60_000;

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

let numbers = 0;
/** A USPS number no other order of this file ships under, as typed and as cleaned. */
function uspsNumber(): { typed: string; clean: string } {
  numbers += 1;
  const clean = '9400' + String(numbers).padStart(18, '0');
  return { typed: clean.replace(/(\d{4})(?=\d)/g, '$1 '), clean };
}

async function paidOrder(): Promise<string> {
  const id = await f.listing(seller, 20);
  const { body } = await f.checkout(buyer, [id]);
  expect((await f.press(body.url, 'pay')).status).toBe(303);
  const [order] = await f.orders('listing_id = $1', [id]);
  return order.id;
}

function markShipped(who: Member, orderId: string, carrier: string, tracking: string) {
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
    const usps = uspsNumber();
    const expected = {
      status: 200,
      body: {
        ok: true,
        status: 'shipped',
        label: { carrier: 'USPS', tracking_number: usps.clean },
      },
    };
    expect(await markShipped(seller, orderId, 'USPS', usps.typed)).toEqual(expected);
    expect(await markShipped(seller, orderId, 'USPS', usps.clean)).toEqual(expected);
    expect(await statusOf(orderId)).toBe('shipped');
    expect(await labelsOf(orderId)).toEqual([{ carrier: 'USPS', tracking_number: usps.clean }]);
  });

  test('another label for a shipped order is refused and the first one stays', async () => {
    const orderId = await paidOrder();
    const usps = uspsNumber();
    await markShipped(seller, orderId, 'USPS', usps.clean);
    const res = await markShipped(seller, orderId, 'UPS', '1Z999AA10123456784');
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/already marked shipped/);
    expect(await labelsOf(orderId)).toEqual([{ carrier: 'USPS', tracking_number: usps.clean }]);
  });

  test.each([
    [
      'a bad number',
      () => seller,
      'paid',
      'UPS',
      400,
      'That doesn’t look like a UPS tracking number.',
    ],
    ['no carrier', () => seller, 'paid', '', 400, 'Pick a carrier.'],
    ['the buyer', () => buyer, 'paid', 'USPS', 403, 'Only the seller can mark this order shipped.'],
    [
      'another seller',
      () => otherSeller,
      'paid',
      'USPS',
      403,
      'Only the seller can mark this order shipped.',
    ],
    [
      'a refunded order',
      () => seller,
      'refunded',
      'USPS',
      409,
      'This order can’t be marked shipped while it is refunded.',
    ],
    [
      'a released order',
      () => seller,
      'released',
      'USPS',
      409,
      'This order can’t be marked shipped while it is released.',
    ],
    ['no session', () => ({ ...seller, token: '' }), 'paid', 'USPS', 401, 'Please sign in first.'],
  ])('refuses %s', async (_name, who, status, carrier, code, error) => {
    const orderId = await paidOrder();
    if (status !== 'paid') await plantOrderStatus(f.backend, orderId, status);
    const res = await markShipped(who(), orderId, carrier, uspsNumber().typed);
    expect(res).toEqual({ status: code, body: { error } });
    expect(await statusOf(orderId)).toBe(status);
    expect(await labelsOf(orderId)).toEqual([]);
  });

  test.each([
    ['an unknown order', '987654', 404],
    ['a malformed id', 'abc', 404],
    ['no id', '', 400],
  ])('%s (%p) answers %i', async (_name, id, code) => {
    expect((await markShipped(seller, id, 'USPS', uspsNumber().clean)).status).toBe(code);
  });

  test('two requests at once leave one label on a shipped order', async () => {
    const orderId = await paidOrder();
    const { clean } = uspsNumber();
    const answers = await Promise.all([
      markShipped(seller, orderId, 'USPS', clean),
      markShipped(seller, orderId, 'USPS', clean),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await statusOf(orderId)).toBe('shipped');
    expect(await labelsOf(orderId)).toHaveLength(1);
  });

  test('a number another open order ships under is refused, also when both ship at once', async () => {
    const [first, second, third, fourth] = await Promise.all([
      paidOrder(),
      paidOrder(),
      paidOrder(),
      paidOrder(),
    ]);
    const shared = uspsNumber().clean;
    expect((await markShipped(seller, first, 'USPS', shared)).status).toBe(200);
    const refused = await markShipped(seller, second, 'USPS', shared);
    expect(refused).toEqual({
      status: 409,
      body: { error: 'That tracking number is already used by another order.' },
    });
    expect(await statusOf(second)).toBe('paid');

    const raced = uspsNumber().clean;
    const answers = await Promise.all([
      markShipped(seller, third, 'USPS', raced),
      markShipped(seller, fourth, 'USPS', raced),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(
      await f.backend.query(
        'select count(*)::int as n from public.shipping_labels where tracking_number = $1',
        [raced],
      ),
    ).toEqual([{ n: 1 }]);

    // Once the first order is closed, its number is free again.
    await plantOrderStatus(f.backend, first, 'released');
    expect((await markShipped(seller, second, 'USPS', shared)).status).toBe(200);
  });
});

describe('carrier-webhook', () => {
  let events = 0;
  function event(tracking: string, extra: Record<string, unknown> = {}) {
    events += 1;
    return {
      event_id: `evt_ship_${events}`,
      tracking_number: tracking,
      status: 'delivered',
      ...extra,
    };
  }

  function deliver(body: unknown, sign?: (raw: string) => string) {
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    return f.backend.webFetch(
      new Request(`${WEB}/.netlify/functions/carrier-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Carrier-Signature': sign ? sign(raw) : carrierSignature(SECRET, raw, new Date()),
        },
        body: raw,
      }),
    );
  }

  async function shippedOrder(): Promise<{ orderId: string; tracking: string }> {
    const orderId = await paidOrder();
    const tracking = uspsNumber().clean;
    expect((await markShipped(seller, orderId, 'USPS', tracking)).status).toBe(200);
    return { orderId, tracking };
  }

  test('a signed delivery moves its shipped order to delivered; a replay of it is refused', async () => {
    const { orderId, tracking } = await shippedOrder();
    const signed = JSON.stringify(event(tracking.replace(/(\d{4})/g, '$1 ')));
    const header = carrierSignature(SECRET, signed, new Date());
    const first = await deliver(signed, () => header);
    expect(await first.json()).toEqual({ received: true, outcome: 'delivered' });
    expect(await statusOf(orderId)).toBe('delivered');

    const replayed = await deliver(signed, () => header);
    expect(replayed.status).toBe(409);
    expect(await replayed.json()).toEqual({ error: 'This event was received before.' });
    // A new event for the same parcel finds nothing left to move.
    const later = await deliver(event(tracking));
    expect(await later.json()).toEqual({ received: true, outcome: 'no shipped order' });
  });

  const now = () => new Date();
  test.each([
    [
      'a signature made with another secret',
      (raw: string) => carrierSignature('not-it', raw, now()),
    ],
    ['no signature', () => ''],
    [
      'the old bare digest',
      (raw: string) => 'sha256=' + carrierSignature(SECRET, raw, now()).split('v1=')[1],
    ],
    [
      'a time changed after signing',
      (raw: string) =>
        carrierSignature(SECRET, raw, now()).replace(/^t=(\d+)/, (_m, t) => `t=${Number(t) + 1}`),
    ],
    [
      'a body changed after signing',
      (raw: string) => carrierSignature(SECRET, raw.replace('delivered', 'delivered '), now()),
    ],
  ])('refuses %s and leaves the order shipped', async (_name, sign) => {
    const { orderId, tracking } = await shippedOrder();
    const res = await deliver(event(tracking), sign);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid signature.' });
    expect(await statusOf(orderId)).toBe('shipped');
  });

  test.each([
    ['six minutes old', 400, -6 * MINUTE],
    ['six minutes ahead', 400, 6 * MINUTE],
    ['four minutes old', 200, -4 * MINUTE],
  ])('an event signed %s answers %i', async (_name, code, offset) => {
    const { orderId, tracking } = await shippedOrder();
    const res = await deliver(event(tracking), (raw) =>
      carrierSignature(SECRET, raw, new Date(Date.now() + offset)),
    );
    expect(res.status).toBe(code);
    expect(await statusOf(orderId)).toBe(code === 200 ? 'delivered' : 'shipped');
  });

  test('two open orders under one number, from before numbers were kept apart: an event moves neither', async () => {
    // Two open orders shipped under one number before numbers were kept apart.
    const { orderId, tracking } = await shippedOrder();
    const other = await paidOrder();
    await f.backend.query(
      'insert into public.shipping_labels (transaction_id, tracking_number, carrier) values ($1, $2, $3)',
      [other, tracking, 'USPS'],
    );
    await plantOrderStatus(f.backend, other, 'shipped');
    const res = await deliver(event(tracking));
    expect(await res.json()).toEqual({ received: true, outcome: 'ambiguous tracking number' });
    expect([await statusOf(orderId), await statusOf(other)]).toEqual(['shipped', 'shipped']);
  });

  test.each([
    ['another status', { status: 'in_transit' }, 200, { received: true, outcome: 'ignored' }],
    [
      'an unknown number',
      { tracking_number: '9499999999999999999999' },
      200,
      { received: true, outcome: 'unknown tracking number' },
    ],
    ['no event id', { event_id: undefined }, 400, { error: 'event_id is required.' }],
    ['an event id with a space', { event_id: 'evt 1' }, 400, { error: 'event_id is required.' }],
    ['no tracking number', { tracking_number: '' }, 400, { error: 'tracking_number is required.' }],
  ])('%s leaves orders as they are', async (_name, extra, code, answer) => {
    const { orderId, tracking } = await shippedOrder();
    const res = await deliver(event(tracking, extra));
    expect(res.status).toBe(code);
    expect(await res.json()).toEqual(answer);
    expect(await statusOf(orderId)).toBe('shipped');
  });

  test('without its secret the endpoint refuses every event', async () => {
    delete f.env.CARRIER_WEBHOOK_SECRET;
    try {
      const res = await deliver(event(uspsNumber().clean));
      expect(res.status).toBe(503);
    } finally {
      f.env.CARRIER_WEBHOOK_SECRET = SECRET;
    }
  });
});
