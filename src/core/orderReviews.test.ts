import { signInApp } from '../../test/appSession';
import { signUpAndSignIn, useLocalBackend, type SignedInMember } from '../../test/localBackend';
import { addOrder, type OrderRow } from '../../test/orderFixtures';
import { testClock } from '../../netlify/lib/clock';
import { supabase } from './backendClient';
import {
  ALREADY_ANSWERED,
  ALREADY_REVIEWED,
  ANSWER_EMPTY,
  ANSWER_TOO_LONG,
  PICK_STARS,
  REVIEW_TOO_LONG,
} from '../domain/reviewRules';
import { getSellerRating, getSellerReviews } from '../catalogue/reviews';
import { answerReview, fetchOrderReview, fetchReviewableOrders, leaveReview } from './orderReviews';

// Reviews as buyers and sellers write them, against the real schema and its rules. The backend's
// clock stands still, so a review window closes when the test moves it.

const NOW = '2031-05-20T12:00:00.000Z';
const DAY = 24 * 60 * 60 * 1000;
const clock = testClock(NOW);
const local = useLocalBackend({ clock });

const ago = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();
const members = (n: number) =>
  Promise.all(Array.from({ length: n }, () => signUpAndSignIn(local.backend)));

let buyer: SignedInMember;
let seller: SignedInMember;
let stranger: SignedInMember;

beforeAll(async () => {
  [buyer, seller, stranger] = await members(3);
}, 60_000);
beforeEach(() => clock.set(NOW));
afterEach(() => supabase.auth.signOut({ scope: 'local' }));

/** An order of the buyer's from the seller, as it stands. */
async function order(row: OrderRow) {
  clock.set(row.created_at ?? NOW);
  const id = await addOrder(local.backend, buyer, seller, row);
  clock.set(NOW);
  return { transactionId: id, sellerId: seller.id };
}

async function noticesOf(member: SignedInMember, event: string, orderId: number) {
  return local.backend.query<{ title: string; body: string; data: Record<string, string> }>(
    'select title, body, data from public.notifications where user_id = $1 and event = $2 and transaction_id = $3',
    [member.id, event, orderId],
  );
}

