import { signUpMember, type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { fakePaymentBrowser } from '../../test/paymentBrowser';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { supabase } from '../core/backend';
import { FUNCTIONS_BASE_URL } from '../core/settings';
import {
  CHECKOUT_COULD_NOT_START,
  checkoutReturnUrl,
  isPaidReturn,
  ORDER_WAIT,
  readCheckoutAnswer,
  runCheckoutRoundTrip,
  type CheckoutPhase,
  type RoundTripOptions,
  type ShippingForm,
} from './checkoutRoundTrip';

const local = useLocalBackend();
const browser = fakePaymentBrowser();
let seller: Member;
let buyer: Member;

const FORM: ShippingForm = {
  name: 'Jane Doe',
  street1: '123 Main St',
  street2: '',
  city: 'Los Angeles',
  state: 'CA',
  zip: '90001',
};

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'mara' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  await local.backend.query('truncate public.transactions, public.checkout_sessions cascade');
  browser.reset();
  buyer = await signUpAndSignIn(local.backend, supabase);
});

const orderReads = () =>
  local.backend.requestLog.filter((r) => r.method === 'GET' && r.path === '/rest/v1/transactions')
    .length;

async function listing(price: number, title = 'Denim jacket') {
  return (await addListing(local.backend, seller, { title, price })).id;
}

async function rows(listingId: unknown) {
  const [sold] = await local.backend.query<{ is_sold: boolean }>(
    'select is_sold from public.listings where id = $1',
    [listingId],
  );
  const orders = await local.backend.query<{
    buyer_id: string;
    status: string;
    total_charged: string;
    shipping_address: Record<string, string>;
  }>(
    'select buyer_id::text, status, total_charged::text, shipping_address from public.transactions where listing_id = $1 order by id',
    [listingId],
  );
  return { sold: sold.is_sold, orders };
}

function roundTrip(extra: Partial<RoundTripOptions> & Pick<RoundTripOptions, 'target'>) {
  const phases: CheckoutPhase[] = [];
  const pauses: number[] = [];
  const run = runCheckoutRoundTrip({
    form: FORM,
    browser: browser.sessions,
    onPhase: (p) => phases.push(p),
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...extra,
  });
  return { run, phases, pauses };
}

/** Another buyer pays for the listing first, through the same functions and page. */
async function someoneElsePays(listingId: unknown) {
  const other = await signUpAndSignIn(local.backend);
  const token = (await other.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(FUNCTIONS_BASE_URL + '/create-checkout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({
      listing_id: listingId,
      shipping: { ...FORM, country: 'US' },
      success_url: checkoutReturnUrl(),
      cancel_url: checkoutReturnUrl(),
      jwt: token,
    }),
  });
  const { url } = (await res.json()) as { url: string };
  const paid = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=pay',
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
}

