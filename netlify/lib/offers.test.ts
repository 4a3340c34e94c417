/*
 * Drives offer negotiations between shop members end to end: helpers post to the offer functions
 * as a given member, and the checks read the answers, the offer and event rows, the notices and
 * the checkout totals. One fixture, one clock and three members (a seller, a buyer and a rival)
 * are shared by the tests, so isolation comes from a fresh listing per scenario, a clock set back
 * before each test, and undoing whatever a test changes on a shared member. The scenario tables
 * are built before those members exist, which is why their rows hold functions that look members
 * up when the test runs.
 */
import { HOUR_MS, MINUTE_MS, testClock, type TestClock } from './clock';
import { cents, createFixture, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// Offers through their server functions on a local backend: the rules as one table, the moves
// that cross, the clock, the likers, and what the checkout charges for an accepted offer.

const START = '2031-03-02T12:00:00.000Z';
let clock: TestClock;
let f: Fixture;
let seller: Member;
let buyer: Member;
let rival: Member;

// The order matters: the fixture takes the clock, and the sign-ups need the fixture. The same
// clock object goes to the backend and stays here, so advancing it in a test ages offers without
// any waiting.
beforeAll(async () => {
  clock = testClock(START);
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'offer_seller' });
  buyer = await signUpMember(f, { prefix: 'offer_buyer' });
  rival = await signUpMember(f, { prefix: 'offer_rival' });
});

afterAll(() => f.backend.close());

// Tests advance the shared clock by up to 25 hours, so without this reset a later test would start
// at an unpredictable time. The away case relies on it too: its date, 2031-03-05, is still ahead
// only when counting from START.
beforeEach(() => clock.set(START));

type Answer = { status: number; body: Record<string, any> };

/**
 * Amounts are written in dollars and turned into cents here, so 49.99 goes out as 4999. The answer
 * is returned whatever its status, because many tests want the refusal itself.
 */
const offer = (who: Member, listingId: string, dollars: number): Promise<Answer> =>
  f.call('make-offer', { listing_id: listingId, amount_cents: cents(dollars) }, who.token);

/**
 * Without an amount the amount_cents key is left out altogether rather than sent as undefined or
 * zero; accept, decline and withdraw normally go out that way, while a counter passes its dollars.
 */
const answer = (who: Member, offerId: number, action: string, dollars?: number): Promise<Answer> =>
  f.call(
    'answer-offer',
    {
      offer_id: offerId,
      action,
      ...(dollars === undefined ? {} : { amount_cents: cents(dollars) }),
    },
    who.token,
  );

/**
 * Reads the stored row directly, so a test can compare what was saved with what a function
 * answered. An id with no row gives undefined.
 */
async function offerRow(id: number) {
  const [row] = await f.backend.query<{ status: string; amount_cents: number; awaiting: string }>(
    'select status, amount_cents, awaiting from public.offers where id = $1',
    [id],
  );
  return row;
}

/**
 * The ->> operator yields text, so the numeric offer id is turned into a string to compare equal.
 * Filtering by offer as well as by member keeps out notices that other tests left for the same
 * shared members.
 */
async function notices(member: Member, event: string, offerId: number) {
  return f.backend.query<{ title: string; body: string }>(
    `select title, body from public.notifications
      where user_id = $1 and event = $2 and data ->> 'offer_id' = $3 order by id`,
    [member.id, event, String(offerId)],
  );
}

/**
 * Leaves an open offer from the buyer that waits for the seller. The amount has to be at least
 * half the price and below it, as with the default 80 on 100; otherwise the status check here
 * fails before the calling test gets going.
 */
async function madeOffer(dollars = 80, price = 100): Promise<{ listing: string; id: number }> {
  const listing = await f.listing(seller, price);
  const made = await offer(buyer, listing, dollars);
  expect(made.status).toBe(200);
  return { listing, id: made.body.offer.id as number };
}

