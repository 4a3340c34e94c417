import { signUpMember, type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { fakePaymentBrowser } from '../../test/paymentBrowser';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { supabase } from '../core/backendClient';
import { FUNCTIONS_BASE_URL } from '../core/settings';
import {
  CHECKOUT_COULD_NOT_START,
  checkoutReturnUrl,
  isPaidReturn,
  ORDER_WAIT,
  readCheckoutAnswer,
  readCheckoutState,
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

/** The app's questions about a checkout's state, answered by the local web host. */
let stateReads = 0;
const realFetch = globalThis.fetch;
beforeEach(() => {
  stateReads = 0;
  globalThis.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/checkout-status')) {
      stateReads++;
    }
    return realFetch(input, init);
  };
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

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

/** A payment for the listing made outside this round trip, through the same functions and page. */
async function payOutside(listingId: unknown, token: string) {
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

/** Another buyer pays for the listing first. */
async function someoneElsePays(listingId: unknown) {
  const other = await signUpAndSignIn(local.backend);
  await payOutside(listingId, (await other.client.auth.getSession()).data.session!.access_token);
}

describe('the round trip against the local functions and payment page', () => {
  test('paying records the order at the server’s amounts, and the checkout names it', async () => {
    const id = await listing(100);
    const totals: number[] = [];
    const charged: unknown[] = [];
    const { run, phases, pauses } = roundTrip({
      target: { listing_id: id },
      form: { ...FORM, zip: ' 90001-1234 ' },
      onTotalCents: (c) => totals.push(c),
      onChargeRows: (r) => charged.push(r),
    });
    const result = await run;
    const { sold, orders } = await rows(id);
    const [txn] = await local.backend.query<{ id: string }>(
      'select id::text from public.transactions where listing_id = $1',
      [id],
    );
    expect(result).toEqual({
      outcome: 'paid',
      orders: [{ listing_id: String(id), transaction_id: txn.id, status: 'paid' }],
      totalCents: 10570,
    });
    expect(totals).toEqual([10570]);
    expect(charged).toEqual([
      { subtotal_cents: 10000, discount_cents: 0, fee_cents: 570, total_cents: 10570 },
    ]);
    expect(phases).toEqual(['browser', 'confirming']);
    expect(pauses).toEqual([]);
    expect(stateReads).toBe(1);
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
  ])(
    'a member who %s is not charged, which the checkout itself confirms',
    async (_name, choice) => {
      const id = await listing(40);
      browser.choose(choice);
      const { run, phases } = roundTrip({ target: { listing_ids: [id] } });
      await expect(run).resolves.toEqual({ outcome: 'cancelled', totalCents: 4270 });
      expect(phases).toEqual(['browser']);
      expect(stateReads).toBe(1);
      expect(await rows(id)).toEqual({ sold: false, orders: [] });
      if (choice === 'cancel') expect(browser.visits[0].sentTo).toContain('canceled=1');
    },
  );

  test('a member who pays and closes the page before it returns has paid, and is told so', async () => {
    const id = await listing(40);
    browser.choose('pay-then-close');
    const { run } = roundTrip({ target: { listing_id: id } });
    await expect(run).resolves.toMatchObject({ outcome: 'paid', totalCents: 4270 });
    expect((await rows(id)).orders).toHaveLength(1);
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

  test('a listing sold while its page was open: the payment is refunded, and said to be', async () => {
    const id = await listing(40);
    browser.beforePage = () => someoneElsePays(id);
    const { run } = roundTrip({ target: { listing_id: id } });
    await expect(run).resolves.toEqual({ outcome: 'refunded', reason: 'sold', totalCents: 4270 });
    const { orders } = await rows(id);
    expect(orders.map((o) => [o.buyer_id === buyer.id, o.status])).toEqual([
      [false, 'paid'],
      [true, 'refunded'],
    ]);
  });

  test('another payment of the same buyer meanwhile does not count as this one', async () => {
    const mine = await listing(40);
    const other = await listing(25, 'Other item');
    browser.choose('cancel');
    // The buyer pays for another item from another device while this page is open.
    browser.beforePage = async () =>
      payOutside(other, (await supabase.auth.getSession()).data.session!.access_token);
    await expect(roundTrip({ target: { listing_id: mine } }).run).resolves.toMatchObject({
      outcome: 'cancelled',
    });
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

  test.each([
    ['came back paid', 'pending', 'pay' as const, 'checkout_orders', ORDER_WAIT.attempts],
    ['was closed', 'unknown', 'close' as const, 'checkout_sessions', ORDER_WAIT.closedAttempts],
  ])(
    'a page that %s while its state cannot be read: a bounded wait, then %s',
    async (_name, outcome, choice, table, attempts) => {
      const id = await listing(40);
      browser.choose(choice);
      // The server cannot read what the payment recorded (or that nothing was), and logs it.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      browser.beforePage = async () => {
        await local.backend.query(`revoke select on public.${table} from service_role`);
      };
      try {
        const { run, pauses } = roundTrip({ target: { listing_id: id } });
        await expect(run).resolves.toEqual({ outcome, totalCents: 4270 });
        expect(stateReads).toBe(attempts);
        expect(pauses).toEqual(Array(attempts - 1).fill(ORDER_WAIT.pauseMs));
      } finally {
        await local.backend.query(`grant select on public.${table} to service_role`);
        logged.mockRestore();
      }
    },
  );
});

describe('reading the answer and the return', () => {
  const page = { url: 'http://pay/1', checkout_id: 'cs_1' };
  const rowsOf = { subtotal_cents: 4000, discount_cents: 0, fee_cents: 270 };
  test.each([
    [
      { ...page, total_cents: 4270 },
      { url: 'http://pay/1', checkoutId: 'cs_1', totalCents: 4270, rows: null },
    ],
    [
      { ...page, total_cents: 4270, ...rowsOf },
      {
        url: 'http://pay/1',
        checkoutId: 'cs_1',
        totalCents: 4270,
        rows: { ...rowsOf, total_cents: 4270 },
      },
    ],
    // Rows that do not add up to the charge are not shown as its rows.
    [
      { ...page, total_cents: 4271, ...rowsOf },
      { url: 'http://pay/1', checkoutId: 'cs_1', totalCents: 4271, rows: null },
    ],
    [
      { ...page, total_cents: '4270' },
      { url: 'http://pay/1', checkoutId: 'cs_1', totalCents: null, rows: null },
    ],
    [page, { url: 'http://pay/1', checkoutId: 'cs_1', totalCents: null, rows: null }],
  ])('answer %j', (answer, read) => {
    expect(readCheckoutAnswer(answer)).toEqual(read);
  });

  test.each([{}, { url: '' }, { url: 42, total_cents: 100 }, { url: 'http://pay/1' }])(
    'no page or no checkout in %j',
    (answer) => {
      expect(() => readCheckoutAnswer(answer)).toThrow(CHECKOUT_COULD_NOT_START);
    },
  );

  test.each([
    [
      { state: 'paid', orders: [{ listing_id: '1' }] },
      { state: 'paid', orders: [{ listing_id: '1' }] },
    ],
    [{ state: 'paid' }, { state: 'paid', orders: [] }],
    [
      { state: 'refunded', reason: 'sold' },
      { state: 'refunded', reason: 'sold' },
    ],
    [
      { state: 'refunded', reason: 'odd' },
      { state: 'refunded', reason: 'unavailable' },
    ],
    [{ state: 'pending' }, { state: 'pending' }],
    [{ state: 'open' }, { state: 'open' }],
    [{ state: 'expired' }, { state: 'expired' }],
    [{ state: 'done' }, null],
    [{}, null],
  ])('state %j', (reply, read) => {
    expect(readCheckoutState(reply)).toEqual(read);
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
