import { SignJWT } from 'jose';

import {
  ADDRESS,
  cents,
  createFixture,
  RETURN_URL,
  WEB,
  type Fixture,
  type Member,
} from '../testing/fixture';
import { plantOrderStatus, signUpMember } from '../../test/fixtures';

// The server functions on the local payment path, called through the local backend's web host.

let f: Fixture;
let seller: Member;
let other: Member;
let buyer: Member;
let stranger: Member;

beforeAll(async () => {
  f = await createFixture();
  seller = await signUpMember(f, { prefix: 'seller_a' });
  other = await signUpMember(f, { prefix: 'seller_b' });
  buyer = await signUpMember(f, { prefix: 'buyer_a' });
  stranger = await signUpMember(f, { prefix: 'stranger' });
  await f.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10},{"min_items":3,"discount_pct":15}]' where id = $1`,
    [seller.id],
  );
});

afterAll(() => f.backend.close());

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

async function paidOrder(price = 50): Promise<string> {
  const id = await f.listing(other, price);
  const { body } = await f.checkout(buyer, [id]);
  expect((await f.press(body.url, 'pay')).status).toBe(303);
  const [order] = await f.orders('listing_id = $1', [id]);
  return order.id;
}

describe('create-checkout amounts', () => {
  test('a group of three with tiers charges the discounted total plus fee; the rows add up to it', async () => {
    const ids = [
      await f.listing(seller, 40),
      await f.listing(seller, 35.5),
      await f.listing(seller, 24.99),
    ];
    const { status, body } = await f.checkout(buyer, ids);
    expect(status).toBe(200);
    expect(body.total_cents).toBe(9039); // 100.49 − 15.07 + 4.97
    expect(body.url).toMatch(/^http:\/\/127\.0\.0\.1:8888\/pay\/cs_/);

    expect((await f.press(body.url, 'pay')).headers.get('location')).toBe(RETURN_URL);
    const rows = await f.orders(`listing_id::text = any($1::text[])`, [`{${ids.join(',')}}`]);
    expect(rows.map((r) => r.status)).toEqual(['paid', 'paid', 'paid']);
    expect(sum(rows.map((r) => cents(r.total_charged)))).toBe(9039);
    expect(sum(rows.map((r) => cents(r.buyer_fee)))).toBe(497);
    const sold = await f.backend.query<{ n: number }>(
      'select count(*)::int as n from public.listings where is_sold and id::text = any($1::text[])',
      [`{${ids.join(',')}}`],
    );
    expect(sold[0].n).toBe(3);
  });

  test('a single item charges price plus fee and stores the address', async () => {
    const id = await f.listing(other, 100);
    const { body } = await f.checkout(buyer, [id], {
      listing_ids: undefined,
      listing_id: Number(id),
    });
    expect(body.total_cents).toBe(10570);
    await f.press(body.url, 'pay');
    const [row] = await f.backend.query<{ total_charged: string; shipping_address: unknown }>(
      'select total_charged::text, shipping_address from public.transactions where listing_id = $1',
      [id],
    );
    expect(row).toEqual({ total_charged: '105.70', shipping_address: ADDRESS });
  });
});

describe('the web host', () => {
  test('a function name from Object.prototype is not a function', async () => {
    const res = await f.backend.webFetch(
      new Request(`${WEB}/.netlify/functions/constructor`, { method: 'POST', body: '{}' }),
    );
    expect(res.status).toBe(404);
  });

  test('the payment link uses the configured address, not the Host header', async () => {
    const id = await f.listing(other, 11);
    const res = await f.backend.webFetch(
      new Request('http://evil.test/.netlify/functions/create-checkout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
        body: JSON.stringify({
          listing_ids: [id],
          shipping: ADDRESS,
          success_url: RETURN_URL,
          cancel_url: RETURN_URL,
        }),
      }),
    );
    const body = (await res.json()) as { url: string };
    expect(body.url).toMatch(/^http:\/\/127\.0\.0\.1:8888\/pay\/cs_/);
  });
});