describe('the offer rules', () => {
  // Each case plays its moves on a fresh listing priced $100 and checks the last answer.
  interface Ctx {
    listing: string;
    id: number;
  }
  // A move gets the case's context and resolves to an answer, so server calls, clock jumps and
  // direct database edits can be mixed in one list and played in order.
  type Move = (c: Ctx) => Promise<Answer>;
  const buyerOffers =
    (dollars: number): Move =>
    (c) =>
      offer(buyer, c.listing, dollars);
  const by =
    (who: () => Member, action: string, dollars?: number): Move =>
    (c) =>
      answer(who(), c.id, action, dollars);
  // These are functions because the table below is built while the describe body runs, before
  // beforeAll has assigned the members. Passing seller itself would capture undefined.
  const S = () => seller;
  const B = () => buyer;
  const R = () => rival;
  // Answers 200 with an empty body, so the runner keeps the offer id it already has. Such a step
  // can't come last in a case that expects success, since there would be no offer status to
  // compare.
  const later =
    (ms: number): Move =>
    async () => {
      clock.advance(ms);
      return { status: 200, body: {} };
    };
  // The listing id is pasted into the text, while the seller's id is bound as $1, and only when
  // the statement mentions it, since Postgres rejects a parameter that the statement has no place
  // for. The blocked pair case finds the buyer by username prefix because the buyer's id is not
  // known when the table is written.
  const sql =
    (text: string): Move =>
    async (c) => {
      const statement = text.replaceAll('$listing', c.listing);
      await f.backend.query(statement, statement.includes('$1') ? [seller.id] : []);
      return { status: 200, body: {} };
    };

  // Each row holds a name, the moves, the status of the last answer and an outcome: the offer's
  // status when 200 is expected, otherwise the error as an exact string or a pattern. The time
  // cases pin the edge: an accept at 23 h 59 min passes and one at exactly 24 h is refused. A
  // counter starts a new window, so offer, 20 h, counter, 20 h, accept still works at hour 40.
  const cases: [string, Move[], number, RegExp | string][] = [
    // amounts
    [
      'an offer below half the price',
      [buyerOffers(49.99)],
      400,
      'An offer must be at least half the price ($50.00).',
    ],
    ['an offer of half the price', [buyerOffers(50)], 200, 'pending'],
    [
      'an offer at the price',
      [buyerOffers(100)],
      400,
      'An offer must be below the price of $100.00.',
    ],
    [
      'a counter at the offer',
      [buyerOffers(80), by(S, 'counter', 80)],
      400,
      'A counter must be between $80.00 and $100.00.',
    ],
    [
      'a counter at the price',
      [buyerOffers(80), by(S, 'counter', 100)],
      400,
      /between \$80\.00 and \$100\.00/,
    ],
    [
      'a counter between the offer and the price',
      [buyerOffers(80), by(S, 'counter', 90)],
      200,
      'pending',
    ],
    [
      'the buyer’s counter below their own offer',
      [buyerOffers(80), by(S, 'counter', 95), by(B, 'counter', 79)],
      400,
      'A counter must be between $80.00 and $95.00.',
    ],
    [
      'the buyer’s counter between the two',
      [buyerOffers(80), by(S, 'counter', 95), by(B, 'counter', 88)],
      200,
      'pending',
    ],
    // turns
    [
      'the buyer accepts their own offer',
      [buyerOffers(80), by(B, 'accept')],
      409,
      'This offer is waiting for the other member’s answer.',
    ],
    ['the seller accepts', [buyerOffers(80), by(S, 'accept')], 200, 'accepted'],
    [
      'the buyer accepts the counter',
      [buyerOffers(80), by(S, 'counter', 90), by(B, 'accept')],
      200,
      'accepted',
    ],
    [
      'the seller answers their own counter',
      [buyerOffers(80), by(S, 'counter', 90), by(S, 'accept')],
      409,
      /waiting for the other member/,
    ],
    [
      'a counter once accepted',
      [buyerOffers(80), by(S, 'accept'), by(S, 'counter', 90)],
      409,
      'This offer was already accepted.',
    ],
    ['the seller declines', [buyerOffers(80), by(S, 'decline')], 200, 'declined'],
    ['the buyer withdraws while waiting', [buyerOffers(80), by(B, 'withdraw')], 200, 'withdrawn'],
    [
      'an accept after the withdrawal',
      [buyerOffers(80), by(B, 'withdraw'), by(S, 'accept')],
      409,
      'This offer was withdrawn.',
    ],
    [
      'the seller withdraws the buyer’s offer',
      [buyerOffers(80), by(S, 'withdraw')],
      409,
      'It’s your turn to answer this offer.',
    ],
    [
      'a stranger answers',
      [buyerOffers(80), by(R, 'accept')],
      404,
      'This offer could not be found.',
    ],
    [
      'an offer on the own listing',
      [(c) => offer(seller, c.listing, 80)],
      403,
      'You can’t make an offer on your own listing.',
    ],
    // limits
    [
      'a second open offer',
      [buyerOffers(80), buyerOffers(85)],
      409,
      'You already have an open offer on this item.',
    ],
    [
      'a sixth offer in a day',
      [1, 2, 3, 4, 5].flatMap(() => [buyerOffers(80), by(B, 'withdraw')]).concat(buyerOffers(80)),
      429,
      'You can make at most 5 offers on one item a day. Try again tomorrow.',
    ],
    [
      'a sixth offer a day after the first',
      [1, 2, 3, 4, 5]
        .flatMap(() => [buyerOffers(80), by(B, 'withdraw')])
        .concat(later(24 * HOUR_MS + MINUTE_MS), buyerOffers(80)),
      200,
      'pending',
    ],
    // the clock
    [
      'an accept just within 24 hours',
      [buyerOffers(80), later(24 * HOUR_MS - MINUTE_MS), by(S, 'accept')],
      200,
      'accepted',
    ],
    [
      'an accept after 24 hours',
      [buyerOffers(80), later(24 * HOUR_MS), by(S, 'accept')],
      409,
      'This offer has expired.',
    ],
    [
      'a counter restarts the 24 hours',
      [
        buyerOffers(80),
        later(20 * HOUR_MS),
        by(S, 'counter', 90),
        later(20 * HOUR_MS),
        by(B, 'accept'),
      ],
      200,
      'accepted',
    ],
    [
      'a new offer once the last one ran out',
      [buyerOffers(80), later(25 * HOUR_MS), buyerOffers(82)],
      200,
      'pending',
    ],
    // who and what
    [
      'a blocked pair',
      [
        sql(
          "insert into public.user_blocks (blocker_id, blocked_id) select $1, id from public.profiles where id <> $1 and username like 'offer_buyer%'",
        ),
        buyerOffers(80),
      ],
      403,
      'You can’t make offers to this member.',
    ],
    [
      'a sold listing',
      [sql('update public.listings set is_sold = true where id = $listing'), buyerOffers(80)],
      409,
      'This item has sold.',
    ],
    [
      'a removed listing',
      [sql('update public.listings set is_active = false where id = $listing'), buyerOffers(80)],
      409,
      'This listing is no longer available.',
    ],
    [
      'a hidden listing',
      [
        sql('update public.listings set is_active = false, hidden_at = now() where id = $listing'),
        buyerOffers(80),
      ],
      409,
      'This listing is no longer available.',
    ],
    [
      'an accept once the listing is removed',
      [
        buyerOffers(80),
        sql('update public.listings set is_active = false where id = $listing'),
        by(S, 'accept'),
      ],
      409,
      'This listing is no longer available.',
    ],
    [
      'a seller away',
      [sql("update public.profiles set away_until = '2031-03-05' where id = $1"), buyerOffers(80)],
      409,
      /is away until Mar 5/,
    ],
  ];

  // Blocks and the away date belong to members shared by all cases, so they would make later
  // offers fail. Edits to a listing need no undoing, because the next case gets its own.
  afterEach(async () => {
    await f.backend.query('delete from public.user_blocks');
    await f.backend.query('update public.profiles set away_until = null');
  });

  test.each(cases)('%s', async (_name, moves, status, outcome) => {
    // The id stays 0 until an offer has been made, so an answering move has to come after an
    // offering one.
    const ctx: Ctx = { listing: await f.listing(seller, 100), id: 0 };
    let last: Answer = { status: 0, body: {} };
    for (const move of moves) {
      last = await move(ctx);
      // Refusals, clock jumps and database edits carry no offer, so the last known id survives
      // them and the next answer still reaches the right offer.
      if (last.body.offer?.id) ctx.id = last.body.offer.id;
    }
    expect(last.status).toBe(status);
    // This comparison is strict equality, so a success row needs a plain string as its outcome; a
    // pattern works only for the error rows.
    if (status === 200) expect(last.body.offer.status).toBe(outcome);
    else
      expect(last.body.error).toEqual(
        typeof outcome === 'string' ? outcome : expect.stringMatching(outcome),
      );
  });
});

