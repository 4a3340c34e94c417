import { MINUTE_MS, testClock, type TestClock } from './clock';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// Messages through "send-message" and the database functions behind it: the text rules, blocks
// and suspensions, the off-platform warning, the rate limits on the backend's clock, notices at
// most once a minute per conversation, read marks, reports, and the order's system lines.

let clock: TestClock;
let f: Fixture;
let seller: Member;
let buyer: Member;
let listing: string;

beforeAll(async () => {
  clock = testClock('2031-03-01T12:00:00.000Z');
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'msg_seller' });
  buyer = await signUpMember(f, { prefix: 'msg_buyer' });
  listing = await f.listing(seller, 80, { title: 'Air Max 90' });
});

afterAll(() => f.backend.close());

/** A database function called over REST as the member, as the app calls it. */
async function rpcAs(who: Member, fn: string, args: Record<string, unknown>) {
  const res = await f.backend.supabaseFetch(
    new Request(`${f.supabaseUrl}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: f.anonKey,
        Authorization: `Bearer ${who.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(args),
    }),
  );
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const send = (who: Member, fields: Record<string, unknown>) =>
  f.call('send-message', fields, who.token);

async function conversationOf(listingId: string, buyerId: string) {
  const [row] = await f.backend.query<{
    id: string;
    buyer_unread: number;
    seller_unread: number;
    last_message_body: string;
    started_by: string | null;
  }>(
    `select id::text, buyer_unread, seller_unread, last_message_body, started_by::text
       from public.conversations where listing_id = $1 and buyer_id = $2`,
    [listingId, buyerId],
  );
  return row;
}

const messagesIn = (conversationId: string) =>
  f.backend.query<{
    sender_id: string | null;
    body: string;
    event: string | null;
    flagged: boolean;
  }>(
    `select sender_id::text, body, event, flagged from public.messages
      where conversation_id = $1 order by id`,
    [conversationId],
  );

const messageNotices = (userId: string) =>
  f.backend.query<{ title: string; body: string; read_at: string | null }>(
    `select title, body, read_at from public.notifications
      where user_id = $1 and event = 'message' order by id`,
    [userId],
  );

describe('a conversation about an item', () => {
  test('opens with the first message, tells the seller once a minute, and is read', async () => {
    const item = await f.listing(seller, 40, { title: 'Denim jacket' });
    const first = await send(buyer, { listing_id: item, body: '  Is this still available?  ' });
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({
      sender_id: buyer.id,
      body: 'Is this still available?',
      flagged: false,
    });
    const talk = await conversationOf(item, buyer.id);
    expect(talk).toMatchObject({ buyer_unread: 0, seller_unread: 1, started_by: buyer.id });

    // Later messages name the conversation; within the minute the seller hears nothing more.
    expect((await send(buyer, { conversation_id: talk.id, body: 'Size 10?' })).status).toBe(200);
    clock.advance(MINUTE_MS + 1000);
    expect((await send(buyer, { conversation_id: talk.id, body: 'Still there?' })).status).toBe(
      200,
    );
    expect(await messageNotices(seller.id)).toEqual([
      {
        title: `New message from @${buyer.username}`,
        body: 'Is this still available?',
        read_at: null,
      },
      { title: `New message from @${buyer.username}`, body: 'Still there?', read_at: null },
    ]);

    // The seller answers; opening the conversation clears the seller's mark and notices.
    expect((await send(seller, { conversation_id: talk.id, body: 'Yes, size 10.' })).status).toBe(
      200,
    );
    expect(await conversationOf(item, buyer.id)).toMatchObject({
      buyer_unread: 1,
      seller_unread: 3,
      last_message_body: 'Yes, size 10.',
    });
    expect((await rpcAs(seller, 'unread_conversations', {})).body).toBeGreaterThanOrEqual(1);
    expect(
      (await rpcAs(seller, 'mark_conversation_read', { p_conversation_id: talk.id })).status,
    ).toBe(204);
    expect(await conversationOf(item, buyer.id)).toMatchObject({
      buyer_unread: 1,
      seller_unread: 0,
    });
    expect((await messageNotices(seller.id)).every((n) => n.read_at !== null)).toBe(true);
  });

  test('a repeated send with the same client id stores one message', async () => {
    const clientId = '6f1f0a52-3c1e-4c55-9a51-0d1f3f5b2a10';
    const once = await send(buyer, {
      listing_id: listing,
      body: 'Offer on the way',
      client_id: clientId,
    });
    const again = await send(buyer, {
      listing_id: listing,
      body: 'Offer on the way',
      client_id: clientId,
    });
    expect(again.body.message.id).toBe(once.body.message.id);
    const talk = await conversationOf(listing, buyer.id);
    expect((await messagesIn(talk.id)).filter((m) => m.body === 'Offer on the way')).toHaveLength(
      1,
    );
  });

  test('asks to pay outside Trelva go only once confirmed, and are flagged', async () => {
    const text = 'Cheaper if you pay me on venmo @sam';
    const warned = await send(buyer, { listing_id: listing, body: text });
    expect(warned.status).toBe(409);
    expect(warned.body).toEqual({
      error: 'Payments outside Trelva aren’t protected…',
      code: 'off_platform',
      reasons: ['payment'],
    });
    const talk = await conversationOf(listing, buyer.id);
    expect((await messagesIn(talk.id)).some((m) => m.body === text)).toBe(false);

    const confirmed = await send(buyer, { listing_id: listing, body: text, confirmed: true });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.message.flagged).toBe(true);
  });
});