describe('create-checkout refusals', () => {
  /** A listing of a new seller, and a block between that seller and `stranger`. */
  const blockedPair = (by: 'buyer' | 'seller') => async () => {
    const blocker = await signUpMember(f, { prefix: `blocks_${by}` });
    const ids = [await f.listing(blocker, 10)];
    const [a, b] = by === 'seller' ? [blocker.id, stranger.id] : [stranger.id, blocker.id];
    await f.backend.query(
      'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
      [a, b],
    );
    return { who: stranger, ids };
  };
  const forged = () =>
    new SignJWT({ sub: buyer.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret-not-the-secret-not-the-secret'));

  test.each([
    [
      'own listing',
      async () => ({ who: seller, ids: [await f.listing(seller, 10)] }),
      403,
      /own listing/,
    ],
    [
      'sold listing',
      async () => ({ who: buyer, ids: [await f.listing(seller, 10, { is_sold: true })] }),
      409,
      /already sold/,
    ],
    [
      'withdrawn listing',
      async () => ({ who: buyer, ids: [await f.listing(seller, 10, { is_active: false })] }),
      409,
      /no longer available/,
    ],
    ['unknown listing', async () => ({ who: buyer, ids: ['99999999'] }), 404, /could not be found/],
    ['malformed listing id', async () => ({ who: buyer, ids: ['abc'] }), 404, /could not be found/],
    [
      'mixed sellers',
      async () => ({ who: buyer, ids: [await f.listing(seller, 10), await f.listing(other, 10)] }),
      400,
      /different sellers/,
    ],
    ['no listing', async () => ({ who: buyer, ids: [] as string[] }), 400, /No listing/],
    [
      'no session',
      async () => ({ who: { ...buyer, token: '' }, ids: [await f.listing(seller, 10)] }),
      401,
      /sign in/,
    ],
    [
      'a forged JWT',
      async () => ({
        who: { ...buyer, token: await forged() },
        ids: [await f.listing(seller, 10)],
      }),
      401,
      /sign in/,
    ],
    [
      'a malformed address',
      async () => ({
        who: buyer,
        ids: [await f.listing(seller, 10)],
        extra: { shipping: { ...ADDRESS, zip: '123' } },
      }),
      400,
      /valid ZIP/,
    ],
    [
      'a missing address',
      async () => ({ who: buyer, ids: [await f.listing(seller, 10)], extra: { shipping: null } }),
      400,
      /address is required/,
    ],
    [
      'a buyer whose profile is gone',
      async () => {
        const gone = await signUpMember(f, { prefix: 'gone_buyer' });
        await f.backend.query(
          'update public.profiles set username = null, deleted_at = now() where id = $1',
          [gone.id],
        );
        return { who: gone, ids: [await f.listing(seller, 10)] };
      },
      403,
      /can’t buy right now/,
    ],
    [
      'a listing whose seller’s account was deleted',
      async () => {
        const gone = await signUpMember(f, { prefix: 'gone_seller' });
        const ids = [await f.listing(gone, 10)];
        await f.backend.query(
          'update public.profiles set username = null, deleted_at = now() where id = $1',
          [gone.id],
        );
        return { who: buyer, ids };
      },
      409,
      /no longer available/,
    ],
    ['a pair where the buyer blocked the seller', blockedPair('buyer'), 403, /can’t buy from/],
    ['a pair where the seller blocked the buyer', blockedPair('seller'), 403, /can’t buy from/],
    [
      'a total over what one payment may charge',
      async () => ({
        who: buyer,
        ids: [await f.listing(other, 999_999), await f.listing(other, 999_999)],
      }),
      400,
      /limit of one payment/,
    ],
    [
      'a listing id too large for the column',
      async () => ({ who: buyer, ids: ['99999999999999999999'] }),
      404,
      /could not be found/,
    ],
    [
      'a javascript: return link',
      async () => ({
        who: buyer,
        ids: [await f.listing(seller, 10)],
        extra: { success_url: 'javascript:alert(1)' },
      }),
      400,
      /absolute links/,
    ],
    [
      'a return link to another site',
      async () => ({
        who: buyer,
        ids: [await f.listing(seller, 10)],
        extra: { cancel_url: 'https://evil.example/checkout/return' },
      }),
      400,
      /back to the app/,
    ],
  ])('refuses %s', async (_name, setup, status, error) => {
    const { who, ids, extra } = (await setup()) as {
      who: Member;
      ids: string[];
      extra?: Record<string, unknown>;
    };
    const before = await f.backend.query<{ n: number }>(
      'select count(*)::int as n from public.checkout_sessions',
    );
    const res = await f.call(
      'create-checkout',
      {
        listing_ids: ids,
        shipping: ADDRESS,
        success_url: RETURN_URL,
        cancel_url: RETURN_URL,
        jwt: who.token || undefined,
        ...extra,
      },
      who.token || undefined,
    );
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    const after = await f.backend.query<{ n: number }>(
      'select count(*)::int as n from public.checkout_sessions',
    );
    expect(after[0].n).toBe(before[0].n);
  });
});

describe('payment recording', () => {
  test('a bundle with one item sold meanwhile charges the rest at its own tier; the refund covers the difference', async () => {
    // Tiers of `seller`: 2 items 10% off, 3 items 15% off.
    const ids = [
      await f.listing(seller, 40),
      await f.listing(seller, 35.5),
      await f.listing(seller, 24.99),
    ];
    const group = await f.checkout(buyer, ids);
    expect(group.body.total_cents).toBe(9039);
    const single = await f.checkout(stranger, [ids[2]]);
    await f.press(single.body.url, 'pay');
    expect((await f.press(group.body.url, 'pay')).status).toBe(303);

    const rows = await f.backend.query<{
      status: string;
      total_charged: string;
      seller_payout: string | null;
      shipping_address: unknown;
      id: string;
    }>(
      `select id::text, status, total_charged::text, seller_payout::text, shipping_address
       from public.transactions where buyer_id = $1 and listing_id::text = any($2::text[]) order by id`,
      [buyer.id, `{${ids.join(',')}}`],
    );
    expect(rows.map((r) => r.status)).toEqual(['paid', 'paid', 'refunded']);
    // Two items at 10% off: 75.50 − 7.55 + fee 4.10 = 72.05.
    expect(sum(rows.slice(0, 2).map((r) => cents(r.total_charged)))).toBe(7205);
    expect(sum(rows.slice(0, 2).map((r) => cents(r.seller_payout!)))).toBe(6795);
    expect(cents(rows[2].total_charged)).toBe(9039 - 7205);
    const [refund] = await f.backend.query<{ amount_cents: number }>(
      'select amount_cents from public.payment_refunds where id = $1',
      [rows[2].id],
    );
    expect(refund.amount_cents).toBe(1834);
    // Only the orders the seller ships carry the buyer's address.
    expect(rows.map((r) => r.shipping_address)).toEqual([ADDRESS, ADDRESS, null]);
  });

  test('the order keeps the title, first photo and price it was bought with', async () => {
    const id = await f.listing(other, 18, { title: 'Green lamp' });
    await f.backend.query(
      `update public.listings set images = '{https://img.test/g.jpg}' where id = $1`,
      [id],
    );
    const { body } = await f.checkout(buyer, [id]);
    await f.backend.query(
      `update public.listings set title = 'Edited lamp', images = '{https://img.test/e.jpg}', price = 99 where id = $1`,
      [id],
    );
    await f.press(body.url, 'pay');
    const [row] = await f.backend.query<Record<string, string>>(
      'select listing_title, listing_image, sale_price::text from public.transactions where listing_id = $1',
      [id],
    );
    expect(row).toEqual({
      listing_title: 'Green lamp',
      listing_image: 'https://img.test/g.jpg',
      sale_price: '18.00',
    });
  });

  test.each(['seller', 'buyer'] as const)(
    'a checkout whose %s deleted the account before paying records every item refunded',
    async (who) => {
      const sellerNow = await signUpMember(f, { prefix: `late_seller_${who}` });
      const buyerNow = await signUpMember(f, { prefix: `late_buyer_${who}` });
      const id = await f.listing(sellerNow, 20);
      const { body } = await f.checkout(buyerNow, [id]);
      await f.backend.query(
        'update public.profiles set username = null, deleted_at = now() where id = $1',
        [who === 'seller' ? sellerNow.id : buyerNow.id],
      );
      await f.press(body.url, 'pay');
      const rows = await f.orders('listing_id = $1', [id]);
      expect(rows.map((r) => r.status)).toEqual(['refunded']);
      const [listing] = await f.backend.query<{ is_sold: boolean }>(
        'select is_sold from public.listings where id = $1',
        [id],
      );
      expect(listing.is_sold).toBe(false);
    },
  );

  test('a payment the database refuses is refunded, and the page says so', async () => {
    const id = await f.listing(other, 14);
    const { body } = await f.checkout(buyer, [id]);
    await f.backend.query(
      'alter table public.transactions add constraint refuse_all check (sale_price < 0) not valid',
    );
    let page: Response;
    try {
      page = await f.press(body.url, 'pay');
    } finally {
      await f.backend.query('alter table public.transactions drop constraint refuse_all');
    }
    expect(page.status).toBe(409);
    expect(await page.text()).toContain('could not be recorded, so it was refunded');
    const [session] = await f.backend.query<{ id: string; status: string; total_cents: number }>(
      `select id, status, total_cents from public.checkout_sessions where listing_ids = array[$1]::text[]`,
      [id],
    );
    expect(session.status).toBe('flagged');
    expect(
      await f.backend.query('select amount_cents from public.payment_refunds where id = $1', [
        session.id + ':all',
      ]),
    ).toEqual([{ amount_cents: session.total_cents }]);
    expect(await f.orders('listing_id = $1', [id])).toEqual([]);
  });

  test('two buyers pay for the same listing: one order paid, the other refunded', async () => {
    const id = await f.listing(seller, 30);
    const first = await f.checkout(buyer, [id]);
    const second = await f.checkout(stranger, [id]);
    expect((await f.press(first.body.url, 'pay')).status).toBe(303);
    expect((await f.press(second.body.url, 'pay')).status).toBe(303);
    const rows = await f.orders('listing_id = $1', [id]);
    expect(rows.map((r) => [r.buyer_id, r.status])).toEqual([
      [buyer.id, 'paid'],
      [stranger.id, 'refunded'],
    ]);
    const refunds = await f.backend.query<{ id: string; amount_cents: number }>(
      'select id, amount_cents from public.payment_refunds',
    );
    expect(refunds).toContainEqual({ id: rows[1].id, amount_cents: 3220 });
  });

  test('a group with one item sold meanwhile refunds just that row; the rows still add up to the charge', async () => {
    const ids = [await f.listing(seller, 40), await f.listing(seller, 60)];
    const group = await f.checkout(buyer, ids);
    const single = await f.checkout(stranger, [ids[1]]);
    await f.press(single.body.url, 'pay');
    await f.press(group.body.url, 'pay');
    const rows = await f.orders('buyer_id = $1 and listing_id::text = any($2::text[])', [
      buyer.id,
      `{${ids.join(',')}}`,
    ]);
    expect(rows.map((r) => r.status)).toEqual(['paid', 'refunded']);
    expect(sum(rows.map((r) => cents(r.total_charged)))).toBe(group.body.total_cents);
    const [refund] = await f.backend.query<{ amount_cents: number }>(
      'select amount_cents from public.payment_refunds where id = $1',
      [rows[1].id],
    );
    expect(refund.amount_cents).toBe(cents(rows[1].total_charged));
  });

  test('paying the same page twice records once and says it is already paid', async () => {
    const id = await f.listing(other, 12);
    const { body } = await f.checkout(buyer, [id]);
    await f.press(body.url, 'pay');
    const again = await f.press(body.url, 'pay');
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('already paid');
    expect(await f.orders('listing_id = $1', [id])).toHaveLength(1);
  });
});

describe('release-payout', () => {
  /** A paid order its seller has shipped: the earliest the buyer may confirm it. */
  async function shippedOrder(price?: number): Promise<string> {
    const orderId = await paidOrder(price);
    expect((await f.move(orderId, 'ship')).status).toBe(200);
    return orderId;
  }

  test.each([
    ['the seller', () => other],
    ['a stranger', () => stranger],
  ])('refuses %s', async (_name, who) => {
    const orderId = await shippedOrder();
    const res = await f.call(
      'release-payout',
      { transaction_id: orderId, jwt: who().token },
      who().token,
    );
    expect(res.status).toBe(403);
    expect((await f.orders('id = $1', [orderId]))[0].status).toBe('shipped');
  });

  test('the buyer releases once; a second call succeeds without paying again', async () => {
    await f.payoutAccount(other);
    const orderId = await shippedOrder(80);
    for (let i = 0; i < 2; i++) {
      const res = await f.call('release-payout', { transaction_id: orderId }, buyer.token);
      expect(res).toEqual({
        status: 200,
        body: {
          ok: true,
          status: 'released',
          payout: 'paid',
          message: 'Payout released to the seller',
        },
      });
    }
    const payouts = await f.backend.query(
      'select amount_cents, provider, status from public.payout_releases where transaction_id = $1',
      [orderId],
    );
    expect(payouts).toEqual([{ amount_cents: 8000, provider: 'local', status: 'paid' }]);
  });

  test('taps from two devices at once release once and both hear it is released', async () => {
    const orderId = await shippedOrder(45);
    const answers = await Promise.all(
      [0, 1, 2].map(() => f.call('release-payout', { transaction_id: orderId }, buyer.token)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await f.orders('id = $1', [orderId]))[0].status).toBe('released');
    expect(
      await f.backend.query(
        'select amount_cents from public.payout_releases where transaction_id = $1',
        [orderId],
      ),
    ).toEqual([{ amount_cents: 4500 }]);
  });

  test('a release whose intent cannot be written changes nothing; the retry pays once', async () => {
    await f.payoutAccount(other);
    const orderId = await shippedOrder(30);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await f.backend.query(
      'alter table public.payout_releases add constraint no_intent check (false) not valid',
    );
    try {
      const failed = await f.call('release-payout', { transaction_id: orderId }, buyer.token);
      expect(failed.status).toBe(500);
      // The release and its intent are one move: neither was made.
      expect((await f.orders('id = $1', [orderId]))[0].status).toBe('shipped');
    } finally {
      await f.backend.query('alter table public.payout_releases drop constraint no_intent');
      quiet.mockRestore();
    }
    for (let i = 0; i < 2; i++) {
      const res = await f.call('release-payout', { transaction_id: orderId }, buyer.token);
      expect(res.body).toMatchObject({ ok: true, status: 'released', payout: 'paid' });
    }
    expect(
      await f.backend.query(
        'select amount_cents, status from public.payout_releases where transaction_id = $1',
        [orderId],
      ),
    ).toEqual([{ amount_cents: 3000, status: 'paid' }]);
  });

  test.each([
    ['paid', 'You can confirm receipt once the seller has shipped the order.'],
    ['refunded', 'This order can’t be changed while it is refunded.'],
    ['disputed', 'This order can’t be changed while it is disputed.'],
  ])('refuses a %s order', async (status, error) => {
    const orderId = await paidOrder();
    if (status !== 'paid') await plantOrderStatus(f.backend, orderId, status);
    const res = await f.call('release-payout', { transaction_id: orderId }, buyer.token);
    expect(res).toEqual({ status: 409, body: { error } });
    expect((await f.orders('id = $1', [orderId]))[0].status).toBe(status);
    expect(
      await f.backend.query('select 1 from public.payout_releases where transaction_id = $1', [
        orderId,
      ]),
    ).toEqual([]);
  });

  test('an unknown order is not found', async () => {
    expect((await f.call('release-payout', { transaction_id: '987654' }, buyer.token)).status).toBe(
      404,
    );
  });
});

describe('member-redeem', () => {
  test('ensure makes one code per member and returns it with the redemptions', async () => {
    const first = await f.call('member-redeem', { action: 'ensure' }, buyer.token);
    const second = await f.call('member-redeem', { action: 'ensure' }, buyer.token);
    const others = await f.call('member-redeem', { action: 'ensure' }, stranger.token);
    expect(first.body).toEqual({
      ok: true,
      code: expect.stringMatching(/^TRV-[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      redemptions: [],
    });
    expect(second.body.code).toBe(first.body.code);
    expect(others.body.code).not.toBe(first.body.code);
  });

  test('needs a session', async () => {
    expect((await f.call('member-redeem', { action: 'ensure' })).status).toBe(401);
  });

  test('answers not_configured while the perk is switched off', async () => {
    f.env.MEMBER_PERK_ENABLED = 'false';
    try {
      const res = await f.call('member-redeem', { action: 'ensure' }, buyer.token);
      expect(res.body).toEqual({ ok: false, error: 'not_configured' });
    } finally {
      delete f.env.MEMBER_PERK_ENABLED;
    }
  });
});

describe('web host', () => {
  test.each(['get-shipping-rates', 'create-shipping-label', 'ai-describe-item'])(
    '%s answers 501 with an error',
    async (name) => {
      const res = await f.call(name, {});
      expect(res.status).toBe(501);
      expect(res.body.error).toMatch(/not available yet/);
    },
  );

  test('preflight requests get CORS headers', async () => {
    const res = await f.backend.webFetch(
      new Request('http://127.0.0.1:8888/.netlify/functions/create-checkout', {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      }),
    );
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });
});
