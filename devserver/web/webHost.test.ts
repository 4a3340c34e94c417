import { ADDRESS, createFixture, type Fixture, type Member } from '../../netlify/testing/fixture';
import { signUpMember } from '../../test/fixtures';

// The web host over real HTTP: the local test payment page, the dev order route, public pages.

let f: Fixture;
let web: string;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  f = await createFixture();
  ({ webUrl: web } = await f.backend.listen({ supabasePort: 0, webPort: 0 }));
  seller = await signUpMember(f, { prefix: 'page_seller' });
  buyer = await signUpMember(f, { prefix: 'page_buyer' });
  await f.backend.query(
    `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10}]' where id = $1`,
    [seller.id],
  );
});

afterAll(() => f.backend.close());

const RETURN = 'http://localhost:8081/checkout/return?from=cart';

async function checkout(ids: string[]): Promise<{ url: string; total_cents: number }> {
  const res = await fetch(`${web}/.netlify/functions/create-checkout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({
      listing_ids: ids,
      shipping: ADDRESS,
      success_url: RETURN,
      cancel_url: RETURN,
    }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { url: string; total_cents: number };
}

function press(url: string, action: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action }).toString(),
  });
}

describe('test payment page', () => {
  test('shows seller, items and amounts, with every text escaped', async () => {
    const ids = [
      await f.listing(seller, 25, { title: '<script>alert("x")</script> & co' }),
      await f.listing(seller, 25),
    ];
    const { url, total_cents } = await checkout(ids);
    expect(url.startsWith(web + '/pay/')).toBe(true);
    expect(total_cents).toBe(4795); // 50 − 5 + 2.95

    const res = await fetch(url);
    expect(res.status).toBe(200);
    const text = await res.text();
    for (const shown of [
      '@' + seller.username,
      'Subtotal',
      '$50.00',
      '−$5.00',
      'Buyer protection (5% + $0.70)',
      '$2.95',
      '$47.95',
    ]) {
      expect(text).toContain(shown);
    }
    expect(text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co');
    expect(text).not.toContain('<script>');
    expect(text).toContain('Pay with test card');
  });

  test('pay records the order and redirects to the success link; then the page says it is paid', async () => {
    const id = await f.listing(seller, 10);
    const { url } = await checkout([id]);
    const paid = await press(url, 'pay');
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(RETURN);
    expect((await f.orders('listing_id = $1', [id])).map((o) => o.status)).toEqual(['paid']);

    const again = await fetch(url);
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('This order is already paid.');
  });

  test('cancel redirects with canceled=1 kept after the existing query and records nothing', async () => {
    const id = await f.listing(seller, 10);
    const { url } = await checkout([id]);
    const canceled = await press(url, 'cancel');
    expect(canceled.status).toBe(303);
    expect(canceled.headers.get('location')).toBe(RETURN + '&canceled=1');
    expect(await f.orders('listing_id = $1', [id])).toEqual([]);
    expect((await fetch(url)).status).toBe(200);
  });

  test('an expired page says so and cannot be paid', async () => {
    const id = await f.listing(seller, 10);
    const { url } = await checkout([id]);
    const checkoutId = url.split('/').pop();
    await f.backend.query(
      "update public.checkout_sessions set expires_at = now() - interval '1 second' where id = $1",
      [checkoutId],
    );
    const paid = await press(url, 'pay');
    expect(paid.status).toBe(410);
    expect(await paid.text()).toContain('This payment page has expired.');
    expect(await f.orders('listing_id = $1', [id])).toEqual([]);
    const [row] = await f.backend.query<{ status: string }>(
      'select status from public.checkout_sessions where id = $1',
      [checkoutId],
    );
    expect(row.status).toBe('expired');
  });

  test.each(['/pay/cs_unknown', '/pay/..%2F..%2Fetc'])('%s is not found', async (path) => {
    const res = await fetch(web + path);
    expect(res.status).toBe(404);
  });
});

describe('dev order route', () => {
  async function paidOrderId(): Promise<string> {
    const id = await f.listing(seller, 15);
    await press((await checkout([id])).url, 'pay');
    return (await f.orders('listing_id = $1', [id]))[0].id;
  }

  const move = (id: string, step: string, key?: string) =>
    fetch(`${web}/dev/orders/${id}/${step}`, {
      method: 'POST',
      headers: key ? { Authorization: 'Bearer ' + key } : {},
    });

  test.each([
    ['no key', undefined],
    ['the anon key', 'anon'],
    ["a member's token", 'member'],
  ])('refuses %s', async (_name, which) => {
    const id = await paidOrderId();
    const key = which === 'anon' ? f.backend.anonKey : which === 'member' ? buyer.token : undefined;
    expect((await move(id, 'ship', key)).status).toBe(401);
    expect((await f.orders('id = $1', [id]))[0].status).toBe('paid');
  });

  test('ships with a label, then delivers; steps out of order are refused', async () => {
    const id = await paidOrderId();
    const key = f.backend.serviceRoleKey;
    expect((await move(id, 'deliver', key)).status).toBe(409);
    const shipped = await move(id, 'ship', key);
    expect(shipped.status).toBe(200);
    expect(await shipped.json()).toMatchObject({ status: 'shipped', label: { carrier: 'USPS' } });
    const labels = await f.backend.query<{ tracking_number: string }>(
      'select tracking_number from public.shipping_labels where transaction_id = $1',
      [id],
    );
    expect(labels).toEqual([{ tracking_number: expect.stringMatching(/^9400\d{18}$/) }]);
    expect((await move(id, 'ship', key)).status).toBe(409);
    expect((await move(id, 'deliver', key)).status).toBe(200);
    expect((await f.orders('id = $1', [id]))[0].status).toBe('delivered');
    expect((await move('424242', 'ship', key)).status).toBe(404);
  });
});

test.each([
  ['/terms.html', 'Terms of use'],
  ['/privacy.html', 'Privacy notice'],
])('%s is served', async (path, heading) => {
  const res = await fetch(web + path);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/text\/html/);
  expect(await res.text()).toContain(heading);
});

describe('the checkout return forwarder', () => {
  const forward = (query: string) =>
    fetch(`${web}/.netlify/functions/checkout-return${query}`, { redirect: 'manual' });
  const to = (target: string) => '?to=' + encodeURIComponent(target);

  test.each([
    ['the app’s own link', 'trelva://checkout/return'],
    ['the app’s link when cancelled', 'trelva://checkout/return?canceled=1'],
    ['the web app', RETURN],
    ['Expo Go on this machine while developing', 'exp://127.0.0.1:8081/--/checkout/return'],
  ])('forwards to %s', async (_name, target) => {
    const res = await forward(to(target));
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(target);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['another site', to('https://evil.example/checkout/return')],
    ['a look-alike origin', to('http://localhost:8081.evil.example/checkout/return')],
    ['a protocol-relative link', to('//evil.example/x')],
    ['a script', to('javascript:alert(1)')],
    ['another app’s scheme', to('otherapp://checkout/return')],
    ['Expo Go on another machine', to('exp://192.168.1.20:8081/--/checkout/return')],
    ['no target', ''],
    ['two targets', to('trelva://checkout/return') + '&to=https%3A%2F%2Fevil.example'],
  ])('refuses %s without forwarding anywhere', async (_name, query) => {
    const res = await forward(query);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('This link doesn’t lead back to Trelva.');
  });

  test('refuses to forward to itself, though the site is an allowed origin', async () => {
    const site = await forward(to(`${web}/orders`));
    expect(site.status).toBe(303);
    const loop = await forward(to(`${web}/.netlify/functions/checkout-return?to=x`));
    expect(loop.status).toBe(400);
  });
});