describe('refusals', () => {
  let sold: string;
  let stranger: Member;
  let talkId: string;

  beforeAll(async () => {
    sold = await f.listing(seller, 10, { is_sold: true });
    stranger = await signUpMember(f, { prefix: 'msg_stranger' });
    await send(buyer, { listing_id: listing, body: 'hello' });
    talkId = (await conversationOf(listing, buyer.id)).id;
  });

  const cases: [
    what: string,
    who: () => Member,
    fields: () => Record<string, unknown>,
    status: number,
    error: string,
  ][] = [
    [
      'an empty message',
      () => buyer,
      () => ({ listing_id: listing, body: ' \n ' }),
      400,
      'Write a message first.',
    ],
    [
      '2,001 characters',
      () => buyer,
      () => ({ listing_id: listing, body: 'x'.repeat(2001) }),
      400,
      'A message can be at most 2,000 characters.',
    ],
    [
      'a message about the own item',
      () => seller,
      () => ({ listing_id: listing, body: 'hi' }),
      400,
      'This is your own listing.',
    ],
    [
      'a new conversation about a sold item',
      () => buyer,
      () => ({ listing_id: sold, body: 'hi' }),
      404,
      'This item is no longer available.',
    ],
    [
      'someone else’s conversation',
      () => stranger,
      () => ({ conversation_id: talkId, body: 'hi' }),
      404,
      'This conversation could not be found.',
    ],
    [
      'neither a conversation nor an item',
      () => buyer,
      () => ({ body: 'hi' }),
      400,
      'Name the conversation or the item.',
    ],
  ];

  test.each(cases)('%s', async (_what, who, fields, status, error) => {
    const answer = await send(who(), fields());
    expect(answer).toEqual({ status, body: { error } });
  });

  test('2,000 characters go', async () => {
    expect((await send(buyer, { conversation_id: talkId, body: 'y'.repeat(2000) })).status).toBe(
      200,
    );
  });

  test('signed out, nothing is sent', async () => {
    const answer = await f.call('send-message', { conversation_id: talkId, body: 'hi' });
    expect(answer).toEqual({ status: 401, body: { error: 'Please sign in first.' } });
  });

  test.each([
    [
      'the buyer blocked the seller',
      () => [buyer, seller],
      'You blocked this member. Unblock them to send messages.',
      'You can’t message this member.',
    ],
    [
      'the seller blocked the buyer',
      () => [seller, buyer],
      'You can’t message this member.',
      'You blocked this member. Unblock them to send messages.',
    ],
  ] as const)(
    'when %s, neither writes nor opens a conversation',
    async (_what, pair, buyerSees, sellerSees) => {
      const [blocker, blocked] = pair();
      await f.backend.query(
        'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
        [blocker.id, blocked.id],
      );
      try {
        expect(await send(buyer, { conversation_id: talkId, body: 'hi' })).toEqual({
          status: 403,
          body: { error: buyerSees },
        });
        expect(await send(seller, { conversation_id: talkId, body: 'hi' })).toEqual({
          status: 403,
          body: { error: sellerSees },
        });
        const fresh = await f.listing(seller, 12);
        expect((await send(buyer, { listing_id: fresh, body: 'hi' })).status).toBe(403);
        expect(await conversationOf(fresh, buyer.id)).toBeUndefined();
      } finally {
        await f.backend.query('delete from public.user_blocks where blocker_id = $1', [blocker.id]);
      }
    },
  );

  test('a suspended member cannot send, and is told why', async () => {
    const [{ id: staffId }] = await f.backend.query<{ id: string }>(
      'select id::text from public.profiles where id = $1',
      [seller.id],
    );
    await f.backend.query(
      `insert into public.member_suspensions (user_id, reason, appeal_to, suspended_by)
       values ($1, 'Asked buyers to pay by bank transfer', 'appeals@trelva.app', $2)`,
      [buyer.id, staffId],
    );
    try {
      expect(await send(buyer, { conversation_id: talkId, body: 'hi' })).toEqual({
        status: 403,
        body: {
          error:
            'Your account is suspended: Asked buyers to pay by bank transfer. You can still sign in and look around. To appeal, write to appeals@trelva.app.',
        },
      });
    } finally {
      await f.backend.query('delete from public.member_suspensions where user_id = $1', [buyer.id]);
    }
  });
});