describe('members who may not deal', () => {
  // The rows hold functions that build the statement, because both the new member's id and the
  // seller's id exist only once the test runs.
  test.each([
    [
      'a suspended buyer',
      (m: Member) =>
        `insert into public.member_suspensions (user_id, reason, appeal_to, suspended_by)
         values ('${m.id}', 'Spam', 'support@trelva.app', '${seller.id}')`,
      403,
      /^Your account is suspended: Spam\./,
    ],
    [
      'a deleted buyer',
      (m: Member) =>
        `update public.profiles set username = null, deleted_at = now() where id = '${m.id}'`,
      403,
      /can’t make offers right now/,
    ],
  ])('%s is refused', async (_name, change, status, error) => {
    // A throwaway member takes the change, since suspending or deleting the shared buyer would
    // break the tests that follow. The change comes after sign-up, so the offer is sent with a
    // token issued while the account was still in order.
    const someone = await signUpMember(f, { prefix: 'offer_gone' });
    const listing = await f.listing(seller, 100);
    await f.backend.query(change(someone));
    const made = await offer(someone, listing, 80);
    expect(made.status).toBe(status);
    expect(made.body.error).toMatch(error);
  });

  test('a deleted seller’s listing takes no offer', async () => {
    const gone = await signUpMember(f, { prefix: 'offer_gone_seller' });
    const listing = await f.listing(gone, 100);
    await f.backend.query(
      'update public.profiles set username = null, deleted_at = now() where id = $1',
      [gone.id],
    );
    // The listing itself is left untouched, so the refusal comes from the state of its owner
    // alone.
    expect((await offer(buyer, listing, 80)).body.error).toBe(
      'This member can’t take offers right now.',
    );
  });
});

