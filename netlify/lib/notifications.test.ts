import { startFakeExpoPush, type FakeExpoPush } from '../testing/fakeExpoPush';
import { createFixture, WEB, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';
import { carrierSignature } from './carrierWebhook';
import { loadCheckout, recordPayment } from './recordPayment';
import { checkPushReceipts, flushPushes, pushEnabled } from './push';
import { payWaitingPayouts } from './payouts';

// Notices written where each event happens, and their pushes to a recording stand-in of Expo's
// push service on loopback.

interface Notice {
  /**
   * The ids are text because the queries cast them, which lets them be compared directly with the
   * order and member ids the fixture returns.
   */
  user_id: string;
  kind: string;
  event: string;
  transaction_id: string;
  title: string;
  body: string;
  /**
   * What the app receives along with the notice. The tests find the order id and the member's role
   * in it, and the tracking number and carrier once a parcel has shipped.
   */
  data: Record<string, string>;
}

const CARRIER_SECRET = 'carrier-secret-for-notices';

/**
 * These members take part in many tests, so their notices pile up. Tests that count a member's
 * notices either name the order or sign up a member of their own.
 */
let f: Fixture;
let push: FakeExpoPush;
let seller: Member;
let buyer: Member;
let rival: Member;

beforeAll(async () => {
  push = await startFakeExpoPush();
  // The push address is left out here on purpose, so tests that are not about pushes send none.
  f = await createFixture({ CARRIER_WEBHOOK_SECRET: CARRIER_SECRET });
  seller = await signUpMember(f, { prefix: 'note_seller' });
  buyer = await signUpMember(f, { prefix: 'note_buyer' });
  rival = await signUpMember(f, { prefix: 'note_rival' });
});

afterAll(async () => {
  await f.backend.close();
  await push.close();
});

// The environment object is shared and read while the tests run, so an address left behind would
// turn pushing on for the tests that follow.
afterEach(() => {
  delete f.env.EXPO_PUSH_URL;
  delete f.env.EXPO_ACCESS_TOKEN;
});

/**
 * Without an order the second parameter is null and the condition lets all of the member's notices
 * through, so one query serves both uses. Sorting by id gives them in the order they were written.
 */
async function noticesOf(member: Member, orderId?: string): Promise<Notice[]> {
  return f.backend.query<Notice>(
    `select user_id::text, kind, event, transaction_id::text, title, body, data
       from public.notifications
      where user_id = $1 and ($2::bigint is null or transaction_id = $2::bigint)
      order by id`,
    [member.id, orderId ?? null],
  );
}

const events = (notes: Notice[]) => notes.map((n) => n.event);

/** A day as the notices write it ("Dec 31"), in UTC as the database writes it. */
const utcDay = (at: Date) =>
  at.toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/**
 * Goes through the local payment page instead of Stripe: the checkout returns the page's address,
 * and pressing pay there records the payment. A successful press answers with a 303 redirect.
 */
async function pay(who: Member, listingIds: string[]): Promise<Response> {
  const { body } = await f.checkout(who, listingIds);
  return f.press(body.url, 'pay');
}

/**
 * The buyer is part of the search because two members can hold an order for the same listing, one
 * paid and one refunded.
 */
async function orderOf(listingId: string, who: Member = buyer): Promise<string> {
  const [order] = await f.orders('listing_id = $1 and buyer_id = $2', [listingId, who.id]);
  return order.id;
}

/**
 * Uses the development route with the service role key, so neither member has to act for the
 * parcel to move.
 */
function move(orderId: string, step: 'ship' | 'deliver'): Promise<Response> {
  return f.backend.webFetch(
    new Request(`${WEB}/dev/orders/${orderId}/${step}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + f.backend.serviceRoleKey },
    }),
  );
}

const release = (orderId: string) =>
  f.call('release-payout', { transaction_id: orderId }, buyer.token);

describe('each event writes one notice for the right member', () => {
  test('a paid item: sold to the seller with the order, paid to the buyer', async () => {
    const listing = await f.listing(seller, 40, { title: 'Denim jacket' });
    expect((await pay(buyer, [listing])).status).toBe(303);
    const order = await orderOf(listing);
    const [sold] = await noticesOf(seller, order);
    expect(await noticesOf(seller, order)).toHaveLength(1);
    expect(sold).toMatchObject({
      kind: 'sales',
      event: 'sold',
      title: 'Your item sold',
      body: '“Denim jacket” sold for $40.00. Ship it soon — Trelva holds the payment until the buyer confirms receipt.',
      data: { transaction_id: order, role: 'selling' },
    });
    // The two sides are told different amounts: the seller sees the price of 40.00, the buyer the
    // 42.70 that was charged, which includes a fee of 2.70.
    const bought = await noticesOf(buyer, order);
    expect(bought).toHaveLength(1);
    expect(bought[0]).toMatchObject({
      kind: 'orders',
      event: 'paid',
      body: 'You paid $42.70 for “Denim jacket”. Trelva holds the funds until you confirm receipt.',
      data: { transaction_id: order, role: 'buying' },
    });
  });

  test('an item sold first: the late buyer hears of the refund, the seller of one sale', async () => {
    const listing = await f.listing(seller, 30, { title: 'Loafers' });
    // Both checkouts are opened while the item is still for sale. Otherwise the rival could not
    // reach payment and there would be no refund to tell about.
    const first = await f.checkout(buyer, [listing]);
    const second = await f.checkout(rival, [listing]);
    await f.press(first.body.url, 'pay');
    await f.press(second.body.url, 'pay');
    const late = await orderOf(listing, rival);
    expect(await noticesOf(rival, late)).toEqual([
      expect.objectContaining({
        kind: 'orders',
        event: 'refunded',
        body: '“Loafers” sold to someone else just before your payment went through. Your $32.20 is being refunded.',
      }),
    ]);
    // Counts over all orders of the listing, because the rival's refunded order belongs to the
    // same seller and must not announce a second sale.
    const sellerNotes = await f.backend.query<{ n: number }>(
      `select count(*)::int as n from public.notifications n join public.transactions t
         on t.id = n.transaction_id where t.listing_id = $1 and n.user_id = $2`,
      [listing, seller.id],
    );
    expect(sellerNotes[0].n).toBe(1);
  });

  test('a replayed payment writes nothing twice', async () => {
    const listing = await f.listing(seller, 15);
    const { body } = await f.checkout(buyer, [listing]);
    await f.press(body.url, 'pay');
    // The checkout's id is the last part of the payment page's address.
    const checkoutId = String(body.url).split('/').pop()!;
    const checkout = (await loadCheckout(f.deps(), checkoutId))!;
    // Compares the ids of the whole table, so a notice written to the wrong member would show up
    // as well.
    const before = await f.backend.query('select id from public.notifications');
    const again = await recordPayment(f.deps(), checkout, 'local_' + checkoutId);
    expect(again.new).toBe(false);
    expect(await f.backend.query('select id from public.notifications')).toEqual(before);
  });

  test('a payment that fails part-way writes no order and no notice', async () => {
    const ids = [await f.listing(seller, 10), await f.listing(seller, 20)];
    const { body } = await f.checkout(buyer, ids);
    const checkoutId = String(body.url).split('/').pop()!;
    // The second row cannot be written, after the first one was.
    await f.backend.query(
      `update public.checkout_sessions
          set items = jsonb_set(items, '{1,price_cents}', '"not a number"') where id = $1`,
      [checkoutId],
    );
    // Loaded after the change above, so the checkout carries the broken price of its second item
    // into recordPayment.
    const checkout = (await loadCheckout(f.deps(), checkoutId))!;
    await expect(recordPayment(f.deps(), checkout, 'local_x')).rejects.toThrow();
    // The first item was fine and could have been written. That it has no order either shows that
    // the rows of one payment are written together or not at all.
    expect(await f.orders('listing_id::text = any($1::text[])', [`{${ids.join(',')}}`])).toEqual(
      [],
    );
    const notes = await f.backend.query(
      `select n.id from public.notifications n join public.transactions t on t.id = n.transaction_id
        where t.listing_id::text = any($1::text[])`,
      [`{${ids.join(',')}}`],
    );
    expect(notes).toEqual([]);
  });

  test('shipped with its tracking, delivered with the reminder; each step once', async () => {
    const listing = await f.listing(seller, 25, { title: 'Cap' });
    await pay(buyer, [listing]);
    const order = await orderOf(listing);
    // Notices name the item as it was bought.
    await f.backend.query("update public.listings set title = 'Renamed later' where id = $1", [
      listing,
    ]);
    const shipped = await move(order, 'ship');
    expect(shipped.status).toBe(200);
    const { label } = (await shipped.json()) as { label: { tracking_number: string } };
    // The second ship is refused because the order has already moved on, and that is also what
    // keeps the buyer from getting a second shipped notice.
    expect((await move(order, 'ship')).status).toBe(409);
    expect((await move(order, 'deliver')).status).toBe(200);
    const notes = await noticesOf(buyer, order);
    expect(events(notes)).toEqual(['paid', 'shipped', 'delivered']);
    expect(notes[1]).toMatchObject({
      kind: 'orders',
      body: `“Cap” is on its way — USPS tracking ${label.tracking_number}.`,
      data: { tracking_number: label.tracking_number, carrier: 'USPS', role: 'buying' },
    });
    // The release date is read back from the order, so the test does not have to know how long the
    // waiting time is.
    const [{ release_at }] = await f.backend.query<{ release_at: Date }>(
      'select release_at from public.transactions where id = $1',
      [order],
    );
    expect(notes[2].body).toBe(
      `“Cap” was delivered. We’ll release the payment to the seller on ${utcDay(release_at)} unless you report a problem.`,
    );
    expect(events(await noticesOf(seller, order))).toEqual(['sold']);
  });

  test('the seller’s own label and the carrier’s delivery tell the buyer, pushed at once', async () => {
    const shopper = await signUpMember(f, { prefix: 'note_tracked' });
    // The token is stored straight in the table, as if the shopper's phone had registered.
    const phone = 'ExponentPushToken[tracked-phone]';
    await f.backend.query(
      `insert into public.push_tokens (token, user_id, platform) values ($1, $2, 'android')`,
      [phone, shopper.id],
    );
    // Has to be set before the payment, or the first of the three expected pushes would never be
    // sent.
    f.env.EXPO_PUSH_URL = push.url;
    const sent = push.requests.length;
    const listing = await f.listing(seller, 18, { title: 'Tote' });
    await pay(shopper, [listing]);
    const order = await orderOf(listing, shopper);
    const shipped = await f.call(
      'mark-shipped',
      { transaction_id: order, carrier: 'UPS', tracking_number: '1Z999AA10123456784' },
      seller.token,
    );
    expect(shipped.status).toBe(200);
    // The signature is made over this exact text, so the same string must be sent as the body.
    // Turning the object into JSON a second time could change a byte and break the match.
    const event = JSON.stringify({
      event_id: 'evt_note_tote',
      tracking_number: '1Z999AA10123456784',
      status: 'delivered',
    });
    const delivered = await f.backend.webFetch(
      new Request(`${WEB}/.netlify/functions/carrier-webhook`, {
        method: 'POST',
        headers: { 'X-Carrier-Signature': carrierSignature(CARRIER_SECRET, event, new Date()) },
        body: event,
      }),
    );
    expect(delivered.status).toBe(200);
    const notes = await noticesOf(shopper, order);
    expect(notes.map((n) => [n.event, n.body])).toEqual([
      ['paid', 'You paid $19.60 for “Tote”. Trelva holds the funds until you confirm receipt.'],
      ['shipped', '“Tote” is on its way — UPS tracking 1Z999AA10123456784.'],
      [
        'delivered',
        expect.stringMatching(
          /^“Tote” was delivered\. We’ll release the payment to the seller on [A-Z][a-z]{2} \d{1,2} unless you report a problem\.$/,
        ),
      ],
    ]);
    // One request can carry several messages, so they are flattened first and then narrowed to
    // this phone. The test never flushes by hand, which shows that each step sends its own push.
    const pushed = push.requests.slice(sent).flatMap((r) => r.messages);
    expect(pushed.filter((m) => m.to === phone).map((m) => m.title)).toEqual([
      'Order confirmed',
      'Your order shipped',
      'Your order was delivered',
    ]);
  });

  test('a shipment whose label cannot be written stays paid, with no notice', async () => {
    const listing = await f.listing(seller, 25);
    await pay(buyer, [listing]);
    const order = await orderOf(listing);
    // The check is false for each new label, and not valid lets Postgres accept it although labels
    // from earlier tests are already stored.
    await f.backend.query(
      'alter table public.shipping_labels add constraint labels_refused check (false) not valid',
    );
    try {
      expect((await move(order, 'ship')).status).toBe(500);
    } finally {
      // Dropped even if the expectation fails, since no later test could ship anything while it
      // stands.
      await f.backend.query('alter table public.shipping_labels drop constraint labels_refused');
    }
    // Shipping had to write both the label and the new status. With the label refused the order
    // must still be paid, or the buyer would be told of a parcel that has no tracking.
    expect((await f.orders('id = $1', [order]))[0].status).toBe('paid');
    expect(events(await noticesOf(buyer, order))).toEqual(['paid']);
  });

  test('a payout waits for the account, then is released: one notice each, to the seller', async () => {
    const newcomer = await signUpMember(f, { prefix: 'note_newcomer' });
    const listing = await f.listing(newcomer, 50, { title: 'Boots' });
    await pay(buyer, [listing]);
    const order = await orderOf(listing);
    expect((await move(order, 'ship')).status).toBe(200);
    expect((await release(order)).body.payout).toBe('awaiting_account');
    // Asking twice gives the same answer, and the list of notices below still holds a single
    // payout_waiting.
    expect((await release(order)).body.payout).toBe('awaiting_account');
    await f.payoutAccount(newcomer);
    // Adding the account to the fixture does not stand for the seller finishing the setup, so the
    // waiting payouts are started here by hand for this one member.
    await payWaitingPayouts(f.deps(), newcomer.id);
    const notes = await noticesOf(newcomer, order);
    expect(notes.map((n) => [n.kind, n.event, n.body])).toEqual([
      [
        'sales',
        'sold',
        '“Boots” sold for $50.00. Ship it soon — Trelva holds the payment until the buyer confirms receipt.',
      ],
      [
        'payouts',
        'payout_waiting',
        'The payment for “Boots” was released to you. Set up your payout account to receive $50.00.',
      ],
      ['payouts', 'payout_released', '$50.00 for “Boots” is on its way to your bank.'],
    ]);
    expect(notes.every((n) => n.data.role === 'selling' && n.data.transaction_id === order)).toBe(
      true,
    );
    // The buyer released the money but is not told about the payout, which concerns the seller
    // alone.
    expect(events(await noticesOf(buyer, order))).toEqual(['paid', 'shipped']);
  });
});

describe('pushes', () => {
  const tokenOf = (name: string) => `ExponentPushToken[${name}]`;

  async function device(member: Member, name: string): Promise<string> {
    const token = tokenOf(name);
    await f.backend.query(
      `insert into public.push_tokens (token, user_id, platform) values ($1, $2, 'ios')`,
      [token, member.id],
    );
    return token;
  }

  async function tokensOf(member: Member): Promise<string[]> {
    const rows = await f.backend.query<{ token: string }>(
      'select token from public.push_tokens where user_id = $1 order by token',
      [member.id],
    );
    return rows.map((r) => r.token);
  }

  test.each([
    [{}, false],
    [{ EXPO_PUSH_URL: 'http://127.0.0.1:9/' }, true],
    [{ EXPO_PUSH_URL: 'https://exp.host/--/api/v2/push' }, false],
    [{ EXPO_ACCESS_TOKEN: 'expo-token' }, true],
  ])('with %j pushing is %s', (env, on) => {
    // A loopback address is enough to turn pushing on, but a public one needs the access token
    // too. The token on its own is also enough, so the address need not be set.
    expect(pushEnabled(env)).toBe(on);
  });

  test('a sale is pushed to each device of the seller and of the buyer, with the order', async () => {
    const shopper = await signUpMember(f, { prefix: 'push_shopper' });
    const vendor = await signUpMember(f, { prefix: 'push_vendor' });
    const phone = await device(vendor, 'vendor-phone');
    const tablet = await device(vendor, 'vendor-tablet');
    const shopperPhone = await device(shopper, 'shopper-phone');
    f.env.EXPO_PUSH_URL = push.url;
    const listing = await f.listing(vendor, 20, { title: 'Scarf' });
    const sent = push.requests.length;
    await pay(shopper, [listing]);
    const order = await orderOf(listing, shopper);
    const pushes = push.requests.slice(sent).flatMap((r) => r.messages);
    // Both lists are sorted because the order in which devices are served is not part of what is
    // tested.
    expect(pushes.map((p) => p.to).sort()).toEqual([phone, shopperPhone, tablet].sort());
    expect(pushes.find((p) => p.to === phone)).toMatchObject({
      title: 'Your item sold',
      body: '“Scarf” sold for $20.00. Ship it soon — Trelva holds the payment until the buyer confirms receipt.',
      sound: 'default',
      data: { transaction_id: order, role: 'selling' },
    });
    expect(pushes.find((p) => p.to === shopperPhone)).toMatchObject({
      title: 'Order confirmed',
      data: { transaction_id: order, role: 'buying' },
    });
    // Nothing is pushed twice.
    const count = push.requests.length;
    // The notices were marked when they were first sent, so a second flush finds no work and does
    // not even make a request.
    await flushPushes(f.deps());
    expect(push.requests.length).toBe(count);
  });

  test('the access token goes along when set', async () => {
    const member = await signUpMember(f, { prefix: 'push_token_holder' });
    await device(member, 'holder-phone');
    f.env.EXPO_PUSH_URL = push.url;
    f.env.EXPO_ACCESS_TOKEN = 'expo-secret';
    const listing = await f.listing(member, 5);
    const sent = push.requests.length;
    await pay(buyer, [listing]);
    const mine = push.requests.slice(sent);
    // Without this check the next line would pass on an empty list, as every is true when there is
    // nothing to look at.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((r) => r.authorization === 'Bearer expo-secret')).toBe(true);
  });

  test('a device the service no longer knows is forgotten; the others stay', async () => {
    const member = await signUpMember(f, { prefix: 'push_uninstalled' });
    const gone = await device(member, 'old-phone');
    const kept = await device(member, 'new-phone');
    push.forget(gone);
    f.env.EXPO_PUSH_URL = push.url;
    await pay(buyer, [await f.listing(member, 8)]);
    expect(await tokensOf(member)).toEqual([kept]);
    const sent = push.requests.length;
    await pay(buyer, [await f.listing(member, 9)]);
    expect(push.requests.slice(sent).flatMap((r) => r.messages.map((m) => m.to))).not.toContain(
      gone,
    );
  });

  test('a device its receipt says is gone is forgotten; each receipt is read once', async () => {
    const member = await signUpMember(f, { prefix: 'push_receipts' });
    const gone = await device(member, 'wiped-phone');
    const kept = await device(member, 'kept-phone');
    // Here the push is accepted and the bad news comes later with the receipt, which is why both
    // tokens are still stored right after the payment.
    push.uninstallAfterPush(gone);
    f.env.EXPO_PUSH_URL = push.url;
    await pay(buyer, [await f.listing(member, 6)]);
    expect(await tokensOf(member)).toEqual([kept, gone].sort());
    // Receipts are read only once the service has had time to make them.
    expect(await checkPushReceipts(f.deps())).toEqual([]);
    expect(await tokensOf(member)).toEqual([kept, gone].sort());
    // The second argument replaces the usual waiting time, and zero makes the receipts due at
    // once. The call returns the tokens it has removed.
    expect(await checkPushReceipts(f.deps(), 0)).toEqual([gone]);
    expect(await tokensOf(member)).toEqual([kept]);
    // With the receipts read there is nothing left to ask about, so the next check must not send a
    // request at all.
    const asked = push.receiptRequests.length;
    await checkPushReceipts(f.deps(), 0);
    expect(push.receiptRequests.length).toBe(asked);
  });

  test('kinds switched off are not pushed but are in the inbox', async () => {
    const member = await signUpMember(f, { prefix: 'push_quiet' });
    const phone = await device(member, 'quiet-phone');
    await f.backend.query(
      'insert into public.push_preferences (user_id, sales, payouts) values ($1, false, true)',
      [member.id],
    );
    // The account is added before the sale so that the release can pay right away and produces
    // payout_released, not a waiting notice.
    await f.payoutAccount(member);
    f.env.EXPO_PUSH_URL = push.url;
    const listing = await f.listing(member, 12, { title: 'Belt' });
    const sent = push.requests.length;
    await pay(buyer, [listing]);
    const order = await orderOf(listing);
    await move(order, 'ship');
    await release(order);
    const toMember = push.requests
      .slice(sent)
      .flatMap((r) => r.messages)
      .filter((m) => m.to === phone);
    // The sale was switched off and the payout was not, so one of the two events reaches the
    // phone. The preference affects pushes alone: the inbox below holds both.
    expect(toMember.map((m) => m.title)).toEqual(['Payout released']);
    expect(events(await noticesOf(member, order))).toEqual(['sold', 'payout_released']);
  });

  test('a push service that fails loses no event and pushes nothing twice later', async () => {
    const member = await signUpMember(f, { prefix: 'push_outage' });
    await device(member, 'outage-phone');
    f.env.EXPO_PUSH_URL = push.url;
    push.failRequests(1);
    const listing = await f.listing(member, 11);
    // The payment still succeeds while the push service is down, so a failed push does not undo a
    // sale.
    expect((await pay(buyer, [listing])).status).toBe(303);
    const order = await orderOf(listing);
    expect(events(await noticesOf(member, order))).toEqual(['sold']);
    const count = push.requests.length;
    await flushPushes(f.deps());
    // The notice counts as pushed even though the request failed, so that push is given up and not
    // repeated. The member can still find the event in the inbox.
    expect(push.requests.length).toBe(count);
  });

  test('nothing is claimed while pushing is off', async () => {
    const member = await signUpMember(f, { prefix: 'push_off' });
    await device(member, 'off-phone');
    const sent = push.requests.length;
    await pay(buyer, [await f.listing(member, 7)]);
    expect(push.requests.length).toBe(sent);
    // The member is new, so the one unmarked row is the notice of this sale. Because it stays
    // unmarked, being off is told apart from having been sent.
    const [row] = await f.backend.query<{ n: number }>(
      'select count(*)::int as n from public.notifications where user_id = $1 and pushed_at is null',
      [member.id],
    );
    expect(row.n).toBe(1);
  });
});