describe('who may review which order', () => {
  const REFUNDED = 'A refunded or disputed order can’t be reviewed.';
  const NOT_YET = 'You can review this order once it’s complete.';
  const PASSED = 'The time to review this order has passed (30 days after it was completed).';
  // An order's state, and what the buyer's review of it meets.
  const cases: [string, OrderRow, string | null][] = [
    ['released', { status: 'released', receipt_confirmed_at: ago(DAY) }, null],
    [
      'confirmed, its payout waiting',
      { status: 'delivered', receipt_confirmed_at: ago(DAY) },
      null,
    ],
    ['released on an older row (its last change counts)', { status: 'released' }, null],
    [
      'released 30 days less a minute ago',
      { status: 'released', receipt_confirmed_at: ago(30 * DAY - 60_000) },
      null,
    ],
    [
      'released 30 days and a minute ago',
      { status: 'released', receipt_confirmed_at: ago(30 * DAY + 60_000) },
      PASSED,
    ],
    ['paid', { status: 'paid' }, NOT_YET],
    ['shipped', { status: 'shipped' }, NOT_YET],
    ['delivered, not confirmed', { status: 'delivered' }, NOT_YET],
    ['refunded after confirming', { status: 'refunded', receipt_confirmed_at: ago(DAY) }, REFUNDED],
    ['disputed after release', { status: 'disputed', receipt_confirmed_at: ago(DAY) }, REFUNDED],
  ];
  test.each(cases)('%s', async (_name, row, refusal) => {
    const o = await order(row);
    await signInApp(buyer);
    const before = await fetchOrderReview(o.transactionId);
    expect(before?.reviewUntil !== null).toBe(refusal === null);
    const write = leaveReview(o, 4, '  Fast shipping  ');
    if (refusal) {
      await expect(write).rejects.toThrow(refusal);
      await expect(noticesOf(seller, 'reviewed', Number(o.transactionId))).resolves.toEqual([]);
      return;
    }
    await write;
    const after = await fetchOrderReview(o.transactionId);
    expect(after).toMatchObject({
      review: { rating: 4, comment: 'Fast shipping', reply: '', createdAt: expect.any(String) },
      reviewUntil: null,
      canReply: false,
    });
    // The seller hears of it in the same write.
    await expect(noticesOf(seller, 'reviewed', Number(o.transactionId))).resolves.toEqual([
      {
        title: `@${buyer.username} rated you ★★★★☆`,
        body: expect.stringContaining(': Fast shipping'),
        data: expect.objectContaining({ role: 'selling', username: buyer.username }),
      },
    ]);
  });

  test('only the order’s buyer, as themselves and of its seller', async () => {
    const o = await order({ status: 'released', receipt_confirmed_at: ago(DAY) });
    const buyerOnly = 'Only the buyer of this order can review it.';
    for (const member of [stranger, seller]) {
      await signInApp(member);
      await expect(leaveReview(o, 5, '')).rejects.toThrow(buyerOnly);
    }
    await signInApp(buyer);
    // Written straight to the table: another reviewee, or in the stranger's name.
    const wrong = [
      { reviewer_id: buyer.id, reviewee_id: stranger.id },
      { reviewer_id: stranger.id, reviewee_id: seller.id },
    ];
    for (const parties of wrong) {
      const { error } = await buyer.client
        .from('reviews')
        .insert({ transaction_id: o.transactionId, rating: 5, ...parties });
      expect(error?.code).toBe('42501');
    }
    // A member who is neither party reads nothing of the order's review.
    await signInApp(stranger);
    await expect(fetchOrderReview(o.transactionId)).resolves.toBeNull();
    await supabase.auth.signOut({ scope: 'local' });
    await expect(leaveReview(o, 5, '')).rejects.toThrow('auth_required');
  });

  test('once per order, also when two land at once; the stars stay as written', async () => {
    const o = await order({ status: 'released', receipt_confirmed_at: ago(DAY) });
    await signInApp(buyer);
    const outcomes = await Promise.allSettled([
      leaveReview(o, 5, 'First'),
      leaveReview(o, 1, 'Second'),
    ]);
    expect(outcomes.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((x) => x.status === 'rejected')).toMatchObject({
      reason: { message: ALREADY_REVIEWED },
    });
    await expect(leaveReview(o, 3, 'Third')).rejects.toThrow(ALREADY_REVIEWED);
    const rows = await local.backend.query<{ id: number }>(
      'select id from public.reviews where transaction_id = $1',
      [o.transactionId],
    );
    expect(rows).toHaveLength(1);
    const edit = await buyer.client
      .from('reviews')
      .update({ rating: 5 })
      .eq('id', rows[0].id)
      .select('id');
    expect(edit.error?.code).toBe('42501');
    await expect(noticesOf(seller, 'reviewed', Number(o.transactionId))).resolves.toHaveLength(1);
  });

  test('stars and length are checked before a request, and by the table too', async () => {
    const o = await order({ status: 'released', receipt_confirmed_at: ago(DAY) });
    await signInApp(buyer);
    const before = local.backend.requestLog.length;
    for (const [rating, comment, problem] of [
      [0, '', PICK_STARS],
      [6, '', PICK_STARS],
      [4.5, '', PICK_STARS],
      [5, 'x'.repeat(501), REVIEW_TOO_LONG],
    ] as const) {
      await expect(leaveReview(o, rating, comment)).rejects.toThrow(problem);
    }
    expect(local.backend.requestLog.length).toBe(before);
    const { error } = await buyer.client.from('reviews').insert({
      transaction_id: o.transactionId,
      reviewer_id: buyer.id,
      reviewee_id: seller.id,
      rating: 5,
      comment: 'x'.repeat(501),
    });
    expect(error?.code).toBe('23514');
    // 500 characters is the limit, not past it.
    await leaveReview(o, 5, 'y'.repeat(500));
  });
});