describe('the other side hears of each move', () => {
  test('made, countered, accepted: one notice each, to the other side, with the amounts', async () => {
    const { id } = await madeOffer(80);
    await answer(seller, id, 'counter', 90);
    await answer(buyer, id, 'accept');
    expect((await notices(seller, 'offer_made', id)).map((n) => n.body)).toEqual([
      expect.stringMatching(/^@offer_buyer\S* offered \$80\.00 for “Item \d+”\./),
    ]);
    expect(await notices(buyer, 'offer_countered', id)).toEqual([
      expect.objectContaining({ title: 'Counter offer', body: expect.stringContaining('$90.00') }),
    ]);
    expect(await notices(seller, 'offer_accepted', id)).toHaveLength(1);
    // The events keep the amount in force at each step: 8000 when made, 9000 when countered, and
    // 9000 again on the accept, which was sent without an amount.
    const events = await f.backend.query<{ kind: string; amount_cents: number }>(
      'select kind, amount_cents from public.offer_events where offer_id = $1 order by id',
      [id],
    );
    expect(events).toEqual([
      { kind: 'made', amount_cents: 8000 },
      { kind: 'countered', amount_cents: 9000 },
      { kind: 'accepted', amount_cents: 9000 },
    ]);
  });

  test('the expiry job ends an unanswered offer once and tells the buyer who made it', async () => {
    const { id } = await madeOffer(80);
    clock.advance(24 * HOUR_MS + 5 * MINUTE_MS);
    // A tick can report other jobs as well, so only the outcomes of the expiry job are kept.
    const run = async () =>
      (await f.backend.scheduler.tick()).filter((o) => o.name === 'expire-offers');
    expect(await run()).toHaveLength(1);
    expect((await offerRow(id)).status).toBe('expired');
    // The second run finds the offer already expired. The single notice checked below covers both
    // runs, so a repeated run must not tell the buyer twice.
    clock.advance(10 * MINUTE_MS);
    await run();
    expect(await notices(buyer, 'offer_expired', id)).toEqual([
      expect.objectContaining({ title: 'Offer expired' }),
    ]);
    expect(await notices(seller, 'offer_expired', id)).toEqual([]);
  });
});