describe('rate limits', () => {
  test('30 messages a minute, counted exactly when sent at once', async () => {
    const chatty = await signUpMember(f, { prefix: 'msg_chatty' });
    const item = await f.listing(seller, 15);
    expect((await send(chatty, { listing_id: item, body: 'first' })).status).toBe(200);
    const talk = await conversationOf(item, chatty.id);
    const answers = await Promise.all(
      Array.from({ length: 34 }, (_, i) =>
        send(chatty, { conversation_id: talk.id, body: `m${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(29);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({
      error: 'You’re sending messages too fast. Wait a minute, then try again.',
    });
    clock.advance(MINUTE_MS);
    expect((await send(chatty, { conversation_id: talk.id, body: 'again' })).status).toBe(200);
  });

  test('20 new conversations a day; the ones already open go on', async () => {
    const browser = await signUpMember(f, { prefix: 'msg_browser' });
    const items = await Promise.all(Array.from({ length: 21 }, () => f.listing(seller, 5)));
    for (const item of items.slice(0, 20)) {
      expect((await send(browser, { listing_id: item, body: 'Still available?' })).status).toBe(
        200,
      );
      clock.advance(3 * 1000);
    }
    clock.advance(MINUTE_MS);
    const refused = await send(browser, { listing_id: items[20], body: 'Still available?' });
    expect(refused).toEqual({
      status: 429,
      body: { error: 'You’ve started 20 conversations today. You can start more tomorrow.' },
    });
    expect((await send(browser, { listing_id: items[0], body: 'Any flaws?' })).status).toBe(200);
    clock.advance(24 * 60 * MINUTE_MS);
    expect((await send(browser, { listing_id: items[20], body: 'Still available?' })).status).toBe(
      200,
    );
  });
});

describe('reports', () => {
  test('"Report conversation" files one open report naming the conversation and the other member', async () => {
    await send(buyer, { listing_id: listing, body: 'hello again' });
    const talk = await conversationOf(listing, buyer.id);
    const report = async () =>
      (
        await rpcAs(seller, 'report_conversation', {
          p_conversation_id: talk.id,
          p_reason: 'fraud',
          p_details: 'Asked me to pay by Zelle',
        })
      ).body as {
        id: number;
        reported_user_id: string;
        listing_id: number;
        conversation_id: number;
      };
    const first = await report();
    expect(first).toMatchObject({
      reported_user_id: buyer.id,
      listing_id: Number(listing),
      conversation_id: Number(talk.id),
      status: 'open',
    });
    expect((await report()).id).toBe(first.id);
  });
});

describe('system lines', () => {
  test('an order’s steps appear in its conversation once each, tracking included', async () => {
    const shopper = await signUpMember(f, { prefix: 'msg_shopper' });
    const item = await f.listing(seller, 50, { title: 'Wool coat' });
    const [order] = await f.backend.query<{ id: string }>(
      `insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee, total_charged)
       values ($1, $2, $3, 50, 3.2, 53.2) returning id::text`,
      [item, shopper.id, seller.id],
    );
    const move = (to: string, by: string, actor: string | null) =>
      f.backend.query(`select public.move_order($1, $2, $3, $4, null)`, [order.id, to, by, actor]);
    await f.backend.query(
      `insert into public.shipping_labels (transaction_id, tracking_number, carrier)
       values ($1, '9400111899223344556677', 'USPS')`,
      [order.id],
    );
    await move('shipped', 'seller', seller.id);
    await move('delivered', 'carrier', null);
    // The same move again is refused by the order and writes nothing.
    await move('delivered', 'carrier', null).catch(() => undefined);
    await move('disputed', 'buyer', shopper.id);
    const talk = await conversationOf(item, shopper.id);
    // Opened by the order, not by the buyer: it does not count against the day's new ones.
    expect(talk.started_by).toBeNull();
    expect(await messagesIn(talk.id)).toEqual([
      {
        sender_id: null,
        event: 'order_paid',
        flagged: false,
        body: 'Order paid — $53.20. Trelva holds the payment until the buyer confirms receipt.',
      },
      {
        sender_id: null,
        event: 'order_shipped',
        flagged: false,
        body: 'Shipped — USPS tracking 9400111899223344556677.',
      },
      {
        sender_id: null,
        event: 'order_delivered',
        flagged: false,
        body: 'Delivered. The buyer can now confirm receipt to release the payment.',
      },
      {
        sender_id: null,
        event: 'order_disputed',
        flagged: false,
        body: 'The buyer reported a problem with this order. Trelva’s support team will look into it.',
      },
    ]);
    expect(talk).toMatchObject({ buyer_unread: 4, seller_unread: 4 });
  });
});

describe('offer lines', () => {
  test('an offer made, countered and accepted shows in the conversation, opened by it', async () => {
    const haggler = await signUpMember(f, { prefix: 'msg_haggler' });
    const item = await f.listing(seller, 100, { title: 'Leather boots' });
    const made = await f.call(
      'make-offer',
      { listing_id: item, amount_cents: 7000 },
      haggler.token,
    );
    expect(made.status).toBe(200);
    const offerId = made.body.offer.id;
    const counter = { offer_id: offerId, action: 'counter', amount_cents: 8500 };
    expect((await f.call('answer-offer', counter, seller.token)).status).toBe(200);
    const accept = { offer_id: offerId, action: 'accept' };
    expect((await f.call('answer-offer', accept, haggler.token)).status).toBe(200);
    const talk = await conversationOf(item, haggler.id);
    expect((await messagesIn(talk.id)).map((m) => [m.event, m.body])).toEqual([
      ['offer_made', 'Offer made: $70.00. The seller has 24 hours to answer.'],
      ['offer_countered', 'Counter-offer: $85.00.'],
      ['offer_accepted', 'Offer accepted: $85.00. The buyer can check out at that price.'],
    ]);
  });
});

describe('pushes', () => {
  test('a member who switched messages off gets the notice but no push', async () => {
    const quiet = await signUpMember(f, { prefix: 'msg_quiet' });
    const item = await f.listing(quiet, 25);
    await f.backend.query(
      `insert into public.push_preferences (user_id, messages) values ($1, false)`,
      [quiet.id],
    );
    await send(buyer, { listing_id: item, body: 'Hi there' });
    const claimed = await f.backend.query<{ user_id: string; kind: string }>(
      `select user_id::text, kind from public.claim_push_notices(500)`,
    );
    expect(claimed.filter((c) => c.user_id === quiet.id)).toEqual([]);
    expect(claimed.some((c) => c.kind === 'messages')).toBe(true);
    expect(await messageNotices(quiet.id)).toHaveLength(1);
  });
});