describe('the round trip against the local functions and payment page', () => {
  test('paying records the order at the server’s amounts and finds it at once', async () => {
    const id = await listing(100);
    const totals: number[] = [];
    const { run, phases, pauses } = roundTrip({
      target: { listing_id: id },
      form: { ...FORM, zip: ' 90001-1234 ' },
      onTotalCents: (c) => totals.push(c),
    });
    await expect(run).resolves.toEqual({ outcome: 'paid', orderVisible: true, totalCents: 10570 });
    expect(totals).toEqual([10570]);
    expect(phases).toEqual(['browser', 'confirming']);
    expect(pauses).toEqual([]);
    const { sold, orders } = await rows(id);
    expect(sold).toBe(true);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      buyer_id: buyer.id,
      status: 'paid',
      total_charged: '105.70',
    });
    expect(orders[0].shipping_address).toMatchObject({
      zip: '90001-1234',
      street2: '',
      country: 'US',
    });
    expect(browser.visits).toEqual([
      expect.objectContaining({ status: 200, returnUrl: checkoutReturnUrl() }),
    ]);
    expect(browser.visits[0].sentTo).toBe(checkoutReturnUrl());
  });

  test.each([
    ['cancels on the page', 'cancel' as const],
    ['closes the browser', 'close' as const],
  ])('a member who %s is not charged and no order is looked for', async (_name, choice) => {
    const id = await listing(40);
    browser.choose(choice);
    const reads = orderReads();
    const { run, phases } = roundTrip({ target: { listing_ids: [id] } });
    await expect(run).resolves.toEqual({ outcome: 'cancelled', totalCents: 4270 });
    expect(phases).toEqual(['browser']);
    expect(orderReads()).toBe(reads);
    expect(await rows(id)).toEqual({ sold: false, orders: [] });
    if (choice === 'cancel') expect(browser.visits[0].sentTo).toContain('canceled=1');
  });

  test('an expired payment page ends as cancelled and sells nothing', async () => {
    const id = await listing(40);
    browser.beforePage = async () => {
      await local.backend.query(
        `update public.checkout_sessions set expires_at = now() - interval '1 minute'`,
      );
    };
    const { run } = roundTrip({ target: { listing_id: id } });
    await expect(run).resolves.toMatchObject({ outcome: 'cancelled' });
    expect(browser.visits[0].status).toBe(410);
    expect(await rows(id)).toEqual({ sold: false, orders: [] });
  });

  test('a listing sold while its page was open: the payment comes back refunded', async () => {
    const id = await listing(40);
    browser.beforePage = () => someoneElsePays(id);
    const { run } = roundTrip({ target: { listing_id: id } });
    await expect(run).resolves.toMatchObject({ outcome: 'paid', orderVisible: true });
    const { orders } = await rows(id);
    expect(orders.map((o) => [o.buyer_id === buyer.id, o.status])).toEqual([
      [false, 'paid'],
      [true, 'refunded'],
    ]);
  });

  test('a listing sold before paying is refused with the server’s text, before any page', async () => {
    const id = await listing(40, 'Wool coat');
    await someoneElsePays(id);
    await expect(roundTrip({ target: { listing_id: id } }).run).rejects.toThrow(
      '“Wool coat” has already sold.',
    );
    expect(browser.visits).toEqual([]);
  });

  test('signed out, nothing is sent', async () => {
    const id = await listing(40);
    await supabase.auth.signOut({ scope: 'local' });
    const before = local.backend.requestLog.length;
    await expect(roundTrip({ target: { listing_id: id } }).run).rejects.toThrow(
      'Please sign in first.',
    );
    expect(
      local.backend.requestLog.slice(before).filter((r) => r.path.includes('create-checkout')),
    ).toEqual([]);
  });

  test('a device clock ahead of the backend: paid, but the order is not seen in the bounded wait', async () => {
    const id = await listing(40);
    const reads = orderReads();
    const { run, pauses } = roundTrip({
      target: { listing_id: id },
      now: () => new Date(Date.now() + 10 * 60_000),
    });
    await expect(run).resolves.toEqual({ outcome: 'paid', orderVisible: false, totalCents: 4270 });
    expect(orderReads() - reads).toBe(ORDER_WAIT.attempts);
    expect(pauses).toEqual(Array(ORDER_WAIT.attempts).fill(ORDER_WAIT.pauseMs));
    expect((await rows(id)).orders).toHaveLength(1);
  });
});

describe('reading the answer and the return', () => {
  test.each([
    [
      { url: 'http://pay/1', total_cents: 4270 },
      { url: 'http://pay/1', totalCents: 4270 },
    ],
    [
      { url: 'http://pay/1', total_cents: '4270' },
      { url: 'http://pay/1', totalCents: null },
    ],
    [{ url: 'http://pay/1' }, { url: 'http://pay/1', totalCents: null }],
    [
      { url: 'http://pay/1', total_cents: 0 },
      { url: 'http://pay/1', totalCents: 0 },
    ],
  ])('answer %j', (answer, read) => {
    expect(readCheckoutAnswer(answer)).toEqual(read);
  });

  test.each([{}, { url: '' }, { url: 42, total_cents: 100 }])('no page in %j', (answer) => {
    expect(() => readCheckoutAnswer(answer)).toThrow(CHECKOUT_COULD_NOT_START);
  });

  test.each([
    [{ type: 'success', url: 'trelva://checkout/return' }, true],
    [{ type: 'success', url: 'trelva://checkout/return?canceled=0' }, true],
    [{ type: 'success', url: 'trelva://checkout/return?canceled=1' }, false],
    [{ type: 'success', url: 'trelva://checkout/return?x=1&canceled=1#y' }, false],
    [{ type: 'success', url: '' }, false],
    [{ type: 'success' }, false],
    [{ type: 'dismiss' }, false],
    [{ type: 'cancel' }, false],
  ])('%j is paid: %s', (result, paid) => {
    expect(isPaidReturn(result as never)).toBe(paid);
  });
});