describe('moves that cross', () => {
  // Whichever move lands first rules out the other. After an accept, a counter or withdrawal comes
  // too late; after a counter it is no longer the seller's turn; after a withdrawal there is
  // nothing left to accept.
  test.each([
    ['the seller’s accept and counter', () => seller, 'accept', () => seller, 'counter'],
    [
      'the seller’s accept and the buyer’s withdrawal',
      () => seller,
      'accept',
      () => buyer,
      'withdraw',
    ],
  ])('%s in the same second leave one outcome', async (_name, one, first, two, second) => {
    const { id } = await madeOffer(80);
    // Both requests start before either is awaited, so they overlap. The 90 lies between the offer
    // of 80 and the price of 100, so a counter can't be refused for its amount and a 409 comes
    // from the crossing.
    const answers = await Promise.all([
      answer(one(), id, first, 90),
      answer(two(), id, second, 90),
    ]);
    // Sorting leaves open which side wins; what counts is one success and one conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const won = answers.find((a) => a.status === 200)!;
    const row = await offerRow(id);
    expect(row.status).toBe(won.body.offer.status);
    const events = await f.backend.query('select id from public.offer_events where offer_id = $1', [
      id,
    ]);
    // One event for making the offer and one for the winning move: the losing move must leave no
    // trace in the history.
    expect(events).toHaveLength(2);
  });
});

describe('an offer to the likers', () => {
  test('goes once a day to each liker who can take it; a liker accepts and pays that price', async () => {
    const listing = await f.listing(seller, 100);
    const blocked = await signUpMember(f, { prefix: 'offer_blocked' });
    for (const m of [buyer, rival, blocked]) {
      await f.backend.query('insert into public.likes (member_id, listing_id) values ($1, $2)', [
        m.id,
        listing,
      ]);
    }
    // Here the liker has blocked the seller, the reverse of the blocked pair case above. That is
    // why three likes lead to only two offers sent.
    await f.backend.query(
      'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
      [blocked.id, seller.id],
    );
    const send = (dollars: number) =>
      f.call(
        'offer-to-likers',
        { listing_id: listing, amount_cents: cents(dollars) },
        seller.token,
      );

    // One cent over the limit: 9001 against 9000. The refusal does not use up the day's sending,
    // since the send of 90 further down still goes through.
    expect((await send(90.01)).body.error).toBe(
      'An offer to likers must be at most $90.00 (10% below the price).',
    );
    expect(
      (await f.call('offer-to-likers', { listing_id: listing, amount_cents: 8000 }, buyer.token))
        .status,
    ).toBe(404);
    const sent = await send(90);
    expect(sent.body).toEqual({ ok: true, sent: 2 });
    // 85 is within the allowed amount, so this refusal can only come from the limit of one sending
    // a day.
    expect((await send(85)).status).toBe(429);

    // The sending answers with a count and no ids, so the buyer's own offer is looked up by
    // listing and buyer.
    const [mine] = await f.backend.query<{ id: number }>(
      'select id from public.offers where listing_id = $1 and buyer_id = $2',
      [listing, buyer.id],
    );
    expect((await answer(buyer, mine.id, 'accept')).body.offer.status).toBe('accepted');
    const paying = await f.checkout(buyer, [listing]);
    // The fee is 5% plus 70 cents: 450 + 70 = 520 on 9000.
    expect(paying.body.total_cents).toBe(9000 + 520);
    await f.backend.query('delete from public.user_blocks');
  });
});

