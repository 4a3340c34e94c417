// Who may read and write what: each table and operation as the anonymous visitor, another
// member, the member the row belongs to, a member who is staff, and the service role.
import type { SupabaseClient } from '@supabase/supabase-js';

import { savedAddressRow } from '../test/fixtures';
import {
  asService,
  newClient,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';

/**
 * Called at module level, ahead of the `beforeAll` below, which signs members up on
 * `local.backend`. The rest of the code reads the properties of `local` inside hooks and tests
 * rather than while the suites are being declared.
 */
const local = useLocalBackend();

/**
 * The keys of `clients` and the columns of the read matrix. The seller is deliberately absent:
 * they are a party to several of the owner's rows, so they fit neither `other` nor `owner`, and
 * the tests that need them go through `fx.seller.client`.
 */
type Actor = 'anon' | 'other' | 'owner' | 'staff' | 'service';
/**
 * What a request must answer. `rows` is success with at least one row, `empty` is success with
 * none, `denied` is Postgres's insufficient-privilege code 42501, and anything else is the exact
 * error code expected, such as `23505` for a duplicate or `23514` for a failed check. Because the
 * union includes `string`, the compiler accepts a misspelt word too, and it would then be compared
 * as an error code.
 */
type Outcome = 'rows' | 'empty' | 'denied' | string;

/**
 * The members and row ids that `beforeAll` makes once and the tests share. Nothing resets these
 * rows between tests, so a test that changes or deletes one leaves it so for the tests after it.
 */
interface Fixture {
  owner: SignedInMember;
  other: SignedInMember;
  /**
   * Sells what the owner buys, and has no place in `Actor`. Tests reach them as `fx.seller.client`
   * to check the other side of an order, a conversation, an offer or a case.
   */
  seller: SignedInMember;
  /** A member granted staff, who owns none of the other rows. */
  staff: SignedInMember;
  /**
   * The owner's own listing, titled `Mine` until the write matrix edits it. The owner is its
   * seller here, while in the order and the offer they are the buyer.
   */
  listingId: number;
  /**
   * The order the owner bought from the seller. It already carries a review, a label and a case,
   * so it serves the cases where something must exist; an order still open to review is
   * `releasedOrderId`.
   */
  orderId: number;
  labelId: number;
  boostId: number;
  notificationId: number;
  reportId: number;
  /**
   * The owner's five-star review of `orderId`. It uses up that order's single review, which is why
   * a second attempt on the same order must fail as a duplicate.
   */
  reviewId: number;
  /** A completed order of the owner's from the seller, not reviewed yet. */
  releasedOrderId: number;
  /** The other member's review of a sale of the owner's. */
  saleReviewId: number;
  disputeId: string;
  /** A desk action about the owner's listing, written by the staff member. */
  auditId: number;
  /** A listing of the seller's, which the owner likes. */
  likedListingId: number;
  /** The owner's conversation with the seller about what they bought, and its first line. */
  conversationId: number;
  messageId: number;
  /** The owner's offer on another listing of the seller's, with its first event. */
  offerId: number;
  /** The statement and photo of the case the owner opened on their order. */
  statementId: number;
  /**
   * A path recorded in `case_photos` with no object uploaded under it. It is enough for reading
   * the table; the storage tests for case photos upload files of their own.
   */
  casePhotoPath: string;
  savedSearchId: number;
}

/**
 * Undefined until `beforeAll` has finished, while the case tables are built earlier, when the
 * suites are declared. That is why the tables hold functions that take a `Fixture` and not ids:
 * reading `fx.listingId` directly in a table would throw before any test ran.
 */
let fx: Fixture;
/**
 * Shared by the fixture, which registers it for the owner, and by the cases where another member
 * tries to read or delete it by its exact token. Knowing the token must not be enough to reach the
 * row.
 */
const OWNER_DEVICE = 'ExponentPushToken[owner-phone]';
/**
 * Starts as an empty object under a cast and is filled by `beforeAll`, so an entry looked up while
 * the suites are declared would be undefined. Helpers such as `avatars` and `bucket` are functions
 * for this reason: they look the client up when a test calls them.
 */
const clients = {} as Record<Actor, SupabaseClient>;

// Builds one small marketplace around the owner. Rows are written as the member where the member's
// own right is part of the story, and otherwise as the service role or in plain SQL. The order
// follows the references: members first, then listings, orders, and what hangs off an order,
// because later inserts use the ids that earlier ones returned.
beforeAll(async () => {
  const owner = await signUpAndSignIn(local.backend);
  const other = await signUpAndSignIn(local.backend);
  const seller = await signUpAndSignIn(local.backend);
  const staff = await signUpAndSignIn(local.backend);
  const service = asService(local.backend);
  clients.anon = newClient(local.backend.anonKey);
  clients.other = other.client;
  clients.owner = owner.client;
  clients.staff = staff.client;
  clients.service = service;
  // Granted after the staff member signed in, so `clients.staff` keeps the token it had as an
  // ordinary member. The matrices therefore also depend on a grant taking effect without a new
  // sign-in, which the `is_staff()` test checks by itself.
  const granted = await service.rpc('staff_grant', { p_email: staff.email, p_note: 'matrix' });
  if (granted.error) throw new Error(JSON.stringify(granted.error));
  // Runs an insert and answers the new row's id. The Supabase client resolves with an `error`
  // instead of rejecting, so the error is thrown here; otherwise a failed insert would show up
  // much later as a wrong outcome in some unrelated case. Callers must end the query with
  // `.select('id').single()`: with a list instead of one object, the id would be undefined and
  // would flow into the next inserts.
  const one = async (q: PromiseLike<{ data: unknown; error: unknown }>) => {
    const { data, error } = await q;
    if (error) throw new Error(JSON.stringify(error));
    return (data as { id: number }).id;
  };
  // Inserted through the owner's own client. The title matters beyond this row: the read matrix
  // looks for the word `mine` in `search_vocabulary`, so changing the title here means changing
  // that entry of `rowOf` as well.
  const listingId = await one(
    owner.client
      .from('listings')
      .insert({
        seller_id: owner.id,
        title: 'Mine',
        price: 10,
        category: 'vintage',
        condition: 'Good',
        images: [],
      })
      .select('id')
      .single(),
  );
  // The listing that ties the owner to the seller. The owner buys it twice (`orderId` and
  // `releasedOrderId`), reports it and likes it, and the conversation is about it. It reaches the
  // tests as `likedListingId`.
  const sellerListing = await one(
    service
      .from('listings')
      .insert({
        seller_id: seller.id,
        title: 'Theirs',
        price: 30,
        category: 'vintage',
        condition: 'Good',
      })
      .select('id')
      .single(),
  );
  // The owner bought from the seller.
  const orderId = await one(
    service
      .from('transactions')
      .insert({
        listing_id: sellerListing,
        buyer_id: owner.id,
        seller_id: seller.id,
        sale_price: 30,
        buyer_fee: 2.2,
        total_charged: 32.2,
      })
      .select('id')
      .single(),
  );
  const labelId = await one(
    service
      .from('shipping_labels')
      .insert({ transaction_id: orderId, carrier: 'USPS' })
      .select('id')
      .single(),
  );
  // Written as the service role because a member may not do it: the write matrix expects the
  // owner's own insert into `boosts` to be denied. The same holds for the shipping label before it
  // and the notification after it.
  const boostId = await one(
    service
      .from('boosts')
      .insert({ seller_id: owner.id, listing_id: listingId })
      .select('id')
      .single(),
  );
  const notificationId = await one(
    service.from('notifications').insert({ user_id: owner.id, title: 'Hi' }).select('id').single(),
  );
  // Filed by the owner through their own client, with `status` set to `open`. The write matrix
  // covers the neighbouring cases: a report filed as already closed, one in another member's name,
  // and one that names neither a listing nor a member.
  const reportId = await one(
    owner.client
      .from('reports')
      .insert({ reporter_id: owner.id, listing_id: sellerListing, reason: 'spam', status: 'open' })
      .select('id')
      .single(),
  );
  // Takes the one review `orderId` can have. The case that reviews this order again as the owner
  // then meets the existing row and must get `23505`, while `releasedOrderId` stays free for the
  // review that must succeed.
  const reviewId = await one(
    service
      .from('reviews')
      .insert({ transaction_id: orderId, reviewer_id: owner.id, reviewee_id: seller.id, rating: 5 })
      .select('id')
      .single(),
  );
  // A completed order of the owner's, and the other member's review of one the owner sold them.
  const order = (listing: number, buyer: string, seller: string) =>
    one(
      service
        .from('transactions')
        .insert({
          listing_id: listing,
          buyer_id: buyer,
          seller_id: seller,
          sale_price: 30,
          buyer_fee: 2.2,
          total_charged: 32.2,
          status: 'released',
          receipt_confirmed_at: new Date().toISOString(),
        })
        .select('id')
        .single(),
    );
  // Inserted with its final status instead of being moved there, because an update of `status` is
  // refused with `P0005` even for the service role. It gets no review here: the write matrix adds
  // the first one and expects it to be accepted.
  const releasedOrderId = await order(sellerListing, owner.id, seller.id);
  // The same helper with the roles turned round: the owner sells their own listing and the other
  // member buys it. The id is needed only to hang the next review on, so it does not go into `fx`.
  const saleId = await order(listingId, other.id, owner.id);
  // Left without a reply. The write matrix lets the owner answer it once and expects `23505` for
  // the second answer, so a reply set here would break the first of those two cases.
  const saleReviewId = await one(
    service
      .from('reviews')
      .insert({ transaction_id: saleId, reviewer_id: other.id, reviewee_id: owner.id, rating: 3 })
      .select('id')
      .single(),
  );
  // Money records only the server functions read: this database's key prefix, a disputed payment.
  await service.rpc('idempotency_prefix');
  const checkoutId = 'cs_policy_matrix';
  // The payment behind the dispute, which refers to it by `checkout_id` and therefore comes
  // second. The amounts are in cents and add up: 3000 minus 0 plus 220 is 3220, the same 32.20
  // that the order holds as 30 plus 2.2. The expiry lies one hour ahead, 3,600,000 milliseconds.
  const checkout = await service.from('checkout_sessions').insert({
    id: checkoutId,
    provider: 'stripe',
    buyer_id: owner.id,
    seller_id: seller.id,
    listing_ids: [String(sellerListing)],
    items: [],
    shipping_address: {},
    subtotal_cents: 3000,
    discount_cents: 0,
    fee_cents: 220,
    total_cents: 3220,
    success_url: 'trelva://checkout/return',
    cancel_url: 'trelva://checkout/return',
    status: 'completed',
    payment_ref: 'pi_policy',
    expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  });
  // Checked by hand rather than through `one`: the insert has no `.select()`, so no row comes back
  // to take an id from, and the id was chosen above anyway.
  if (checkout.error) throw new Error(JSON.stringify(checkout.error));
  const disputeId = 'dp_policy';
  const dispute = await service.from('payment_disputes').insert({
    id: disputeId,
    checkout_id: checkoutId,
    payment_ref: 'pi_policy',
    amount_cents: 3220,
  });
  if (dispute.error) throw new Error(JSON.stringify(dispute.error));
  // Names the owner as the member the action is about. The read matrix relies on that: the owner
  // must still find the audit log empty, while the staff member reads the row.
  const [audit] = await local.backend.query<{ id: number }>(
    `insert into public.audit_log (staff_id, action, target_kind, target_id, member_id, reason)
     values ($1, 'dismiss_reports', 'listing', $2, $3, 'Nothing wrong with it') returning id::int`,
    [staff.id, String(listingId), owner.id],
  );
  // A listing apart from `sellerListing`, so that the offer is on an item with no order, like or
  // report attached. Its price is 40, and the offer below is for 3000 cents, that is 30, so it
  // lies under the asking price.
  const offerListing = await one(
    service
      .from('listings')
      .insert({
        seller_id: seller.id,
        title: 'Haggled',
        price: 40,
        category: 'vintage',
        condition: 'Good',
      })
      .select('id')
      .single(),
  );
  // Called as the service role, with the buyer passed as an argument, because offers move only
  // through server functions. The owner's own insert into `offers` is expected to be denied in the
  // write matrix.
  const made = await service.rpc('make_offer', {
    p_buyer: owner.id,
    p_listing: offerListing,
    p_amount_cents: 3000,
  });
  // The call can fail in two ways: an `error` from the request, or an answer whose `ok` is false.
  // The error is tested first because `data` is null in that case and reading `ok` from it would
  // throw a less helpful message than the one built here.
  if (made.error || !(made.data as { ok: boolean }).ok) throw new Error(JSON.stringify(made));
  const offerId = (made.data as { offer: { id: number } }).offer.id;
  // The owner reported a problem with the order: its case, a statement with a photo, and a
  // delivery event of the carrier's.
  await local.backend.query(
    `insert into public.order_cases (transaction_id, buyer_id, seller_id, reason, act_by)
     values ($1, $2, $3, 'damaged', now() + interval '2 days')`,
    [orderId, owner.id, seller.id],
  );
  // The text is used again by the desk's queue test, which expects it word for word as
  // `buyer_said`. The seller gets no statement, and the same test expects `seller_said` to be
  // null.
  const [statement] = await local.backend.query<{ id: number }>(
    `insert into public.case_statements (transaction_id, author_role, author_id, kind, body)
     values ($1, 'buyer', $2, 'report', 'The sole came apart on the first day.') returning id`,
    [orderId, owner.id],
  );
  // Follows the shape the case-photo tests use for uploads: the order's id, then the uploader's
  // id, then the file name.
  const casePhotoPath = `cases/${orderId}/${owner.id}/matrix.jpg`;
  await local.backend.query(
    'insert into public.case_photos (statement_id, transaction_id, path) values ($1, $2, $3)',
    [statement.id, orderId, casePhotoPath],
  );
  await local.backend.query(
    `insert into public.carrier_events (id, tracking_number) values ('evt_policy', '9400')`,
  );
  // Two later tests depend on this block. The owner may not follow the seller they blocked, and
  // the seller may not follow the owner who blocked them; both must come back as `denied`.
  await owner.client.from('user_blocks').insert({ blocker_id: owner.id, blocked_id: seller.id });
  // The owner likes the seller's listing and follows the other member.
  const liked = await owner.client
    .from('likes')
    .insert({ member_id: owner.id, listing_id: sellerListing });
  if (liked.error) throw new Error(JSON.stringify(liked.error));
  // Gives the other member a follower, and so a row in `member_stats`. That is why the read matrix
  // looks up the other member's counts and not the owner's.
  const followed = await owner.client
    .from('follows')
    .insert({ follower_id: owner.id, seller_id: other.id });
  if (followed.error) throw new Error(JSON.stringify(followed.error));
  // And the other member follows the owner, who has a listing.
  const follower = await other.client
    .from('follows')
    .insert({ follower_id: other.id, seller_id: owner.id });
  if (follower.error) throw new Error(JSON.stringify(follower.error));
  // One device for the owner. The write matrix has the other member try to read it and delete it
  // by this exact token, and both must find nothing.
  await owner.client
    .from('push_tokens')
    .insert({ token: OWNER_DEVICE, user_id: owner.id, platform: 'ios' });
  // Besides the read matrix, the case with the ZIP code `7870` needs this row: a check constraint
  // is tested against rows an update touches, so with no saved address that update would succeed
  // on zero rows instead of failing with `23514`.
  const kept = await owner.client.from('member_addresses').insert(savedAddressRow(owner.id));
  if (kept.error) throw new Error(JSON.stringify(kept.error));
  // The order opened the owner's conversation with the seller, with its "paid" line.
  const [talk] = await local.backend.query<{ conversation_id: number; message_id: number }>(
    `select c.id::int as conversation_id, m.id::int as message_id
       from public.conversations c join public.messages m on m.conversation_id = c.id
      where c.buyer_id = $1 and c.listing_id = $2`,
    [owner.id, sellerListing],
  );
  // Has a `search_text`, so it narrows something. The write matrix saves one with just a name and
  // expects `23514`, and tries to change this one's text and its `unseen` count, which are both
  // denied to the member who owns it.
  const savedSearchId = await one(
    owner.client
      .from('saved_searches')
      .insert({ user_id: owner.id, name: 'nike dunk', search_text: 'nike dunk' })
      .select('id')
      .single(),
  );
  // Assigned in one piece at the very end, after the last insert that can throw, so a test cannot
  // meet a fixture that is partly filled. `likedListingId` is another name for `sellerListing`,
  // which the order and the conversation use too.
  fx = {
    conversationId: talk.conversation_id,
    messageId: talk.message_id,
    owner,
    other,
    seller,
    staff,
    listingId,
    orderId,
    labelId,
    boostId,
    notificationId,
    reportId,
    reviewId,
    releasedOrderId,
    saleReviewId,
    disputeId,
    auditId: audit.id,
    likedListingId: sellerListing,
    offerId,
    statementId: statement.id,
    casePhotoPath,
    savedSearchId,
  };
});

/**
 * Compares a response with its expected `Outcome`. A write must end in `.select()` for this to
 * work: without it a successful write answers null data, and `rows` and `empty` could not be told
 * apart. A refusal has null data and a code. For example, `23514` falls through to the last branch
 * and is compared as it stands, while `denied` is turned into `42501` first.
 */
function expectOutcome(
  res: { data: unknown; error: { code?: string } | null },
  outcome: Outcome,
): void {
  if (outcome === 'rows') {
    expect(res.error).toBeNull();
    // At least one row, not an exact number, because several reads match by member and can return
    // more than the fixture's own row.
    expect((res.data as unknown[]).length).toBeGreaterThan(0);
  } else if (outcome === 'empty') {
    // No error is part of the expectation. When a row policy hides a row, Postgres treats it as
    // absent, so a read, update or delete aimed at it succeeds on zero rows. An `empty` outcome
    // therefore means the actor may use the table but cannot reach this row.
    expect(res.error).toBeNull();
    expect(res.data).toEqual([]);
  } else {
    expect(res.data).toBeNull();
    // 42501 covers two kinds of refusal: the role lacks the privilege on the table, column or
    // function, or a new row breaks a row policy. The matrices do not distinguish them. Any other
    // outcome is taken literally, so `P0005` must match `P0005`.
    expect(res.error?.code).toBe(outcome === 'denied' ? '42501' : outcome);
  }
}

// The first suite, and it needs to stay ahead of the writes. They retitle the owner's listing, add
// a review and clear notifications, while the reads here look for the rows as `beforeAll` left
// them, the word `mine` from the original title among them.
describe('reads', () => {
  // The owner is suspended while the reads run, so they read their own suspension.
  beforeAll(() =>
    local.backend.query(
      `insert into public.member_suspensions (user_id, reason, appeal_to, suspended_by)
       values ($1, 'Matrix', 'support@trelva.app', $2)`,
      [fx.owner.id, fx.staff.id],
    ),
  );
  // Lifts the suspension again, so the writes that follow run with the owner in good standing. The
  // row was put in by this suite's own hook, not by the shared fixture, because it is wanted for
  // the reads alone.
  afterAll(() =>
    local.backend.query('delete from public.member_suspensions where user_id = $1', [fx.owner.id]),
  );

  // For each table, the column and value that pick out one known row. Reading without a filter
  // would mix in rows the actor owns or may see for other reasons, and an `empty` would then say
  // nothing about the row in question. A table added to the matrix needs an entry here too, or its
  // tests fail when they call an undefined function.
  const rowOf: Record<string, (f: Fixture) => [string, string | number]> = {
    listings: (f) => ['id', f.listingId],
    profiles: (f) => ['id', f.owner.id],
    reviews: (f) => ['id', f.reviewId],
    transactions: (f) => ['id', f.orderId],
    shipping_labels: (f) => ['id', f.labelId],
    boosts: (f) => ['id', f.boostId],
    notifications: (f) => ['id', f.notificationId],
    user_blocks: (f) => ['blocker_id', f.owner.id],
    reports: (f) => ['id', f.reportId],
    staff: (f) => ['user_id', f.staff.id],
    // This table and `saved_search_runs` are looked up by the text `true` instead of an id from
    // the fixture. The filter travels as text in the request and Postgres reads it as the column's
    // type.
    installation: () => ['id', 'true'],
    payment_disputes: (f) => ['id', f.disputeId],
    member_addresses: (f) => ['user_id', f.owner.id],
    audit_log: (f) => ['id', f.auditId],
    member_suspensions: (f) => ['user_id', f.owner.id],
    listing_words: (f) => ['listing_id', f.listingId],
    // The lower-case form of the listing title `Mine`, which is how the word stands in the
    // vocabulary.
    search_vocabulary: () => ['word', 'mine'],
    likes: (f) => ['member_id', f.owner.id],
    follows: (f) => ['follower_id', f.owner.id],
    // The liked listing, not the owner's own: the owner's like in the fixture is what gives this
    // one a count.
    listing_stats: (f) => ['listing_id', f.likedListingId],
    // The other member, because the owner follows them in the fixture.
    member_stats: (f) => ['member_id', f.other.id],
    conversations: (f) => ['id', f.conversationId],
    messages: (f) => ['id', f.messageId],
    offers: (f) => ['id', f.offerId],
    offer_events: (f) => ['offer_id', f.offerId],
    order_events: (f) => ['transaction_id', f.orderId],
    order_cases: (f) => ['transaction_id', f.orderId],
    case_statements: (f) => ['id', f.statementId],
    case_photos: (f) => ['path', f.casePhotoPath],
    carrier_events: () => ['id', 'evt_policy'],
    saved_searches: (f) => ['id', f.savedSearchId],
    saved_search_runs: () => ['id', 'true'],
  };
  // Staff read more than another member only where the desk needs it: reports and what they name,
  // suspensions, the audit log, and a case with its statements and photos, the order's history
  // and the order the case is about.
  const table: [string, Record<Actor, Outcome>][] = [
    ['listings', { anon: 'rows', other: 'rows', owner: 'rows', staff: 'rows', service: 'rows' }],
    ['profiles', { anon: 'rows', other: 'rows', owner: 'rows', staff: 'rows', service: 'rows' }],
    ['reviews', { anon: 'rows', other: 'rows', owner: 'rows', staff: 'rows', service: 'rows' }],
    // The order has a case, so the support desk reads it.
    [
      'transactions',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    // The order has a case, so the support desk reads its tracking.
    [
      'shipping_labels',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    ['boosts', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' }],
    [
      'notifications',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' },
    ],
    [
      'user_blocks',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' },
    ],
    ['reports', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' }],
    // Not even the member an action is about reads the audit log.
    [
      'audit_log',
      { anon: 'denied', other: 'empty', owner: 'empty', staff: 'rows', service: 'rows' },
    ],
    [
      'member_suspensions',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    // The staff row belongs to the staff member.
    ['staff', { anon: 'denied', other: 'empty', owner: 'empty', staff: 'rows', service: 'rows' }],
    // Money records only the server functions read, the buyer of the disputed payment included.
    [
      'installation',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
    [
      'payment_disputes',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
    // Profiles are public; where a member ships to is not.
    [
      'member_addresses',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' },
    ],
    // The search's own index: read through the search function alone.
    [
      'listing_words',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
    [
      'search_vocabulary',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
    // Who likes or follows whom is the member's own; how many is anyone's.
    ['likes', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' }],
    ['follows', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' }],
    [
      'listing_stats',
      { anon: 'rows', other: 'rows', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    [
      'member_stats',
      { anon: 'rows', other: 'rows', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    // A conversation is its two members' (the seller's side is below), and the desk's.
    [
      'conversations',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    ['messages', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' }],
    // An offer and its events are the buyer's and the seller's alone (the seller reads below).
    ['offers', { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' }],
    [
      'offer_events',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' },
    ],
    // An order's history and its case: the two parties and staff.
    [
      'order_events',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    [
      'order_cases',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    [
      'case_statements',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    [
      'case_photos',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'rows', service: 'rows' },
    ],
    [
      'carrier_events',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
    // A member's saved searches are their own; the job's watermark is the job's.
    [
      'saved_searches',
      { anon: 'denied', other: 'empty', owner: 'rows', staff: 'empty', service: 'rows' },
    ],
    [
      'saved_search_runs',
      { anon: 'denied', other: 'denied', owner: 'denied', staff: 'denied', service: 'rows' },
    ],
  ];
  // Turns the matrix into one test for each table and actor, so a failure names the exact pair.
  // The `boosts` entry, for instance, gives five tests, among them `boosts as staff: empty`. The
  // type `Record<Actor, Outcome>` makes the compiler reject an entry that leaves an actor out.
  const cases = table.flatMap(([name, outcomes]) =>
    (Object.keys(outcomes) as Actor[]).map((actor) => [name, actor, outcomes[actor]] as const),
  );
  // Asks for every column with `*`. Postgres checks the privilege on each column it returns, so a
  // role that may read just some columns of a table would get `denied` here and not `rows`.
  test.each(cases)('%s as %s: %s', async (name, actor, outcome) => {
    const [column, value] = rowOf[name](fx);
    const res = await clients[actor].from(name).select('*').eq(column, value);
    expectOutcome(res, outcome);
  });

  // The seller's half of the offer rows in the matrix. The events are compared as a whole list, so
  // `make_offer` must have written exactly one, of kind `made`; a second event, or none, fails the
  // test.
  test('the seller reads the offer on their listing and its events', async () => {
    const offers = await fx.seller.client.from('offers').select('id').eq('id', fx.offerId);
    expect(offers.data).toEqual([{ id: fx.offerId }]);
    const events = await fx.seller.client
      .from('offer_events')
      .select('kind')
      .eq('offer_id', fx.offerId);
    expect(events.data).toEqual([{ kind: 'made' }]);
  });

  // The matrix shows the order to its buyer and hides it from the other member. This adds the
  // third position, the party on the selling side, who must find the same row by its id.
  test('the seller of an order reads it too', async () => {
    const res = await fx.seller.client.from('transactions').select('id').eq('id', fx.orderId);
    expect(res.data).toEqual([{ id: fx.orderId }]);
  });

  // Checks the two tables separately because each has its own policy: a seller who could open the
  // conversation but not its messages would still see an empty thread.
  test('the seller reads the conversation and its messages too', async () => {
    const talk = await fx.seller.client
      .from('conversations')
      .select('id')
      .eq('id', fx.conversationId);
    expect(talk.data).toEqual([{ id: fx.conversationId }]);
    const lines = await fx.seller.client.from('messages').select('id').eq('id', fx.messageId);
    expect(lines.data).toEqual([{ id: fx.messageId }]);
  });
});

/**
 * A write as a function, so the case table can be built before the clients and ids exist. The
 * return type is `PromiseLike` because a Supabase query is a thenable builder, not a real promise:
 * it is sent when awaited, and calling the function merely prepares it.
 */
type Write = (
  c: SupabaseClient,
  f: Fixture,
) => PromiseLike<{ data: unknown; error: { code?: string } | null }>;

/**
 * A listing that is accepted as it stands when the owner sends it, as the first write case shows.
 * `extra` is spread last, so it adds to or overrides the defaults. A refusal of `{ is_sold: true
 * }` therefore comes from that one field and not from something missing in the rest.
 */
const newListing = (sellerId: string, extra: Record<string, unknown> = {}) => ({
  seller_id: sellerId,
  title: 'New',
  price: 5,
  category: 'vintage',
  condition: 'Good',
  ...extra,
});

/** A review of an order, written straight to the table as the app writes it. */
const reviewAs = (
  c: SupabaseClient,
  orderId: number,
  reviewerId: string,
  revieweeId: string,
  rating: number,
) =>
  c
    .from('reviews')
    .insert({ transaction_id: orderId, reviewer_id: reviewerId, reviewee_id: revieweeId, rating })
    .select('id');

// Runs against the shared rows without resetting them, so order counts inside the suite as well.
// The owner's first answer to `saleReviewId` must come before the second, which expects a
// duplicate, and the test that clears the owner's notifications stands last because others still
// use `notificationId`.
describe('writes', () => {
  // Title, actor, request and expected outcome. The outcome tells how a write is stopped. `empty`
  // is for updates and deletes of a row the policy hides from the actor, which succeed and change
  // nothing. `denied` is for a missing privilege, or for a new row in someone else's name. A
  // five-character code is for a rule of the table or function itself, such as `23514` for a bio
  // of 301 characters where 300 are allowed. New cases should keep the final `.select()`.
  const cases: [string, Actor, Write, Outcome][] = [
    // listings
    [
      'list an item as oneself',
      'owner',
      (c, f) => c.from('listings').insert(newListing(f.owner.id)).select('id'),
      'rows',
    ],
    [
      'list an item signed out',
      'anon',
      (c, f) => c.from('listings').insert(newListing(f.owner.id)).select('id'),
      'denied',
    ],
    [
      'list an item in another member’s name',
      'other',
      (c, f) => c.from('listings').insert(newListing(f.owner.id)).select('id'),
      'denied',
    ],
    [
      'list an item already sold',
      'owner',
      (c, f) =>
        c
          .from('listings')
          .insert(newListing(f.owner.id, { is_sold: true }))
          .select('id'),
      'denied',
    ],
    [
      'list an item boosted',
      'owner',
      (c, f) =>
        c
          .from('listings')
          .insert(newListing(f.owner.id, { is_boosted: true }))
          .select('id'),
      'denied',
    ],
    [
      'edit the own listing',
      'owner',
      (c, f) =>
        c
          .from('listings')
          .update({ title: 'Edited', is_active: true })
          .eq('id', f.listingId)
          .select('id'),
      'rows',
    ],
    [
      'edit another member’s listing',
      'other',
      (c, f) => c.from('listings').update({ title: 'Mine now' }).eq('id', f.listingId).select('id'),
      'empty',
    ],
    [
      'mark the own listing sold',
      'owner',
      (c, f) => c.from('listings').update({ is_sold: true }).eq('id', f.listingId).select('id'),
      'denied',
    ],
    [
      'boost the own listing',
      'owner',
      (c, f) => c.from('listings').update({ is_boosted: true }).eq('id', f.listingId).select('id'),
      'denied',
    ],
    [
      'set the own view count',
      'owner',
      (c, f) => c.from('listings').update({ view_count: 999 }).eq('id', f.listingId).select('id'),
      'denied',
    ],
    [
      'hand the own listing to another seller',
      'owner',
      (c, f) =>
        c.from('listings').update({ seller_id: f.other.id }).eq('id', f.listingId).select('id'),
      'denied',
    ],
    [
      'delete the own listing',
      'owner',
      (c, f) => c.from('listings').delete().eq('id', f.listingId).select('id'),
      'denied',
    ],
    [
      'mark a listing sold (server)',
      'service',
      (c, f) => c.from('listings').update({ is_sold: false }).eq('id', f.listingId).select('id'),
      'rows',
    ],
    // orders and what hangs off them
    [
      'create an order',
      'owner',
      (c, f) =>
        c
          .from('transactions')
          .insert({
            listing_id: f.listingId,
            buyer_id: f.owner.id,
            seller_id: f.owner.id,
            sale_price: 1,
            buyer_fee: 0,
            total_charged: 1,
          })
          .select('id'),
      'denied',
    ],
    [
      'release the own order',
      'owner',
      (c, f) =>
        c.from('transactions').update({ status: 'released' }).eq('id', f.orderId).select('id'),
      'denied',
    ],
    // An order moves only through its state machine, the server's writes included.
    [
      'set an order’s status (server)',
      'service',
      (c, f) =>
        c.from('transactions').update({ status: 'shipped' }).eq('id', f.orderId).select('id'),
      'P0005',
    ],
    [
      'move the own order',
      'owner',
      (c, f) =>
        c.rpc('move_order', {
          p_transaction_id: f.orderId,
          p_to: 'released',
          p_by: 'buyer',
          p_actor: f.owner.id,
          p_reason: 'confirmed',
        }),
      'denied',
    ],
    [
      'refund the own sale by hand',
      'owner',
      (c, f) =>
        c.rpc('begin_order_refund', {
          p_transaction_id: f.orderId,
          p_by: 'seller',
          p_actor: f.seller.id,
          p_reason: 'cancel_other',
        }),
      'denied',
    ],
    [
      'write an order’s history',
      'owner',
      (c, f) =>
        c
          .from('order_events')
          .insert({ transaction_id: f.orderId, to_status: 'released', by: 'buyer' })
          .select('id'),
      'denied',
    ],
    [
      'write an order’s history (server)',
      'service',
      (c, f) =>
        c
          .from('order_events')
          .insert({ transaction_id: f.orderId, to_status: 'released', by: 'system' })
          .select('id'),
      'denied',
    ],
    [
      'rewrite an order’s history (server)',
      'service',
      (c, f) =>
        c.from('order_events').update({ reason: 'x' }).eq('transaction_id', f.orderId).select('id'),
      'denied',
    ],
    [
      'erase an order’s history (server)',
      'service',
      (c, f) => c.from('order_events').delete().eq('transaction_id', f.orderId).select('id'),
      'denied',
    ],
    [
      'close the own case by hand',
      'owner',
      (c, f) =>
        c
          .from('order_cases')
          .update({ state: 'closed', outcome: 'refunded' })
          .eq('transaction_id', f.orderId)
          .select('transaction_id'),
      'denied',
    ],
    [
      'add a statement by hand',
      'owner',
      (c, f) =>
        c
          .from('case_statements')
          .insert({ transaction_id: f.orderId, author_role: 'buyer', kind: 'statement' })
          .select('id'),
      'denied',
    ],
    [
      'attach a photo by hand',
      'owner',
      (c, f) =>
        c
          .from('case_photos')
          .insert({
            statement_id: f.statementId,
            transaction_id: f.orderId,
            path: `cases/${f.orderId}/${f.owner.id}/more.jpg`,
          })
          .select('id'),
      'denied',
    ],
    [
      'count a seller’s cancellations',
      'owner',
      (c, f) => c.rpc('seller_cancellations', { p_seller: f.seller.id }),
      'denied',
    ],
    [
      'add a shipping label',
      'owner',
      (c, f) => c.from('shipping_labels').insert({ transaction_id: f.orderId }).select('id'),
      'denied',
    ],
    [
      'write a review',
      'owner',
      (c, f) =>
        c
          .from('reviews')
          .insert({ reviewer_id: f.owner.id, reviewee_id: f.seller.id, rating: 1 })
          .select('id'),
      'denied',
    ],
    // reviews: the buyer of a completed order, once; the seller answers once
    [
      'review the own completed order',
      'owner',
      (c, f) => reviewAs(c, f.releasedOrderId, f.owner.id, f.seller.id, 4),
      'rows',
    ],
    [
      'review an order reviewed already',
      'owner',
      (c, f) => reviewAs(c, f.orderId, f.owner.id, f.seller.id, 1),
      '23505',
    ],
    [
      'review another member’s order',
      'other',
      (c, f) => reviewAs(c, f.releasedOrderId, f.other.id, f.seller.id, 1),
      'denied',
    ],
    [
      'review an order signed out',
      'anon',
      (c, f) => reviewAs(c, f.releasedOrderId, f.owner.id, f.seller.id, 1),
      'denied',
    ],
    [
      'change the stars of the own review',
      'owner',
      (c, f) => c.from('reviews').update({ rating: 5 }).eq('id', f.reviewId).select('id'),
      'denied',
    ],
    [
      'answer a review of another member’s sale',
      'other',
      (c, f) => c.from('reviews').update({ reply: 'Mine?' }).eq('id', f.saleReviewId).select('id'),
      'empty',
    ],
    [
      'answer a review of the own sale',
      'owner',
      (c, f) =>
        c.from('reviews').update({ reply: 'Thank you' }).eq('id', f.saleReviewId).select('id'),
      'rows',
    ],
    [
      'answer it a second time',
      'owner',
      (c, f) => c.from('reviews').update({ reply: 'Again' }).eq('id', f.saleReviewId).select('id'),
      '23505',
    ],
    [
      'remove a review',
      'owner',
      (c, f) => c.from('reviews').delete().eq('id', f.reviewId).select('id'),
      'denied',
    ],
    [
      'record a boost',
      'owner',
      (c, f) =>
        c.from('boosts').insert({ seller_id: f.owner.id, listing_id: f.listingId }).select('id'),
      'denied',
    ],
    [
      'send a notification',
      'owner',
      (c, f) => c.from('notifications').insert({ user_id: f.other.id, title: 'x' }).select('id'),
      'denied',
    ],
    // the search's index, written by the listings' own triggers
    [
      'write the words of the own listing',
      'owner',
      (c, f) =>
        c
          .from('listing_words')
          .update({ words: ['bargain'] })
          .eq('listing_id', f.listingId)
          .select('listing_id'),
      'denied',
    ],
    [
      'add a word to the vocabulary',
      'other',
      (c) => c.from('search_vocabulary').insert({ word: 'bargain' }).select('word'),
      'denied',
    ],
    // profiles
    [
      'rename the own profile',
      'owner',
      (c, f) =>
        c.from('profiles').update({ username: 'renamed' }).eq('id', f.owner.id).select('id'),
      'denied',
    ],
    [
      'create a profile',
      'other',
      (c) =>
        c
          .from('profiles')
          .insert({ id: '00000000-0000-0000-0000-000000000001', username: 'ghost' })
          .select('id'),
      'denied',
    ],
    [
      'delete another member’s profile',
      'other',
      (c, f) => c.from('profiles').delete().eq('id', f.owner.id).select('id'),
      'denied',
    ],
    [
      'delete the own profile (only delete_account removes an account)',
      'owner',
      (c, f) => c.from('profiles').delete().eq('id', f.owner.id).select('id'),
      'denied',
    ],
    // shops
    [
      'edit the own shop',
      'owner',
      (c, f) =>
        c
          .from('profiles')
          .update({ bio: 'Denim, mostly.', away_until: null })
          .eq('id', f.owner.id)
          .select('id'),
      'rows',
    ],
    [
      'edit another member’s shop',
      'other',
      (c, f) => c.from('profiles').update({ bio: 'Scam' }).eq('id', f.owner.id).select('id'),
      'empty',
    ],
    [
      'write a bio over 300 characters',
      'owner',
      (c, f) =>
        c
          .from('profiles')
          .update({ bio: 'x'.repeat(301) })
          .eq('id', f.owner.id)
          .select('id'),
      '23514',
    ],
    [
      'show a photo from elsewhere on the own shop',
      'owner',
      (c, f) =>
        c
          .from('profiles')
          .update({ avatar_url: 'https://tracker.test/pixel.gif' })
          .eq('id', f.owner.id)
          .select('id'),
      '23514',
    ],
    [
      'go away from a day already past',
      'owner',
      (c, f) =>
        c.from('profiles').update({ away_until: '2000-01-01' }).eq('id', f.owner.id).select('id'),
      '23514',
    ],
    [
      'give oneself a name',
      'owner',
      (c, f) =>
        c.from('profiles').update({ display_name: 'Official' }).eq('id', f.owner.id).select('id'),
      'denied',
    ],
    // likes and follows, and their counts
    [
      'like in another member’s name',
      'other',
      (c, f) =>
        c
          .from('likes')
          .insert({ member_id: f.owner.id, listing_id: f.listingId })
          .select('listing_id'),
      'denied',
    ],
    [
      'take back another member’s like',
      'other',
      (c, f) => c.from('likes').delete().eq('member_id', f.owner.id).select('listing_id'),
      'empty',
    ],
    [
      'move the own like to another listing',
      'owner',
      (c, f) =>
        c
          .from('likes')
          .update({ listing_id: f.listingId })
          .eq('member_id', f.owner.id)
          .select('listing_id'),
      'denied',
    ],
    [
      'like signed out',
      'anon',
      (c, f) => c.from('likes').insert({ listing_id: f.listingId }).select('listing_id'),
      'denied',
    ],
    [
      'set a like count',
      'owner',
      (c, f) =>
        c
          .from('listing_stats')
          .update({ like_count: 1000 })
          .eq('listing_id', f.likedListingId)
          .select('listing_id'),
      'denied',
    ],
    [
      'follow oneself',
      'owner',
      (c, f) =>
        c
          .from('follows')
          .insert({ follower_id: f.owner.id, seller_id: f.owner.id })
          .select('seller_id'),
      '23514',
    ],
    [
      'follow in another member’s name',
      'other',
      (c, f) =>
        c
          .from('follows')
          .insert({ follower_id: f.owner.id, seller_id: f.staff.id })
          .select('seller_id'),
      'denied',
    ],
    [
      'follow a member one blocked',
      'owner',
      (c, f) =>
        c
          .from('follows')
          .insert({ follower_id: f.owner.id, seller_id: f.seller.id })
          .select('seller_id'),
      'denied',
    ],
    [
      'unfollow for another member',
      'other',
      (c, f) => c.from('follows').delete().eq('follower_id', f.owner.id).select('seller_id'),
      'empty',
    ],
    [
      'set a follower count',
      'owner',
      (c, f) =>
        c
          .from('member_stats')
          .insert({ member_id: f.owner.id, followers: 1000 })
          .select('member_id'),
      'denied',
    ],
    // saved searches
    [
      'save a search in another member’s name',
      'other',
      (c, f) =>
        c
          .from('saved_searches')
          .insert({ user_id: f.owner.id, name: 'x', search_text: 'x' })
          .select('id'),
      'denied',
    ],
    [
      'save a search signed out',
      'anon',
      (c) => c.from('saved_searches').insert({ name: 'x', search_text: 'x' }).select('id'),
      'denied',
    ],
    [
      'rename another member’s saved search',
      'other',
      (c, f) =>
        c.from('saved_searches').update({ name: 'mine' }).eq('id', f.savedSearchId).select('id'),
      'empty',
    ],
    [
      'delete another member’s saved search',
      'other',
      (c, f) => c.from('saved_searches').delete().eq('id', f.savedSearchId).select('id'),
      'empty',
    ],
    [
      'change what the own saved search matches',
      'owner',
      (c, f) =>
        c
          .from('saved_searches')
          .update({ search_text: 'anything' })
          .eq('id', f.savedSearchId)
          .select('id'),
      'denied',
    ],
    [
      'move the own saved search’s watermark',
      'owner',
      (c, f) =>
        c.from('saved_searches').update({ unseen: 99 }).eq('id', f.savedSearchId).select('id'),
      'denied',
    ],
    [
      'save a search that narrows nothing',
      'owner',
      (c, f) => c.from('saved_searches').insert({ user_id: f.owner.id, name: 'all' }).select('id'),
      '23514',
    ],
    // blocks and reports
    [
      'block in another member’s name',
      'other',
      (c, f) =>
        c
          .from('user_blocks')
          .insert({ blocker_id: f.owner.id, blocked_id: f.other.id })
          .select('blocked_id'),
      'denied',
    ],
    [
      'block oneself',
      'owner',
      (c, f) =>
        c
          .from('user_blocks')
          .insert({ blocker_id: f.owner.id, blocked_id: f.owner.id })
          .select('blocked_id'),
      '23514',
    ],
    [
      'lift another member’s block',
      'other',
      (c, f) => c.from('user_blocks').delete().eq('blocker_id', f.owner.id).select('blocked_id'),
      'empty',
    ],
    [
      'report in another member’s name',
      'other',
      (c, f) =>
        c
          .from('reports')
          .insert({
            reporter_id: f.owner.id,
            listing_id: f.listingId,
            reason: 'spam',
            status: 'open',
          })
          .select('id'),
      'denied',
    ],
    [
      'file a report already closed',
      'other',
      (c, f) =>
        c
          .from('reports')
          .insert({
            reporter_id: f.other.id,
            listing_id: f.listingId,
            reason: 'spam',
            status: 'closed',
          })
          .select('id'),
      'denied',
    ],
    [
      'file a report that names neither a listing nor a member',
      'other',
      (c, f) =>
        c
          .from('reports')
          .insert({ reporter_id: f.other.id, reason: 'spam', status: 'open' })
          .select('id'),
      '23514',
    ],
    [
      'delete another member’s report',
      'other',
      (c, f) => c.from('reports').delete().eq('id', f.reportId).select('id'),
      'denied',
    ],
    [
      'clear another member’s notifications',
      'other',
      (c, f) => c.from('notifications').delete().eq('user_id', f.owner.id).select('id'),
      'empty',
    ],
    [
      'mark another member’s notification read',
      'other',
      (c, f) =>
        c
          .from('notifications')
          .update({ read_at: new Date().toISOString() })
          .eq('id', f.notificationId)
          .select('id'),
      'empty',
    ],
    [
      'rewrite the own notification',
      'owner',
      (c, f) =>
        c
          .from('notifications')
          .update({ title: 'Changed' })
          .eq('id', f.notificationId)
          .select('id'),
      'denied',
    ],
    [
      'hand the own notification to another member',
      'owner',
      (c, f) =>
        c
          .from('notifications')
          .update({ user_id: f.other.id })
          .eq('id', f.notificationId)
          .select('id'),
      'denied',
    ],
    [
      'mark a notification read signed out',
      'anon',
      (c, f) =>
        c
          .from('notifications')
          .update({ read_at: new Date().toISOString() })
          .eq('id', f.notificationId)
          .select('id'),
      'denied',
    ],
    // staff
    [
      'grant oneself staff',
      'other',
      (c, f) => c.from('staff').insert({ user_id: f.other.id }).select('user_id'),
      'denied',
    ],
    [
      'edit the own staff row',
      'staff',
      (c, f) => c.from('staff').update({ note: 'mine' }).eq('user_id', f.staff.id).select(),
      'denied',
    ],
    [
      'give up staff',
      'staff',
      (c, f) => c.from('staff').delete().eq('user_id', f.staff.id).select(),
      'denied',
    ],
    [
      'grant staff by hand',
      'staff',
      (c, f) => c.rpc('staff_grant', { p_email: f.other.email }),
      'denied',
    ],
    [
      'note why a member is staff (server)',
      'service',
      (c, f) => c.from('staff').update({ note: 'desk' }).eq('user_id', f.staff.id).select(),
      'rows',
    ],
    // the desk: staff act only through the server functions, and the audit log never changes
    [
      'close a report by hand',
      'staff',
      (c, f) => c.from('reports').update({ status: 'closed' }).eq('id', f.reportId).select('id'),
      'denied',
    ],
    [
      'hide a listing by hand',
      'staff',
      (c, f) => c.from('listings').update({ is_active: false }).eq('id', f.listingId).select('id'),
      'empty',
    ],
    [
      'mark the own listing hidden',
      'owner',
      (c, f) =>
        c
          .from('listings')
          .update({ hidden_at: new Date().toISOString() })
          .eq('id', f.listingId)
          .select('id'),
      'denied',
    ],
    [
      'suspend a member by hand',
      'staff',
      (c, f) =>
        c
          .from('member_suspensions')
          .insert({
            user_id: f.other.id,
            reason: 'x',
            appeal_to: 'a@b.c',
            suspended_by: f.staff.id,
          })
          .select('user_id'),
      'denied',
    ],
    [
      'call a desk action with the own token',
      'staff',
      (c, f) =>
        c.rpc('desk_hide_listing', {
          p_staff: f.staff.id,
          p_listing_id: f.listingId,
          p_reason: 'x',
          p_appeal_to: 'a@b.c',
        }),
      'denied',
    ],
    [
      'decide a case with the own token',
      'staff',
      (c, f) =>
        c.rpc('desk_decide_case', {
          p_staff: f.staff.id,
          p_transaction_id: f.orderId,
          p_outcome: 'refunded',
          p_reason: 'x',
        }),
      'denied',
    ],
    [
      'write to a party with the own token',
      'staff',
      (c, f) =>
        c.rpc('desk_write_to_party', {
          p_staff: f.staff.id,
          p_transaction_id: f.orderId,
          p_party: 'buyer',
          p_reason: 'x',
        }),
      'denied',
    ],
    [
      'write in a case as the support desk by hand',
      'staff',
      (c, f) =>
        c
          .from('case_statements')
          .insert({
            transaction_id: f.orderId,
            author_role: 'support',
            kind: 'statement',
            body: 'x',
            addressed_to: 'buyer',
          })
          .select('id'),
      'denied',
    ],
    [
      'read a member’s record as a seller',
      'other',
      (c, f) => c.rpc('desk_member_record', { p_member: f.seller.id }),
      'denied',
    ],
    [
      'add to the audit log',
      'staff',
      (c, f) =>
        c
          .from('audit_log')
          .insert({
            staff_id: f.staff.id,
            action: 'hide_listing',
            target_kind: 'listing',
            target_id: '1',
            reason: 'x',
          })
          .select('id'),
      'denied',
    ],
    ...(['staff', 'service'] as const).flatMap((actor): [string, Actor, Write, Outcome][] => [
      [
        'rewrite an audit row',
        actor,
        (c, f) => c.from('audit_log').update({ reason: 'x' }).eq('id', f.auditId).select('id'),
        'denied',
      ],
      [
        'remove an audit row',
        actor,
        (c, f) => c.from('audit_log').delete().eq('id', f.auditId).select('id'),
        'denied',
      ],
    ]),
    // push devices and choices
    [
      'register a device for another member',
      'other',
      (c, f) =>
        c
          .from('push_tokens')
          .insert({ token: 'ExponentPushToken[theirs]', user_id: f.owner.id, platform: 'ios' })
          .select('token'),
      'denied',
    ],
    [
      'register something that is not a push token',
      'owner',
      (c, f) =>
        c
          .from('push_tokens')
          .insert({ token: 'https://evil.test/hook', user_id: f.owner.id, platform: 'ios' })
          .select('token'),
      '23514',
    ],
    [
      'forget another member’s device',
      'other',
      (c) => c.from('push_tokens').delete().eq('token', OWNER_DEVICE).select('token'),
      'empty',
    ],
    [
      'read another member’s devices',
      'other',
      (c) => c.from('push_tokens').select('token').eq('token', OWNER_DEVICE),
      'empty',
    ],
    [
      'register a device signed out',
      'anon',
      (c, f) =>
        c
          .from('push_tokens')
          .insert({ token: 'ExponentPushToken[anon]', user_id: f.owner.id, platform: 'ios' })
          .select('token'),
      'denied',
    ],
    [
      'switch off another member’s pushes',
      'other',
      (c, f) =>
        c.from('push_preferences').update({ sales: false }).eq('user_id', f.owner.id).select(),
      'empty',
    ],
    [
      'make push choices in another member’s name',
      'other',
      (c, f) => c.from('push_preferences').insert({ user_id: f.seller.id, sales: false }).select(),
      'denied',
    ],
    // offers move only through the server functions
    [
      'make an offer by hand',
      'owner',
      (c, f) =>
        c
          .from('offers')
          .insert({
            listing_id: f.listingId,
            buyer_id: f.other.id,
            seller_id: f.owner.id,
            amount_cents: 100,
            awaiting: 'seller',
            expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          })
          .select('id'),
      'denied',
    ],
    [
      'lower the own offer by hand',
      'owner',
      (c, f) => c.from('offers').update({ amount_cents: 1 }).eq('id', f.offerId).select('id'),
      'denied',
    ],
    [
      'mark the own offer accepted by hand',
      'owner',
      (c, f) => c.from('offers').update({ status: 'accepted' }).eq('id', f.offerId).select('id'),
      'denied',
    ],
    [
      'add an event to the own offer',
      'owner',
      (c, f) =>
        c
          .from('offer_events')
          .insert({
            offer_id: f.offerId,
            listing_id: f.listingId,
            buyer_id: f.owner.id,
            seller_id: f.seller.id,
            kind: 'accepted',
            amount_cents: 1,
          })
          .select('id'),
      'denied',
    ],
    [
      'call an offer move with the own token',
      'owner',
      (c, f) =>
        c.rpc('answer_offer', { p_member: f.seller.id, p_offer: f.offerId, p_action: 'accept' }),
      'denied',
    ],
    // the remembered shipping address
    [
      'keep an address in another member’s name',
      'other',
      (c, f) => c.from('member_addresses').insert(savedAddressRow(f.owner.id)).select(),
      'denied',
    ],
    [
      'keep an address signed out',
      'anon',
      (c, f) => c.from('member_addresses').insert(savedAddressRow(f.owner.id)).select(),
      'denied',
    ],
    [
      'change another member’s address',
      'other',
      (c, f) =>
        c.from('member_addresses').update({ city: 'Elsewhere' }).eq('user_id', f.owner.id).select(),
      'empty',
    ],
    [
      'forget another member’s address',
      'other',
      (c, f) => c.from('member_addresses').delete().eq('user_id', f.owner.id).select(),
      'empty',
    ],
    [
      'hand the own address to another member',
      'owner',
      (c, f) =>
        c
          .from('member_addresses')
          .update({ user_id: f.other.id })
          .eq('user_id', f.owner.id)
          .select(),
      'denied',
    ],
    // messages: only through the server function, and read marks only on the own side
    [
      'write a message straight into the table',
      'owner',
      (c, f) =>
        c
          .from('messages')
          .insert({ conversation_id: f.conversationId, sender_id: f.owner.id, body: 'hi' })
          .select('id'),
      'denied',
    ],
    [
      'send a message as someone else with the own token',
      'other',
      (c, f) =>
        c.rpc('send_message', {
          p_sender: f.owner.id,
          p_conversation_id: f.conversationId,
          p_listing_id: null as unknown as number,
          p_body: 'hi',
          p_client_id: null as unknown as string,
        }),
      'denied',
    ],
    [
      'rewrite a message',
      'owner',
      (c, f) => c.from('messages').update({ body: 'changed' }).eq('id', f.messageId).select('id'),
      'denied',
    ],
    [
      'delete a message',
      'owner',
      (c, f) => c.from('messages').delete().eq('id', f.messageId).select('id'),
      'denied',
    ],
    [
      'clear the unread marks by hand',
      'owner',
      (c, f) =>
        c.from('conversations').update({ buyer_unread: 0 }).eq('id', f.conversationId).select('id'),
      'denied',
    ],
    [
      'open a conversation in another member’s name',
      'other',
      (c, f) =>
        c
          .from('conversations')
          .insert({ listing_id: f.listingId, seller_id: f.owner.id, buyer_id: f.seller.id })
          .select('id'),
      'denied',
    ],
    [
      'post an item event into a conversation',
      'owner',
      (c, f) =>
        c.rpc('post_conversation_event', {
          p_listing: f.likedListingId,
          p_buyer: f.owner.id,
          p_kind: 'order_paid',
          p_detail: 'fake',
          p_key: 'fake',
        }),
      'denied',
    ],
    [
      'report a conversation one is not in',
      'other',
      (c, f) =>
        c.rpc('report_conversation', {
          p_conversation_id: f.conversationId,
          p_reason: 'fraud',
          p_details: '',
        }),
      'P0002',
    ],
    [
      'keep an address with a ZIP code that is not one',
      'owner',
      (c, f) =>
        c.from('member_addresses').update({ zip: '7870' }).eq('user_id', f.owner.id).select(),
      '23514',
    ],
  ];

  // The request is built here, once `clients` and `fx` are filled, and sent by the `await`. The
  // first element of a case serves the test's title alone, hence the underscore. Since
  // `clients[actor]` supplies the identity, a case that passes another member's id in its payload
  // is testing exactly that mismatch.
  test.each(cases)('%s as %s', async (_what, actor, write, outcome) => {
    expectOutcome(await write(clients[actor], fx), outcome);
  });

  // Both refusals carry the same Postgres code, so `expectOutcome` cannot tell them apart; the
  // HTTP status can. PostgREST answers 401 when the request came without a signed-in user and 403
  // when the user is known but not permitted, and a client can use the difference to decide
  // whether to ask for a sign-in.
  test('an anonymous write is refused with 401, a member’s with 403', async () => {
    const anon = await clients.anon
      .from('user_blocks')
      .insert({ blocker_id: fx.owner.id, blocked_id: fx.other.id });
    expect(anon.status).toBe(401);
    const member = await clients.other
      .from('transactions')
      .update({ status: 'released' })
      .eq('id', fx.orderId)
      .select('id');
    expect(member.status).toBe(403);
  });

  // The matrix refuses changes to `title` and `user_id`; this is the permitted counterpart. The
  // time is sent with milliseconds and `Z` and comes back as Postgres prints it, without the zero
  // fraction and with `+00:00`, so the two strings differ although the moment is the same. The
  // title still reads `Hi`.
  test('a member marks their own notification read, and only that column', async () => {
    const at = '2026-01-02T03:04:05.000Z';
    const res = await fx.owner.client
      .from('notifications')
      .update({ read_at: at })
      .eq('id', fx.notificationId)
      .select('id,read_at,title');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { id: fx.notificationId, read_at: '2026-01-02T03:04:05+00:00', title: 'Hi' },
    ]);
  });

  // Follows one token through two accounts. A plain insert by the second member takes it over,
  // with no error and no need for the first to sign out, whereas the same insert repeated by its
  // present holder is a duplicate. The token is deleted at the end, which leaves the owner with
  // the device from the fixture.
  test('a member registers, reads and forgets their own device; registering moves it', async () => {
    const token = 'ExponentPushToken[moving]';
    const mine = await fx.other.client
      .from('push_tokens')
      .insert({ token, user_id: fx.other.id, platform: 'android' });
    expect(mine.error).toBeNull();
    // The same phone, now signed in as the owner.
    const moved = await fx.owner.client
      .from('push_tokens')
      .insert({ token, user_id: fx.owner.id, platform: 'android' });
    expect(moved.error).toBeNull();
    // The first member must no longer find the token. Only the pair of reads shows the move: here
    // it is gone for one member, and in the next check it is present for the other.
    expect(
      (await fx.other.client.from('push_tokens').select('token').eq('token', token)).data,
    ).toEqual([]);
    expect(
      (await fx.owner.client.from('push_tokens').select('token').eq('token', token)).data,
    ).toEqual([{ token }]);
    // Nothing moves this time, because the token already belongs to the owner, so the unique key
    // answers with `23505`.
    const again = await fx.owner.client
      .from('push_tokens')
      .insert({ token, user_id: fx.owner.id, platform: 'android' });
    expect(again.error?.code).toBe('23505');
    const gone = await fx.owner.client
      .from('push_tokens')
      .delete()
      .eq('token', token)
      .select('token');
    expect(gone.data).toEqual([{ token }]);
  });

  // Uses a new member so that no earlier device counts towards the ten, and puts the member's id
  // into the tokens so they cannot collide with anyone else's.
  test('a member keeps ten devices: registering an eleventh forgets the oldest', async () => {
    const member = await signUpAndSignIn(local.backend);
    const device = (n: number) => `ExponentPushToken[ten-${member.id}-${n}]`;
    // Registers two more than the limit. After each insert the row is dated back by 100 minus n
    // days, so device 1 is 99 days old and device 12 is 88 days old. The eleventh insert then
    // finds device 1 the oldest and the twelfth finds device 2. Without the back-dating, the rows
    // would be milliseconds apart and the order would rest on the clock.
    for (let n = 1; n <= 12; n++) {
      const { error } = await member.client
        .from('push_tokens')
        .insert({ token: device(n), user_id: member.id, platform: 'ios' });
      expect(error).toBeNull();
      // Each registration is its own moment, as on separate days.
      await local.backend.query(
        `update public.push_tokens set created_at = now() - make_interval(days => 100 - $2::int)
          where token = $1`,
        [device(n), n],
      );
    }
    const { data } = await member.client.from('push_tokens').select('token');
    // Devices 3 to 12 are left: the index runs from 0 to 9 and 3 is added. Both sides are sorted
    // as text, where 10 comes before 3, so the comparison depends on the same sort and not on the
    // order of the rows. The read has no filter because the policy already limits it to the
    // member's own devices.
    expect(data?.map((r) => r.token).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => device(i + 3)).sort(),
    );
  });

  // The first upsert creates the row, and the choices it does not mention come out as true. The
  // second finds the row by `user_id` and changes just the column it sends: `payouts` turns false
  // while `sales` stays false from before. A client can therefore send one switch at a time
  // without resetting the others.
  test('a member keeps their own push choices', async () => {
    const first = await fx.other.client
      .from('push_preferences')
      .upsert({ user_id: fx.other.id, sales: false }, { onConflict: 'user_id' })
      .select('sales,orders,payouts');
    expect(first.data).toEqual([{ sales: false, orders: true, payouts: true }]);
    const second = await fx.other.client
      .from('push_preferences')
      .upsert({ user_id: fx.other.id, payouts: false }, { onConflict: 'user_id' })
      .select('sales,orders,payouts');
    expect(second.data).toEqual([{ sales: false, orders: true, payouts: false }]);
  });

  // Done as the other member, who has no saved address in the fixture, so the first upsert is an
  // insert and the second an update of the same row. The second payload spreads the same base row
  // and overrides `city` and `zip`, and the unchanged name shows that the rest is carried along.
  test('a member keeps, changes and forgets their own address', async () => {
    // A function, so each call builds and sends a new query; a query kept in a variable would be
    // the one prepared before the changes.
    const mine = () =>
      fx.other.client.from('member_addresses').select('name,city,zip').eq('user_id', fx.other.id);
    const first = await fx.other.client
      .from('member_addresses')
      .upsert(savedAddressRow(fx.other.id), { onConflict: 'user_id' })
      .select('name,city,zip');
    expect(first.data).toEqual([{ name: 'Jane Doe', city: 'Los Angeles', zip: '90001' }]);
    const moved = await fx.other.client
      .from('member_addresses')
      .upsert(
        { ...savedAddressRow(fx.other.id), city: 'Dallas', zip: '75201' },
        { onConflict: 'user_id' },
      )
      .select('name,city,zip');
    expect(moved.data).toEqual([{ name: 'Jane Doe', city: 'Dallas', zip: '75201' }]);
    expect(
      (await fx.other.client.from('member_addresses').delete().eq('user_id', fx.other.id)).error,
    ).toBeNull();
    // Reading again after the delete matters because the delete asks for no rows back: a null
    // error alone would also be the answer if it had matched nothing.
    expect((await mine()).data).toEqual([]);
  });

  // Has to come after every test that uses `notificationId`, since the row is gone afterwards. The
  // matrix's `reads` suite and the read-mark test before this one both look it up.
  test('a member clears their own notifications', async () => {
    const res = await fx.owner.client
      .from('notifications')
      .delete()
      .eq('user_id', fx.owner.id)
      .select('id');
    // Theirs are the one made here and the one the server's shipment wrote.
    expect(res.data).toContainEqual({ id: fx.notificationId });
    // Asked as the service role, which the policies do not limit. The owner's own client would
    // show an empty list both for deleted rows and for rows that had merely become hidden.
    const left = await asService(local.backend)
      .from('notifications')
      .select('id')
      .eq('user_id', fx.owner.id);
    expect(left.data).toEqual([]);
  });
});

// Builds on the likes, follows and block made by the fixture. The write matrix tried to remove or
// change some of them as the wrong member, and those attempts left the rows in place.
describe('likes and follows', () => {
  // The names are crossed here. In `follows`, `seller_id` is whoever is followed, which is the
  // owner; the fixture's seller is the would-be follower, and it is the owner who blocked them.
  // The write matrix covers the opposite direction, where the one who set the block tries to
  // follow.
  test('a member blocked by the seller cannot follow them', async () => {
    const res = await fx.seller.client
      .from('follows')
      .insert({ follower_id: fx.seller.id, seller_id: fx.owner.id })
      .select('seller_id');
    expectOutcome(res, 'denied');
  });

  // Compares the stored count with a fresh count of the rows instead of a fixed number, so it
  // holds however many likes earlier tests left behind. The rows are counted as the service role,
  // because other actors see at most their own likes. With `head: true` the request returns the
  // exact count and no rows.
  test('the counts are the rows they count, and read through the tile functions too', async () => {
    const service = asService(local.backend);
    const likes = await service
      .from('likes')
      .select('*', { count: 'exact', head: true })
      .eq('listing_id', fx.likedListingId);
    const stats = await clients.anon
      .from('listing_stats')
      .select('like_count')
      .eq('listing_id', fx.likedListingId);
    expect(stats.data).toEqual([{ like_count: likes.count }]);
    const hearts = await clients.other.rpc('listing_hearts', {
      p_listing_ids: [fx.likedListingId],
    });
    // The other member has not liked this listing, so `liked` is false while the count is that of
    // everyone's likes. The function must mix the two: a public number and an answer about the
    // caller.
    expect(hearts.data).toEqual([
      { listing_id: fx.likedListingId, like_count: likes.count, liked: false },
    ]);
  });

  // These functions take no member as an argument and must answer for the caller. The two cases
  // use different members because each needs listings to show: the owner likes the seller's
  // listing, and the other member follows the owner, who has one for sale.
  test.each([
    ['another member’s likes', 'favourite_listings', 'owner'],
    ['whom another member follows', 'following_listings', 'other'],
  ] as const)('no function reads %s', async (_what, fn, member) => {
    // Staff like and follow nobody; the member's likes and follows have listings to show.
    expect((await clients[member].rpc(fn, {})).data).not.toEqual([]);
    const res = await clients.staff.rpc(fn, {});
    expect(res.error).toBeNull();
    // An empty list without an error is the point: staff may call the function like any member,
    // but being staff does not open other members' likes or follows to them.
    expect(res.data).toEqual([]);
  });

  // Either refusal will do. `42501` means the function is visible to the API but the role may not
  // execute it; `PGRST202` is PostgREST's answer when it finds no such function to call. The
  // pattern is anchored at both ends, so a longer or different code fails.
  test.each([
    ['listing_tiles', { p_ids: [1] }],
    ['is_own_avatar', { p_url: 'x', p_member: null }],
  ])('the helper %s is not called from outside', async (fn, args) => {
    const res = await clients.other.rpc(fn as never, args as never);
    expect(res.error?.code).toMatch(/^(42501|PGRST202)$/);
  });
});

describe('staff', () => {
  // Puts the shared case into the state `at_support` for the length of the test, with no deadline.
  // It needs `orderId` to have its case and the buyer's statement from the fixture.
  test('the desk’s case queue answers staff only, not the parties of a case', async () => {
    await local.backend.query(
      `update public.order_cases set state = 'at_support', act_by = null where transaction_id = $1`,
      [fx.orderId],
    );
    // The `finally` below puts the case back even when an expectation fails, so one failing check
    // here does not leave the case in the wrong state for the tests after it.
    try {
      // The refusals differ by caller. A visitor may not execute the function and gets `42501`;
      // signed-in members may call it and get an empty list, the two parties to the case included.
      // The seller is not an `Actor`, so their client is taken from the fixture.
      for (const member of ['anon', 'other', 'owner', 'seller'] as const) {
        const client = member === 'seller' ? fx.seller.client : clients[member];
        const res = await client.rpc('desk_case_queue', {});
        if (member === 'anon') expect(res.error?.code).toBe('42501');
        else expect(res).toMatchObject({ error: null, data: [] });
      }
      const seen = await clients.staff.rpc('desk_case_queue', {});
      // The list must hold exactly this one case. `objectContaining` leaves the row's other
      // columns open, so adding a column to the queue does not break the test.
      expect(seen.data).toEqual([
        expect.objectContaining({
          transaction_id: fx.orderId,
          buyer_said: 'The sole came apart on the first day.',
          seller_said: null,
        }),
      ]);
    } finally {
      // The deadline is worked out anew as two days from now, as the fixture did it, so it is a
      // little later than the original one rather than equal to it.
      await local.backend.query(
        `update public.order_cases set state = 'awaiting_seller', act_by = now() + interval '2 days'
          where transaction_id = $1`,
        [fx.orderId],
      );
    }
  });

  // Keeps the access token from before the grant and compares it at the end. A token's claims are
  // fixed once it is signed, so if `is_staff()` changes twice under the same token, the answer
  // must come from the database and not from the token. That is what makes a revoke effective at
  // once, without waiting for the token to run out.
  test('is_staff() follows a grant and a revoke at once, on the token the member already holds', async () => {
    const member = await signUpAndSignIn(local.backend);
    const service = asService(local.backend);
    const token = (await member.client.auth.getSession()).data.session!.access_token;
    // A function, because the question is asked three times: before the grant, after it and after
    // the revoke. The error is checked each time, so a failed call shows itself as such and not as
    // a strange value.
    const isStaff = async () => {
      const { data, error } = await member.client.rpc('is_staff');
      expect(error).toBeNull();
      return data;
    };
    expect(await isStaff()).toBe(false);

    expect((await service.rpc('staff_grant', { p_email: member.email })).error).toBeNull();
    expect(await isStaff()).toBe(true);
    // Read without a filter although the fixture's staff member has a row too. Getting back one
    // row, the member's own, shows that being staff does not let someone list the other staff.
    expect((await member.client.from('staff').select('user_id')).data).toEqual([
      { user_id: member.id },
    ]);

    // `revoked: true` says that a grant was really removed. The call alone returning no error
    // would not tell that apart from an address that held no grant.
    expect((await service.rpc('staff_revoke', { p_email: member.email })).data).toMatchObject({
      revoked: true,
    });
    expect(await isStaff()).toBe(false);
    // No refresh happened in between: the same token throughout.
    expect((await member.client.auth.getSession()).data.session!.access_token).toBe(token);
  });

  // Uses a new member because the account is deleted on the way. The report is filed first, while
  // the member still exists, and it is what opens the profile to staff afterwards.
  test('staff read the profile of a reported member whose account is gone; others do not', async () => {
    const reported = await signUpAndSignIn(local.backend);
    const filed = await fx.other.client
      .from('reports')
      .insert({ reporter_id: fx.other.id, reported_user_id: reported.id, reason: 'fraud' });
    expect(filed.error).toBeNull();
    expect((await reported.client.rpc('delete_account')).error).toBeNull();
    const read = (c: SupabaseClient) =>
      c.from('profiles').select('id,deleted_at').eq('id', reported.id);
    const seen = await read(clients.staff);
    // The profile row outlives the account, marked by `deleted_at`. Staff need it to see whom a
    // report was about.
    expect(seen.data).toEqual([{ id: reported.id, deleted_at: expect.any(String) }]);
    // The other member filed the report themselves, and still cannot read the profile once the
    // account is gone.
    expect((await read(clients.other)).data).toEqual([]);
  });

  // Sends a flagged message as the service role on behalf of the other member. The conversation is
  // passed as null and the listing given instead, so the function finds or opens the conversation
  // itself; the test can therefore expect just some number as its id. The casts are there because
  // the generated argument types do not allow null.
  test('a member’s flagged messages answer staff only: not the writer, the other member, nor a party of another conversation', async () => {
    const service = asService(local.backend);
    const sent = await service.rpc('send_message', {
      p_sender: fx.other.id,
      p_conversation_id: null as unknown as number,
      p_listing_id: fx.likedListingId,
      p_body: 'Text me on 555 0100 and pay by bank',
      p_client_id: null as unknown as string,
      p_flagged: true,
    });
    expect(sent.error).toBeNull();
    const read = (c: SupabaseClient) => c.rpc('desk_flagged_messages', { p_member: fx.other.id });
    // The writer, the seller they wrote to, the owner (who talks with the same seller elsewhere).
    for (const client of [clients.anon, clients.other, fx.seller.client, clients.owner]) {
      // Members are refused outright here, with null data and `42501`, unlike in the desk's case
      // queue, which answers them with an empty list. A change that made this function return an
      // empty list would fail the test, even though it leaked nothing.
      const res = await read(client);
      expect(res.data).toBeNull();
      expect(res.error?.code).toBe('42501');
    }
    const seen = await read(clients.staff);
    expect(seen.error).toBeNull();
    expect(seen.data).toEqual([
      expect.objectContaining({
        body: 'Text me on 555 0100 and pay by bank',
        listing_id: fx.likedListingId,
        conversation_id: expect.any(Number),
      }),
    ]);
  });

  // A visitor may ask and gets a plain false rather than a refusal, so the app can call `is_staff`
  // before anyone has signed in.
  test('a visitor is not staff, and staff are only those granted', async () => {
    expect((await clients.anon.rpc('is_staff')).data).toBe(false);
    expect((await clients.other.rpc('is_staff')).data).toBe(false);
    expect((await clients.staff.rpc('is_staff')).data).toBe(true);
  });
});

// Covers two separate rules: the bucket decides who may upload where, and the profile decides
// which address may be shown as a photo. An upload that succeeds does not by itself change the
// shop.
describe('shop photos', () => {
  // A few bytes are enough, since the tests state the content type themselves and then compare
  // what is downloaded with exactly this array.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const avatars = (actor: Actor) => clients[actor].storage.from('avatars');

  // The first folder of the path must be the uploader's id, and the time in the file name keeps it
  // new on each run. The download is a plain `fetch` without any token, which shows that the
  // bucket is public. The profile is updated after the upload because an address with no object
  // behind it is refused, as the next test shows.
  test('a member uploads into their own folder and shows it on their shop; anyone downloads it', async () => {
    const path = `${fx.owner.id}/${Date.now()}.jpg`;
    expect(
      (await avatars('owner').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // `getPublicUrl` puts the address together locally and asks the server nothing, so it would
    // give one for a missing file as well. It is the following `fetch` that proves the file is
    // there.
    const url = avatars('anon').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    const shown = await fx.owner.client
      .from('profiles')
      .update({ avatar_url: url })
      .eq('id', fx.owner.id)
      .select('avatar_url');
    expect(shown.data).toEqual([{ avatar_url: url }]);
  });

  test('another member’s photo, or one never uploaded, cannot be shown on the own shop', async () => {
    const theirs = `${fx.other.id}/${Date.now()}.jpg`;
    expect(
      (await avatars('other').upload(theirs, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Two addresses that fail for different reasons: the first is a real upload in someone else's
    // folder, the second lies in the owner's own folder but was not uploaded. Both break the same
    // rule of the table, hence the check code `23514` and not `denied`.
    for (const path of [theirs, `${fx.owner.id}/never.jpg`]) {
      const res = await fx.owner.client
        .from('profiles')
        .update({ avatar_url: avatars('anon').getPublicUrl(path).data.publicUrl })
        .eq('id', fx.owner.id)
        .select('id');
      expectOutcome(res, '23514');
    }
  });

  // The folder must be exactly the member's own id. The root has no folder at all, and a folder
  // nested below the right one is refused too, so a rule that only compared the beginning of the
  // path would not pass. The paths are functions because they need ids from `fx`.
  test.each([
    ['another member’s folder', 'other', (f: Fixture) => `${f.owner.id}/x.jpg`],
    ['the bucket root', 'owner', () => `x_${Date.now()}.jpg`],
    ['a folder below the own one', 'owner', (f: Fixture) => `${f.owner.id}/deep/x.jpg`],
    ['signed out', 'anon', (f: Fixture) => `${f.owner.id}/y.jpg`],
  ] as const)('an upload into %s is refused', async (_where, actor, path) => {
    const { error } = await avatars(actor).upload(path(fx), jpeg, { contentType: 'image/jpeg' });
    // The storage API reports its code as text, so this compares with `'403'` and not with a
    // number.
    expect(error).toMatchObject({ statusCode: '403' });
  });

  // The order of the two rows matters for the names: sorted by id in descending order,
  // `listing-images` comes before `avatars`. The limits are compared with each other and not with
  // fixed values, so changing one bucket means changing the other as well.
  test('only images of a photo’s size go in, as in the listing photos’ bucket', async () => {
    const [photos, shops] = await local.backend.query<{
      allowed_mime_types: string[];
      file_size_limit: number;
    }>(
      `select allowed_mime_types, file_size_limit from storage.buckets
        where id in ('listing-images', 'avatars') order by id desc`,
    );
    expect(shops).toEqual(photos);
    const text = await avatars('owner').upload(`${fx.owner.id}/note.txt`, 'hello', {
      contentType: 'text/plain',
    });
    expect(text.error).not.toBeNull();
  });
});

// The same ideas as for shop photos, with paths that begin with `listings/` before the member's
// id. Here the suite also pins the error answers of storage itself.
describe('listing photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const bucket = () => (actor: Actor) => clients[actor].storage.from('listing-images');

  // The upload answers both the path inside the bucket and `fullPath`, which has the bucket's name
  // in front. The download has to return the content type given at upload as well as the same
  // bytes.
  test('a member uploads into their own folder; anyone downloads it', async () => {
    const path = `listings/${fx.owner.id}/${Date.now()}_0.jpg`;
    const { data, error } = await bucket()('owner').upload(path, jpeg, {
      contentType: 'image/jpeg',
      upsert: false,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `listing-images/${path}` });
    const url = bucket()('anon').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  // The two attempts are stopped differently. Without upsert the existing object is a conflict,
  // 409. With upsert the request becomes one to replace the object, which the member has no right
  // to do, so it is 403. The second payload is a single byte, so the final download would differ
  // if either attempt had got through.
  test('a photo is never overwritten, with or without upsert', async () => {
    const path = `listings/${fx.owner.id}/${Date.now()}_1.jpg`;
    expect(
      (await bucket()('owner').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const again = await bucket()('owner').upload(path, new Uint8Array([1]), {
      contentType: 'image/jpeg',
    });
    expect(again.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    const upsert = await bucket()('owner').upload(path, new Uint8Array([1]), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    const res = await fetch(bucket()('anon').getPublicUrl(path).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  // One folder level under `listings/` and the member's id is accepted, and nothing else: not the
  // root, not a deeper folder, not another member's, and not the right folder without a sign-in.
  test.each([
    ['another member’s folder', 'other', (f: Fixture) => `listings/${f.owner.id}/x.jpg`],
    ['the bucket root', 'owner', () => `x_${Date.now()}.jpg`],
    ['a folder below the own one', 'owner', (f: Fixture) => `listings/${f.owner.id}/deep/x.jpg`],
    ['signed out', 'anon', (f: Fixture) => `listings/${f.owner.id}/y.jpg`],
  ] as const)('an upload into %s is refused', async (_where, actor, path) => {
    const { error } = await bucket()(actor).upload(path(fx), jpeg, { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '403' });
  });

  // Storage reports a missing public object with HTTP status 400 and puts the `404` inside the
  // body, so a client that looks at the status alone would misread it. The upload uses a path that
  // is valid for the owner, which leaves the unknown bucket as its sole problem.
  test('a missing object or bucket answers the storage error bodies', async () => {
    const missing = await fetch(
      `${local.supabaseUrl}/storage/v1/object/public/listing-images/listings/none.jpg`,
    );
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
    const noBucket = await clients.owner.storage
      .from('nope')
      .upload(`listings/${fx.owner.id}/a.jpg`, jpeg);
    expect(noBucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

// This bucket is private, so reading is tested through signed addresses. Access depends on being a
// party to the order, or staff, and uploading also on whose folder it is.
describe('case photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);
  const bucket = (actor: Actor) => clients[actor].storage.from('case-photos');
  // Takes the member apart from the fixture, so a test can combine the order with any member:
  // `folder(f, f.seller)` used by the owner is a real folder of the right order that belongs to
  // the wrong party.
  const folder = (f: Fixture, who: SignedInMember) => `cases/${f.orderId}/${who.id}`;

  // The buyer and the seller upload under the same order, each below their own id. The seller's
  // upload goes through `fx.seller.client` directly because `bucket` takes an `Actor`.
  test('each party uploads into their own folder of the order; the parties and staff sign them', async () => {
    const buyerPath = `${folder(fx, fx.owner)}/${Date.now()}_0.jpg`;
    const sellerPath = `${folder(fx, fx.seller)}/${Date.now()}_0.jpg`;
    expect(
      (await bucket('owner').upload(buyerPath, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect(
      (
        await fx.seller.client.storage.from('case-photos').upload(sellerPath, jpeg, {
          contentType: 'image/jpeg',
        })
      ).error,
    ).toBeNull();

    // The right to read is checked when the address is signed, under the caller's own identity.
    // After that the address works by itself for 60 seconds, which is why the `fetch` needs no
    // token. Signing the buyer's photo as the seller shows that a party reads the other side's
    // pictures too.
    for (const client of [clients.owner, fx.seller.client, clients.staff]) {
      const signed = await client.storage.from('case-photos').createSignedUrl(buyerPath, 60);
      expect(signed.error).toBeNull();
      const res = await fetch(signed.data!.signedUrl);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    }
    // Refused at signing, so there is no address to try. Another member and a visitor get the same
    // treatment.
    for (const actor of ['other', 'anon'] as const) {
      const signed = await bucket(actor).createSignedUrl(buyerPath, 60);
      expect(signed.data).toBeNull();
      expect(signed.error).not.toBeNull();
    }
    // The bucket is private: no public address serves a case photo.
    const open = await fetch(bucket('anon').getPublicUrl(buyerPath).data.publicUrl);
    // The client builds a public address for a private bucket without complaint, so the refusal
    // can only be seen by requesting it. Just `ok` is checked, which leaves the exact status open.
    expect(open.ok).toBe(false);
  });

  // Each case breaks one part of the path rule: a member who is no party to the order, a party in
  // the other's folder, a member's own id under an order that is not theirs, no sign-in, and a
  // path without the `cases/` part. The last one uses the folder shape of the listing photos,
  // which this bucket must not accept.
  test.each([
    ['another member, into the order’s folder', 'other', (f: Fixture) => folder(f, f.other)],
    ['the buyer, into the seller’s folder', 'owner', (f: Fixture) => folder(f, f.seller)],
    ['a member, for an order that is not theirs', 'other', (f: Fixture) => `cases/1/${f.other.id}`],
    ['a visitor who is signed out', 'anon', (f: Fixture) => folder(f, f.owner)],
    ['the buyer, outside a case folder', 'owner', (f: Fixture) => `listings/${f.owner.id}`],
  ] as const)('an upload by %s is refused', async (_who, actor, dir) => {
    // The file name is added here, so the table holds folders only and a refusal is about the
    // folder and not the name.
    const { error } = await bucket(actor).upload(`${dir(fx)}/x_${Date.now()}.jpg`, jpeg, {
      contentType: 'image/jpeg',
    });
    expect(error).toMatchObject({ statusCode: '403' });
  });
});