describe('the seller’s answer', () => {
  async function reviewed() {
    const o = await order({ status: 'released', receipt_confirmed_at: ago(DAY) });
    await signInApp(buyer);
    await leaveReview(o, 2, 'Took a while');
    const state = await fetchOrderReview(o.transactionId);
    await supabase.auth.signOut({ scope: 'local' });
    return { o, reviewId: state!.review!.id };
  }

  test('once, by the seller alone; the buyer hears of it; shown under the review', async () => {
    const { o, reviewId } = await reviewed();
    for (const member of [buyer, stranger]) {
      await signInApp(member);
      await expect(answerReview(reviewId, 'Not mine to answer')).rejects.toThrow(
        'Only the seller can answer this review.',
      );
    }
    await signInApp(seller);
    await expect(fetchOrderReview(o.transactionId)).resolves.toMatchObject({ canReply: true });
    await expect(answerReview(reviewId, '   ')).rejects.toThrow(ANSWER_EMPTY);
    await expect(answerReview(reviewId, 'z'.repeat(501))).rejects.toThrow(ANSWER_TOO_LONG);
    const both = await Promise.allSettled([
      answerReview(reviewId, ' Sorry — the post office was shut. '),
      answerReview(reviewId, 'Second answer'),
    ]);
    expect(both.map((x) => x.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(answerReview(reviewId, 'Again')).rejects.toThrow(ALREADY_ANSWERED);
    const state = await fetchOrderReview(o.transactionId);
    expect(state).toMatchObject({ canReply: false });
    const [shown] = await getSellerReviews(seller.id, 1);
    expect(shown).toMatchObject({ id: reviewId, reply: state!.review!.reply });
    expect(await noticesOf(buyer, 'review_answered', Number(o.transactionId))).toEqual([
      {
        title: `@${seller.username} answered your review`,
        body: state!.review!.reply,
        data: expect.objectContaining({ role: 'buying' }),
      },
    ]);
  });
});

describe('reads', () => {
  test('the orders waiting for a review: within the window, not reviewed, closing soonest first', async () => {
    const [me, shop] = await members(2);
    const mine = (row: OrderRow) => addOrder(local.backend, me, shop, row);
    const late = await mine({
      title: 'Closing soon',
      status: 'released',
      receipt_confirmed_at: ago(29 * DAY),
    });
    const fresh = await mine({
      title: 'Fresh',
      status: 'delivered',
      receipt_confirmed_at: ago(DAY),
    });
    const done = await mine({
      title: 'Reviewed',
      status: 'released',
      receipt_confirmed_at: ago(DAY),
    });
    await mine({ title: 'Too old', status: 'released', receipt_confirmed_at: ago(31 * DAY) });
    await mine({ title: 'Refunded', status: 'refunded', receipt_confirmed_at: ago(DAY) });
    await mine({ title: 'Paid', status: 'paid' });
    await signInApp(me);
    await leaveReview({ transactionId: done, sellerId: shop.id }, 5, '');
    const waiting = await fetchReviewableOrders();
    expect(waiting.map((w) => [w.transactionId, w.title, w.sellerUsername])).toEqual([
      [late, 'Closing soon', shop.username],
      [fresh, 'Fresh', shop.username],
    ]);
    expect(Date.parse(waiting[0].reviewUntil)).toBe(Date.parse(ago(29 * DAY)) + 30 * DAY);
    // A day on, the first has closed.
    clock.advance(DAY + 60_000);
    await expect(fetchReviewableOrders()).resolves.toMatchObject([{ transactionId: fresh }]);
  });

  test('a seller’s rating counts every review, past the answer’s row limit', async () => {
    const [rated, reviewer] = await members(2);
    await local.backend.query(
      `insert into public.reviews (reviewer_id, reviewee_id, rating)
       select $1, $2, case when g % 3 = 0 then 5 else 4 end from generate_series(1, 1200) g`,
      [reviewer.id, rated.id],
    );
    // 400 fives and 800 fours: 4.33…
    await expect(getSellerRating(rated.id)).resolves.toEqual({ avg: 4.3, count: 1200 });
  });
});
