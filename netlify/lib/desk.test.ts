// The support desk's server functions over the local backend's web host: who may act, the
// written reason, one audit row per action and none for a repeat, two staff at once, and what a
// hidden listing and a suspended member can no longer do.
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { fetchAt, listingRow, signUpMember } from '../../test/fixtures';

const APPEALS = 'appeals@trelva.test';

let f: Fixture;
let staff: Member;
let colleague: Member;
let seller: Member;
let reporter: Member;
let buyer: Member;

beforeAll(async () => {
  f = await createFixture({ SUPPORT_EMAIL: APPEALS });
  staff = await signUpMember(f, { prefix: 'desk_staff' });
  colleague = await signUpMember(f, { prefix: 'desk_staff2' });
  seller = await signUpMember(f, { prefix: 'desk_seller' });
  reporter = await signUpMember(f, { prefix: 'desk_reporter' });
  buyer = await signUpMember(f, { prefix: 'desk_buyer' });
  await grant(staff);
  await grant(colleague);
});

afterAll(() => f.backend.close());

async function grant(member: Member) {
  await f.backend.query('select public.staff_grant($1)', [member.email]);
}

/** The member's REST request; answers the status and the body. */
async function rest(member: Member, path: string, init: RequestInit = {}) {
  const res = await fetchAt(f, `${f.supabaseUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: f.anonKey,
      Authorization: 'Bearer ' + member.token,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function report(by: Member, about: { listing?: string; member?: string }, reason = 'spam') {
  await f.backend.query(
    `insert into public.reports (reporter_id, listing_id, reported_user_id, reason)
     values ($1, $2, $3, $4)`,
    [by.id, about.listing ?? null, about.member ?? null, reason],
  );
}

interface AuditRow {
  staff_id: string;
  action: string;
  target_kind: string;
  target_id: string;
  member_id: string | null;
  reason: string;
}

function auditOf(kind: string, id: string): Promise<AuditRow[]> {
  return f.backend.query<AuditRow>(
    `select staff_id::text, action, target_kind, target_id, member_id::text, reason
       from public.audit_log where target_kind = $1 and target_id = $2 order by id`,
    [kind, id],
  );
}

async function auditCount(): Promise<number> {
  const [row] = await f.backend.query<{ n: number }>(
    'select count(*)::int as n from public.audit_log',
  );
  return row.n;
}

async function listingState(id: string) {
  const [row] = await f.backend.query<{ is_active: boolean; hidden: boolean }>(
    'select is_active, hidden_at is not null as hidden from public.listings where id = $1',
    [id],
  );
  return row;
}

async function openReports(where: string, params: unknown[]): Promise<number> {
  const [row] = await f.backend.query<{ n: number }>(
    `select count(*)::int as n from public.reports where status = 'open' and ${where}`,
    params,
  );
  return row.n;
}

async function noticesOf(member: Member, event: string) {
  return f.backend.query<{ title: string; body: string; data: Record<string, unknown> }>(
    'select title, body, data from public.notifications where user_id = $1 and event = $2 order by id',
    [member.id, event],
  );
}

describe('who may act', () => {
  type Body = (ctx: { listing: string; member: string }) => Record<string, unknown>;
  const ACTIONS: [string, Body][] = [
    ['desk-dismiss-reports', (c) => ({ target_kind: 'listing', target_id: c.listing })],
    ['desk-hide-listing', (c) => ({ listing_id: c.listing })],
    ['desk-suspend-member', (c) => ({ member_id: c.member })],
    ['desk-lift-suspension', (c) => ({ member_id: c.member })],
  ];

  test.each(ACTIONS)(
    '%s refuses a visitor and a member who is not staff, and writes nothing',
    async (name, body) => {
      const member = await signUpMember(f, { prefix: 'desk_target' });
      const listing = await f.listing(member, 20);
      await report(reporter, { listing, member: member.id });
      await f.backend.query(
        `insert into public.member_suspensions (user_id, reason, appeal_to, suspended_by)
       values ($1, 'Test', $2, $3)`,
        [(await signUpMember(f, { prefix: 'desk_susp' })).id, APPEALS, staff.id],
      );
      const before = await auditCount();
      const payload = { ...body({ listing, member: member.id }), reason: 'Because' };
      expect(await f.call(name, payload)).toMatchObject({ status: 401 });
      expect(await f.call(name, payload, buyer.token)).toEqual({
        status: 403,
        body: { error: 'Only Trelva staff can do this.' },
      });
      expect(await auditCount()).toBe(before);
      expect(await listingState(listing)).toEqual({ is_active: true, hidden: false });
      expect(await openReports('listing_id = $1', [listing])).toBe(1);
    },
  );

  test('a grant and a revoke hold at once, on the token the member already holds', async () => {
    const newcomer = await signUpMember(f, { prefix: 'desk_newcomer' });
    const hide = async () =>
      f.call(
        'desk-hide-listing',
        { listing_id: await f.listing(seller, 10), reason: 'Prohibited item' },
        newcomer.token,
      );
    expect((await hide()).status).toBe(403);
    await grant(newcomer);
    expect(await hide()).toMatchObject({ status: 200, body: { ok: true, changed: true } });
    await f.backend.query('select public.staff_revoke($1)', [newcomer.email]);
    expect((await hide()).status).toBe(403);
  });

  test.each([
    ['no reason', {}],
    ['a blank reason', { reason: '  \n ' }],
    ['a reason that is not text', { reason: 12 }],
    ['a reason over 1000 characters', { reason: 'x'.repeat(1001) }],
  ])('%s is refused, and nothing is done', async (_what, reason) => {
    const listing = await f.listing(seller, 10);
    const before = await auditCount();
    const res = await f.call('desk-hide-listing', { listing_id: listing, ...reason }, staff.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^(Write the reason for this action\.|The reason is too long)/);
    expect(await listingState(listing)).toEqual({ is_active: true, hidden: false });
    expect(await auditCount()).toBe(before);
  });

  test.each([
    ['a listing that does not exist', 'desk-hide-listing', { listing_id: '987654321' }, 404],
    ['a listing id that is no id', 'desk-hide-listing', { listing_id: '1; drop' }, 404],
    [
      'a member that does not exist',
      'desk-suspend-member',
      { member_id: '00000000-0000-4000-8000-000000000000' },
      404,
    ],
    [
      'a report target of no kind',
      'desk-dismiss-reports',
      { target_kind: 'order', target_id: '1' },
      400,
    ],
  ])('%s is refused (%s)', async (_what, name, body, status) => {
    const res = await f.call(name, { ...body, reason: 'Checking' }, staff.token);
    expect(res.status).toBe(status);
  });

  test('staff never act on themselves: their own listing, their own suspension', async () => {
    const own = await f.listing(staff, 10);
    const before = await auditCount();
    const refusal = {
      error: 'You can’t act on a matter about yourself. Ask another member of staff.',
    };
    expect(
      await f.call('desk-hide-listing', { listing_id: own, reason: 'x' }, staff.token),
    ).toEqual({
      status: 403,
      body: refusal,
    });
    expect(
      await f.call('desk-lift-suspension', { member_id: staff.id, reason: 'x' }, staff.token),
    ).toEqual({ status: 403, body: refusal });
    expect(await auditCount()).toBe(before);
  });
});

describe('hiding a listing', () => {
  test('the listing leaves the feed, search, the item and checkout; its seller is told why; one audit row', async () => {
    const listing = await f.listing(seller, 80, { title: 'Desk sneaker fakeout' });
    await report(reporter, { listing, member: seller.id }, 'counterfeit');
    await report(buyer, { listing, member: seller.id }, 'counterfeit');
    const hidden = await f.call(
      'desk-hide-listing',
      { listing_id: listing, reason: 'Counterfeit logo, confirmed by photos.' },
      staff.token,
    );
    expect(hidden).toMatchObject({ status: 200, body: { ok: true, changed: true, reports: 2 } });

    expect(await auditOf('listing', listing)).toEqual([
      {
        staff_id: staff.id,
        action: 'hide_listing',
        target_kind: 'listing',
        target_id: listing,
        member_id: seller.id,
        reason: 'Counterfeit logo, confirmed by photos.',
      },
    ]);
    expect(await openReports('listing_id = $1', [listing])).toBe(0);

    // The feed's filter and the search function, as the app asks them.
    const feed = await rest(
      buyer,
      `listings?select=id&is_active=eq.true&is_sold=eq.false&id=eq.${listing}`,
    );
    expect(feed.body).toEqual([]);
    const search = await rest(buyer, 'rpc/search_listings', {
      method: 'POST',
      body: JSON.stringify({ search_text: 'fakeout' }),
    });
    expect(search.body).toEqual([]);
    // The item still reads, as hidden, so its screen can say it is unavailable.
    const item = await rest(buyer, `listings?select=is_active,hidden_at&id=eq.${listing}`);
    expect(item.body).toEqual([{ is_active: false, hidden_at: expect.any(String) }]);
    expect(await f.checkout(buyer, [listing])).toMatchObject({
      status: 409,
      body: { error: '“Desk sneaker fakeout” is no longer available.' },
    });

    const told = (await noticesOf(seller, 'listing_hidden')).filter(
      (n) => n.data.listing_id === listing,
    );
    expect(told).toEqual([
      {
        title: 'Your listing was removed',
        body: `Trelva’s support team removed “Desk sneaker fakeout” from the marketplace: Counterfeit logo, confirmed by photos. Questions? Write to ${APPEALS}.`,
        data: { transaction_id: null, role: 'selling', listing_id: listing },
      },
    ]);
    // The seller cannot put it back.
    const relist = await rest(seller, `listings?id=eq.${listing}`, {
      method: 'PATCH',
      body: JSON.stringify({ is_active: true }),
    });
    expect(relist).toMatchObject({
      status: 400,
      body: { message: 'Trelva removed this listing, so it can’t go back on sale.' },
    });
  });

  test('hiding again, or by two staff at once, writes one audit row and tells the seller once', async () => {
    const listing = await f.listing(seller, 15, { title: 'Twice hidden' });
    const hide = (who: Member) =>
      f.call(
        'desk-hide-listing',
        { listing_id: listing, reason: `Spam, says ${who.username}` },
        who.token,
      );
    const answers = await Promise.all([hide(staff), hide(colleague)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.changed).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.body.changed)!.body.message).toBe(
      'This listing is already hidden.',
    );
    expect(await hide(staff)).toMatchObject({ body: { changed: false } });
    expect(await auditOf('listing', listing)).toHaveLength(1);
    const told = (await noticesOf(seller, 'listing_hidden')).filter(
      (n) => n.data.listing_id === listing,
    );
    expect(told).toHaveLength(1);
  });
});

describe('dismissing reports', () => {
  test('closes the open reports about one listing or one member, once; other reports stay open', async () => {
    const member = await signUpMember(f, { prefix: 'desk_dismissed' });
    const listing = await f.listing(member, 12);
    await report(reporter, { listing, member: member.id });
    await report(buyer, { listing, member: member.id });
    await report(reporter, { member: member.id }, 'fraud');

    const dismiss = (kind: string, id: string) =>
      f.call(
        'desk-dismiss-reports',
        { target_kind: kind, target_id: id, reason: 'Looks genuine' },
        staff.token,
      );
    expect(await dismiss('listing', listing)).toMatchObject({
      status: 200,
      body: { changed: true, reports: 2 },
    });
    expect(await openReports('listing_id = $1', [listing])).toBe(0);
    expect(await openReports('listing_id is null and reported_user_id = $1', [member.id])).toBe(1);
    expect(await listingState(listing)).toEqual({ is_active: true, hidden: false });

    expect(await dismiss('listing', listing)).toMatchObject({
      status: 200,
      body: { changed: false, message: 'There are no open reports to dismiss.' },
    });
    expect(await dismiss('member', member.id)).toMatchObject({
      body: { changed: true, reports: 1 },
    });
    expect((await auditOf('listing', listing)).map((r) => r.action)).toEqual(['dismiss_reports']);
    expect(await auditOf('member', member.id)).toEqual([
      expect.objectContaining({
        action: 'dismiss_reports',
        member_id: member.id,
        reason: 'Looks genuine',
      }),
    ]);
  });
});

describe('suspending a member', () => {
  test('every write is refused with why and how to appeal, reads go on, and lifting frees them', async () => {
    const member = await signUpMember(f, { prefix: 'desk_suspended' });
    const ownListing = await f.listing(member, 30);
    const forSale = await f.listing(seller, 25);
    await report(reporter, { listing: ownListing, member: member.id }, 'fraud');
    await report(buyer, { member: member.id }, 'fraud');

    const suspended = await f.call(
      'desk-suspend-member',
      { member_id: member.id, reason: 'Took payment off the app.' },
      staff.token,
    );
    expect(suspended).toMatchObject({ status: 200, body: { changed: true, reports: 2 } });
    const why = `Your account is suspended: Took payment off the app. You can still sign in and look around. To appeal, write to ${APPEALS}.`;

    const writes: [string, () => Promise<{ status: number; body: any }>][] = [
      [
        'list an item',
        () =>
          rest(member, 'listings', { method: 'POST', body: JSON.stringify(listingRow(member)) }),
      ],
      [
        'edit a listing on sale',
        () =>
          rest(member, `listings?id=eq.${ownListing}`, {
            method: 'PATCH',
            body: JSON.stringify({ title: 'New' }),
          }),
      ],
      [
        'report',
        () =>
          rest(member, 'reports', {
            method: 'POST',
            body: JSON.stringify({ reporter_id: member.id, listing_id: forSale, reason: 'spam' }),
          }),
      ],
      ['buy', () => f.checkout(member, [forSale])],
    ];
    for (const [what, write] of writes) {
      const answer = await write();
      expect([what, answer.status, answer.body.message ?? answer.body.error]).toEqual([
        what,
        403,
        why,
      ]);
    }
    // Nobody buys from them either.
    expect(await f.checkout(buyer, [ownListing])).toEqual({
      status: 403,
      body: { error: 'This seller can’t take orders right now.' },
    });
    // Reading goes on, and taking a listing down is still theirs to do.
    expect((await rest(member, `listings?select=id&id=eq.${forSale}`)).body).toEqual([
      { id: Number(forSale) },
    ]);
    const down = await rest(member, `listings?id=eq.${ownListing}`, {
      method: 'PATCH',
      body: JSON.stringify({ is_active: false }),
    });
    expect(down.status).toBe(200);

    expect(await noticesOf(member, 'suspended')).toEqual([
      {
        title: 'Your account is suspended',
        body: `Took payment off the app. You can still sign in and look around, but you can’t list, buy or report until the suspension is lifted. To appeal, write to ${APPEALS}.`,
        data: { transaction_id: null, role: null },
      },
    ]);
    expect(await openReports('reported_user_id = $1', [member.id])).toBe(0);

    const lifted = await f.call(
      'desk-lift-suspension',
      { member_id: member.id, reason: 'Appeal upheld.' },
      colleague.token,
    );
    expect(lifted).toMatchObject({ status: 200, body: { changed: true } });
    expect(
      (await rest(member, 'listings', { method: 'POST', body: JSON.stringify(listingRow(member)) }))
        .status,
    ).toBe(201);
    expect((await f.checkout(member, [forSale])).status).toBe(200);
    expect((await noticesOf(member, 'suspension_lifted')).map((n) => n.title)).toEqual([
      'Your account is active again',
    ]);
    expect(
      (await auditOf('member', member.id)).map((r) => [r.action, r.staff_id, r.reason]),
    ).toEqual([
      ['suspend_member', staff.id, 'Took payment off the app.'],
      ['lift_suspension', colleague.id, 'Appeal upheld.'],
    ]);
  });

  test('a repeat, or two staff at once, suspends once and lifts once', async () => {
    const member = await signUpMember(f, { prefix: 'desk_twice' });
    const act = (name: string, who: Member) =>
      f.call(name, { member_id: member.id, reason: 'Spam' }, who.token);
    for (const name of ['desk-suspend-member', 'desk-lift-suspension']) {
      const answers = await Promise.all([act(name, staff), act(name, colleague)]);
      expect(answers.map((a) => a.body.changed).sort()).toEqual([false, true]);
      expect((await act(name, staff)).body.changed).toBe(false);
    }
    expect((await auditOf('member', member.id)).map((r) => r.action)).toEqual([
      'suspend_member',
      'lift_suspension',
    ]);
  });
});