describe('the checkout charges an accepted offer', () => {
  // Returns the listing id, not the offer id, because the checkout takes listings. The default
  // buyer is read at call time, after sign-up.
  async function acceptedAt(dollars: number, price = 100, who = buyer): Promise<string> {
    const listing = await f.listing(seller, price);
    const made = await offer(who, listing, dollars);
    expect((await answer(seller, made.body.offer.id, 'accept')).status).toBe(200);
    return listing;
  }

  // Totals are price plus 5% plus 70 cents, so 8500 gives 425 + 70 = 495. The offer price counts
  // only for the buyer who holds it, within its 24 hours, and while it is below the listed price:
  // with the listing cut to 80, the buyer pays 8000 + 470 rather than the agreed 85.
  test.each([
    ['the accepted price plus its fee', async () => acceptedAt(85), 8500 + 495],
    [
      'the listed price when it dropped below the offer',
      async () => {
        const id = await acceptedAt(85);
        await f.backend.query('update public.listings set price = 80 where id = $1', [id]);
        return id;
      },
      8000 + 470,
    ],
    [
      'the listed price once the offer’s 24 hours are over',
      async () => {
        const id = await acceptedAt(85);
        // Accepting does not make the price permanent. No time has passed since the accept, so
        // this lands exactly on the end of the window, and the full price applies again.
        clock.advance(24 * HOUR_MS);
        return id;
      },
      10000 + 570,
    ],
    [
      'the listed price when the accepted offer is another buyer’s',
      async () => acceptedAt(85, 100, rival),
      10000 + 570,
    ],
  ])('%s', async (_name, prepare, total) => {
    const id = await prepare();
    const { status, body } = await f.checkout(buyer, [id]);
    expect(status).toBe(200);
    expect(body.total_cents).toBe(total);
  });

  // Two tiers are set so that the count shows in the result. Only the two listed items count,
  // which gives 10% of 100.00, or 10.00 off; counting the offer item would reach the three-item
  // tier and take 15%.
  test('in a mixed group the offer item takes no discount and the tier counts the others', async () => {
    await f.backend.query(
      `update public.profiles set bundle_tiers = '[{"min_items":2,"discount_pct":10},{"min_items":3,"discount_pct":15}]' where id = $1`,
      [seller.id],
    );
    // The tiers sit on the shared seller, so they are cleared in finally even when a check fails;
    // otherwise later checkouts of several items from this seller would be discounted.
    try {
      // The offer item comes first, and the checks below rely on that when they use ids[0].
      const ids = [await acceptedAt(85), await f.listing(seller, 40), await f.listing(seller, 60)];
      const { body } = await f.checkout(buyer, ids);
      // 85 + 40 + 60 = 185; 10% off the two listed items (−10.00); fee 5% of 175 + 0.70 = 9.45.
      expect(body).toMatchObject({
        subtotal_cents: 18500,
        discount_cents: 1000,
        fee_cents: 945,
        total_cents: 18445,
      });
      expect((await f.press(body.url, 'pay')).status).toBe(303);
      const orders = await f.orders(`listing_id::text = any($1::text[])`, [`{${ids.join(',')}}`]);
      expect(orders.map((o) => cents(o.sale_price))).toEqual([8500, 4000, 6000]);
      // The group is paid once but stored as one order per item, so the charges on the orders must
      // add up to the amount paid, with no cent lost to rounding when discount and fee are split.
      expect(orders.reduce((a, o) => a + cents(o.total_charged), 0)).toBe(18445);
      const [row] = await f.backend.query<{ status: string }>(
        'select status from public.offers where listing_id = $1',
        [ids[0]],
      );
      expect(row.status).toBe('paid');
      // The order bought at the offer moves through the order machine like any other.
      const [history] = await f.backend.query<{ to_status: string; ship_by: boolean }>(
        `select e.to_status, t.ship_by_at is not null as ship_by
           from public.order_events e join public.transactions t on t.id = e.transaction_id
          where t.listing_id = $1`,
        [ids[0]],
      );
      expect(history).toEqual({ to_status: 'paid', ship_by: true });
    } finally {
      await f.backend.query(`update public.profiles set bundle_tiers = '[]' where id = $1`, [
        seller.id,
      ]);
    }
  });

  // An accepted offer fixes a price for its buyer but does not reserve the item. Payment decides:
  // once the rival has paid 10000 + 570, the offer turns to sold and its buyer's own checkout is
  // refused with 409.
  test('another buyer who pays first at the listed price wins, and the offer’s buyer is told', async () => {
    const listing = await acceptedAt(85);
    // The helper gives back only the listing, and the offer's id is needed to follow its row and
    // its notice.
    const [held] = await f.backend.query<{ id: number }>(
      'select id from public.offers where listing_id = $1',
      [listing],
    );
    const rivalPays = await f.checkout(rival, [listing]);
    expect(rivalPays.body.total_cents).toBe(10570);
    await f.press(rivalPays.body.url, 'pay');
    expect((await offerRow(held.id)).status).toBe('sold');
    expect(await notices(buyer, 'offer_sold', held.id)).toEqual([
      expect.objectContaining({ title: 'Item sold' }),
    ]);
    expect((await f.checkout(buyer, [listing])).status).toBe(409);
  });
});
